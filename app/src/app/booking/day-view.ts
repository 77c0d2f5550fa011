import { type DateInput, type Dayjs, dayjs } from '../model/dates';

/** A free range of the day as the day view places it. */
export interface TimeRange {
  start: Dayjs;
  end: Dayjs;
}

/** Where one slot sits in the day view, in 5-minute steps from the first visible hour. */
export interface SlotBox<T extends TimeRange = TimeRange> {
  slot: T;
  /** Steps of 5 minutes from the first visible hour to the slot's start. */
  top: number;
  /** Length in steps of 5 minutes (at least one, so a short slot can still be tapped). */
  height: number;
  /** Column among the slots it overlaps, and how many columns they share. */
  column: number;
  columns: number;
}

export const DEFAULT_START_HOUR = 8;
export const DEFAULT_END_HOUR = 19;
const MARGIN_HOURS = 2;
export const STEPS_PER_HOUR = 12;

/** Hours since the day's midnight, a range past the day's end counting as 24. */
function hourOfDay(time: Dayjs, day: Dayjs): number {
  const hours = Math.floor(time.diff(day.startOf('day'), 'minute', true) / 60);
  return Math.min(24, Math.max(0, hours));
}

/**
 * First and last hour shown: two hours around the ranges (8 to 19 without any), kept inside
 * the day (a range ending at the next midnight counts as ending at 24) and never empty.
 */
export function visibleHours(
  ranges: readonly TimeRange[],
  dayInput: DateInput,
): { startHour: number; endHour: number } {
  if (ranges.length === 0) return { startHour: DEFAULT_START_HOUR, endHour: DEFAULT_END_HOUR };
  const day = dayjs(dayInput);
  const first = Math.min(...ranges.map((r) => hourOfDay(r.start, day)));
  const last = Math.max(...ranges.map((r) => hourOfDay(r.end, day)));
  const startHour = Math.max(0, first - MARGIN_HOURS);
  // Cut at midnight, the end still lies two rows past every range's end hour, or at 24.
  let endHour = Math.min(24, last + MARGIN_HOURS);
  if (endHour <= startHour) endHour = Math.min(24, startHour + 1);
  return { startHour: Math.min(startHour, endHour - 1), endHour };
}

/** Steps of 5 minutes from the first visible hour, cut to the visible window. */
function stepOf(time: Dayjs, day: Dayjs, startHour: number, endHour: number): number {
  const minutes = time.diff(day.startOf('day').add(startHour, 'hour'), 'minute', true);
  return Math.min((endHour - startHour) * STEPS_PER_HOUR, Math.max(0, Math.round(minutes / 5)));
}

/**
 * Places the slots: by start and end to the nearest 5 minutes, and slots that overlap
 * side by side, each group of overlapping slots sharing the width equally.
 */
export function layoutSlots<T extends TimeRange>(
  slots: readonly T[],
  dayInput: DateInput,
  startHour: number,
  endHour: number,
): SlotBox<T>[] {
  const day = dayjs(dayInput);
  const sorted = [...slots].sort(
    (a, b) => a.start.valueOf() - b.start.valueOf() || b.end.valueOf() - a.end.valueOf(),
  );
  const boxes: SlotBox<T>[] = [];
  let group: SlotBox<T>[] = [];
  let groupEnd = -Infinity;
  let columnEnds: number[] = [];
  const closeGroup = () => {
    for (const box of group) box.columns = columnEnds.length;
    group = [];
    columnEnds = [];
  };
  for (const slot of sorted) {
    const top = stepOf(slot.start, day, startHour, endHour);
    const bottom = stepOf(slot.end, day, startHour, endHour);
    if (slot.start.valueOf() >= groupEnd) closeGroup();
    let column = columnEnds.findIndex((end) => end <= slot.start.valueOf());
    if (column < 0) column = columnEnds.push(slot.end.valueOf()) - 1;
    else columnEnds[column] = slot.end.valueOf();
    const box: SlotBox<T> = { slot, top, height: Math.max(1, bottom - top), column, columns: 1 };
    group.push(box);
    boxes.push(box);
    groupEnd = Math.max(groupEnd, slot.end.valueOf());
  }
  closeGroup();
  return boxes;
}

/** The slot's time in words, as a screen reader says it. */
export function slotLabel(range: TimeRange): string {
  return `dalle ${range.start.format('HH:mm')} alle ${range.end.format('HH:mm')}`;
}

/** Each word with its first letter in upper case ("giovedì 24 dicembre" gives "Giovedì 24 Dicembre"). */
export function capitalizeWords(text: string): string {
  return text.replace(
    /(^|\s)(\S)/g,
    (_, blank: string, first: string) => blank + first.toUpperCase(),
  );
}

/** The day as the booking screens head it: "Giovedì 24 Dicembre 2026". */
export function dayHeading(day: DateInput): string {
  return capitalizeWords(dayjs(day).format('dddd D MMMM YYYY'));
}

/** True when the day lies after today, so the previous-day arrow may go back. */
export function hasPrevDay(day: DateInput, now: DateInput = dayjs()): boolean {
  return dayjs(day).startOf('day').isAfter(dayjs(now).startOf('day'));
}
