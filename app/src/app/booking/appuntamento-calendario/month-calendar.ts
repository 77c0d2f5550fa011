import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
} from '@angular/core';

/** Abbreviated month names, January first: the month picker's labels. */
export const MONTH_LABELS = [
  'GEN',
  'FEB',
  'MAR',
  'APR',
  'MAG',
  'GIU',
  'LUG',
  'AGO',
  'SET',
  'OTT',
  'NOV',
  'DIC',
] as const;

/** Column headings, Monday first. */
const WEEKDAYS = [
  ['Lun', 'lunedì'],
  ['Mar', 'martedì'],
  ['Mer', 'mercoledì'],
  ['Gio', 'giovedì'],
  ['Ven', 'venerdì'],
  ['Sab', 'sabato'],
  ['Dom', 'domenica'],
] as const;

/** A month as its year and its index, January = 0. */
export interface Month {
  year: number;
  month: number;
}

export interface CalendarDay {
  /** "YYYY-MM-DD". */
  iso: string;
  day: number;
  /** Of the month before or after the one shown. */
  adjacent: boolean;
}

const DAY_MS = 86_400_000;

// Days are counted in UTC, where every day has 24 hours whatever the clock changes.
const utcDay = (iso: string): number =>
  Date.UTC(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10)));

const isoOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** "YYYY-MM-DD" moved by `days`. */
export function addDays(iso: string, days: number): string {
  return isoOf(utcDay(iso) + days * DAY_MS);
}

export const monthOf = (iso: string): Month => ({
  year: Number(iso.slice(0, 4)),
  month: Number(iso.slice(5, 7)) - 1,
});

export function addMonths({ year, month }: Month, n: number): Month {
  const index = year * 12 + month + n;
  return { year: Math.floor(index / 12), month: ((index % 12) + 12) % 12 };
}

const compareMonths = (a: Month, b: Month): number =>
  a.year * 12 + a.month - (b.year * 12 + b.month);

/** The day of `iso` moved by `n` months, kept within the target month (31 Jan + 1 → 28 Feb). */
function addMonthsToDay(iso: string, n: number): string {
  const { year, month } = addMonths(monthOf(iso), n);
  const last = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  return isoOf(Date.UTC(year, month, Math.min(Number(iso.slice(8, 10)), last)));
}

/**
 * The six weeks that show `shown`, each from Monday, filled with the days of the months
 * before and after: the same height for every month.
 */
export function monthGrid(shown: Month): CalendarDay[][] {
  const first = Date.UTC(shown.year, shown.month, 1);
  const mondayBased = (new Date(first).getUTCDay() + 6) % 7;
  const start = first - mondayBased * DAY_MS;
  const weeks: CalendarDay[][] = [];
  for (let w = 0; w < 6; w++) {
    const week: CalendarDay[] = [];
    for (let d = 0; d < 7; d++) {
      const date = new Date(start + (w * 7 + d) * DAY_MS);
      week.push({
        iso: date.toISOString().slice(0, 10),
        day: date.getUTCDate(),
        adjacent: date.getUTCMonth() !== shown.month,
      });
    }
    weeks.push(week);
  }
  return weeks;
}

const FULL_DATE = new Intl.DateTimeFormat('it-IT', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});
const LONG_MONTH = new Intl.DateTimeFormat('it-IT', {
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});

function localToday(): string {
  const d = new Date();
  return isoOf(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()));
}

/**
 * A month calendar that picks one day: month arrows, a month picker, the neighbouring
 * months' days, days shut by `isDateEnabled` and before `min`. Keyboard as in a date grid:
 * arrows by day and week, Home/End to the week's ends, Page Up/Down by month.
 */
@Component({
  selector: 'app-month-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './month-calendar.html',
  styleUrl: './month-calendar.scss',
})
export class MonthCalendarComponent {
  /** The picked day, "YYYY-MM-DD". */
  readonly value = input<string | null>(null);
  /** The first day that can be picked, "YYYY-MM-DD". */
  readonly min = input<string | null>(null);
  readonly isDateEnabled = input<(day: string) => boolean>(() => true);
  readonly label = input('Calendario');
  /** A day the user picked. */
  readonly dayChange = output<string>();

