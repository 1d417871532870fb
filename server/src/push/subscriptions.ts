import type { Kysely } from "kysely";
import type { Database, PushSubscriptionTable } from "../db/schema.ts";

type Handle = Kysely<Database>;

export interface NewSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The signed-in account, or null: a registration without a session makes the device anonymous. */
  accountId: string | null;
}

export type Registration = "saved" | "unchanged" | "refused" | "over budget";

export interface RegisterRules {
  /** Called before a new endpoint is stored; false when the address may store no more this hour. */
  spendNew: () => Promise<boolean>;
  /** Devices an account keeps; past it the one longest unchanged is dropped. */
  maxDevicesPerAccount: number;
}

/**
 * One row per endpoint. A device that registers again with the same keys moves to the account it
 * registers with (or to none); new keys for a known endpoint are taken only from its own account's
 * session, so that no one who learns an endpoint can take it over or detach it from its account. A
 * registration that changes nothing writes nothing.
 */
export async function registerDevice(
  db: Handle,
  sub: NewSubscription,
  rules: RegisterRules,
): Promise<Registration> {
  const now = new Date().toISOString();
  const row = await db
    .selectFrom("push_subscriptions")
    .select(["p256dh", "auth", "account_id"])
    .where("endpoint", "=", sub.endpoint)
    .executeTakeFirst();
  if (row) {
    const sameKeys = row.p256dh === sub.p256dh && row.auth === sub.auth;
    const owner = row.account_id !== null && row.account_id === sub.accountId;
    if (!sameKeys && !owner) return "refused";
    if (sameKeys && row.account_id === sub.accountId) return "unchanged";
    await db
      .updateTable("push_subscriptions")
      .set({ p256dh: sub.p256dh, auth: sub.auth, account_id: sub.accountId, updated_at: now })
      .where("endpoint", "=", sub.endpoint)
      .execute();
  } else {
    if (!(await rules.spendNew())) return "over budget";
    await db
      .insertInto("push_subscriptions")
      .values({
        endpoint: sub.endpoint,
        p256dh: sub.p256dh,
        auth: sub.auth,
        account_id: sub.accountId,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
  if (sub.accountId !== null) {
    // An account has at most one device past its limit here, so reading them all costs nothing.
    const devices = await db
      .selectFrom("push_subscriptions")
      .select("endpoint")
      .where("account_id", "=", sub.accountId)
      .orderBy("updated_at", "desc")
      .orderBy("created_at", "desc")
      .execute();
    const extra = devices.slice(rules.maxDevicesPerAccount);
    if (extra.length > 0) {
      await db
        .deleteFrom("push_subscriptions")
        .where(
          "endpoint",
          "in",
          extra.map((e) => e.endpoint),
        )
        .execute();
    }
  }
  return "saved";
}

/** Every device, or the devices of one account. */
export function subscriptionsFor(db: Handle, accountId?: string): Promise<PushSubscriptionTable[]> {
  let query = db.selectFrom("push_subscriptions").selectAll();
  if (accountId !== undefined) query = query.where("account_id", "=", accountId);
  return query.orderBy("created_at").execute();
}

export async function dropSubscription(db: Handle, endpoint: string): Promise<void> {
  await db.deleteFrom("push_subscriptions").where("endpoint", "=", endpoint).execute();
}
