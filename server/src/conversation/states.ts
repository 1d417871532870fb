import type { RECORD_FIELDS, RecordOf } from "../../../protocol/wire.ts";
import type { Db } from "../db/database.ts";
import { deskDb, type Status } from "../desk/data/schema.ts";

/** What the phone is told: the agency's progress, never a note or a name. */
const STATUS_WORD = { new: "received", in_progress: "in_progress", closed: "closed" } as const;

const DAY_MS = 86_400_000;

export type ReportState = RecordOf<typeof RECORD_FIELDS.reportState>;
export type ThreadState = "open" | "closed" | "none";

/** A report as its thread's state needs it. */
export interface ThreadOf {
  status: Status;
  closed_at: string | null;
  reply_key: string | null;
}

/**
 * Whether the reporter can still write: `none` without a key of the report's own (the phone could
 * not open the agency's answers), `closed` once the report has been closed for longer than
 * `replyAfterCloseDays`, `open` otherwise (a reopened report is open again).
 */
export function threadState(report: ThreadOf, replyAfterCloseDays: number, now = Date.now()): ThreadState {
  if (report.reply_key === null) return "none";
  if (report.status === "closed" && report.closed_at !== null) {
    if (Date.parse(report.closed_at) + replyAfterCloseDays * DAY_MS <= now) return "closed";
  }
  return "open";
}

/** The completed reports chosen by id or by account, newest first, with what the phone shows of each. */
export async function reportStates(
  db: Db,
  which: { ids: readonly string[] } | { accountId: string },
  replyAfterCloseDays: number,
): Promise<ReportState[]> {
  const desk = deskDb(db);
  let query = desk
    .selectFrom("reports")
    .select(["id", "status", "outcome", "completed_at", "closed_at", "reply_key"])
    .select((eb) =>
      eb
        .selectFrom("messages")
        .select((m) => m.fn.countAll<number | string>().as("n"))
        .whereRef("messages.report_id", "=", "reports.id")
        .where("messages.author", "=", "agency")
        .where("messages.read_at", "is", null)
        .as("unread"),
    )
    .where("complete", "=", 1);
  query =
    "ids" in which ? query.where("id", "in", which.ids) : query.where("account_id", "=", which.accountId);
  const rows = await query.orderBy("completed_at", "desc").orderBy("id").execute();
  const now = Date.now();
  return rows.map((row) => {
    const thread = threadState(row, replyAfterCloseDays, now);
    return {
      id: row.id,
      status: STATUS_WORD[row.status],
      outcome: row.status === "closed" ? (row.outcome ?? "") : "",
      sent_at: row.completed_at ?? "",
      // A phone without the report's key cannot open what the agency wrote, so nothing waits for it.
      // PostgreSQL counts as a bigint, which its driver hands over as text.
      unread: thread === "none" ? "0" : String(Number(row.unread ?? 0)),
      thread,
    };
  });
}
