import type { Kysely } from "kysely";

// Migrations describe the schema as it was when they were written, so they take an untyped handle.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/**
 * A leaver is deactivated rather than deleted, so the notes, assignments and audit rows that name
 * them keep their author; and each member's last sign-in, for the coordinator to see who left.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable("staff").addColumn("deactivated_at", "text").execute();
  await db.schema.alterTable("staff").addColumn("last_sign_in_at", "text").execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable("staff").dropColumn("last_sign_in_at").execute();
  await db.schema.alterTable("staff").dropColumn("deactivated_at").execute();
}
