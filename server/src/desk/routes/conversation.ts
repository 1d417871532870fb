import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { MAX_MESSAGE_LENGTH } from "../../../../protocol/wire.ts";
import { storeAgencyMessage } from "../../conversation/agency-message.ts";
import { threadState } from "../../conversation/states.ts";
import { html200 } from "../../html.ts";
import { writeAudit } from "../data/audit.ts";
import type { Case } from "../data/cases.ts";
import {
  addTemplate,
  agencyPublicKey,
  deleteTemplate,
  listTemplates,
  markRepliesRead,
  saveTemplate,
  TEMPLATE_TITLE_MAX,
  type TemplateText,
  threadMessages,
  threadPhotos,
} from "../data/messages.ts";
import type { DeskDb } from "../data/schema.ts";
import { type TemplatesData, type ThreadData, templatesView } from "../views/conversation.ts";
import { languageName, type ReportMessages } from "../views/report.ts";
import { deskLang, words } from "../views/words.ts";
import { COORDINATOR, type DeskKit, field, queryText } from "./kit.ts";

/** What the report's routes lend the conversation's: the report named, and its page. */
export interface ReportPages {
  caseOf(request: FastifyRequest): Promise<Case | undefined>;
  reportPage(
    request: FastifyRequest,
    reply: FastifyReply,
    report: Case,
    messages?: ReportMessages,
    status?: number,
  ): Promise<FastifyReply>;
}

/** The report's thread for its page, in the language of the staff member looking. */
export async function threadData(
  db: DeskDb,
  replyAfterCloseDays: number,
  report: Case,
  agencyId: string,
  lang: "nl" | "en",
  messages: ReportMessages = {},
): Promise<ThreadData> {
  const [list, photos, agencyKey, templates] = await Promise.all([
    threadMessages(db, report.id),
    threadPhotos(db, report.id),
    agencyPublicKey(db, agencyId),
    listTemplates(db, agencyId),
  ]);
  return {
    reportId: report.id,
    messages: list,
    photos,
    replyKey: report.reply_key,
    state: threadState(report, replyAfterCloseDays),
    replyAfterCloseDays,
    agencyKey,
    templates,
    language: deskLang(report.language?.trim().toLowerCase()),
    languageName: languageName(report.language, words(lang)),
    confirmMissing: messages.invalid === "send",
  };
}

/**
 * The conversation with the reporter: a message the desk's browser sealed, the reporter's messages
 * marked read once opened, and the agency's standard texts that a coordinator keeps.
 */
