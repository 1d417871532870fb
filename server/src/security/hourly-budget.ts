import { LRUCache } from "lru-cache";

interface Spent {
  since: number;
  used: number;
}

export interface HourlyBudgetOptions {
  /** Most keys remembered at once; past it the least recently used key starts afresh. */
  maxKeys?: number;
  windowMs?: number;
  now?: () => number;
}

/**
 * An amount (reports, bytes) that each key (a client address) may spend per window, in fixed windows
 * that start at the key's first spending. The table is bounded, so a flood of fresh addresses costs a
 * fixed amount of memory; an address pushed out by such a flood merely starts a new window.
 */
export class HourlyBudget {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  readonly #spent: LRUCache<string, Spent>;

  constructor(limit: number, options: HourlyBudgetOptions = {}) {
    this.#limit = limit;
    this.#windowMs = options.windowMs ?? 3_600_000;
    this.#now = options.now ?? Date.now;
    this.#spent = new LRUCache<string, Spent>({ max: options.maxKeys ?? 100_000 });
  }

  #entry(key: string): Spent {
    const now = this.#now();
    let entry = this.#spent.get(key);
    if (!entry || now - entry.since >= this.#windowMs) {
      entry = { since: now, used: 0 };
      this.#spent.set(key, entry);
    }
    return entry;
  }

  /** What `key` may still spend in its current window. */
  left(key: string): number {
    const entry = this.#spent.get(key);
    if (!entry || this.#now() - entry.since >= this.#windowMs) return this.#limit;
    return Math.max(0, this.#limit - entry.used);
  }

  /** Spends `amount` and answers true, or answers false and spends nothing when it does not fit. */
  spend(key: string, amount = 1): boolean {
    const entry = this.#entry(key);
    if (entry.used + amount > this.#limit) return false;
    entry.used += amount;
    return true;
  }
}
