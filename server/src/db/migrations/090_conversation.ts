import type { Kysely } from "kysely";

// Migrations describe the schema as it was when they were written, so they take an untyped handle.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/**
 * The conversation between the agency and the reporter. A report completed with a key of its own
 * keeps that public key and the SHA-256 of the phone's proof; each message is kept sealed to the
 * agency and, where the report has a key, sealed to the reporter as well, so that neither side's
 * text is readable at rest. A reporter's photos are media of the report that name their message.
 * The agency's standard texts are plain: they are the agency's own words, not a reporter's.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable("reports").addColumn("reply_key", "text").execute();
  await db.schema.alterTable("reports").addColumn("reply_proof_hash", "text").execute();
  await db.schema
    .createTable("messages")
    .addColumn("id", "text", (col) => col.primaryKey())
    // A thread goes with its report (retention), as the report's media and notes do.
    .addColumn("report_id", "text", (col) => col.notNull().references("reports.id").onDelete("cascade"))
    .addColumn("author", "text", (col) => col.notNull())
    .addColumn("staff_id", "text")
    .addColumn("created_at", "text", (col) => col.notNull())
    .addColumn("read_at", "text")
    .addColumn("sealed_agency", "text", (col) => col.notNull())
    .addColumn("sealed_reporter", "text")
    .addColumn("photo_count", "integer", (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex("messages_report")
    .on("messages")
    .columns(["report_id", "created_at"])
    .execute();
  await db.schema.alterTable("media").addColumn("message_id", "text").execute();
  await db.schema
    .createTable("message_templates")
    .addColumn("id", "text", (col) => col.primaryKey())
    .addColumn("agency_id", "text", (col) => col.notNull())
    .addColumn("position", "integer", (col) => col.notNull())
    .addColumn("title_nl", "text", (col) => col.notNull())
    .addColumn("title_en", "text", (col) => col.notNull())
    .addColumn("body_nl", "text", (col) => col.notNull())
    .addColumn("body_en", "text", (col) => col.notNull())
    .addColumn("created_at", "text", (col) => col.notNull())
    .addColumn("updated_at", "text", (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex("message_templates_agency")
    .on("message_templates")
    .columns(["agency_id", "position"])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("message_templates").execute();
  await db.schema.alterTable("media").dropColumn("message_id").execute();
  await db.schema.dropTable("messages").execute();
  await db.schema.alterTable("reports").dropColumn("reply_proof_hash").execute();
  await db.schema.alterTable("reports").dropColumn("reply_key").execute();
}
