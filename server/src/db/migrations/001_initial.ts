import type { Kysely } from "kysely";

// Migrations describe the schema as it was when they were written, so they take an untyped handle.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("agencies")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("website", "text", (c) => c.notNull())
    .addColumn("email", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("agency_postcode_ranges")
    .addColumn("agency_id", "text", (c) => c.notNull().references("agencies.id").onDelete("cascade"))
    .addColumn("postcode_from", "integer", (c) => c.notNull())
    .addColumn("postcode_to", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("agency_postcode_ranges_pk", ["agency_id", "postcode_from"])
    .execute();
  await db.schema
    .createIndex("agency_postcode_ranges_from")
    .on("agency_postcode_ranges")
    .columns(["postcode_from", "postcode_to"])
    .execute();

  await db.schema
    .createTable("accounts")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("email_key", "text", (c) => c.unique())
    .addColumn("password_hash", "text")
    .addColumn("postcode", "text", (c) => c.notNull())
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("language", "text", (c) => c.notNull())
    .addColumn("gemeente_id", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("sessions")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("account_id", "text", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sessions_account").on("sessions").column("account_id").execute();

  await db.schema
    .createTable("social_identities")
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("subject", "text", (c) => c.notNull())
    .addColumn("account_id", "text", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("social_identities_pk", ["provider", "subject"])
    .execute();

  await db.schema
    .createTable("reports")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("description", "text", (c) => c.notNull())
    .addColumn("lat", "double precision")
    .addColumn("lng", "double precision")
    .addColumn("account_id", "text", (c) => c.references("accounts.id").onDelete("set null"))
    .addColumn("postcode", "text")
    .addColumn("agency_id", "text", (c) => c.references("agencies.id").onDelete("set null"))
    .addColumn("choice_ok", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("choice_case", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("choice_justnotification", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("language", "text")
    .addColumn("complete", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addColumn("completed_at", "text")
    .execute();
  await db.schema.createIndex("reports_agency").on("reports").column("agency_id").execute();
  await db.schema.createIndex("reports_account").on("reports").column("account_id").execute();

  await db.schema
    .createTable("media")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("report_id", "text", (c) => c.notNull().references("reports.id").onDelete("cascade"))
    .addColumn("client_name", "text", (c) => c.notNull())
    .addColumn("stored_name", "text", (c) => c.notNull())
    .addColumn("content_type", "text", (c) => c.notNull())
    .addColumn("size", "bigint", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("media_report").on("media").column("report_id").execute();

  await db.schema
    .createTable("news")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("title_en", "text", (c) => c.notNull())
    .addColumn("title_nl", "text", (c) => c.notNull())
    .addColumn("body_en", "text", (c) => c.notNull())
    .addColumn("body_nl", "text", (c) => c.notNull())
    .addColumn("image", "text", (c) => c.notNull())
    .addColumn("published_at", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("about_texts")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("title_en", "text", (c) => c.notNull())
    .addColumn("title_nl", "text", (c) => c.notNull())
    .addColumn("body_en", "text", (c) => c.notNull())
    .addColumn("body_nl", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("service_meta")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of [
    "service_meta",
    "about_texts",
    "news",
    "media",
    "reports",
    "social_identities",
    "sessions",
    "accounts",
    "agency_postcode_ranges",
    "agencies",
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
