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

/** One row per endpoint: a device that registers again replaces its keys and its account. */
export async function saveSubscription(db: Handle, sub: NewSubscription): Promise<void> {
  const now = new Date().toISOString();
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
    .onConflict((oc) =>
      oc.column("endpoint").doUpdateSet({
        p256dh: sub.p256dh,
        auth: sub.auth,
        account_id: sub.accountId,
        updated_at: now,
      }),
    )
    .execute();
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
