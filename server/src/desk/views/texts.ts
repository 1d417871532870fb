import { type Html, html } from "../../html.ts";
import type { contentTexts } from "../data/texts.ts";
import { alert, csrfField, formatTime, input, notice, type PageFrame, page } from "./page.ts";
import { words } from "./words.ts";

export interface TextsData {
  texts: Awaited<ReturnType<typeof contentTexts>>;
  coordinator: boolean;
  /** Whether a coordinator let the caseworkers edit the texts too. */
  caseworkersEdit: boolean;
  csrf: string;
  error?: string | undefined;
  info?: string | undefined;
  /** What a refused form held, its fields named as sent (`about_title_nl`, `news_image` …). */
  values?: Record<string, string> | undefined;
}

type TextFields = { title_nl?: string; title_en?: string; body_nl?: string; body_en?: string };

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
  const fields = (
    prefix: string,
    values: TextFields,
  ) => html`${input(t("titleNl"), `${prefix}title_nl`, { value: values.title_nl ?? "" })}
${input(t("titleEn"), `${prefix}title_en`, { value: values.title_en ?? "" })}
<p class="field"><label for="${prefix}body_nl">${t("bodyNl")}</label><span class="hint" id="${prefix}hint-nl">${t("markupNote")}</span><textarea id="${prefix}body_nl" name="${prefix}body_nl" rows="6" aria-describedby="${prefix}hint-nl">${values.body_nl ?? ""}</textarea></p>
<p class="field"><label for="${prefix}body_en">${t("bodyEn")}</label><textarea id="${prefix}body_en" name="${prefix}body_en" rows="6">${values.body_en ?? ""}</textarea></p>`;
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
<ul class="plain">
${news.map((n) => html`<li>${formatTime(n.published_at, frame.lang)}: ${frame.lang === "nl" ? n.title_nl : n.title_en}</li>\n`)}</ul>
<form method="post" action="/desk/texts/news" class="stack">
${csrfField(data.csrf)}
${open}
${fields("news_", stripPrefix(v, "news_"))}
${input(t("picture"), "news_image", { value: v.news_image ?? "" })}
<p><button type="submit">${t("publish")}</button></p>
</fieldset>
</form>
</section>`,
  );
}
