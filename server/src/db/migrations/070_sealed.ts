import { type Kysely, sql } from "kysely";
import { dialectOf } from "../database.ts";

// Migrations describe the schema as it was when they were written, so they take an untyped handle.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/**
 * Reports sealed at rest: each agency's key pair (the private key only wrapped), and beside each
 * report and medium the sealed copies of what tells the incident or names the person. The plain
 * columns stay for the schema's sake and are left empty. The search index over the descriptions
 * goes: there is nothing left on the service for it to index.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("agency_keys")
    .addColumn("agency_id", "text", (c) => c.primaryKey().references("agencies.id").onDelete("cascade"))
    /** Base64 of the uncompressed P-256 point. */
    .addColumn("public_key", "text", (c) => c.notNull())
    /** JSON: the private key under the passphrase (Argon2id) and under the recovery key. */
    .addColumn("passphrase_wrap", "text", (c) => c.notNull())
    .addColumn("recovery_wrap", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.alterTable("reports").addColumn("sealed_text", "text").execute();
  await db.schema.alterTable("reports").addColumn("sealed_contact", "text").execute();
  // A keyed digest of the text last sent, so that the same text again changes nothing.
  await db.schema.alterTable("reports").addColumn("text_digest", "text").execute();
  await db.schema.alterTable("media").addColumn("sealed_key", "text").execute();
  await db.schema.alterTable("media").addColumn("sealed_name", "text").execute();

  if (dialectOf(db) === "postgres") {
    await sql`drop index if exists reports_description_trigram`.execute(db);
  } else {
    for (const trigger of ["report_search_insert", "report_search_delete", "report_search_update"]) {
      await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
    }
    await sql`drop table if exists report_search`.execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const column of ["sealed_name", "sealed_key"])
    await db.schema.alterTable("media").dropColumn(column).execute();
  for (const column of ["text_digest", "sealed_contact", "sealed_text"])
    await db.schema.alterTable("reports").dropColumn(column).execute();
  await db.schema.dropTable("agency_keys").execute();
}