  protected readonly weekdays = WEEKDAYS;
  protected readonly monthLabels = MONTH_LABELS;
  protected readonly today = localToday();

  /** The month on screen: the picked day's, until the user moves. */
  protected readonly shown = linkedSignal(() => monthOf(this.value() ?? this.today));
  protected readonly picking = signal(false);
  /** The year the month picker shows. */
  protected readonly pickerYear = linkedSignal(() => this.shown().year);
  /** The day that takes the keyboard's focus (the grid's one tab stop). */
  private readonly focusDay = linkedSignal(() => {
    const shown = this.shown();
    const value = this.value();
    if (value && compareMonths(monthOf(value), shown) === 0) return value;
    if (compareMonths(monthOf(this.today), shown) === 0) return this.today;
    return isoOf(Date.UTC(shown.year, shown.month, 1));
  });

  protected readonly weeks = computed(() => monthGrid(this.shown()));
  protected readonly heading = computed(() => {
    const { year, month } = this.shown();
    return `${MONTH_LABELS[month].toLowerCase()} ${year}`;
  });
  protected readonly headingLong = computed(() => {
    const { year, month } = this.shown();
    return LONG_MONTH.format(Date.UTC(year, month, 1));
  });
  private readonly minMonth = computed(() => {
    const min = this.min();
    return min ? monthOf(min) : null;
  });
  protected readonly canGoBack = computed(() => {
    const min = this.minMonth();
    return min === null || compareMonths(this.shown(), min) > 0;
  });

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  protected isEnabled(iso: string): boolean {
    const min = this.min();
    return (min === null || iso >= min) && this.isDateEnabled()(iso);
  }

  protected fullDate(iso: string): string {
    return FULL_DATE.format(utcDay(iso));
  }

  protected tabIndex(iso: string): number {
    return iso === this.focusDay() ? 0 : -1;
  }

  protected isMonthEnabled(month: number): boolean {
    const min = this.minMonth();
    return min === null || compareMonths({ year: this.pickerYear(), month }, min) >= 0;
  }

  protected canGoBackYear(): boolean {
    const min = this.minMonth();
    return min === null || this.pickerYear() > min.year;
  }

  protected pick(day: CalendarDay): void {
    if (!this.isEnabled(day.iso)) return;
    if (day.adjacent) this.shown.set(monthOf(day.iso));
    this.focusDay.set(day.iso);
    this.dayChange.emit(day.iso);
  }

  protected moveMonth(n: number): void {
    this.shown.set(addMonths(this.shown(), n));
  }

  protected togglePicker(): void {
    this.picking.update((open) => !open);
  }

  protected moveYear(n: number): void {
    this.pickerYear.update((year) => year + n);
  }

  protected pickMonth(month: number): void {
    if (!this.isMonthEnabled(month)) return;
    this.shown.set({ year: this.pickerYear(), month });
    this.picking.set(false);
    this.focusLater('.heading');
  }

  protected onGridKey(event: KeyboardEvent): void {
    const from = this.focusDay();
    const mondayBased = (new Date(utcDay(from)).getUTCDay() + 6) % 7;
    const moves: Record<string, () => string> = {
      ArrowLeft: () => addDays(from, -1),
      ArrowRight: () => addDays(from, 1),
      ArrowUp: () => addDays(from, -7),
      ArrowDown: () => addDays(from, 7),
      Home: () => addDays(from, -mondayBased),
      End: () => addDays(from, 6 - mondayBased),
      PageUp: () => addMonthsToDay(from, -1),
      PageDown: () => addMonthsToDay(from, 1),
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    const to = move();
    if (compareMonths(monthOf(to), this.shown()) !== 0) this.shown.set(monthOf(to));
    this.focusDay.set(to);
    this.focusLater(`button[data-day="${to}"]:not(.adjacent)`);
  }

  private focusLater(selector: string): void {
    afterNextRender(() => this.host.nativeElement.querySelector<HTMLElement>(selector)?.focus(), {
      injector: this.injector,
    });
  }
}
