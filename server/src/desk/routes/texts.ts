import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { html200 } from "../../html.ts";
import { keepNewsPicture } from "../../media/news-pictures.ts";
import { writeAudit } from "../data/audit.ts";
import {
  caseworkersEditTexts,
  contentTexts,
  letCaseworkersEditTexts,
  mayEditTexts,
  sanitizeBody,
  saveAbout,
  saveNews,
} from "../data/texts.ts";
import { type TextsData, textsView } from "../views/texts.ts";
import { COORDINATOR, type DeskKit, field, queryText } from "./kit.ts";
import { PICTURE_FIELD, sentPicture } from "./pictures.ts";

/** The two titles and two texts a form sent, their names after `prefix`. */
export const textValues = (request: FastifyRequest, prefix: string) => ({
  title_nl: field(request, `${prefix}title_nl`, 200).trim(),
  title_en: field(request, `${prefix}title_en`, 200).trim(),
  body_nl: field(request, `${prefix}body_nl`, 50_000),
  body_en: field(request, `${prefix}body_en`, 50_000),
});

/** A text the app cannot show in both languages: a title missing, or a body with nothing left once cleaned. */
export const incomplete = (v: { title_nl: string; title_en: string; body_nl: string; body_en: string }) =>
  !v.title_nl || !v.title_en || !sanitizeBody(v.body_nl).trim() || !sanitizeBody(v.body_en).trim();

export const withPrefix = (prefix: string, v: Record<string, string>) =>
  Object.fromEntries(Object.entries(v).map(([k, value]) => [`${prefix}${k}`, value]));

/**
 * The agency's texts for the app: its about-us text and its news, which the app shows the people of
 * its region. Coordinators edit them, and caseworkers too once a coordinator allows it.
 */
export function textRoutes(desk: FastifyInstance, kit: DeskKit): void {
  const { db, ctx, frameOf, refuse, signedIn, tOf } = kit;

  // ---- texts for the app ----

  const textsPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    messages: Pick<TextsData, "error" | "info" | "values" | "invalid"> = {},
    status = 200,
  ) => {
    const session = signedIn(request);
    const data: TextsData = {
      ...messages,
      texts: await contentTexts(db, session.staff.agency_id),
      coordinator: session.staff.role === "coordinator",
      caseworkersEdit: await caseworkersEditTexts(db, session.staff.agency_id),
      csrf: session.csrf,
    };
    return html200(reply, textsView(frameOf(request, "texts"), data), status);
  };

  desk.get("/desk/texts", async (request, reply) => {
    const t = tOf(request);
    const info = queryText(request, "saved") === "1" ? t("saved") : undefined;
    return textsPage(request, reply, {
      info: queryText(request, "deleted") === "1" ? t("newsDeleted") : info,
    });
  });

  desk.post("/desk/texts/editors", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const allowed = field(request, "allow") === "1";
    await letCaseworkersEditTexts(db, session.staff.agency_id, allowed);
    await writeAudit(db, session.staff, "texts_editors", null, allowed ? "caseworkers" : "coordinators");
    return reply.redirect("/desk/texts?saved=1", 303);
  });

  desk.post("/desk/texts/about", async (request, reply) => {
    const session = signedIn(request);
    if (!(await mayEditTexts(db, session.staff))) return refuse(request, reply, 403, "textsLocked");
    const values = textValues(request, "about_");
    if (incomplete(values))
      return textsPage(
        request,
        reply,
        { error: tOf(request)("textNeeded"), values: withPrefix("about_", values) },
        400,
      );
    await saveAbout(db, session.staff.agency_id, values);
    await writeAudit(db, session.staff, "about_text", null);
    return reply.redirect("/desk/texts?saved=1", 303);
  });

  desk.post("/desk/texts/news", async (request, reply) => {
    const session = signedIn(request);
    if (!(await mayEditTexts(db, session.staff))) return refuse(request, reply, 403, "textsLocked");
    const values = textValues(request, "news_");
    const t = tOf(request);
    if (incomplete(values))
      return textsPage(request, reply, { error: t("textNeeded"), values: withPrefix("news_", values) }, 400);
    const picture = await sentPicture(request);
    if (typeof picture === "string")
      return textsPage(
        request,
        reply,
        { error: t(picture), values: withPrefix("news_", values), invalid: PICTURE_FIELD },
        400,
      );
    const image = picture ? await keepNewsPicture(ctx.media, picture) : "";
    await saveNews(db, session.staff.agency_id, { ...values, image });
    await writeAudit(db, session.staff, "news", null, values.title_nl);
    return reply.redirect("/desk/texts?saved=1", 303);
  });
}
