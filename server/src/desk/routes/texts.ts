import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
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
import { html } from "../html.ts";
import { alert, csrfField, formatTime, input, notice, page } from "../views/page.ts";
import { words } from "../views/words.ts";
import { COORDINATOR, type DeskKit, field, html200, queryText } from "./kit.ts";

/**
 * The agency's texts for the app: its about-us text and its news, which the app shows the people of
 * its region. Coordinators edit them, and caseworkers too once a coordinator allows it.
 */
export function textRoutes(desk: FastifyInstance, kit: DeskKit): void {
  const { db, frameOf, refuse, signedIn, tOf } = kit;

  // ---- texts for the app ----

  const textsPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    messages: { error?: string; info?: string; values?: Record<string, string> } = {},
    status = 200,
  ) => {
    const session = signedIn(request);
    const frame = frameOf(request, "texts");
    const t = words(frame.lang);
    const { about, news } = await contentTexts(db, session.staff.agency_id);
    const coordinator = session.staff.role === "coordinator";
    const caseworkersEdit = await caseworkersEditTexts(db, session.staff.agency_id);
    // A caseworker who may not edit sees the texts in forms that send nothing.
    const locked = !coordinator && !caseworkersEdit;
    const open = locked ? html`<fieldset disabled>` : html`<fieldset>`;
    const v = messages.values ?? {};
    const fields = (
      prefix: string,
      values: { title_nl?: string; title_en?: string; body_nl?: string; body_en?: string },
    ) => html`
${input(t("titleNl"), `${prefix}title_nl`, { value: values.title_nl ?? "" })}
${input(t("titleEn"), `${prefix}title_en`, { value: values.title_en ?? "" })}
<p class="field"><label for="${prefix}body_nl">${t("bodyNl")}</label><span class="hint" id="${prefix}hint-nl">${t("markupNote")}</span><textarea id="${prefix}body_nl" name="${prefix}body_nl" rows="6" aria-describedby="${prefix}hint-nl">${values.body_nl ?? ""}</textarea></p>
<p class="field"><label for="${prefix}body_en">${t("bodyEn")}</label><textarea id="${prefix}body_en" name="${prefix}body_en" rows="6">${values.body_en ?? ""}</textarea></p>`;
    return html200(
      reply,
      page(
        frame,
        html`${alert(messages.error)}${notice(messages.info)}${locked ? html`<p class="notice">${t("textsLocked")}</p>` : html``}
${
  coordinator
    ? html`<form method="post" action="/desk/texts/editors" class="stack">${csrfField(session.csrf)}
<p class="field"><label><input type="checkbox" name="allow" value="1"${caseworkersEdit ? html` checked` : html``}> ${t("caseworkersEditTexts")}</label></p>
<p><button type="submit">${t("save")}</button></p></form>`
    : html``
}
<section aria-labelledby="h-about"><h2 id="h-about">${t("about")}</h2>
<form method="post" action="/desk/texts/about" class="stack">${csrfField(session.csrf)}${open}${fields("about_", v.about_title_nl !== undefined ? stripPrefix(v, "about_") : (about ?? {}))}
<p><button type="submit">${t("save")}</button></p></fieldset></form></section>
<section aria-labelledby="h-news"><h2 id="h-news">${t("news")}</h2>
<ul class="plain">${news.map((n) => html`<li>${formatTime(n.published_at, frame.lang)}: ${frame.lang === "nl" ? n.title_nl : n.title_en}</li>`)}</ul>
<form method="post" action="/desk/texts/news" class="stack">${csrfField(session.csrf)}${open}${fields("news_", stripPrefix(v, "news_"))}
${input(t("picture"), "news_image", { value: v.news_image ?? "" })}
<p><button type="submit">${t("publish")}</button></p></fieldset></form></section>`,
      ),
      status,
    );
  };

  desk.get("/desk/texts", async (request, reply) =>
    textsPage(request, reply, {
      info: queryText(request, "saved") === "1" ? tOf(request)("saved") : undefined,
    }),
  );

  const textValues = (request: FastifyRequest, prefix: string) => ({
    title_nl: field(request, `${prefix}title_nl`, 200).trim(),
    title_en: field(request, `${prefix}title_en`, 200).trim(),
    body_nl: field(request, `${prefix}body_nl`, 50_000),
    body_en: field(request, `${prefix}body_en`, 50_000),
  });
  const incomplete = (v: { title_nl: string; title_en: string; body_nl: string; body_en: string }) =>
    !v.title_nl || !v.title_en || !sanitizeBody(v.body_nl).trim() || !sanitizeBody(v.body_en).trim();
  const withPrefix = (prefix: string, v: Record<string, string>) =>
    Object.fromEntries(Object.entries(v).map(([k, value]) => [`${prefix}${k}`, value]));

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
    const image = field(request, "news_image", 200).trim();
    if (incomplete(values) || (image !== "" && !/^[A-Za-z0-9_-]{1,80}\.(png|jpg|jpeg|webp)$/.test(image))) {
      return textsPage(
        request,
        reply,
        {
          error: tOf(request)("textNeeded"),
          values: { ...withPrefix("news_", values), news_image: image },
        },
        400,
      );
    }
    await saveNews(db, session.staff.agency_id, { ...values, image });
    await writeAudit(db, session.staff, "news", null, values.title_nl);
    return reply.redirect("/desk/texts?saved=1", 303);
  });
}

function stripPrefix(values: Record<string, string>, prefix: string): Record<string, string> {
  return Object.fromEntries(
    Object.entries(values)
      .filter(([k]) => k.startsWith(prefix))
      .map(([k, v]) => [k.slice(prefix.length), v]),
  );
}
