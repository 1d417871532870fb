import type { Kysely } from "kysely";

// Migrations describe the schema as it was when they were written, so they take an untyped handle.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/**
 * What staff record of a report for the year's figures: the grounds of discrimination (several
 * may apply) and the domain of society (one), each by a stable code. The lists hold what an agency
 * adds to the defaults the desk knows, and which entries it hid; an entry is never deleted, so a
 * code once recorded always has its words.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable("reports").addColumn("domain", "text").execute();
  await db.schema
    .createTable("report_grounds")
    .addColumn("report_id", "text", (c) => c.notNull().references("reports.id").onDelete("cascade"))
    .addColumn("code", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("report_grounds_pk", ["report_id", "code"])
    .execute();
  await db.schema
    .createTable("desk_categories")
    .addColumn("agency_id", "text", (c) => c.notNull().references("agencies.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("code", "text", (c) => c.notNull())
    .addColumn("label_nl", "text", (c) => c.notNull())
    .addColumn("label_en", "text", (c) => c.notNull())
    .addColumn("hidden", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("desk_categories_pk", ["agency_id", "kind", "code"])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("desk_categories").execute();
  await db.schema.dropTable("report_grounds").execute();
  await db.schema.alterTable("reports").dropColumn("domain").execute();
}
