import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { html200 } from "../../html.ts";
import { isReportId } from "../../security/tokens.ts";
import { justChanged, writeAudit } from "../data/audit.ts";
import {
  addNote,
  allowedMove,
  assignCase,
  type Case,
  caseMedia,
  caseNotes,
  decodeCursor,
  encodeCursor,
  findCase,
  findMedium,
  INBOX_ORDERS,
  type InboxFilter,
  inboxPage,
  moveCase,
  reopenCase,
  statusCounts,
  unfinishedReports,
} from "../data/cases.ts";
import { categoryLists, reportClassification } from "../data/classification.ts";
import { correctedNotes, mayCorrect, reportHistory } from "../data/history.ts";
import { CHOICES, OUTCOMES, STATUSES } from "../data/schema.ts";
import { listStaff } from "../data/staff.ts";
import { noticeAssigned } from "../jobs/notices.ts";
import { notifyStatus } from "../jobs/notify.ts";
import { deletionDate } from "../jobs/retention.ts";
import { type InboxData, inboxView, unfinishedView } from "../views/inbox.ts";
import { NOTE_MAX, REASON_MAX, type ReportData, type ReportMessages, reportView } from "../views/report.ts";
import { bulkOutcome } from "./bulk.ts";
import { conversationRoutes, threadData } from "./conversation.ts";
import { COORDINATOR, type DeskKit, field, oneOf, queryText } from "./kit.ts";
import { sendMedium } from "./media.ts";

const MEDIA_ID = /^[0-9a-f]{32}$/;

/** How long after a change of a report its page counts as the one the change was made on. */
const SAVED_PAGE_MS = 60_000;

/** The report's page, with what the last form left to say; it only shows, and writes no audit. */
export type ReportPage = (
  request: FastifyRequest,
  reply: FastifyReply,
  report: Case,
  messages?: ReportMessages,
  status?: number,
) => Promise<FastifyReply>;

/**
 * The inbox, the reports not finished by the reporter, and one report with its media and its
 * handling; answers the report's page for the routes elsewhere that answer with it.
 */
