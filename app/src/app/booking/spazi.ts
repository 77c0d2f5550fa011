import { type Dayjs, type DateInput, dayjs } from '../model/dates';
import { type Disponibilita, Spazio } from '../model';

/** The time window that every space row shares. */
export interface Scala {
  start: Dayjs;
  end: Dayjs;
}

/** Bar edges as shares of the track, in percent from the left and from the right. */
export interface BarEdges {
  left: number;
  right: number;
}

const HALF_HOUR = 30;

/**
 * New space records, each with the ranges naming its id, in the server's order; spaces
 * without a free range are left out.
 */
export function spaziConRanges(
  spazi: readonly Spazio[],
  ranges: readonly Disponibilita[],
): Spazio[] {
  const bySpazio = new Map<string, Disponibilita[]>();
  for (const range of ranges) {
    const key = String(range.data.spazio);
    bySpazio.set(key, [...(bySpazio.get(key) ?? []), range]);
  }
  return spazi
    .map((s) => {
      const copy = new Spazio(s.data);
      copy.ranges = bySpazio.get(String(s.data.id)) ?? [];
      return copy;
    })
    .filter((s) => s.ranges.length > 0);
}

/**
 * From half an hour before the first free minute to half an hour after the last, exactly,
 * kept inside the day.
 */
export function scalaDisponibilita(spazi: readonly Spazio[], giorno: DateInput): Scala {
  const dayStart = dayjs(giorno).startOf('day');
  const dayEnd = dayStart.add(1, 'day');
  let start = dayEnd;
  let end = dayStart;
  for (const s of spazi) {
    for (const r of s.ranges) {
      const rs = dayjs(r.data.start);
      const re = dayjs(r.data.end);
      if (rs.isBefore(start)) start = rs;
      if (re.isAfter(end)) end = re;
    }
  }
  start = start.subtract(HALF_HOUR, 'minute');
  end = end.add(HALF_HOUR, 'minute');
  if (start.isBefore(dayStart)) start = dayStart;
  if (end.isAfter(dayEnd)) end = dayEnd;
  return { start, end };
}

const WHOLE_NUMBER = /^\d+$/;
const groupName = (s: Spazio): string => (s.data.gruppo ?? '').trim();

/**
 * One row per group (its first space stands for it) and every space without a group;
 * groups named by a whole number first, in rising order, the others where each first occurs.
 */
export function ragruppaSpazi(spazi: readonly Spazio[]): Spazio[] {
  const groups = new Map<string, Spazio[]>();
  for (const s of spazi) {
    const name = groupName(s);
    groups.set(name, [...(groups.get(name) ?? []), s]);
  }
  const entries = [...groups.entries()];
  const numbered = entries
    .filter(([name]) => WHOLE_NUMBER.test(name))
    .sort(([a], [b]) => Number(a) - Number(b));
  const named = entries.filter(([name]) => !WHOLE_NUMBER.test(name));
  return [...numbered, ...named].flatMap(([name, members]) => (name ? [members[0]] : members));
}

/** The row's title: the group's name when grouping and the space has one, else its own. */
export function titoloSpazio(spazio: Spazio, raggruppa: boolean): string {
  const gruppo = groupName(spazio);
  return raggruppa && gruppo ? gruppo : (spazio.data.nome ?? '');
}

/** Where a range's bar sits on the scale, or on its whole day without one; in seconds. */
export function barEdges(range: Disponibilita, scala: Scala | null): BarEdges {
  const start = dayjs(range.data.start);
  const end = dayjs(range.data.end);
  const from = scala ? scala.start : start.startOf('day');
  const span = scala ? scala.end.diff(scala.start, 'second') : 86400;
  if (span <= 0) return { left: 0, right: 0 };
  const share = (t: Dayjs) => (t.diff(from, 'second') / span) * 100;
  return { left: share(start), right: 100 - share(end) };
}

/** Hour marks for the shared scale: whole hours inside it, at most about seven. */
export function scalaTicks(scala: Scala): { label: string; left: number }[] {
  const span = scala.end.diff(scala.start, 'minute');
  if (span <= 0) return [];
  const hours = span / 60;
  const every = [1, 2, 3, 4, 6].find((n) => hours / n <= 7) ?? 6;
  const ticks: { label: string; left: number }[] = [];
  let t = scala.start.minute() === 0 ? scala.start : scala.start.startOf('hour').add(1, 'hour');
  for (; !t.isAfter(scala.end); t = t.add(1, 'hour')) {
    if (t.hour() % every !== 0) continue;
    ticks.push({ label: t.format('HH:mm'), left: (t.diff(scala.start, 'minute') / span) * 100 });
  }
  return ticks;
}
