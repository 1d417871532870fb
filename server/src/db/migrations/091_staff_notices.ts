import type { Kysely } from "kysely";

// Migrations describe the schema as it was when they were written, so they take an untyped handle.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/**
 * What each staff member wants to be mailed about, the notices waiting for their daily digest, and
 * the numbers and links a notice mail carries while it waits in the queue. A member without a row
 * has the defaults of their role.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("staff_notices")
    .addColumn("staff_id", "text", (c) => c.primaryKey().references("staff.id").onDelete("cascade"))
    .addColumn("new_report", "integer", (c) => c.notNull())
    .addColumn("assigned", "integer", (c) => c.notNull())
    .addColumn("reply", "integer", (c) => c.notNull())
    .addColumn("digest", "integer", (c) => c.notNull())
    // The Amsterdam day of the last digest: one a day, whichever process sends it.
    .addColumn("digest_day", "text")
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createTable("staff_notice_items")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("staff_id", "text", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    .addColumn("report_id", "text", (c) => c.notNull().references("reports.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("staff_notice_items_staff")
    .on("staff_notice_items")
    .columns(["staff_id", "created_at"])
    .execute();
  await db.schema
    .createIndex("staff_notice_items_report")
    .on("staff_notice_items")
    .column("report_id")
    .execute();
  await db.schema.alterTable("mail_queue").addColumn("items", "text").execute();
  // The desk's header counts on every page the agency's new and unassigned reports: read from the
  // index alone, never from the rows.
  await db.schema
    .createIndex("reports_open_counts")
    .on("reports")
    .columns(["agency_id", "status", "complete", "assignee_id"])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex("reports_open_counts").execute();
  await db.schema.alterTable("mail_queue").dropColumn("items").execute();
  await db.schema.dropTable("staff_notice_items").execute();
  await db.schema.dropTable("staff_notices").execute();
}
