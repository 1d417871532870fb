import { BoundedTable } from "./bounded-table.ts";

export interface RateLimiterOptions {
  windowMs?: number;
  /**
   * Most keys remembered at once. Past it new keys are refused until one's window is over, so a flood
   * of fresh e-mail addresses costs a fixed amount of memory and wipes out no key's attempts.
   */
  maxKeys?: number;
  now?: () => number;
}

/**
 * Counts attempts per key over a sliding window. An attempt is refused as soon as any of its keys
 * (the client's address, the e-mail address) has reached the limit; refused attempts are not
 * counted and leave no key behind, so a key frees up one window after its last accepted attempt.
 */
export class RateLimiter {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  readonly #attempts: BoundedTable<number[]>;

  constructor(limit: number, options: RateLimiterOptions = {}) {
    this.#limit = limit;
    this.#windowMs = options.windowMs ?? 60_000;
    this.#now = options.now ?? Date.now;
    this.#attempts = new BoundedTable<number[]>(options.maxKeys ?? 100_000);
  }

  /** The attempts `key` made within the window. */
  count(key: string): number {
    const now = this.#now();
    return (this.#attempts.get(key, now) ?? []).filter((t) => t > now - this.#windowMs).length;
  }

  /** Records one attempt for every key and answers true, or answers false and records nothing. */
  take(keys: readonly string[]): boolean {
    const now = this.#now();
    const since = now - this.#windowMs;
    const lists = keys.map((key) => (this.#attempts.get(key, now) ?? []).filter((t) => t > since));
    if (lists.some((recent) => recent.length >= this.#limit)) return false;
    if (keys.some((key) => this.#attempts.full(key, now))) return false;
    keys.forEach((key, i) => {
      const recent = lists[i] ?? [];
      recent.push(now);
      this.#attempts.set(key, recent, now + this.#windowMs, now);
    });
    return true;
  }
}
