import { type Kysely, sql } from "kysely";

// Migrations describe the schema as it was when they were written, so they take an untyped handle.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/** Sessions end after a time without use, so each one keeps when it was last used. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable("sessions")
    .addColumn("last_used_at", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.updateTable("sessions").set({ last_used_at: sql`created_at` }).execute();
  await db.schema.createIndex("sessions_last_used").on("sessions").column("last_used_at").execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex("sessions_last_used").execute();
  await db.schema.alterTable("sessions").dropColumn("last_used_at").execute();
}
