import type { Kysely } from "kysely";

// Migrations describe the schema as it was when they were written, so they take an untyped handle.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/** The agency desk: staff, their sessions, the work on each report, its notes and the audit trail. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("staff")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("agency_id", "text", (c) => c.notNull().references("agencies.id").onDelete("cascade"))
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("email_key", "text", (c) => c.notNull().unique())
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("language", "text", (c) => c.notNull().defaultTo("nl"))
    .addColumn("password_hash", "text")
    .addColumn("totp_secret", "text")
    .addColumn("totp_confirmed", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("totp_last_step", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("staff_agency").on("staff").column("agency_id").execute();

  await db.schema
    .createTable("staff_links")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("staff_id", "text", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("desk_sessions")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("staff_id", "text", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    .addColumn("csrf_token", "text", (c) => c.notNull())
    .addColumn("stage", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("last_used_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("desk_sessions_staff").on("desk_sessions").column("staff_id").execute();

  await db.schema
    .alterTable("reports")
    .addColumn("status", "text", (c) => c.notNull().defaultTo("new"))
    .execute();
  await db.schema
    .alterTable("reports")
    .addColumn("assignee_id", "text", (c) => c.references("staff.id").onDelete("set null"))
    .execute();
  await db.schema.alterTable("reports").addColumn("outcome", "text").execute();
  await db.schema.alterTable("reports").addColumn("closed_at", "text").execute();
  // The inbox: an agency's reports newest first, all of them or those of one status.
  await db.schema
    .createIndex("reports_inbox")
    .on("reports")
    .columns(["agency_id", "complete", "created_at", "id"])
    .execute();
  await db.schema
    .createIndex("reports_inbox_status")
    .on("reports")
    .columns(["agency_id", "status", "created_at", "id"])
    .execute();
  await db.schema.createIndex("reports_closed").on("reports").column("closed_at").execute();

  await db.schema
    .createTable("desk_notes")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("report_id", "text", (c) => c.notNull().references("reports.id").onDelete("cascade"))
    .addColumn("staff_id", "text", (c) => c.references("staff.id").onDelete("set null"))
    .addColumn("author", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("desk_notes_report").on("desk_notes").column("report_id").execute();

  await db.schema
    .createTable("desk_audit")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("agency_id", "text", (c) => c.notNull())
    .addColumn("staff_id", "text")
    .addColumn("staff_email", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("report_id", "text")
    .addColumn("detail", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("desk_audit_agency")
    .on("desk_audit")
    .columns(["agency_id", "created_at"])
    .execute();
  await db.schema.createIndex("desk_audit_report").on("desk_audit").column("report_id").execute();

  // The texts an agency writes for the app; the seeded ones belong to no agency.
  await db.schema
    .alterTable("news")
    .addColumn("agency_id", "text", (c) => c.references("agencies.id").onDelete("cascade"))
    .execute();
  await db.schema
    .alterTable("about_texts")
    .addColumn("agency_id", "text", (c) => c.references("agencies.id").onDelete("cascade"))
    .execute();

  // The devices that asked for a report's status: they hear when it changes. Only this tie is kept.
  await db.schema
    .createTable("report_devices")
    .addColumn("report_id", "text", (c) => c.notNull().references("reports.id").onDelete("cascade"))
    .addColumn("endpoint", "text", (c) =>
      c.notNull().references("push_subscriptions.endpoint").onDelete("cascade"),
    )
    .addPrimaryKeyConstraint("report_devices_pk", ["report_id", "endpoint"])
    .execute();
  await db.schema.createIndex("report_devices_endpoint").on("report_devices").column("endpoint").execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ["report_devices", "desk_audit", "desk_notes"])
    await db.schema.dropTable(table).execute();
  for (const index of ["reports_inbox", "reports_inbox_status", "reports_closed"])
    await db.schema.dropIndex(index).execute();
  for (const column of ["closed_at", "outcome", "assignee_id", "status"])
    await db.schema.alterTable("reports").dropColumn(column).execute();
  await db.schema.alterTable("about_texts").dropColumn("agency_id").execute();
  await db.schema.alterTable("news").dropColumn("agency_id").execute();
  for (const table of ["desk_sessions", "staff_links", "staff"]) await db.schema.dropTable(table).execute();
}
