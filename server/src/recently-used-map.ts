/**
 * A map that keeps about the `max` entries used most recently: those used since it last turned
 * over, and those of the turn before. A hit costs one lookup, with no reordering.
 */
export class RecentlyUsedMap<K, V> {
  #current = new Map<K, V>();
  #previous = new Map<K, V>();
  readonly #half: number;

  constructor(max: number) {
    this.#half = Math.max(1, Math.ceil(max / 2));
  }

  get(key: K): V | undefined {
    const value = this.#current.get(key);
    if (value !== undefined) return value;
    const old = this.#previous.get(key);
    if (old !== undefined) {
      this.#previous.delete(key);
      this.#put(key, old);
    }
    return old;
  }

  set(key: K, value: V): void {
    this.#previous.delete(key);
    if (this.#current.has(key)) this.#current.set(key, value);
    else this.#put(key, value);
  }

  delete(key: K): void {
    this.#current.delete(key);
    this.#previous.delete(key);
  }

  #put(key: K, value: V): void {
    this.#current.set(key, value);
    if (this.#current.size >= this.#half) {
      this.#previous = this.#current;
      this.#current = new Map();
    }
  }
}
