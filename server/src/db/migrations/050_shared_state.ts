import type { Kysely } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type AnyDb = Kysely<any>;

/**
 * What several service processes must agree on lives in the database: the spending of each budget
 * per key and window, the steps of a sign-in in progress, and who runs the shared sweeps. Their times
 * are milliseconds since 1970 (bigint), compared and added to in the queries themselves; none of them
 * reaches a reply.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("budget_windows")
    .addColumn("scope", "text", (c) => c.notNull())
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("since", "bigint", (c) => c.notNull())
    .addColumn("used", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("budget_windows_pk", ["scope", "key"])
    .execute();
  await db.schema.createIndex("budget_windows_expires").on("budget_windows").column("expires_at").execute();

  await db.schema
    .createTable("pending_steps")
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("value", "text", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("pending_steps_pk", ["kind", "key"])
    .execute();
  await db.schema.createIndex("pending_steps_expires").on("pending_steps").column("expires_at").execute();

  await db.schema
    .createTable("sweep_leases")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("holder", "text", (c) => c.notNull())
    .addColumn("until", "bigint", (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ["sweep_leases", "pending_steps", "budget_windows"]) {
    await db.schema.dropTable(table).execute();
  }
}
