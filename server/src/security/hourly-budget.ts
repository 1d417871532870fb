import { BoundedTable } from "./bounded-table.ts";

interface Spent {
  since: number;
  used: number;
}

export interface HourlyBudgetOptions {
  /** Most keys remembered at once; past it new keys are refused until a window ends. */
  maxKeys?: number;
  windowMs?: number;
  now?: () => number;
}

/**
 * An amount (reports, bytes) that each key (a client address) may spend per window, in fixed windows
 * that start at the key's first spending. The table is bounded, so a flood of fresh addresses costs a
 * fixed amount of memory; a key's spending is kept until its window is over, and while the table is
 * full of windows still running a new key may spend nothing.
 */
export class HourlyBudget {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  readonly #spent: BoundedTable<Spent>;

  constructor(limit: number, options: HourlyBudgetOptions = {}) {
    this.#limit = limit;
    this.#windowMs = options.windowMs ?? 3_600_000;
    this.#now = options.now ?? Date.now;
    this.#spent = new BoundedTable<Spent>(options.maxKeys ?? 100_000);
  }

  /** What `key` may still spend in its current window. */
  left(key: string): number {
    const now = this.#now();
    const entry = this.#spent.get(key, now);
    if (!entry) return this.#spent.full(key, now) ? 0 : this.#limit;
    return Math.max(0, this.#limit - entry.used);
  }

  /** Spends `amount` and answers true, or answers false and spends nothing when it does not fit. */
  spend(key: string, amount = 1): boolean {
    const now = this.#now();
    const entry = this.#spent.get(key, now);
    if (entry) {
      if (entry.used + amount > this.#limit) return false;
      entry.used += amount;
      return true;
    }
    if (amount > this.#limit) return false;
    return this.#spent.set(key, { since: now, used: amount }, now + this.#windowMs, now);
  }
}
