// A run's record of what it found out about the files it was given, kept to the most recently
// used: a long session opens many videos, and what it forgets is found out again when asked.

export class KeptRecent<K, V> {
  readonly #entries = new Map<K, V>();
  readonly #most: number;

  constructor(most: number) {
    this.#most = most;
  }

  get(key: K): V | undefined {
    const value = this.#entries.get(key);
    if (value !== undefined) this.#refreshed(key, value);
    return value;
  }

  has(key: K): boolean {
    return this.#entries.has(key);
  }

  set(key: K, value: V): void {
    this.#refreshed(key, value);
    for (const oldest of this.#entries.keys()) {
      if (this.#entries.size <= this.#most) break;
      this.#entries.delete(oldest);
    }
  }

  delete(key: K): void {
    this.#entries.delete(key);
  }

  get size(): number {
    return this.#entries.size;
  }

  // A Map keeps its keys in the order they were set: the newest goes last.
  #refreshed(key: K, value: V): void {
    this.#entries.delete(key);
    this.#entries.set(key, value);
  }
}
