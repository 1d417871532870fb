import type { Cursor } from "./cases.ts";
import type { DeskDb, Status } from "./schema.ts";

/** The most reports one batch of the search's feed holds. */
export const SEARCH_BATCH = 1000;

/**
 * A report as the desk's search takes it in: its id and time, what the inbox's filters look at,
 * and its text still sealed. The browser opens the text; the service hands it over as it keeps it.
 */
export interface SearchRow {
  id: string;
  created_at: string;
  status: Status;
  /** The follow-up choices the reporter ticked: "case", "ok", "justnotification". */
  choices: string[];
  assignee_id: string | null;
  sealed_text: string | null;
}

/**
 * One batch of the agency's completed reports, newest first, after `cursor`: the inbox's order and
 * its index, so each batch is one seek however far down it starts, and a report never falls between
 * two batches or comes twice.
 */
export async function searchBatch(db: DeskDb, agencyId: string, cursor?: Cursor, limit = SEARCH_BATCH) {
  let query = db
    .selectFrom("reports")
    .select([
      "id",
      "created_at",
      "status",
      "choice_case",
      "choice_ok",
      "choice_justnotification",
      "assignee_id",
      "sealed_text",
    ])
    .where("agency_id", "=", agencyId)
    .where("complete", "=", 1);
  if (cursor)
    query = query.where((eb) =>
      eb(eb.refTuple("created_at", "id"), "<", eb.tuple(cursor.createdAt, cursor.id)),
    );
  const found = await query
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit + 1)
    .execute();
  const more = found.length > limit;
  const rows: SearchRow[] = found.slice(0, limit).map((row) => ({
    id: row.id,
    created_at: row.created_at,
    status: row.status,
    choices: [
      row.choice_case ? "case" : "",
      row.choice_ok ? "ok" : "",
      row.choice_justnotification ? "justnotification" : "",
    ].filter(Boolean),
    assignee_id: row.assignee_id,
    sealed_text: row.sealed_text,
  }));
  const last = rows.at(-1);
  return { rows, next: more && last ? { createdAt: last.created_at, id: last.id } : undefined };
}

/** How many reports the search will take in, for its progress. */
export async function searchTotal(db: DeskDb, agencyId: string): Promise<number> {
  const row = await db
    .selectFrom("reports")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("agency_id", "=", agencyId)
    .where("complete", "=", 1)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
