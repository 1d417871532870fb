import type { Transaction } from "kysely";
import type { Db } from "./database.ts";
import { mayRunAgain, RETRY_WAITS_MS, sleep } from "./faults.ts";
import type { Database } from "./schema.ts";

type Work<T> = (trx: Transaction<Database>) => Promise<T>;

/** A write's last step, run after every write of the batch, just before the commit. */
type Finish = (trx: Transaction<Database>) => Promise<void>;

interface Pending {
  work: Work<unknown>;
  finish: Finish | undefined;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

/**
 * Group commit: the writes that arrive within one turn of the event loop share one transaction, since
 * a commit costs many times more than the write itself. Each caller's promise settles only after the
 * commit, so a reply never reports a write that could still be lost. When the shared transaction
 * fails, every write is retried in a transaction of its own, so one failing write fails only itself.
 * A transaction that the database lost before its commit (a dropped connection, a restart) or undid
 * itself (a serialization failure, a deadlock) is run again a few times, after a short wait: nothing
 * of it was kept, and a write's work touches nothing but its transaction.
 *
 * At most `MAX_BATCHES_IN_FLIGHT` batches commit at once; the writes that arrive meanwhile wait for
 * the next.
 *
 * A write that takes a row lock others wait for (a budget row, which every report from one address
 * updates, in every process) does so in its `finish` step: the finishing steps of a batch run after
 * all of its writes, just before the commit, so that the lock is held for that last moment and not
 * across the awaits of every other write in the batch.
 */
/**
 * Batches committing at once in one process. Beyond a few, more batches in flight only queue on
 * the same locks (one address's budget row) with fewer writes each; the writes that wait meanwhile
 * join the next batch. With four, one address's reports through three PostgreSQL processes came to
 * 0.91 of what many addresses get (unbounded: 0.31), and many addresses lost nothing.
 */
export const MAX_BATCHES_IN_FLIGHT = 4;

export class WriteBatch {
  readonly #db: Db;
  readonly #maxInFlight: number;
  #pending: Pending[] = [];
  #inFlight = 0;
  #scheduled = false;

  constructor(db: Db, maxInFlight = MAX_BATCHES_IN_FLIGHT) {
    this.#db = db;
    this.#maxInFlight = maxInFlight;
  }

  /**
   * Runs `work` in the batch's transaction and answers its result once committed. `finish`, if
   * given, runs in the same transaction after every write of the batch: a fault it throws undoes the
   * write with the rest (the others then run again alone, without it).
   */
  run<T>(work: Work<T>, finish?: Finish): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#pending.push({ work, finish, resolve: resolve as (value: unknown) => void, reject });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#pending.length === 0 || this.#inFlight >= this.#maxInFlight) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      if (this.#inFlight >= this.#maxInFlight || this.#pending.length === 0) return;
      this.#inFlight += 1;
      void this.#flush().finally(() => {
        this.#inFlight -= 1;
        this.#schedule();
      });
    });
  }

  async #flush(): Promise<void> {
    const batch = this.#pending;
    this.#pending = [];
    if (batch.length === 1) {
      await this.#alone(batch[0] as Pending);
      return;
    }
    let results: unknown[];
    let commitSent = false;
    try {
      // A failure here is handled by running each write alone, with its own tries.
      results = await this.#db.transaction().execute(async (trx) => {
        const done: unknown[] = [];
        for (const item of batch) done.push(await item.work(trx));
        // At once, so that those on one row can share one statement (SharedBudget.spendIn).
        const finished = await Promise.allSettled(batch.map((item) => item.finish?.(trx)));
        const failed = finished.find((result) => result.status === "rejected");
        if (failed) throw failed.reason;
        commitSent = true;
        return done;
      });
    } catch (err) {
      // A commit whose answer was lost with its connection may have landed: running the writes
      // again would store them twice. Each caller is told of the fault instead (a 503), and a
      // repeat under its Idempotency-Key finds what was kept.
      if (commitSent && !mayRunAgain(err, true)) {
        for (const item of batch) item.reject(err);
        return;
      }
      for (const item of batch) await this.#alone(item);
      return;
    }
    batch.forEach((item, i) => {
      item.resolve(results[i]);
    });
  }

  async #alone(item: Pending): Promise<void> {
    try {
      item.resolve(
        await this.#transaction(async (trx) => {
          const result = await item.work(trx);
          await item.finish?.(trx);
          return result;
        }),
      );
    } catch (err) {
      item.reject(err);
    }
  }

  async #transaction<T>(work: Work<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      let commitSent = false;
      try {
        return await this.#db.transaction().execute(async (trx) => {
          const result = await work(trx);
          commitSent = true;
          return result;
        });
      } catch (err) {
        const wait = RETRY_WAITS_MS[attempt];
        if (wait === undefined || !mayRunAgain(err, commitSent)) throw err;
        await sleep(wait);
      }
    }
  }
}
