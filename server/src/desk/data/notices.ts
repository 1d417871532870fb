import type { DeskDb, Role } from "./schema.ts";

/** What a staff member is mailed about, and whether as each happens or in one mail a day. */
export interface NoticeChoices {
  /** A report completed by its reporter for the member's agency. */
  newReport: boolean;
  /** A report assigned to them by a colleague. */
  assigned: boolean;
  /** A reply from the reporter on a report assigned to them. */
  reply: boolean;
  digest: boolean;
}

/**
 * Until a member chooses: coordinators, who share out the work, hear of every new report; caseworkers
 * hear of what is given to them and of replies on it; each as it happens.
 */
export function defaultNoticeChoices(role: Role): NoticeChoices {
  return { newReport: role === "coordinator", assigned: true, reply: true, digest: false };
}

type ChoiceRow = { new_report: number; assigned: number; reply: number; digest: number } | null | undefined;

/** A member's choices as stored, or their role's defaults where they made none. */
export function choicesOf(role: Role, row: ChoiceRow): NoticeChoices {
  if (!row) return defaultNoticeChoices(role);
  return {
    newReport: row.new_report === 1,
    assigned: row.assigned === 1,
    reply: row.reply === 1,
    digest: row.digest === 1,
  };
}

export async function noticeChoices(db: DeskDb, staff: { id: string; role: Role }): Promise<NoticeChoices> {
  const row = await db
    .selectFrom("staff_notices")
    .select(["new_report", "assigned", "reply", "digest"])
    .where("staff_id", "=", staff.id)
    .executeTakeFirst();
  return choicesOf(staff.role, row);
}

export async function saveNoticeChoices(db: DeskDb, staffId: string, choices: NoticeChoices): Promise<void> {
  const values = {
    new_report: choices.newReport ? 1 : 0,
    assigned: choices.assigned ? 1 : 0,
    reply: choices.reply ? 1 : 0,
    digest: choices.digest ? 1 : 0,
    updated_at: new Date().toISOString(),
  };
  await db
    .insertInto("staff_notices")
    .values({ staff_id: staffId, digest_day: null, ...values })
    .onConflict((oc) => oc.column("staff_id").doUpdateSet(values))
    .execute();
}

/** What the desk's header counts for the one signed in. */
export interface HeaderCounts {
  /** Received and not yet moved on by anyone. */
  fresh: number;
  /** Not closed, and nobody's. */
  unassigned: number;
  /** Assigned to this member, with a reply from the reporter they have not read. */
  replies: number;
}

export async function headerCounts(
  db: DeskDb,
  staff: { id: string; agency_id: string },
): Promise<HeaderCounts> {
  const [fresh, unassigned, replies] = await Promise.all([
    db
      .selectFrom("reports")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("agency_id", "=", staff.agency_id)
      .where("status", "=", "new")
      .where("complete", "=", 1)
      .executeTakeFirst(),
    db
      .selectFrom("reports")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("agency_id", "=", staff.agency_id)
      .where("status", "in", ["new", "in_progress"])
      .where("complete", "=", 1)
      .where("assignee_id", "is", null)
      .executeTakeFirst(),
    unreadReplies(db, staff),
  ]);
  return { fresh: Number(fresh?.n ?? 0), unassigned: Number(unassigned?.n ?? 0), replies };
}

/** The member's cases with a reply from the reporter not yet read at the desk. */
export async function unreadReplies(db: DeskDb, staff: { id: string; agency_id: string }): Promise<number> {
  const row = await db
    .selectFrom("reports")
    .where("reports.agency_id", "=", staff.agency_id)
    .where("reports.assignee_id", "=", staff.id)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom("messages")
          .select("messages.id")
          .whereRef("messages.report_id", "=", "reports.id")
          .where("messages.author", "=", "reporter")
          .where("messages.read_at", "is", null),
      ),
    )
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
