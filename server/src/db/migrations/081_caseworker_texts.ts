import type { Kysely } from "kysely";

// Migrations describe the schema as it was when they were written, so they take an untyped handle.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/** Whether an agency's caseworkers may edit its texts for the app: only once a coordinator allows it. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable("agencies")
    .addColumn("caseworkers_edit_texts", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable("agencies").dropColumn("caseworkers_edit_texts").execute();
}
