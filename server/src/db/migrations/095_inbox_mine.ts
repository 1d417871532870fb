import type { Kysely } from "kysely";

// Migrations describe the schema as it was when they were written, so they take an untyped handle.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/**
 * A staff member's own reports, newest or oldest first: without it the inbox's "mine" walks the
 * agency's reports in order until a page of theirs is found, all of them when they have few.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex("reports_inbox_assignee")
    .on("reports")
    .columns(["agency_id", "assignee_id", "created_at", "id"])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex("reports_inbox_assignee").execute();
}
