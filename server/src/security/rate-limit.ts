import { LRUCache } from "lru-cache";

export interface RateLimiterOptions {
  windowMs?: number;
  /**
   * Most keys remembered at once. Past it the least recently used key is forgotten, so a flood of
   * fresh e-mail addresses costs a fixed amount of memory instead of growing it with every one.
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
  readonly #attempts: LRUCache<string, number[]>;

  constructor(limit: number, options: RateLimiterOptions = {}) {
    this.#limit = limit;
    this.#windowMs = options.windowMs ?? 60_000;
    this.#now = options.now ?? Date.now;
    this.#attempts = new LRUCache<string, number[]>({ max: options.maxKeys ?? 100_000 });
  }

  /** Records one attempt for every key and answers true, or answers false and records nothing. */
  take(keys: readonly string[]): boolean {
    const since = this.#now() - this.#windowMs;
    const lists = keys.map((key) => (this.#attempts.get(key) ?? []).filter((t) => t > since));
    if (lists.some((recent) => recent.length >= this.#limit)) return false;
    const now = this.#now();
    keys.forEach((key, i) => {
      const recent = lists[i] ?? [];
      recent.push(now);
      this.#attempts.set(key, recent);
    });
    return true;
  }
}
