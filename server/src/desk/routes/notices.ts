import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { html200 } from "../../html.ts";
import { writeAudit } from "../data/audit.ts";
import { type NoticeChoices, noticeChoices, saveNoticeChoices } from "../data/notices.ts";
import { type NoticesData, noticesView } from "../views/notices.ts";
import { type DeskKit, field, queryText } from "./kit.ts";

const BOXES = { newReport: "new_report", assigned: "assigned", reply: "reply" } as const;

/** Every staff member's own settings: which notices the desk mails them, and when. */
export function noticeRoutes(desk: FastifyInstance, kit: DeskKit): void {
  const { db, ctx, settings, frameOf, signedIn, tOf } = kit;

  const settingsPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    shown: Pick<NoticesData, "choices" | "mode" | "error" | "invalid" | "info">,
    status = 200,
  ) =>
    html200(
      reply,
      noticesView(frameOf(request, "settings"), {
        ...shown,
        digestHour: settings.digestHour,
        canMail: ctx.mailer.canLink,
        csrf: signedIn(request).csrf,
      }),
      status,
    );

  desk.get("/desk/settings", async (request, reply) => {
    const { digest, ...choices } = await noticeChoices(db, signedIn(request).staff);
    return settingsPage(request, reply, {
      choices,
      mode: digest ? "digest" : "each",
      info: queryText(request, "saved") === "1" ? tOf(request)("saved") : undefined,
    });
  });

  desk.post("/desk/settings", async (request, reply) => {
    const session = signedIn(request);
    const t = tOf(request);
    const sent = {
      newReport: field(request, BOXES.newReport, 10),
      assigned: field(request, BOXES.assigned, 10),
      reply: field(request, BOXES.reply, 10),
    };
    const modeSent = field(request, "mode", 10);
    const mode = modeSent === "each" || modeSent === "digest" ? modeSent : undefined;
    // What the form held, as far as it can be shown again.
    const choices = {
      newReport: sent.newReport === "1",
      assigned: sent.assigned === "1",
      reply: sent.reply === "1",
    };
    if (Object.values(sent).some((value) => value !== "" && value !== "1"))
      return settingsPage(
        request,
        reply,
        { choices, mode, error: t("noticeChoiceWrong"), invalid: "choices" },
        400,
      );
    if (!mode)
      return settingsPage(
        request,
        reply,
        { choices, mode, error: t("noticeModeNeeded"), invalid: "mode" },
        400,
      );
    const chosen: NoticeChoices = { ...choices, digest: mode === "digest" };
    await saveNoticeChoices(db, session.staff.id, chosen);
    const on = Object.entries(BOXES)
      .filter(([key]) => chosen[key as keyof typeof BOXES])
      .map(([, name]) => name);
    await writeAudit(db, session.staff, "notice_settings", null, `${on.join(",") || "none"} ${mode}`);
    return reply.redirect("/desk/settings?saved=1", 303);
  });
}
