import { type Kysely, sql } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type AnyDb = Kysely<any>;

/**
 * A kept answer is bound to the request it answered (who sent it, and what), and kept for a limited
 * time: the index serves the sweep of expired answers.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable("idempotency_keys")
    .addColumn("fingerprint", "text", (c) => c.notNull().defaultTo(sql`''`))
    .execute();
  await db.schema
    .createIndex("idempotency_keys_created")
    .on("idempotency_keys")
    .column("created_at")
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex("idempotency_keys_created").execute();
  await db.schema.alterTable("idempotency_keys").dropColumn("fingerprint").execute();
}
