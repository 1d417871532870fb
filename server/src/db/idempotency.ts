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
 * Makes an operation safe to repeat. A phone that lost a reply sends the request again under the
 * same key: it gets the answer the first one got, and nothing is stored twice. The answer is
 * stored in the transaction of the operation's own write, so either both are kept or neither.
 * Repeats that arrive while the first is still running wait for it.
 */
export class Idempotency {
  readonly #db: Db;
  readonly #running = new Map<string, Promise<unknown>>();

  constructor(db: Db) {
    this.#db = db;
  }

  /**
   * Runs `work` once per operation and key. `work` receives `remember`, which it calls inside
   * its write transaction with the answer; an answer it does not remember (a refusal) is not kept,
   * so the request may be sent again.
   */
  async once<T>(
    operation: string,
    key: string | undefined,
    work: (remember: (trx: Transaction<Database>, answer: T) => Promise<void>) => Promise<T>,
  ): Promise<T> {
    const noop = async () => {};
    if (key === undefined) return work(noop);
    const id = `${operation}\u0000${key}`;
    const earlier = this.#running.get(id);
    if (earlier) await earlier.catch(() => undefined);
    const kept = await this.#answer(operation, key);
    if (kept !== undefined) return kept as T;
    const run = work(async (trx, answer) => {
      await trx
        .insertInto("idempotency_keys")
        .values({ operation, key, answer: JSON.stringify(answer), created_at: new Date().toISOString() })
        .execute();
    });
    this.#running.set(id, run);
    try {
      return await run;
    } finally {
      if (this.#running.get(id) === run) this.#running.delete(id);
    }
  }

  /** The answer kept for a repeat, without running anything; undefined for a first request. */
  async replay(operation: string, key: string | undefined): Promise<unknown> {
    if (key === undefined) return undefined;
    const earlier = this.#running.get(`${operation}\u0000${key}`);
    if (earlier) await earlier.catch(() => undefined);
    return this.#answer(operation, key);
  }

  async #answer(operation: string, key: string): Promise<unknown> {
    const row = await this.#db
      .selectFrom("idempotency_keys")
      .select("answer")
      .where("operation", "=", operation)
      .where("key", "=", key)
      .executeTakeFirst();
    return row === undefined ? undefined : (JSON.parse(row.answer) as unknown);
  }
}
