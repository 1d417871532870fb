import type { Db } from "../db/database.ts";
import { SharedBudget, SharedLimiter } from "../db/shared-state.ts";
import type { WriteBatch } from "../db/write-batch.ts";

export interface SignInGuardOptions {
  /** Attempts per minute per client address, and per pair of client address and e-mail address. */
  perMinute: number;
  /** The longest an attempt is held back while an e-mail address draws wrong passwords. */
  maxDelayMs: number;
  /** Budgets of its own, beside other guards' on the same database (the desk's staff sign-in). */
  scope?: string;
  now?: () => number;
}

/** Wrong passwords for an e-mail address that cost no waiting yet. */
const FREE_FAILURES = 5;
const FIRST_DELAY_MS = 250;
/** Wrong passwords for an e-mail address are remembered this long. */
const FAILURE_WINDOW_MS = 15 * 60_000;
/** The e-mail address's own ceiling per minute, from all addresses together, as a multiple of `perMinute`. */
const EMAIL_CEILING = 10;

/**
 * Slows password guessing without locking the owner out. Attempts are counted per client address and
 * per pair of client address and e-mail address, so that guesses from elsewhere never use up the
 * owner's attempts; the e-mail address itself has a much higher ceiling (guessing from many addresses
 * at once stays bounded), and each wrong password for it holds the next attempts back a little
 * longer, up to `maxDelayMs`, instead of refusing them. A browser the owner signed in with before
 * (where the caller can tell, as the desk does) is held to its own attempts only. The counts are in
 * the database, so a guesser who spreads attempts over several service processes meets the same limits.
 */
export class SignInGuard {
  readonly #attempts: SharedLimiter;
  readonly #perEmail: SharedLimiter;
  readonly #failures: SharedBudget;
  readonly #maxDelayMs: number;

  constructor(db: Db, writes: WriteBatch, options: SignInGuardOptions) {
    const scope = options.scope ?? "sign-in";
    const now = options.now ? { now: options.now } : {};
    this.#attempts = new SharedLimiter(db, writes, `${scope}:attempts`, options.perMinute, now);
    this.#perEmail = new SharedLimiter(db, writes, `${scope}:email`, options.perMinute * EMAIL_CEILING, now);
    this.#failures = new SharedBudget(db, writes, `${scope}:failures`, Number.MAX_SAFE_INTEGER, {
      ...now,
      windowMs: FAILURE_WINDOW_MS,
    });
    this.#maxDelayMs = options.maxDelayMs;
  }

  /** How long an attempt for `email` waits now. */
  async delayMs(email: string): Promise<number> {
    const failures = await this.#failures.used(email);
    if (failures < FREE_FAILURES) return 0;
    return Math.min(this.#maxDelayMs, FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES));
  }

  /**
   * Counts the attempt and waits its delay; false when it is over a limit and must be refused.
   * `knownDevice` names a browser the owner of `email` signed in with before (a key only the service
   * can make): its attempts count against that browser's own limit alone, so that guesses from
   * elsewhere, from however many addresses, never refuse the owner there; they only slow it down.
   */
  async admit(address: string, email: string, knownDevice?: string): Promise<boolean> {
    if (knownDevice !== undefined) {
      if (!(await this.#attempts.take([`device:${knownDevice}`]))) return false;
    } else {
      if (!(await this.#perEmail.take([`email:${email}`]))) return false;
      if (!(await this.#attempts.take([`address:${address}`, `pair:${address}\u0000${email}`]))) return false;
    }
    const delay = await this.delayMs(email);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    return true;
  }

  /** A wrong password (or an unknown address) for `email`. */
  async failed(email: string): Promise<void> {
    await this.#failures.spend(email);
  }
}
