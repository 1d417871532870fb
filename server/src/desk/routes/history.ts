import { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { html200 } from "../../html.ts";
import { isReportId } from "../../security/tokens.ts";
import { amsterdamTime, csvLine } from "../assets/export.ts";
import { type AuditFilter, auditPage, auditRows, writeAudit } from "../data/audit.ts";
import { type Case, caseNotes, findCase } from "../data/cases.ts";
import { categoryLists, reportClassification } from "../data/classification.ts";
import { correctedNotes, correctNote, findNote, mayCorrect, reportHistory } from "../data/history.ts";
import { listStaff } from "../data/staff.ts";
import { type AuditData, type AuditTyped, auditView } from "../views/audit.ts";
import { classificationSummary } from "../views/figures.ts";
import { AUDIT_ACTIONS, actionText } from "../views/history.ts";
import { printView } from "../views/print.ts";
import { NOTE_MAX } from "../views/report.ts";
import { COORDINATOR, type DeskKit, field, queryText } from "./kit.ts";
import type { ReportPage } from "./reports.ts";

const NOTE_ID = /^[0-9a-f]{32}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A date as typed, when it is one (2026-02-30 is not). */
function isDay(text: string): boolean {
  const time = Date.parse(`${text}T00:00:00Z`);
  return DAY.test(text) && !Number.isNaN(time) && new Date(time).toISOString().startsWith(text);
}

/**
 * Midnight of that day in Amsterdam, as the page shows its times, in ISO. The offset of UTC
 * midnight is the day's own: the clocks change later in the night.
 */
function amsterdamMidnight(day: string, plusDays = 0): string {
  const utc = Date.parse(`${day}T00:00:00Z`) + plusDays * 24 * 3600_000;
  const offset = amsterdamTime(new Date(utc).toISOString()).slice(-6);
  return new Date(Date.parse(`${new Date(utc).toISOString().slice(0, 10)}T00:00:00${offset}`)).toISOString();
}

/** A report's print view, the correction of a note, and the audit trail in words with its filter. */
export function historyRoutes(desk: FastifyInstance, kit: DeskKit, reportPage: ReportPage): void {
  const { db, frameOf, notFound, signedIn, tOf } = kit;

  const caseOf = async (request: FastifyRequest): Promise<Case | undefined> => {
    const { id } = request.params as { id: string };
    if (!isReportId(id)) return undefined;
    return findCase(db, signedIn(request).staff.agency_id, id);
  };

  // Opening it shows the report's personal data as the report page does: audited as an opening.
  desk.get("/desk/reports/:id/print", async (request, reply) => {
    const session = signedIn(request);
    const report = await caseOf(request);
    if (!report) return notFound(request, reply);
    const withNotes = queryText(request, "notes", 1) === "1";
    const [history, notes, corrected, lists, chosen] = await Promise.all([
      reportHistory(db, report),
      withNotes ? caseNotes(db, report.id) : undefined,
      correctedNotes(db, report.id),
      categoryLists(db, session.staff.agency_id),
      reportClassification(db, report.id),
    ]);
    await writeAudit(db, session.staff, "print_report", report.id, withNotes ? "notes" : "");
    const frame = frameOf(request, "printTitle");
    const classification = classificationSummary(frame.lang, lists, chosen);
    return html200(reply, printView(frame, { report, history, notes, corrected, classification }));
  });

  // The author mends a slip soon after writing; the history keeps what the note said before.
  desk.post("/desk/reports/:id/notes/:note/correct", async (request, reply) => {
    const session = signedIn(request);
    const report = await caseOf(request);
    if (!report) return notFound(request, reply);
    const { note: noteId } = request.params as { note: string };
    const note = NOTE_ID.test(noteId) ? await findNote(db, report.id, noteId) : undefined;
    if (!note) return notFound(request, reply);
    const t = tOf(request);
    const body = field(request, "note", NOTE_MAX + 1);
    const correction = { note: note.id, body };
    // What was typed is not lost: it waits in the field for a new note.
    if (!mayCorrect(note, session.staff.id))
      return reportPage(request, reply, report, { error: t("noteNotYours"), note: body }, 403);
    if (body.trim() === "")
      return reportPage(request, reply, report, { error: t("noteEmpty"), correction }, 400);
    if (body.length > NOTE_MAX)
      return reportPage(request, reply, report, { error: t("noteLong"), correction }, 400);
    if (body === note.body)
      return reportPage(request, reply, report, { error: t("noteUnchanged"), correction }, 400);
    const version = await correctNote(db, note, body);
    if (!version) return reportPage(request, reply, report, { error: t("noteMoved"), correction }, 409);
    await writeAudit(db, session.staff, "note_correct", report.id, version);
    return reply.redirect(`/desk/reports/${report.id}?saved=1`, 303);
  });

  // ---- the audit trail ----

  desk.get("/desk/audit", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const t = tOf(request);
    const typed: AuditTyped = {
      report: queryText(request, "report", 64).trim().toLowerCase(),
      staff: queryText(request, "staff", 64),
      action: queryText(request, "action", 40),
      from: queryText(request, "from", 10),
      to: queryText(request, "to", 10),
    };
    const staff = await listStaff(db, session.staff.agency_id);
    const answer = (data: Omit<AuditData, "typed" | "staff">, status = 200) =>
      html200(reply, auditView(frameOf(request, "audit"), { typed, staff, ...data }), status);
    const refused = (word: Parameters<typeof t>[0], invalid: keyof AuditTyped) =>
      answer({ rows: undefined, error: t(word), invalid }, 400);
    if (typed.report !== "" && !/^[0-9a-f]{8,44}$/.test(typed.report))
      return refused("auditReportWrong", "report");
    if (typed.staff !== "" && !staff.some((s) => s.id === typed.staff))
      return refused("auditChoiceWrong", "staff");
    if (typed.action !== "" && !AUDIT_ACTIONS.includes(typed.action))
      return refused("auditChoiceWrong", "action");
    if (typed.from !== "" && !isDay(typed.from)) return refused("auditDatesWrong", "from");
    if (typed.to !== "" && !isDay(typed.to)) return refused("auditDatesWrong", "to");
    if (typed.from !== "" && typed.to !== "" && typed.from > typed.to)
      return refused("auditDatesWrong", "from");
    const filter: AuditFilter = {};
    if (typed.report) filter.report = typed.report;
    if (typed.staff) filter.staffId = typed.staff;
    if (typed.action) filter.action = typed.action;
    if (typed.from) filter.from = amsterdamMidnight(typed.from);
    if (typed.to) filter.before = amsterdamMidnight(typed.to, 1);
    const rows = await auditPage(db, session.staff.agency_id, 200, filter);
    return answer({ rows });
  });

  // The trail's file keeps the export's cell rules: a formula is never a formula in a spreadsheet.
  // Beside the codes, which a script reads, each line says what happened in the staff member's words.
  desk.get("/desk/audit.csv", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const t = tOf(request);
    await writeAudit(db, session.staff, "audit_export", null);
    const rows = auditRows(db, session.staff.agency_id);
    const stream = (async function* () {
      yield csvLine(["created_at", "staff", "action", "report_id", "detail", "what"]);
      for await (const row of rows)
        yield csvLine([
          row.created_at,
          row.staff_email,
          row.action,
          row.report_id,
          row.detail,
          actionText(row.action, row.detail, t),
        ]);
    })();
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", 'attachment; filename="audit.csv"')
      .header("cache-control", "no-store")
      .send(Readable.from(stream));
  });
}
