import type { Kysely } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // Null until a link mailed to the account's current address was used (or a provider vouched for it).
  await db.schema.alterTable("accounts").addColumn("email_confirmed_at", "text").execute();
  await db.schema
    .createTable("account_tokens")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("purpose", "text", (c) => c.notNull())
    .addColumn("email_key", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("account_tokens_account").on("account_tokens").column("account_id").execute();
  await db.schema
    .createTable("mail_queue")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("recipient", "text", (c) => c.notNull())
    .addColumn("lang", "text", (c) => c.notNull())
    .addColumn("template", "text", (c) => c.notNull())
    .addColumn("link", "text")
    .addColumn("account_id", "text")
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("next_attempt_at", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("mail_queue_due").on("mail_queue").column("next_attempt_at").execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("mail_queue").execute();
  await db.schema.dropTable("account_tokens").execute();
  await db.schema.alterTable("accounts").dropColumn("email_confirmed_at").execute();
}
