/**
 * Counts attempts per key over a sliding window. An attempt is refused as soon as any of its keys
 * (the client's address, the e-mail address) has reached the limit; refused attempts are not
 * counted, so a key frees up one window after its last accepted attempt.
 */
export class RateLimiter {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  readonly #attempts = new Map<string, number[]>();
  #nextSweep = 0;

  constructor(limit: number, windowMs = 60_000, now: () => number = Date.now) {
    this.#limit = limit;
    this.#windowMs = windowMs;
    this.#now = now;
  }

  /** Records one attempt for every key and answers true, or answers false and records nothing. */
  take(keys: readonly string[]): boolean {
    const now = this.#now();
    const since = now - this.#windowMs;
    this.#sweep(now, since);
    const lists = keys.map((key) => {
      const recent = (this.#attempts.get(key) ?? []).filter((t) => t > since);
      this.#attempts.set(key, recent);
      return recent;
    });
    if (lists.some((recent) => recent.length >= this.#limit)) return false;
    for (const recent of lists) recent.push(now);
    return true;
  }

  /** Drops keys without recent attempts, so the table stays as small as the traffic of one window. */
  #sweep(now: number, since: number): void {
    if (now < this.#nextSweep) return;
    this.#nextSweep = now + this.#windowMs;
    for (const [key, times] of this.#attempts) {
      if (times.every((t) => t <= since)) this.#attempts.delete(key);
    }
  }
}
