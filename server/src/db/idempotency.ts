import { createHash } from "node:crypto";
import type { Transaction } from "kysely";
import { IDEMPOTENCY } from "../../../protocol/operations.ts";
import type { Db } from "./database.ts";
import type { Database } from "./schema.ts";

const KEY = new RegExp(IDEMPOTENCY.pattern);

/** The request's Idempotency-Key, or undefined when it has none that fits. */
export function idempotencyKey(headers: Record<string, string | string[] | undefined>): string | undefined {
  const value = headers[IDEMPOTENCY.header.toLowerCase()];
  return typeof value === "string" && KEY.test(value) ? value : undefined;
}

/**
 * What a key is bound to: the caller's credentials (the Authorization header, as sent) and the
 * request's own content. A phone that repeats a request sends both again unchanged.
 */
export function requestFingerprint(
  headers: Record<string, string | string[] | undefined>,
  content: unknown,
): string {
  return createHash("sha256")
    .update(JSON.stringify([headers.authorization ?? "", content]))
    .digest("base64url");
}

/**
 * What a request's key must have been kept with: its fingerprint, or one of several when the way a
 * fingerprint is taken changed and answers kept the older way are still live. The first is kept.
 */
export type Fingerprints = string | readonly [string, ...string[]];

const keptWith = (fingerprints: Fingerprints): string =>
  typeof fingerprints === "string" ? fingerprints : fingerprints[0];

const accepts = (fingerprints: Fingerprints, kept: string): boolean =>
  typeof fingerprints === "string" ? fingerprints === kept : fingerprints.includes(kept);

/**
 * A medium's key is bound to its caller and the report it goes to, the same by either upload route.
 * Answers kept before that bound a request without the `value1` header (the app sends it with
 * photos only) to its caller alone; a phone retrying such a medium after an upgrade must still get
 * its answer, not a refusal, so that older fingerprint is accepted too, for such requests only.
 */
export function mediumFingerprints(
  headers: Record<string, string | string[] | undefined>,
  reportId: string,
  reportHeader: string,
): Fingerprints {
  const bound = requestFingerprint(headers, reportId);
  return headers[reportHeader] === undefined ? [bound, requestFingerprint(headers, "")] : bound;
}

/** Thrown in a write transaction whose key another request (in any process) answered first. */
class AnsweredElsewhere extends Error {
  constructor() {
    super("idempotency key answered by another request");
  }
}

/** Answered instead of the kept answer when the same key comes with another request or caller. */
export const KEY_REUSED = Symbol("idempotency key reused");

/**
 * Makes an operation safe to repeat. A phone that lost a reply sends the request again under the
 * same key: it gets the answer the first one got, and nothing is stored twice. The answer is
 * stored in the transaction of the operation's own write, so either both are kept or neither.
 * Repeats that arrive while the first is still running wait for it. A key answers only the request
 * it was first used for: the same key with another body or from another caller gets `KEY_REUSED`.
 * Answers are needed only while a phone may still retry, so they are kept for `keepMs`.
 */
export class Idempotency {
  readonly #db: Db;
  readonly #keepMs: number;
  readonly #running = new Map<string, Promise<unknown>>();

  constructor(db: Db, keepMs: number) {
    this.#db = db;
    this.#keepMs = keepMs;
  }

  /**
   * Runs `work` once per operation and key. `work` receives `remember`, which it calls inside
   * its write transaction with the answer; an answer it does not remember (a refusal, or a repeat
   * that changed nothing) is not kept, so the request may be sent again.
   *
   * Repeats within this process wait for the one before. Another process may run the same key at the
   * same moment: the kept answer's row is what decides, as only one transaction can write it. The
   * other's `remember` finds the row taken and undoes its whole transaction, and its caller gets the
   * answer that was kept.
   */
  async once<T>(
    operation: string,
    key: string | undefined,
    fingerprint: Fingerprints,
    work: (remember: (trx: Transaction<Database>, answer: T) => Promise<void>) => Promise<T>,
  ): Promise<T | typeof KEY_REUSED> {
    const noop = async () => {};
    if (key === undefined) return work(noop);
    const id = `${operation}\u0000${key}`;
    const earlier = this.#running.get(id);
    const run = (async () => {
      if (earlier) await earlier.catch(() => undefined);
      const kept = await this.#answer(operation, key, fingerprint);
      if (kept !== undefined) return kept as T | typeof KEY_REUSED;
      try {
        return await work((trx, answer) => this.#keep(trx, operation, key, keptWith(fingerprint), answer));
      } catch (err) {
        if (!(err instanceof AnsweredElsewhere)) throw err;
        const theirs = await this.#answer(operation, key, fingerprint);
        if (theirs === undefined) throw err;
        return theirs as T | typeof KEY_REUSED;
      }
    })();
    this.#running.set(id, run);
    try {
      return await run;
    } finally {
      if (this.#running.get(id) === run) this.#running.delete(id);
    }
  }

  async #keep(
    trx: Transaction<Database>,
    operation: string,
    key: string,
    fingerprint: string,
    answer: unknown,
  ): Promise<void> {
    const written = await trx
      .insertInto("idempotency_keys")
      .values({
        operation,
        key,
        fingerprint,
        answer: JSON.stringify(answer),
        created_at: new Date().toISOString(),
      })
      // An expired answer the sweep has not reached yet gives way; a live one stays.
      .onConflict((oc) =>
        oc
          .columns(["operation", "key"])
          .doUpdateSet((eb) => ({
            fingerprint: eb.ref("excluded.fingerprint"),
            answer: eb.ref("excluded.answer"),
            created_at: eb.ref("excluded.created_at"),
          }))
          .where("idempotency_keys.created_at", "<", this.#cutoff()),
      )
      .returning("key")
      .execute();
    if (written.length === 0) throw new AnsweredElsewhere();
  }

  /** The answer kept for a repeat, without running anything; undefined for a first request. */
  async replay(operation: string, key: string | undefined, fingerprint: Fingerprints): Promise<unknown> {
    if (key === undefined) return undefined;
    const earlier = this.#running.get(`${operation}\u0000${key}`);
    if (earlier) await earlier.catch(() => undefined);
    return this.#answer(operation, key, fingerprint);
  }

  /** Deletes the answers kept longer than `keepMs`; answers how many went. */
  async expire(): Promise<number> {
    const result = await this.#db
      .deleteFrom("idempotency_keys")
      .where("created_at", "<", this.#cutoff())
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  #cutoff(): string {
    return new Date(Date.now() - this.#keepMs).toISOString();
  }

  async #answer(operation: string, key: string, fingerprint: Fingerprints): Promise<unknown> {
    const row = await this.#db
      .selectFrom("idempotency_keys")
      .select(["answer", "fingerprint"])
      .where("operation", "=", operation)
      .where("key", "=", key)
      .where("created_at", ">=", this.#cutoff())
      .executeTakeFirst();
    if (row === undefined) return undefined;
    return accepts(fingerprint, row.fingerprint) ? (JSON.parse(row.answer) as unknown) : KEY_REUSED;
  }
}
