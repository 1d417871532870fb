import { createHash, randomBytes } from "node:crypto";
import { sql, type Transaction } from "kysely";
import type { Db } from "./database.ts";
import type { Database } from "./schema.ts";
import type { WriteBatch } from "./write-batch.ts";

type Trx = Transaction<Database>;

/** A spending waiting for the others of its moment. */
interface Gathered {
  amount: number;
  resolve(spent: boolean): void;
  reject(reason: unknown): void;
}

export interface SharedBudgetOptions {
  windowMs?: number;
  now?: () => number;
  /** Told of every spending refused (the metrics count them). */
  onRefused?: () => void;
}

/**
 * Keys are kept as their hash: an e-mail address counted for its sign-ins stays nobody's to read in the
 * table (and is gone with the account the moment it is erased), and every key has one length.
 */
function keyed(key: string): string {
  return createHash("sha256").update(key).digest("base64url");
}

/**
 * An amount (reports, bytes, attempts) that each key may spend per window, in fixed windows that start
 * at the key's first spending, kept in the database so that every service process draws on the same
 * budget. A spending is one statement that adds only what still fits (or starts a new window once the
 * old one is over), so two processes spending at once can never pass the limit together. Spendings go
 * through the write batch, sharing their commit with the other writes of the moment.
 */
export class SharedBudget {
  readonly #writes: WriteBatch;
  readonly #db: Db;
  readonly #scope: string;
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  readonly #onRefused: () => void;

  constructor(db: Db, writes: WriteBatch, scope: string, limit: number, options: SharedBudgetOptions = {}) {
    this.#db = db;
    this.#writes = writes;
    this.#scope = scope;
    this.#limit = limit;
    this.#windowMs = options.windowMs ?? 3_600_000;
    this.#now = options.now ?? Date.now;
    this.#onRefused = options.onRefused ?? (() => {});
  }