export function conversationRoutes(desk: FastifyInstance, kit: DeskKit, pages: ReportPages): void {
  const { db, ctx, notifier, frameOf, notFound, refuse, signedIn, tOf } = kit;
  const noTemplate = (request: FastifyRequest, reply: FastifyReply) =>
    refuse(request, reply, 404, "notFound");
  const { caseOf, reportPage } = pages;

  desk.post("/desk/reports/:id/messages", async (request, reply) => {
    const session = signedIn(request);
    const report = await caseOf(request);
    if (!report) return notFound(request, reply);
    const t = tOf(request);
    // Sending reaches the reporter's phone and cannot be taken back: it takes a tick.
    if (field(request, "confirm", 1) !== "1")
      return reportPage(request, reply, report, { error: t("confirmSendNeeded"), invalid: "send" }, 400);
    const id = field(request, "message_id", 23);
    const sealedAgency = field(request, "sealed_agency");
    const sealed = {
      agencyId: session.staff.agency_id,
      staffId: session.staff.id,
      reportId: report.id,
      id,
      sealedAgency,
      sealedReporter: field(request, "sealed_reporter") || null,
    };
    const stored = await storeAgencyMessage(
      ctx.db,
      { notifier, mailer: ctx.mailer, log: request.log },
      sealed,
    );
    if (!stored.stored) {
      if (stored.reason === "unknown") return notFound(request, reply);
      // The same form sent twice (a double click, a retry) stored it once; any other use of a taken
      // id is refused.
      const kept =
        stored.reason === "used"
          ? await db
              .selectFrom("messages")
              .select(["report_id", "sealed_agency"])
              .where("id", "=", id)
              .executeTakeFirst()
          : undefined;
      if (kept?.report_id === report.id && kept.sealed_agency === sealedAgency)
        return reply.redirect(`/desk/reports/${report.id}?saved=1`, 303);
      return reportPage(
        request,
        reply,
        report,
        { error: t("messageRefused") },
        stored.reason === "used" ? 409 : 400,
      );
    }
    // Who wrote to which report, and when; the text the service could not read anyway.
    await writeAudit(db, session.staff, "message", report.id, id);
    return reply.redirect(`/desk/reports/${report.id}?saved=1`, 303);
  });

  // Sent by the desk's script once it has opened the thread with the unlocked key.
  desk.post("/desk/reports/:id/messages/read", async (request, reply) => {
    const session = signedIn(request);
    const report = await caseOf(request);
    if (!report) return notFound(request, reply);
    const until = field(request, "until", 40);
    if (Number.isNaN(Date.parse(until))) return notFound(request, reply);
    const read = await markRepliesRead(db, report.id, until);
    if (read > 0) await writeAudit(db, session.staff, "read_messages", report.id, String(read));
    return reply.type("application/json; charset=utf-8").header("cache-control", "no-store").send({ read });
  });

  // ---- standard texts ----

  const templatesPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    messages: Pick<TemplatesData, "error" | "info" | "refused"> = {},
    status = 200,
  ) => {
    const session = signedIn(request);
    const data: TemplatesData = {
      ...messages,
      templates: await listTemplates(db, session.staff.agency_id),
      csrf: session.csrf,
    };
    return html200(reply, templatesView(frameOf(request, "templates"), data), status);
  };

  desk.get("/desk/templates", COORDINATOR, async (request, reply) =>
    templatesPage(request, reply, {
      info: queryText(request, "saved") === "1" ? tOf(request)("saved") : undefined,
    }),
  );

  const templateText = (request: FastifyRequest): TemplateText | { refused: TemplateText } => {
    const values = {
      title_nl: field(request, "title_nl", TEMPLATE_TITLE_MAX + 1).trim(),
      title_en: field(request, "title_en", TEMPLATE_TITLE_MAX + 1).trim(),
      body_nl: field(request, "body_nl", MAX_MESSAGE_LENGTH + 1),
      body_en: field(request, "body_en", MAX_MESSAGE_LENGTH + 1),
    };
    const fits =
      [values.title_nl, values.title_en].every((v) => v !== "" && v.length <= TEMPLATE_TITLE_MAX) &&
      [values.body_nl, values.body_en].every((v) => v.trim() !== "" && v.length <= MAX_MESSAGE_LENGTH);
    return fits ? values : { refused: values };
  };

  const templateId = (request: FastifyRequest) => {
    const { id } = request.params as { id: string };
    return /^[0-9a-f]{32}$/.test(id) ? id : undefined;
  };

  desk.post("/desk/templates", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const text = templateText(request);
    if ("refused" in text)
      return templatesPage(
        request,
        reply,
        { error: tOf(request)("templateNeeded"), refused: { id: "new", values: text.refused } },
        400,
      );
    await addTemplate(db, session.staff.agency_id, text);
    await writeAudit(db, session.staff, "template_add", null, text.title_nl);
    return reply.redirect("/desk/templates?saved=1", 303);
  });

  desk.post("/desk/templates/:id", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const id = templateId(request);
    if (!id) return noTemplate(request, reply);
    const text = templateText(request);
    if ("refused" in text) {
      const known = (await listTemplates(db, session.staff.agency_id)).some((s) => s.id === id);
      if (!known) return noTemplate(request, reply);
      return templatesPage(
        request,
        reply,
        { error: tOf(request)("templateNeeded"), refused: { id, values: text.refused } },
        400,
      );
    }
    if (!(await saveTemplate(db, session.staff.agency_id, id, text))) return noTemplate(request, reply);
    await writeAudit(db, session.staff, "template_edit", null, text.title_nl);
    return reply.redirect("/desk/templates?saved=1", 303);
  });

  desk.post("/desk/templates/:id/delete", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const id = templateId(request);
    if (!id || !(await deleteTemplate(db, session.staff.agency_id, id))) return noTemplate(request, reply);
    await writeAudit(db, session.staff, "template_delete", null, id);
    return reply.redirect("/desk/templates?saved=1", 303);
  });
}
