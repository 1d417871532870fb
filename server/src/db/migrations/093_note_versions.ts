import type { Kysely } from "kysely";

// Migrations describe the schema as it was when they were written, so they take an untyped handle.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/**
 * A note's author may correct it for a short while; the text it replaced is kept here, so that the
 * report's history still shows what was written first. It goes with its note, and the note with its
 * report.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("desk_note_versions")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("note_id", "text", (c) => c.notNull().references("desk_notes.id").onDelete("cascade"))
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("written_at", "text", (c) => c.notNull())
    .addColumn("replaced_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("desk_note_versions_note")
    .on("desk_note_versions")
    .columns(["note_id", "replaced_at"])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("desk_note_versions").execute();
}
