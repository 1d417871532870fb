import { newId } from "../../security/tokens.ts";
import type { DeskDb } from "./schema.ts";
import type { Staff } from "./staff.ts";

let lastWritten = 0;

/**
 * The time of a new row of the desk's work (an audit row, a note): never the same as this process's
 * row before, so that two steps taken within one millisecond (a save and the note after it, two
 * notes) read back in the order they were taken.
 */
export function stepTime(): string {
  lastWritten = Math.max(Date.now(), lastWritten + 1);
  return new Date(lastWritten).toISOString();
}

/** Who did what, to which report, when: every change, and every opening of a report's personal data. */
export async function writeAudit(
  db: DeskDb,
  staff: Pick<Staff, "id" | "agency_id" | "email">,
  action: string,
  reportId: string | null,
  detail = "",
): Promise<void> {
  await db
    .insertInto("desk_audit")
    .values({
      id: newId(),
      agency_id: staff.agency_id,
      staff_id: staff.id,
      staff_email: staff.email,
      action,
      report_id: reportId,
      detail,
      created_at: stepTime(),
    })
    .execute();
}

/** What the audit page is narrowed to; every part may be left out. */
export interface AuditFilter {
  /** A whole report number, or its end as the page shows it. */
  report?: string;
  staffId?: string;
  action?: string;
  /** From this time on (ISO), and before that one. */
  from?: string;
  before?: string;
}

export function auditPage(db: DeskDb, agencyId: string, limit: number, filter: AuditFilter = {}) {
  let query = db
    .selectFrom("desk_audit")
    .select(["id", "staff_email", "action", "report_id", "detail", "created_at"])
    .where("agency_id", "=", agencyId);
  const { report } = filter;
  if (report && report.length >= 44) query = query.where("report_id", "=", report);
  // Only hex digits reach here: the end of a number is no pattern of its own.
  else if (report) query = query.where("report_id", "like", `%${report}`);
  if (filter.staffId) query = query.where("staff_id", "=", filter.staffId);
  if (filter.action) query = query.where("action", "=", filter.action);
  if (filter.from) query = query.where("created_at", ">=", filter.from);
  if (filter.before) query = query.where("created_at", "<", filter.before);
  return query.orderBy("created_at", "desc").orderBy("id", "desc").limit(limit).execute();
}

/**
 * Whether this staff member's latest row for the report is a change of it made in the last
 * `withinMs`: the page a save sends them back to is the one they had open, not an opening anew.
 */
export async function justChanged(
  db: DeskDb,
  staffId: string,
  reportId: string,
  withinMs: number,
  now = Date.now(),
): Promise<boolean> {
  const last = await db
    .selectFrom("desk_audit")
    .select(["action", "created_at"])
    .where("report_id", "=", reportId)
    .where("staff_id", "=", staffId)
    .orderBy("created_at", "desc")
    .limit(1)
    .executeTakeFirst();
  return (
    last !== undefined &&
    last.action !== "open_report" &&
    last.action !== "print_report" &&
    now - Date.parse(last.created_at) < withinMs
  );
}

export type AuditEntry = Awaited<ReturnType<typeof auditPage>>[number];

/** The whole trail of an agency, oldest first, a batch at a time. */
export async function* auditRows(db: DeskDb, agencyId: string, batch = 500) {
  let after = { created_at: "", id: "" };
  for (;;) {
    const rows = await db
      .selectFrom("desk_audit")
      .select(["id", "staff_email", "action", "report_id", "detail", "created_at"])
      .where("agency_id", "=", agencyId)
      .where((eb) => eb(eb.refTuple("created_at", "id"), ">", eb.tuple(after.created_at, after.id)))
      .orderBy("created_at")
      .orderBy("id")
      .limit(batch)
      .execute();
    yield* rows;
    const last = rows.at(-1);
    if (!last || rows.length < batch) return;
    after = last;
  }
}
