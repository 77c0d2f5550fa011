/*
 * Tests the month calendar, first the pure functions that lay out a month and step between months,
 * then the rendered component. The component tests set its inputs, click or press keys on the real
 * elements, and read back the heading, the ARIA states and the days emitted. Days are "YYYY-MM-DD"
 * text throughout, while months are numbered from 0. Every action must be followed by a wait for
 * the fixture to settle before the result is read.
 */
import { TestBed } from '@angular/core/testing';
import { addDays, addMonths, MonthCalendarComponent, monthGrid } from './month-calendar';

describe('monthGrid', () => {
  // Months count from 0, so 5 is June and 2 is March.
  it.each([
    // June 2026 starts on a Monday: no day of May before it.
    [{ year: 2026, month: 5 }, '2026-06-01', '2026-07-12'],
    // March 2026 (the clocks change on the 29th) starts on a Sunday.
    [{ year: 2026, month: 2 }, '2026-02-23', '2026-04-05'],
    // February 2027: 28 days from a Monday, then two weeks of March.
    [{ year: 2027, month: 1 }, '2027-02-01', '2027-03-14'],
  ])('%j shows six weeks from Monday %s to %s', (month, first, last) => {
    const weeks = monthGrid(month);
    const days = weeks.flat();
    // Six rows in every case, even where four would do as in February 2027, so index 41 is always
    // the last day shown.
    expect(weeks.map((w) => w.length)).toEqual([7, 7, 7, 7, 7, 7]);
    expect([days[0].iso, days[41].iso]).toEqual([first, last]);
    // Every day once, in order.
    expect(days.every((d, i) => i === 0 || d.iso === addDays(days[i - 1].iso, 1))).toBe(true);
    // Adds one to the month for the text form: month 5 gives "2026-06".
    const own = `${month.year}-${String(month.month + 1).padStart(2, '0')}`;
    const inMonth = days.filter((d) => !d.adjacent);
    expect(inMonth.every((d) => d.iso.startsWith(own))).toBe(true);
    // Together with the line before, this checks the mark in both directions: no day of another
    // month lacks it, and no day of this month carries it.
    expect(days.filter((d) => d.iso.startsWith(own))).toEqual(inMonth);
    // Day 0 of the next month is the last day of this one, so June 2026 gives 30 and the expected
    // days run from 1 to 30.
    expect(inMonth.map((d) => d.day)).toEqual(
      Array.from({ length: new Date(month.year, month.month + 1, 0).getDate() }, (_, i) => i + 1),
    );
  });

  it('moves months across years', () => {
    expect(addMonths({ year: 2026, month: 11 }, 1)).toEqual({ year: 2027, month: 0 });
    expect(addMonths({ year: 2027, month: 0 }, -1)).toEqual({ year: 2026, month: 11 });
    // Counted in months, 2026 × 12 + 5 - 18 = 24299, which is 2024 × 12 + 11: December 2024.
    // Stepping back over more than one year must still leave a month between 0 and 11.
    expect(addMonths({ year: 2026, month: 5 }, -18)).toEqual({ year: 2024, month: 11 });
  });
});

