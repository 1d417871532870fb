import { newId } from "../../security/tokens.ts";
import { stepTime } from "./audit.ts";
import { repliedReports, unreadReplies } from "./messages.ts";
import type { Choice, DeskDb, Outcome, Status } from "./schema.ts";

export const PAGE_SIZE = 50;

export interface InboxFilter {
  status?: Status;
  choice?: Choice;
  /** A staff id, or "none" for reports nobody took. */
  assignee?: string;
  /** Newest first unless asked otherwise. */
  order?: InboxOrder;
  /** Only reports whose reporter wrote something nobody at the agency has read yet. */
  unreadReplies?: boolean;
}

export const INBOX_ORDERS = ["newest", "oldest"] as const;
export type InboxOrder = (typeof INBOX_ORDERS)[number];

/** Where the previous page ended: its last report's time and id. */
export interface Cursor {
  createdAt: string;
  id: string;
}

export function encodeCursor(cursor: Cursor): string {
  return Buffer.from(`${cursor.createdAt}|${cursor.id}`).toString("base64url");
}

export function decodeCursor(text: string | undefined): Cursor | undefined {
  if (!text || text.length > 200) return undefined;
  const [createdAt, id] = Buffer.from(text, "base64url").toString().split("|");
  if (!createdAt || !id || Number.isNaN(Date.parse(createdAt)) || !/^[0-9a-f]{1,64}$/.test(id))
    return undefined;
  return { createdAt, id };
}

/**
 * One page of the agency's completed reports, newest or oldest first, after `cursor`: the index on
 * (agency, complete, created_at, id) hands the rows over in order, read forwards or backwards, so a
 * page costs the same however deep it is.
 */
export async function inboxPage(
  db: DeskDb,
  agencyId: string,
  filter: InboxFilter,
  cursor?: Cursor,
  limit = PAGE_SIZE,
) {
  let query = db
    .selectFrom("reports")
    .leftJoin("staff", "staff.id", "reports.assignee_id")
    .select([
      "reports.id",
      "reports.status",
      "reports.assignee_id",
      "reports.choice_ok",
      "reports.choice_case",
      "reports.choice_justnotification",
      "reports.created_at",
      "reports.completed_at",
      // Sealed: the desk's browser opens it to show and search the page.
      "reports.sealed_text",
      "staff.email as assignee",
      (eb) =>
        eb
          .selectFrom("media")
          .select((m) => m.fn.countAll<number>().as("n"))
          .whereRef("media.report_id", "=", "reports.id")
          .where("media.message_id", "is", null)
          .as("media_count"),
      (eb) => unreadReplies(eb).as("unread_replies"),
    ])
    .where("reports.agency_id", "=", agencyId)
    .where("reports.complete", "=", 1);
  if (filter.status) query = query.where("reports.status", "=", filter.status);
  if (filter.choice === "case") query = query.where("reports.choice_case", "=", 1);
  if (filter.choice === "ok") query = query.where("reports.choice_ok", "=", 1);
  if (filter.choice === "justnotification") query = query.where("reports.choice_justnotification", "=", 1);
  if (filter.assignee === "none") query = query.where("reports.assignee_id", "is", null);
  else if (filter.assignee) query = query.where("reports.assignee_id", "=", filter.assignee);
  // One list of the reports with an unread reply, made once, rather than a count for every report.
  if (filter.unreadReplies) query = query.where("reports.id", "in", (eb) => repliedReports(eb));
  // Both columns run the same way, so the order and the comparison past the cursor stay one
  // range of the index; a mixed order would need a condition the row comparison cannot state.
  const oldest = filter.order === "oldest";
  const direction = oldest ? "asc" : "desc";
  if (cursor) {
    // The row comparison is one seek in the index on both databases; the same condition written
    // out as `created_at < x or (created_at = x and id < y)` is read row by row down to the cursor.
    query = query.where((eb) =>
      eb(
        eb.refTuple("reports.created_at", "reports.id"),
        oldest ? ">" : "<",
        eb.tuple(cursor.createdAt, cursor.id),
      ),
    );
  }
  const rows = await query
    .orderBy("reports.created_at", direction)
    .orderBy("reports.id", direction)
    .limit(limit + 1)
    .execute();
  const more = rows.length > limit;
  const page = more ? rows.slice(0, limit) : rows;
  const last = page.at(-1);
  return { rows: page, next: more && last ? { createdAt: last.created_at, id: last.id } : undefined };
}

export type InboxRow = Awaited<ReturnType<typeof inboxPage>>["rows"][number];

/** The agency's completed reports per status, whatever the inbox's filter. */
export async function statusCounts(db: DeskDb, agencyId: string): Promise<Record<Status, number>> {
  const rows = await db
    .selectFrom("reports")
    .select(["status", (eb) => eb.fn.countAll<number>().as("n")])
    .where("agency_id", "=", agencyId)
    .where("complete", "=", 1)
    .groupBy("status")
    .execute();
  const counts: Record<Status, number> = { new: 0, in_progress: 0, closed: 0 };
  for (const row of rows) if (row.status in counts) counts[row.status] = Number(row.n);
  return counts;
}

const DAY_MS = 24 * 3600_000;
const amsterdamDay = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Europe/Amsterdam",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** The calendar day in Amsterdam, as the UTC midnight of that date: days apart are then whole. */
function dayOf(time: number): number {
  return Date.parse(`${amsterdamDay.format(time)}T00:00:00Z`);
}

