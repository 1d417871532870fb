import { type Html, html } from "../../html.ts";
import type { contentTexts } from "../data/texts.ts";
import { ALERT_ID, alert, csrfField, formatTime, input, notice, type PageFrame, page } from "./page.ts";
import { type DeskLang, words } from "./words.ts";

export interface TextsData {
  texts: Awaited<ReturnType<typeof contentTexts>>;
  coordinator: boolean;
  /** Whether a coordinator let the caseworkers edit the texts too. */
  caseworkersEdit: boolean;
  csrf: string;
  error?: string | undefined;
  info?: string | undefined;
  /** What a refused form held, its fields named as sent (`about_title_nl`, `news_title_nl` …). */
  values?: Record<string, string> | undefined;
  /** The refused form's field to mend, when it is the picture. */
  invalid?: "news_picture" | undefined;
}

type TextFields = { title_nl?: string; title_en?: string; body_nl?: string; body_en?: string };

/** The two titles and two texts of an about-us text or a news item, their names after `prefix`. */
export function textFields(lang: DeskLang, prefix: string, values: TextFields): Html {
  const t = words(lang);
  return html`${input(t("titleNl"), `${prefix}title_nl`, { value: values.title_nl ?? "" })}
${input(t("titleEn"), `${prefix}title_en`, { value: values.title_en ?? "" })}
<p class="field"><label for="${prefix}body_nl">${t("bodyNl")}</label><span class="hint" id="${prefix}hint-nl">${t("markupNote")}</span><textarea id="${prefix}body_nl" name="${prefix}body_nl" rows="6" aria-describedby="${prefix}hint-nl">${values.body_nl ?? ""}</textarea></p>
<p class="field"><label for="${prefix}body_en">${t("bodyEn")}</label><textarea id="${prefix}body_en" name="${prefix}body_en" rows="6">${values.body_en ?? ""}</textarea></p>`;
}

/** The file field of a news item's picture; the service sniffs, scales and strips what is sent. */
export function pictureField(lang: DeskLang, invalid?: boolean): Html {
  const t = words(lang);
  return html`<p class="field"><label for="news_picture">${t("newsPicture")}</label><span class="hint" id="news_picture-hint">${t("newsPictureNote")}</span><input id="news_picture" name="news_picture" type="file" accept="image/jpeg,image/png,image/webp" aria-describedby="${invalid ? html`news_picture-hint ${ALERT_ID}` : html`news_picture-hint`}"${invalid ? html` aria-invalid="true"` : html``}></p>`;
}

function stripPrefix(values: Record<string, string>, prefix: string): Record<string, string> {
  return Object.fromEntries(
    Object.entries(values)
      .filter(([k]) => k.startsWith(prefix))
      .map(([k, v]) => [k.slice(prefix.length), v]),
  );
}

/** The agency's about-us text and its news, in forms; locked ones send nothing. */
export function textsView(frame: PageFrame, data: TextsData): Html {
  const t = words(frame.lang);
  const { about, news } = data.texts;
  // A caseworker who may not edit sees the texts in forms that send nothing.
  const locked = !data.coordinator && !data.caseworkersEdit;
  const open = locked ? html`<fieldset disabled>` : html`<fieldset>`;
  const v = data.values ?? {};
  const fields = (prefix: string, values: TextFields) => textFields(frame.lang, prefix, values);
  const editors = data.coordinator
    ? html`<form method="post" action="/desk/texts/editors" class="stack">
${csrfField(data.csrf)}
<p class="field"><label><input type="checkbox" name="allow" value="1"${data.caseworkersEdit ? html` checked` : html``}> ${t("caseworkersEditTexts")}</label></p>
<p><button type="submit">${t("save")}</button></p>
</form>`
    : html``;
  return page(
    frame,
    html`${alert(data.error)}
${notice(data.info)}
${locked ? html`<p class="notice">${t("textsLocked")}</p>` : html``}
${editors}
<section aria-labelledby="h-about">
<h2 id="h-about">${t("about")}</h2>
<form method="post" action="/desk/texts/about" class="stack">
${csrfField(data.csrf)}
${open}
${fields("about_", v.about_title_nl !== undefined ? stripPrefix(v, "about_") : (about ?? {}))}
<p><button type="submit">${t("save")}</button></p>
</fieldset>
</form>
</section>
<section aria-labelledby="h-news">
<h2 id="h-news">${t("news")}</h2>
<ul class="plain" data-news-list>
${news.map((n) => html`<li data-news="${n.id}">${formatTime(n.published_at, frame.lang)}: <a href="/desk/texts/news/${n.id}">${frame.lang === "nl" ? n.title_nl : n.title_en}</a>${n.unpublished_at ? html` (${t("unpublished")})` : html``}</li>\n`)}</ul>
<h3>${t("newNews")}</h3>
<form method="post" action="/desk/texts/news" enctype="multipart/form-data" class="stack">
${csrfField(data.csrf)}
${open}
${fields("news_", stripPrefix(v, "news_"))}
${pictureField(frame.lang, data.invalid === "news_picture")}
<p><button type="submit">${t("publish")}</button></p>
</fieldset>
</form>
</section>`,
  );
}