  /** What `key` spent in its current window. */
  async used(key: string): Promise<number> {
    const row = await this.#db
      .selectFrom("budget_windows")
      .select("used")
      .where("scope", "=", this.#scope)
      .where("key", "=", keyed(key))
      .where("expires_at", ">", this.#now())
      .executeTakeFirst();
    return row?.used ?? 0;
  }

  /** What `key` may still spend in its current window. */
  async left(key: string): Promise<number> {
    return Math.max(0, this.#limit - (await this.used(key)));
  }

  /** Spends `amount` and answers true, or answers false and spends nothing when it does not fit. */
  spend(key: string, amount = 1): Promise<boolean> {
    // The batch's last step: the key's row stays locked from here to the commit only.
    let spent = false;
    return this.#writes
      .run(
        async () => undefined,
        async (trx) => {
          spent = await this.spendIn(trx, key, amount);
        },
      )
      .then(() => spent);
  }

  /**
   * `spend` inside a transaction of the caller's, kept or undone with it. The spendings of one key
   * that a transaction asks for at the same moment (a group commit's reports from one address) are
   * one statement when they fit together, so that the key's row is locked by one statement, not by
   * as many as there are spendings; when they do not fit together, each is tried in turn, as alone.
   */
  spendIn(trx: Trx, key: string, amount = 1): Promise<boolean> {
    if (amount > this.#limit) {
      this.#onRefused();
      return Promise.resolve(false);
    }
    let byKey = this.#gathering.get(trx);
    if (!byKey) {
      byKey = new Map();
      this.#gathering.set(trx, byKey);
      queueMicrotask(() => void this.#spendGathered(trx));
    }
    let group = byKey.get(key);
    if (!group) {
      group = [];
      byKey.set(key, group);
    }
    const spending = group;
    return new Promise<boolean>((resolve, reject) => spending.push({ amount, resolve, reject }));
  }

  readonly #gathering = new Map<Trx, Map<string, Gathered[]>>();

  async #spendGathered(trx: Trx): Promise<void> {
    const byKey = this.#gathering.get(trx);
    this.#gathering.delete(trx);
    for (const [key, group] of byKey ?? []) {
      try {
        const total = group.reduce((sum, g) => sum + g.amount, 0);
        if (group.length > 1 && total <= this.#limit && (await this.#spendNow(trx, key, total))) {
          for (const g of group) g.resolve(true);
          continue;
        }
        for (const g of group) {
          const spent = await this.#spendNow(trx, key, g.amount);
          if (!spent) this.#onRefused();
          g.resolve(spent);
        }
      } catch (err) {
        for (const g of group) g.reject(err);
      }
    }
  }

  /** The one statement that adds `amount` to the key's window only while it fits. */
  async #spendNow(trx: Trx, key: string, amount: number): Promise<boolean> {
    const now = this.#now();
    const over = now - this.#windowMs;
    const fresh = sql<boolean>`budget_windows.since <= ${over}`;
    const result = await sql<{ used: number }>`
      insert into budget_windows (scope, key, since, used, expires_at)
      values (${this.#scope}, ${keyed(key)}, ${now}, ${amount}, ${now + this.#windowMs})
      on conflict (scope, key) do update set
        since = case when ${fresh} then excluded.since else budget_windows.since end,
        used = case when ${fresh} then excluded.used else budget_windows.used + excluded.used end,
        expires_at = case when ${fresh} then excluded.expires_at else budget_windows.expires_at end
      where ${fresh} or budget_windows.used + excluded.used <= ${this.#limit}
      returning used`.execute(trx);
    return result.rows.length > 0;
  }

  /** Gives back what was spent and not used after all (bytes reserved ahead of an upload's chunks). */
  async refund(key: string, amount: number): Promise<void> {
    if (amount <= 0) return;
    await this.#writes.run((trx) =>
      trx
        .updateTable("budget_windows")
        .set((eb) => ({ used: eb("used", "-", amount) }))
        .where("scope", "=", this.#scope)
        .where("key", "=", keyed(key))
        .where("used", ">=", amount)
        .execute(),
    );
  }
}

/** Thrown inside a transaction to undo what an attempt already counted for its other keys. */
class OverLimit extends Error {}

/**
 * Attempts per key per window (sign-ins, sign-ups), for every process together. An attempt is
 * refused as soon as any of its keys has reached the limit; refused attempts count for none of them.
 */
export class SharedLimiter {
  readonly #writes: WriteBatch;
  readonly #budget: SharedBudget;

  constructor(db: Db, writes: WriteBatch, scope: string, limit: number, options: SharedBudgetOptions = {}) {
    this.#writes = writes;
    this.#budget = new SharedBudget(db, writes, scope, limit, { windowMs: 60_000, ...options });
  }

  /** The attempts `key` made in its window. */
  count(key: string): Promise<number> {
    return this.#budget.used(key);
  }

  /** Counts one attempt for every key and answers true, or answers false and counts nothing. */
  async take(keys: readonly string[]): Promise<boolean> {
    try {
      await this.#writes.run(
        async () => undefined,
        async (trx) => {
          for (const key of keys) if (!(await this.#budget.spendIn(trx, key))) throw new OverLimit();
        },
      );
      return true;
    } catch (err) {
      if (err instanceof OverLimit) return false;
      throw err;
    }
  }
}

/**
 * Secret state of a sign-in between its steps (Twitter's request secret, access token, proof), kept
 * where every process finds it, for `ttlMs`, and taken once: the delete that takes it is the one
 * that gets it, so two processes can never both finish the same step.
 */
export class PendingSteps<T> {
  readonly #db: Db;
  readonly #kind: string;
  readonly #ttlMs: number;

  constructor(db: Db, kind: string, ttlMs: number) {
    this.#db = db;
    this.#kind = kind;
    this.#ttlMs = ttlMs;
  }

  async put(key: string, value: T): Promise<void> {
    await this.#db
      .insertInto("pending_steps")
      .values({ kind: this.#kind, key, value: JSON.stringify(value), expires_at: Date.now() + this.#ttlMs })
      .onConflict((oc) =>
        oc.columns(["kind", "key"]).doUpdateSet((eb) => ({
          value: eb.ref("excluded.value"),
          expires_at: eb.ref("excluded.expires_at"),
        })),
      )
      .execute();
  }

  async take(key: string): Promise<T | undefined> {
    const row = await this.#db
      .deleteFrom("pending_steps")
      .where("kind", "=", this.#kind)
      .where("key", "=", key)
      .returning(["value", "expires_at"])
      .executeTakeFirst();
    return row && row.expires_at > Date.now() ? (JSON.parse(row.value) as T) : undefined;
  }
}

/** Deletes the budget windows and sign-in steps whose time is over; answers how many rows went. */
export async function deleteExpiredState(db: Db, now = Date.now()): Promise<number> {
  const windows = await db.deleteFrom("budget_windows").where("expires_at", "<=", now).executeTakeFirst();
  const steps = await db.deleteFrom("pending_steps").where("expires_at", "<=", now).executeTakeFirst();
  return Number(windows.numDeletedRows) + Number(steps.numDeletedRows);
}

/** This process, as a lease holder. */
export const PROCESS_ID = `${process.pid}-${randomBytes(6).toString("hex")}`;

/**
 * Takes (or keeps) the lease on the sweep `name` for `forMs`: answers true when this process may run
 * it now. One row per sweep; the statement that takes it succeeds only while the lease is free, over,
 * or already this process's, so of several processes exactly one sweeps at a time, and a process that
 * died holding it gives it up when its time is over.
 */
export async function takeLease(db: Db, name: string, forMs: number, holder = PROCESS_ID): Promise<boolean> {
  const now = Date.now();
  const taken = await db
    .insertInto("sweep_leases")
    .values({ name, holder, until: now + forMs })
    .onConflict((oc) =>
      oc
        .column("name")
        .doUpdateSet((eb) => ({ holder: eb.ref("excluded.holder"), until: eb.ref("excluded.until") }))
        .where((eb) => eb.or([eb("sweep_leases.until", "<=", now), eb("sweep_leases.holder", "=", holder)])),
    )
    .returning("name")
    .execute();
  return taken.length > 0;
}

/** Gives up every lease `holder` has, so that another process may take them at once (a clean stop). */
export async function releaseLeases(db: Db, holder = PROCESS_ID): Promise<void> {
  await db.deleteFrom("sweep_leases").where("holder", "=", holder).execute();
}
