import { type Kysely, sql } from "kysely";
import { dialectOf } from "../database.ts";

// Migrations describe the schema as it was when they were written, so they take an untyped handle.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/**
 * The desk's search in the descriptions: a trigram index finds any piece of text of three letters
 * or more without reading every report. It holds no copy of the text (its content is the reports
 * table), and the triggers keep it in step with every insert, change and deletion.
 */
export async function up(db: AnyDb): Promise<void> {
  if (dialectOf(db) === "postgres") {
    // PostgreSQL's own trigram index, on the column itself: no copy, no triggers.
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create index reports_description_trigram on reports using gin (description gin_trgm_ops)`.execute(
      db,
    );
    return;
  }
  await sql`create virtual table report_search using fts5(description, content='reports', content_rowid='rowid', tokenize='trigram')`.execute(
    db,
  );
  await sql`insert into report_search(report_search) values ('rebuild')`.execute(db);
  await sql`create trigger report_search_insert after insert on reports begin
    insert into report_search(rowid, description) values (new.rowid, new.description);
  end`.execute(db);
  await sql`create trigger report_search_delete after delete on reports begin
    insert into report_search(report_search, rowid, description) values ('delete', old.rowid, old.description);
  end`.execute(db);
  await sql`create trigger report_search_update after update of description on reports begin
    insert into report_search(report_search, rowid, description) values ('delete', old.rowid, old.description);
    insert into report_search(rowid, description) values (new.rowid, new.description);
  end`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (dialectOf(db) === "postgres") {
    await sql`drop index reports_description_trigram`.execute(db);
    return;
  }
  for (const trigger of ["report_search_insert", "report_search_delete", "report_search_update"]) {
    await sql`drop trigger ${sql.id(trigger)}`.execute(db);
  }
  await sql`drop table report_search`.execute(db);
}
