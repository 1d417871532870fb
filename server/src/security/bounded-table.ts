/**
 * A table of counts, each kept until its own expiry, that holds at most `maxKeys` keys. A count is
 * never dropped before it expires: when the table is full of live counts, a new key is refused
 * instead, so a flood of fresh addresses can neither grow memory nor wipe out an address's spending.
 * Every key of one table lives equally long from its last write, so rows are kept in expiry order
 * (a write moves its row to the end) and the expired ones are found at the front.
 */
export class BoundedTable<V> {
  readonly #maxKeys: number;
  readonly #rows = new Map<string, { value: V; expires: number }>();

  constructor(maxKeys: number) {
    this.#maxKeys = maxKeys;
  }

  get(key: string, now: number): V | undefined {
    const row = this.#rows.get(key);
    return row !== undefined && row.expires > now ? row.value : undefined;
  }

  /** Keeps `value` under `key` until `expires`; answers false, keeping nothing, when the table is full. */
  set(key: string, value: V, expires: number, now: number): boolean {
    const known = this.#rows.delete(key);
    if (!known && this.#rows.size >= this.#maxKeys) {
      for (const [stale, row] of this.#rows) {
        if (row.expires > now) break;
        this.#rows.delete(stale);
      }
      if (this.#rows.size >= this.#maxKeys) return false;
    }
    this.#rows.set(key, { value, expires });
    return true;
  }

  /** Whether a new key would be refused now. */
  full(key: string, now: number): boolean {
    if (this.#rows.has(key) || this.#rows.size < this.#maxKeys) return false;
    const first = this.#rows.values().next().value;
    return first !== undefined && first.expires > now;
  }
}