/**
 * Working days (Monday to Friday, in Amsterdam) from the day a report was received to `now`: a
 * report of Friday is one working day old on Monday, and 0 on the day it came in. Public holidays
 * count as working days.
 */
export function workingDays(receivedAt: string, now = Date.now()): number {
  const from = dayOf(Date.parse(receivedAt));
  const to = dayOf(now);
  if (Number.isNaN(from) || to <= from) return 0;
  const days = Math.round((to - from) / DAY_MS);
  let count = Math.floor(days / 7) * 5;
  // The days left over after whole weeks, each after the received day.
  for (let i = days - (days % 7) + 1; i <= days; i++) {
    const weekday = new Date(from + i * DAY_MS).getUTCDay();
    if (weekday !== 0 && weekday !== 6) count++;
  }
  return count;
}

/** A report still new, never moved on by anyone, longer than the agency means to take to answer. */
export function overdue(row: { status: Status; created_at: string }, responseDays: number, now = Date.now()) {
  return row.status === "new" && workingDays(row.created_at, now) > responseDays;
}

/** Reports whose completing request never came, once they are a day old. */
export function unfinishedReports(db: DeskDb, agencyId: string, now = Date.now(), limit = 200) {
  return db
    .selectFrom("reports")
    .select(["id", "created_at", "updated_at"])
    .where("agency_id", "=", agencyId)
    .where("complete", "=", 0)
    .where("created_at", "<", new Date(now - 24 * 3600_000).toISOString())
    .orderBy("created_at", "desc")
    .limit(limit)
    .execute();
}

export type UnfinishedReport = Awaited<ReturnType<typeof unfinishedReports>>[number];

/** A report of this agency; another agency's report is as unknown as one that does not exist. */
export function findCase(db: DeskDb, agencyId: string, id: string) {
  return db
    .selectFrom("reports")
    .selectAll("reports")
    .where("reports.id", "=", id)
    .where("reports.agency_id", "=", agencyId)
    .executeTakeFirst();
}

export type Case = NonNullable<Awaited<ReturnType<typeof findCase>>>;

/** The report's own media; a reply's photos are shown with their message. */
export function caseMedia(db: DeskDb, reportId: string) {
  return db
    .selectFrom("media")
    .select(["id", "sealed_name", "sealed_key", "stored_name", "content_type", "size", "created_at"])
    .where("report_id", "=", reportId)
    .where("message_id", "is", null)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

export type CaseMedium = Awaited<ReturnType<typeof caseMedia>>[number];

export function findMedium(db: DeskDb, agencyId: string, reportId: string, mediaId: string) {
  return db
    .selectFrom("media")
    .innerJoin("reports", "reports.id", "media.report_id")
    .select([
      "media.id",
      "media.report_id",
      "media.client_name",
      "media.sealed_name",
      "media.stored_name",
      "media.content_type",
      "media.size",
    ])
    .where("media.id", "=", mediaId)
    .where("media.report_id", "=", reportId)
    .where("reports.agency_id", "=", agencyId)
    .executeTakeFirst();
}

export function caseNotes(db: DeskDb, reportId: string) {
  return db
    .selectFrom("desk_notes")
    .select(["id", "staff_id", "author", "body", "created_at"])
    .where("report_id", "=", reportId)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

export type CaseNote = Awaited<ReturnType<typeof caseNotes>>[number];

/** Writes a note; answers its id. */
export async function addNote(
  db: DeskDb,
  reportId: string,
  staff: { id: string; email: string },
  body: string,
): Promise<string> {
  const id = newId();
  await db
    .insertInto("desk_notes")
    .values({
      id,
      report_id: reportId,
      staff_id: staff.id,
      author: staff.email,
      body,
      created_at: stepTime(),
    })
    .execute();
  return id;
}

const ORDER: Record<Status, number> = { new: 0, in_progress: 1, closed: 2 };

/** A report moves forward only; closing takes an outcome. Answers false for a step back. */
export function allowedMove(from: Status, to: Status): boolean {
  return ORDER[to] > ORDER[from];
}

/**
 * Moves the report on from `from`; false when it is no longer there or no longer at `from` (a
 * colleague moved it meanwhile), so that two changes at once never take it back.
 */
export async function moveCase(
  db: DeskDb,
  reportId: string,
  from: Status,
  to: Status,
  outcome: Outcome | null,
): Promise<boolean> {
  const now = new Date().toISOString();
  const result = await db
    .updateTable("reports")
    .set({
      status: to,
      outcome: to === "closed" ? outcome : null,
      closed_at: to === "closed" ? now : null,
      updated_at: now,
    })
    .where("id", "=", reportId)
    .where("status", "=", from)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function assignCase(db: DeskDb, reportId: string, staffId: string | null) {
  await db.updateTable("reports").set({ assignee_id: staffId }).where("id", "=", reportId).execute();
}

/**
 * Takes a closed report back to in progress, its outcome and closing time cleared, so that the
 * reporter's app shows it as being handled again and the retention clock stops; false when it is
 * no longer closed (a colleague reopened it meanwhile).
 */
export async function reopenCase(db: DeskDb, reportId: string): Promise<boolean> {
  const result = await db
    .updateTable("reports")
    .set({ status: "in_progress", outcome: null, closed_at: null, updated_at: new Date().toISOString() })
    .where("id", "=", reportId)
    .where("status", "=", "closed")
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
