import type { Db } from "../../db/database.ts";
import { takeLease } from "../../db/shared-state.ts";
import type { Mailer } from "../../mail/mailer.ts";
import {
  type MailItem,
  mailLang,
  NOTICE_KINDS,
  type NoticeKind,
  type TemplateName,
} from "../../mail/templates.ts";
import { newId } from "../../security/tokens.ts";
import { choicesOf, type NoticeChoices } from "../data/notices.ts";
import { type DeskDb, deskDb } from "../data/schema.ts";

/** Where a notice's link leads: the report's page at the desk, behind the desk's sign-in. */
export function reportPath(reportId: string): string {
  return `/desk/reports/${reportId}`;
}

const TEMPLATE_OF: Record<NoticeKind, TemplateName> = {
  new_report: "noticeNewReport",
  assigned: "noticeAssigned",
  reply: "noticeReply",
};

const CHOICE_OF: Record<NoticeKind, keyof NoticeChoices> = {
  new_report: "newReport",
  assigned: "assigned",
  reply: "reply",
};

/** The active staff whom `where` names, with their choices. */
function staffWithChoices(db: DeskDb) {
  return db
    .selectFrom("staff")
    .leftJoin("staff_notices", "staff_notices.staff_id", "staff.id")
    .select([
      "staff.id",
      "staff.email",
      "staff.language",
      "staff.role",
      "staff_notices.new_report",
      "staff_notices.assigned",
      "staff_notices.reply",
      "staff_notices.digest",
    ])
    .where("staff.deactivated_at", "is", null);
}

type Recipient = Awaited<ReturnType<ReturnType<typeof staffWithChoices>["execute"]>>[number];

function choices(member: Recipient): NoticeChoices {
  const row =
    member.new_report === null || member.assigned === null || member.reply === null || member.digest === null
      ? undefined
      : {
          new_report: member.new_report,
          assigned: member.assigned,
          reply: member.reply,
          digest: member.digest,
        };
  return choicesOf(member.role, row);
}

/**
 * Tells each member who wants to hear of `kind`: a mail now, or a line kept for their daily digest.
 * The mail carries the report's number and its link only. Answers how many were told.
 */
async function notify(
  db: DeskDb,
  mailer: Mailer,
  members: readonly Recipient[],
  kind: NoticeKind,
  reportId: string,
): Promise<number> {
  let told = 0;
  for (const member of members) {
    const chosen = choices(member);
    if (!chosen[CHOICE_OF[kind]]) continue;
    if (chosen.digest) {
      await db
        .insertInto("staff_notice_items")
        .values({
          id: newId(),
          staff_id: member.id,
          report_id: reportId,
          kind,
          created_at: new Date().toISOString(),
        })
        .execute();
      told++;
      continue;
    }
    const link = mailer.link(reportPath(reportId), {});
    if (!link) continue;
    const sent = await mailer.send({
      to: member.email,
      lang: mailLang(member.language) ?? "nl",
      template: TEMPLATE_OF[kind],
      items: [{ kind, report: reportId, link }],
      accountId: member.id,
    });
    if (sent === "queued") told++;
  }
  return told;
}

/** A report its reporter just completed: the staff of its agency who want to hear of new reports. */
export async function noticeNewReport(db: Db, mailer: Mailer, reportId: string): Promise<number> {
  const desk = deskDb(db);
  const report = await desk
    .selectFrom("reports")
    .select(["agency_id", "complete"])
    .where("id", "=", reportId)
    .executeTakeFirst();
  if (!report?.agency_id || report.complete !== 1) return 0;
  const members = await staffWithChoices(desk).where("staff.agency_id", "=", report.agency_id).execute();
  return notify(desk, mailer, members, "new_report", reportId);
}

/**
 * A report given to someone: them, if they want to hear of it. Taking a case yourself, or being given
 * the one you already hold, is news to nobody.
 */
export async function noticeAssigned(
  db: Db,
  mailer: Mailer,
  change: { reportId: string; before: string | null; after: string | null; by: string },
): Promise<number> {
  const { reportId, before, after, by } = change;
  if (after === null || after === before || after === by) return 0;
  const desk = deskDb(db);
  const members = await staffWithChoices(desk).where("staff.id", "=", after).execute();
  return notify(desk, mailer, members, "assigned", reportId);
}

