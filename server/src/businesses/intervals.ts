/**
 * Free time is worked out by merging the open and the busy ranges separately, then sweeping a
 * cursor through each open window past the sorted, disjoint busy ones.
 */
export interface Interval {
  start: number;
  end: number;
}

/** Sorts and joins overlapping or touching intervals. */
export function mergeIntervals(intervals: readonly Interval[]): Interval[] {
  // Empty or reversed intervals go first; filter also makes a new array, so sorting leaves the
  // caller's order alone.
  const sorted = intervals.filter((i) => i.end > i.start).sort((a, b) => a.start - b.start);
  const merged: Interval[] = [];
  for (const next of sorted) {
    const last = merged.at(-1);
    // The larger end wins: 0-10 followed by 2-5 stays 0-10.
    if (last && next.start <= last.end) last.end = Math.max(last.end, next.end);
    else merged.push({ ...next });
  }
  return merged;
}

/** Open time minus busy time, cut at `notBefore`, keeping only ranges of at least `minLength` ms. */
export function freeIntervals(
  open: readonly Interval[],
  busy: readonly Interval[],
  notBefore: number,
  minLength: number,
): Interval[] {
  const taken = mergeIntervals(busy);
  const free: Interval[] = [];
  for (const window of mergeIntervals(open)) {
    let cursor = Math.max(window.start, notBefore);
    // Open 0-100, busy 20-30 and notBefore 10 give 10-20 and 30-100.
    for (const b of taken) {
      if (b.end <= cursor) continue;
      if (b.start >= window.end) break;
      if (b.start > cursor) free.push({ start: cursor, end: Math.min(b.start, window.end) });
      cursor = Math.max(cursor, b.end);
      if (cursor >= window.end) break;
    }
    if (cursor < window.end) free.push({ start: cursor, end: window.end });
  }
  // The floor of 1 drops empty ranges even when minLength is 0.
  return free.filter((i) => i.end - i.start >= Math.max(minLength, 1));
}

export function contains(outer: Interval, inner: Interval): boolean {
  return outer.start <= inner.start && inner.end <= outer.end;
}