export function reportRoutes(desk: FastifyInstance, kit: DeskKit): { reportPage: ReportPage } {
  const { db, ctx, settings, notifier, frameOf, notFound, signedIn, tOf } = kit;

  // ---- the inbox ----

  desk.get("/desk/reports", async (request, reply) => {
    const session = signedIn(request);
    const frame = frameOf(request, "inbox");
    const filter: InboxFilter = {};
    const status = oneOf(STATUSES, queryText(request, "status"));
    const choice = oneOf(CHOICES, queryText(request, "choice"));
    const assignee = queryText(request, "assignee", 64);
    const order = oneOf(INBOX_ORDERS, queryText(request, "order")) ?? "newest";
    if (status) filter.status = status;
    if (choice) filter.choice = choice;
    // "mine" follows whoever is signed in, so the link stays right when a colleague is sent it.
    if (assignee) filter.assignee = assignee === "mine" ? session.staff.id : assignee;
    const replies = queryText(request, "reply") === "unread";
    if (replies) filter.unreadReplies = true;
    filter.order = order;
    const cursor = decodeCursor(queryText(request, "after"));
    const staff = await listStaff(db, session.staff.agency_id);
    const { rows, next } = await inboxPage(db, session.staff.agency_id, filter, cursor);
    const counts = await statusCounts(db, session.staff.agency_id);
    const params = new URLSearchParams();
    if (status) params.set("status", status);
    if (choice) params.set("choice", choice);
    if (assignee) params.set("assignee", assignee);
    if (order !== "newest") params.set("order", order);
    if (replies) params.set("reply", "unread");
    const nextHref = next
      ? `/desk/reports?${new URLSearchParams([...params, ["after", encodeCursor(next)]]).toString()}`
      : undefined;
    const data: InboxData = {
      rows,
      staff,
      status,
      choice,
      assignee,
      assigneeId: filter.assignee,
      order,
      replies,
      counts,
      responseDays: settings.responseDays,
      now: Date.now(),
      params,
      later: cursor !== undefined,
      nextHref,
      here: new URLSearchParams([...params, ...(cursor ? [["after", encodeCursor(cursor)]] : [])]).toString(),
      bulk: await bulkOutcome(kit, request),
    };
    return html200(reply, inboxView(frame, data));
  });

  desk.get("/desk/unfinished", async (request, reply) => {
    const session = signedIn(request);
    const rows = await unfinishedReports(db, session.staff.agency_id);
    return html200(reply, unfinishedView(frameOf(request, "unfinished"), rows));
  });

  // ---- one report ----

  const caseOf = async (request: FastifyRequest): Promise<Case | undefined> => {
    const { id } = request.params as { id: string };
    if (!isReportId(id)) return undefined;
    return findCase(db, signedIn(request).staff.agency_id, id);
  };

  const reportPage: ReportPage = async (request, reply, report, messages = {}, status = 200) => {
    const session = signedIn(request);
    const [media, notes, staff, history, corrected, thread, lists, classified] = await Promise.all([
      caseMedia(db, report.id),
      caseNotes(db, report.id),
      listStaff(db, session.staff.agency_id),
      reportHistory(db, report),
      correctedNotes(db, report.id),
      threadData(
        db,
        ctx.conversation.replyAfterCloseDays,
        report,
        session.staff.agency_id,
        frameOf(request, "report").lang,
        messages,
      ),
      categoryLists(db, session.staff.agency_id),
      reportClassification(db, report.id),
    ]);
    const now = Date.now();
    const data: ReportData = {
      report,
      media,
      notes,
      history,
      correctable: new Set(notes.filter((n) => mayCorrect(n, session.staff.id, now)).map((n) => n.id)),
      corrected,
      staff: staff.filter((s) => s.deactivated_at === null || s.id === report.assignee_id),
      nextStatuses: STATUSES.filter((s) => allowedMove(report.status, s)),
      mayReopen: session.staff.role === "coordinator",
      deletion: report.closed_at
        ? { on: deletionDate(report.closed_at, settings.reportRetentionDays) }
        : { days: settings.reportRetentionDays },
      csrf: session.csrf,
      messages,
      thread,
      classification: {
        lists,
        chosen: messages.classification ?? classified,
        invalid: messages.classification ? "classification" : undefined,
      },
    };
    return html200(reply, reportView(frameOf(request, "report"), data), status);
  };

  desk.get("/desk/reports/:id", async (request, reply) => {
    const { staff } = signedIn(request);
    const report = await caseOf(request);
    if (!report) return notFound(request, reply);
    // Opening a report is what is audited; a form sent back to its page is audited as what it did,
    // and the page a save sends its sender back to is the one they had open. A "saved" in an
    // address alone opens nothing unaudited: it counts only right after that one's own change.
    const saved = queryText(request, "saved") === "1";
    if (!saved || !(await justChanged(db, staff.id, report.id, SAVED_PAGE_MS)))
      await writeAudit(db, staff, "open_report", report.id);
    return reportPage(request, reply, report, { info: saved ? tOf(request)("saved") : undefined });
  });

  desk.get("/desk/reports/:id/media/:media", async (request, reply) => {
    const { id, media } = request.params as { id: string; media: string };
    if (!isReportId(id) || !MEDIA_ID.test(media)) return notFound(request, reply);
    const medium = await findMedium(db, signedIn(request).staff.agency_id, id, media);
    if (!medium) return notFound(request, reply);
    const sent = await sendMedium(request, reply, ctx.media, medium);
    return sent === "missing" ? notFound(request, reply) : reply;
  });

  desk.post("/desk/reports/:id/status", async (request, reply) => {
    const session = signedIn(request);
    const report = await caseOf(request);
    if (!report) return notFound(request, reply);
    const t = tOf(request);
    const to = oneOf(STATUSES, field(request, "status"));
    const outcome = oneOf(OUTCOMES, field(request, "outcome")) ?? null;
    if (!to || !allowedMove(report.status, to))
      return reportPage(request, reply, report, { error: t("statusBack") }, 400);
    if (to === "closed" && !outcome)
      return reportPage(
        request,
        reply,
        report,
        { error: t("outcomeNeeded"), status: to, invalid: "outcome" },
        400,
      );
    // Closing tells the reporter the case is finished: it takes a tick, so one mis-click cannot.
    if (to === "closed" && field(request, "confirm", 1) !== "1")
      return reportPage(
        request,
        reply,
        report,
        { error: t("confirmCloseNeeded"), status: to, outcome: outcome ?? "", invalid: "confirm" },
        400,
      );
    if (!(await moveCase(db, report.id, report.status, to, outcome))) {
      const now = await caseOf(request);
      if (!now) return notFound(request, reply);
      return reportPage(request, reply, now, { error: t("statusMoved") }, 409);
    }
    await writeAudit(db, session.staff, "status", report.id, to === "closed" ? `${to} ${outcome}` : to);
    notifyStatus(ctx.db, notifier, request.log, report, to, outcome).catch((err: unknown) =>
      request.log.error({ err }, "status notice failed"),
    );
    return reply.redirect(`/desk/reports/${report.id}?saved=1`, 303);
  });

  // A report closed by mistake goes back into handling; the reason is what the audit keeps of it.
  desk.post("/desk/reports/:id/reopen", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const report = await caseOf(request);
    if (!report) return notFound(request, reply);
    const t = tOf(request);
    const reason = field(request, "reason", REASON_MAX + 1);
    if (reason.trim() === "")
      return reportPage(request, reply, report, { error: t("reasonNeeded"), invalid: "reason" }, 400);
    if (reason.length > REASON_MAX)
      return reportPage(request, reply, report, { error: t("reasonLong"), reason, invalid: "reason" }, 400);
    if (!(await reopenCase(db, report.id))) {
      const now = await caseOf(request);
      if (!now) return notFound(request, reply);
      return reportPage(request, reply, now, { error: t("notClosed"), reason }, 409);
    }
    await writeAudit(db, session.staff, "reopen", report.id, reason.trim());
    notifyStatus(ctx.db, notifier, request.log, report, "in_progress", null).catch((err: unknown) =>
      request.log.error({ err }, "status notice failed"),
    );
    return reply.redirect(`/desk/reports/${report.id}?saved=1`, 303);
  });

  desk.post("/desk/reports/:id/assignee", async (request, reply) => {
    const session = signedIn(request);
    const report = await caseOf(request);
    if (!report) return notFound(request, reply);
    const chosen = field(request, "assignee", 64);
    const staff = await listStaff(db, session.staff.agency_id);
    // A leaver takes no new cases; the one they hold stays theirs until it is given to someone.
    const member = staff.find((s) => s.id === chosen && s.deactivated_at === null);
    if (chosen !== "" && !member)
      return reportPage(request, reply, report, { error: tOf(request)("forbidden") }, 400);
    await assignCase(db, report.id, member?.id ?? null);
    await writeAudit(db, session.staff, "assign", report.id, member?.email ?? "");
    // The case is theirs whether or not the notice could be queued.
    const change = {
      reportId: report.id,
      before: report.assignee_id,
      after: member?.id ?? null,
      by: session.staff.id,
    };
    await noticeAssigned(ctx.db, ctx.mailer, change).catch((err: unknown) =>
      request.log.error({ err }, "assignment notice failed"),
    );
    return reply.redirect(`/desk/reports/${report.id}?saved=1`, 303);
  });

  desk.post("/desk/reports/:id/notes", async (request, reply) => {
    const session = signedIn(request);
    const report = await caseOf(request);
    if (!report) return notFound(request, reply);
    const t = tOf(request);
    const body = field(request, "note", NOTE_MAX + 1);
    if (body.trim() === "") return reportPage(request, reply, report, { error: t("noteEmpty") }, 400);
    if (body.length > NOTE_MAX)
      return reportPage(request, reply, report, { error: t("noteLong"), note: body }, 400);
    // The row names the note, so that the report's history can show its text, and each correction.
    const noteId = await addNote(db, report.id, session.staff, body);
    await writeAudit(db, session.staff, "note", report.id, noteId);
    return reply.redirect(`/desk/reports/${report.id}?saved=1`, 303);
  });

  conversationRoutes(desk, kit, { caseOf, reportPage });
  return { reportPage };
}