/** The reporter answered on their report: its assignee, if it has one and they want to hear of it. */
export async function noticeReporterReply(db: Db, mailer: Mailer, reportId: string): Promise<number> {
  const desk = deskDb(db);
  const report = await desk
    .selectFrom("reports")
    .select("assignee_id")
    .where("id", "=", reportId)
    .executeTakeFirst();
  if (!report?.assignee_id) return 0;
  const members = await staffWithChoices(desk).where("staff.id", "=", report.assignee_id).execute();
  return notify(desk, mailer, members, "reply", reportId);
}

const amsterdamClockFormat = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Europe/Amsterdam",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  hourCycle: "h23",
});

/** The day (YYYY-MM-DD) and the hour it is in Amsterdam at `now`. */
export function amsterdamClock(now: number): { day: string; hour: number } {
  const parts = Object.fromEntries(amsterdamClockFormat.formatToParts(now).map((p) => [p.type, p.value]));
  return { day: `${parts.year}-${parts.month}-${parts.day}`, hour: Number(parts.hour) };
}

/**
 * Mails each member who has notices waiting for their digest one mail listing them, once per
 * Amsterdam day, from `digestHour` on. A member's day is taken by one statement before their mail is
 * queued, so two processes (or a run repeated the same day) never send it twice. Answers how many
 * mails were queued.
 */
export async function sendDigests(
  db: Db,
  mailer: Mailer,
  digestHour: number,
  now = Date.now(),
): Promise<number> {
  const { day, hour } = amsterdamClock(now);
  if (hour < digestHour) return 0;
  const desk = deskDb(db);
  const until = new Date(now).toISOString();
  const due = await desk
    .selectFrom("staff_notices")
    .innerJoin("staff", "staff.id", "staff_notices.staff_id")
    .select(["staff.id", "staff.email", "staff.language"])
    .where("staff.deactivated_at", "is", null)
    .where((eb) =>
      eb.or([eb("staff_notices.digest_day", "is", null), eb("staff_notices.digest_day", "<", day)]),
    )
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom("staff_notice_items")
          .select("staff_notice_items.id")
          .whereRef("staff_notice_items.staff_id", "=", "staff.id")
          .where("staff_notice_items.created_at", "<=", until),
      ),
    )
    .execute();
  let sent = 0;
  for (const member of due) {
    const taken = await desk
      .updateTable("staff_notices")
      .set({ digest_day: day })
      .where("staff_id", "=", member.id)
      .where((eb) => eb.or([eb("digest_day", "is", null), eb("digest_day", "<", day)]))
      .returning("staff_id")
      .execute();
    if (taken.length === 0) continue;
    const rows = await desk
      .selectFrom("staff_notice_items")
      .select(["id", "report_id", "kind"])
      .where("staff_id", "=", member.id)
      .where("created_at", "<=", until)
      .orderBy("created_at")
      .orderBy("id")
      .execute();
    const seen = new Set<string>();
    const items: MailItem[] = [];
    // New reports first, then what was given to them, then the replies; each kind in the order it came.
    const ordered = NOTICE_KINDS.flatMap((kind) => rows.filter((row) => row.kind === kind));
    for (const row of ordered) {
      const key = `${row.kind} ${row.report_id}`;
      const link = mailer.link(reportPath(row.report_id), {});
      if (seen.has(key) || !link) continue;
      seen.add(key);
      items.push({ kind: row.kind, report: row.report_id, link });
    }
    if (items.length > 0) {
      const result = await mailer.send({
        to: member.email,
        lang: mailLang(member.language) ?? "nl",
        template: "noticeDigest",
        items,
        accountId: member.id,
      });
      if (result === "queued") sent++;
    }
    if (rows.length > 0)
      await desk
        .deleteFrom("staff_notice_items")
        .where(
          "id",
          "in",
          rows.map((row) => row.id),
        )
        .execute();
  }
  return sent;
}

/** The digest's run in one process at a time: whichever holds its lease. */
export async function digestSweep(
  db: Db,
  mailer: Mailer,
  settings: { digestHour: number; digestCheckMs: number },
  now = Date.now(),
  holder?: string,
): Promise<number> {
  const forMs = Math.max(settings.digestCheckMs, 60_000);
  if (!(await takeLease(db, "notice-digest", forMs, ...(holder ? [holder] : [])))) return 0;
  return sendDigests(db, mailer, settings.digestHour, now);
}
