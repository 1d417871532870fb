import type { Kysely } from "kysely";

// Migrations describe the schema as it was when they were written, so they take an untyped handle.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/** A news item taken out of the app without deleting it: its agency may publish it again. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable("news").addColumn("unpublished_at", "text").execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable("news").dropColumn("unpublished_at").execute();
}
