import type { Orario } from '../gestione';

/** One range being edited; `key` keeps its row while others come and go. */
export interface Fascia extends Orario {
  key: number;
}

const toMinutes = (t: string): number => {
  const [h, m] = t.split(':').map(Number);
  return h * 60 + m;
};

const pad = (n: number): string => String(n).padStart(2, '0');

export const toTime = (minutes: number): string =>
  `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;

/**
 * What is wrong with one day's ranges, as the vendor reads it; empty when nothing is. The
 * server checks the same; telling it here spares a round trip.
 */
export function dayProblems(fasce: readonly Orario[]): string[] {
  const problems: string[] = [];
  if (fasce.some((f) => toMinutes(f.fine) <= toMinutes(f.inizio)))
    problems.push("L'orario di fine deve seguire quello di inizio");
  const sorted = [...fasce].sort((a, b) => toMinutes(a.inizio) - toMinutes(b.inizio));
  for (let i = 1; i < sorted.length; i++) {
    if (toMinutes(sorted[i].inizio) < toMinutes(sorted[i - 1].fine)) {
      problems.push('Le fasce dello stesso giorno non possono sovrapporsi');
      break;
    }
  }
  return problems;
}

/**
 * The next range a day gets: a morning when it has none, else one that starts an hour after
 * its last range ends (lunch in between), four hours long within the day.
 */
export function nextFascia(fasce: readonly Orario[], grid: readonly number[]): Orario {
  if (fasce.length === 0) return { giorno_settimana: 0, inizio: '09:00', fine: '13:00' };
  const lastEnd = Math.max(...fasce.map((f) => toMinutes(f.fine)));
  const start = snap(Math.min(lastEnd + 120, 22 * 60), grid);
  const end = snap(Math.min(start + 4 * 60, 23 * 60 + Math.max(...grid)), grid);
  return { giorno_settimana: 0, inizio: toTime(start), fine: toTime(Math.max(end, start)) };
}

/** The first time on the grid at or after `minutes`, within its hour or the next. */
function snap(minutes: number, grid: readonly number[]): number {
  const h = Math.floor(minutes / 60);
  const m = grid.find((g) => g >= minutes % 60);
  return m === undefined
    ? Math.min((h + 1) * 60 + grid[0], 23 * 60 + grid[grid.length - 1])
    : h * 60 + m;
}

/** The week as the server takes it: each day's ranges in order. */
export function weekBody(fasce: readonly Orario[]): Orario[] {
  return [...fasce]
    .map(({ giorno_settimana, inizio, fine }) => ({ giorno_settimana, inizio, fine }))
    .sort(
      (a, b) =>
        a.giorno_settimana - b.giorno_settimana || toMinutes(a.inizio) - toMinutes(b.inizio),
    );
}
