/*
 * Checks a map that may forget entries but must not return outdated ones, first against a plain
 * `Map` under random operations, then by crowding it with new keys.
 */
import { describe, expect, it } from 'vitest';
import { RecentlyUsedMap } from '../src/recently-used-map.ts';

describe('a map of the entries used most recently', () => {
  it('never gives back a value other than the last one set, nor one deleted', () => {
    const recent = new RecentlyUsedMap<number, number>(8);
    const truth = new Map<number, number>();
    let seed = 7;
    // A fixed seed repeats the same run: 7 becomes 337897, giving key 17.
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let i = 0; i < 20_000; i++) {
      // Twenty keys compete for eight places, so entries get evicted.
      const key = next() % 20;
      const op = next() % 10;
      if (op < 4) {
        recent.set(key, i);
        truth.set(key, i);
      } else if (op === 4) {
        recent.delete(key);
        truth.delete(key);
      } else {
        const got = recent.get(key);
        // Forgetting is allowed, but a deleted key that returned a value would fail here.
        if (got !== undefined) expect(got).toBe(truth.get(key));
      }
    }
  });

  it('keeps an entry in use however many others come and go, and forgets the unused', () => {
    const recent = new RecentlyUsedMap<string, number>(10);
    recent.set('used', 1);
    recent.set('unused', 2);
    for (let i = 0; i < 100; i++) {
      recent.set(`other ${i}`, i);
      // This read also counts as a use, which keeps the entry from being evicted.
      expect(recent.get('used')).toBe(1);
    }
    expect(recent.get('unused')).toBeUndefined();
    // At most about `max` kept: the oldest of the others are gone.
    const kept = Array.from({ length: 100 }, (_, i) => recent.get(`other ${i}`)).filter(
      (v) => v !== undefined,
    );
    expect(kept.length).toBeLessThanOrEqual(10);
    expect(recent.get('other 99')).toBe(99);
  });
});