describe('MonthCalendarComponent', () => {
  // The check of days is set only when given, so other tests run with the component's own default.
  // The listener is attached before the first render, so no early pick could be missed.
  function render(inputs: { value?: string; min?: string; enabled?: (d: string) => boolean }) {
    const fixture = TestBed.createComponent(MonthCalendarComponent);
    fixture.componentRef.setInput('value', inputs.value ?? null);
    fixture.componentRef.setInput('min', inputs.min ?? null);
    if (inputs.enabled) fixture.componentRef.setInput('isDateEnabled', inputs.enabled);
    const picked: string[] = [];
    fixture.componentInstance.dayChange.subscribe((d) => picked.push(d));
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Leaves out the cells that belong to a neighbouring month, so a day is found only while its
    // own month is shown.
    const day = (iso: string) =>
      el.querySelector<HTMLButtonElement>(`button[data-day="${iso}"]:not(.adjacent)`);
    const heading = () => el.querySelector('.heading')?.textContent?.trim();
    const button = (name: string) =>
      el.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
    // The view is updated after the click, so it has to settle before the heading or the days are
    // read.
    const click = async (b: Element | null) => {
      (b as HTMLElement).click();
      await fixture.whenStable();
    };
    return { fixture, el, day, heading, button, click, picked };
  }

  it('shows the picked day in its month, the Italian heading and weekdays from Monday', () => {
    const { el, day, heading } = render({ value: '2026-12-29', min: '2026-12-26' });
    expect(heading()).toBe('dic 2026');
    expect([...el.querySelectorAll('th')].map((th) => th.textContent?.trim())).toEqual([
      'Lun',
      'Mar',
      'Mer',
      'Gio',
      'Ven',
      'Sab',
      'Dom',
    ]);
    expect(day('2026-12-29')?.getAttribute('aria-pressed')).toBe('true');
    expect(day('2026-12-29')?.getAttribute('aria-label')).toBe('martedì 29 dicembre 2026');
    // The grid's one tab stop is the picked day.
    expect(
      [...el.querySelectorAll('button.day[tabindex="0"]')].map((b) => b.getAttribute('data-day')),
    ).toEqual(['2026-12-29']);
  });

  it('shuts the days before the first one and those the check refuses, and picks only the others', async () => {
    // True for every day but Sunday. Noon in UTC read with the UTC weekday gives the same answer
    // in any time zone.
    const sundays = (d: string) => new Date(`${d}T12:00:00Z`).getUTCDay() !== 0;
    const { day, click, picked } = render({
      value: '2026-12-26',
      min: '2026-12-26',
      enabled: sundays,
    });
    const shut = (iso: string) => day(iso)?.getAttribute('aria-disabled') === 'true';
    expect([
      shut('2026-12-25'),
      shut('2026-12-26'),
      shut('2026-12-27'),
      shut('2026-12-28'),
    ]).toEqual([true, false, true, false]);
    // The 25th is shut by the minimum and Sunday the 27th by the check; clicking either must emit
    // nothing, so only the 28th is left in the list.
    await click(day('2026-12-25'));
    await click(day('2026-12-27'));
    await click(day('2026-12-28'));
    expect(picked).toEqual(['2026-12-28']);
  });

  it('moves by month with the arrows, never back past the first day, and picks a day of the next month shown beside', async () => {
    const { el, heading, button, click, picked } = render({
      value: '2026-12-26',
      min: '2026-12-26',
    });
    // The first day lies in December, so there is nothing to pick in November; the click that
    // follows must leave the heading alone.
    expect(button('Mese precedente').getAttribute('aria-disabled')).toBe('true');
    await click(button('Mese precedente'));
    expect(heading()).toBe('dic 2026');
    await click(button('Mese successivo'));
    expect(heading()).toBe('gen 2027');
    await click(button('Mese precedente'));
    // Back in December, whose six weeks run from 30 November to 10 January, 2 January is a
    // neighbouring cell. The `day` helper skips those, hence the direct query. Picking it emits
    // the day and turns the month.
    await click(el.querySelector('button.adjacent[data-day="2027-01-02"]'));
    expect(picked).toEqual(['2027-01-02']);
    expect(heading()).toBe('gen 2027');
  });

  it('jumps to a month from the picker, whose months before the first day are shut', async () => {
    const { el, heading, click, button } = render({ value: '2026-12-26', min: '2026-12-26' });
    await click(el.querySelector('.heading'));
    // Queried anew at each call, since the buttons may be drawn again after every click.
    const months = () => [...el.querySelectorAll<HTMLButtonElement>('button.month')];
    // Its labels are checked on screen by the journey; here, which months it offers.
    expect([months().length, months()[11].textContent?.trim()]).toEqual([12, 'DIC']);
    // January to November 2026 lie before the first day; only December stays open.
    expect(months().filter((m) => m.getAttribute('aria-disabled') === 'true').length).toBe(11);
    // April 2026 is shut, so the click changes nothing. The same button works once the year has
    // moved on to 2027.
    await click(months()[3]);
    expect(heading()).toBe('dic 2026');
    await click(button('Anno successivo'));
    await click(months()[3]);
    expect(heading()).toBe('apr 2027');
    // Choosing a month also closes the picker and brings the days back.
    expect(el.querySelector('.grid')).not.toBeNull();
  });

  // All start from Thursday 31 December 2026. Up and down move seven days, Home and End go to the
  // Monday and Sunday of that week, and PageDown goes to the same day a month later. ArrowUp lands
  // on the 24th, before the first selectable day: focus may rest on a shut day.
  it.each([
    ['ArrowRight', '2027-01-01', 'gen 2027'],
    ['ArrowUp', '2026-12-24', 'dic 2026'],
    ['ArrowDown', '2027-01-07', 'gen 2027'],
    ['Home', '2026-12-28', 'dic 2026'],
    ['End', '2027-01-03', 'gen 2027'],
    ['PageDown', '2027-01-31', 'gen 2027'],
  ])('%s moves the focus to %s, turning the month when it leaves it', async (key, to, month) => {
    const { el, fixture, heading } = render({ value: '2026-12-31', min: '2026-12-26' });
    // The event must bubble to reach a listener placed on an element around the day button.
    el.querySelector('button.day[tabindex="0"]')!.dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true }),
    );
    await fixture.whenStable();
    expect(heading()).toBe(month);
    expect(document.activeElement?.getAttribute('data-day')).toBe(to);
    // The tab stop moves along with the focus, so tabbing out and back returns to the same day.
    expect(el.querySelector(`button.day[tabindex="0"]`)?.getAttribute('data-day')).toBe(to);
  });
});
