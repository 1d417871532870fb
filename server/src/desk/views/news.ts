import { ADDRESSES } from "../../../../protocol/operations.ts";
import { type Html, html } from "../../html.ts";
import type { NewsItem } from "../data/texts.ts";
import { alert, csrfField, formatTime, inError, notice, type PageFrame, page } from "./page.ts";
import { pictureField, textFields } from "./texts.ts";
import { words } from "./words.ts";

export interface NewsData {
  item: NewsItem;
  /** Whether this staff member may change the agency's texts. */
  mayEdit: boolean;
  csrf: string;
  error?: string | undefined;
  info?: string | undefined;
  /** What a refused form held, named as sent (`news_title_nl` …). */
  values?: Record<string, string> | undefined;
  /** The field the refusal is about. */
  invalid?: "news_picture" | "confirm" | undefined;
}

/**
 * One news item of the agency: its texts and picture in a form, then taking it out of the app (or
 * back in) and deleting it, each a form of its own.
 */
export function newsView(frame: PageFrame, data: NewsData): Html {
  const t = words(frame.lang);
  const { item } = data;
  const v = data.values;
  const texts = v
    ? {
        title_nl: v.news_title_nl,
        title_en: v.news_title_en,
        body_nl: v.news_body_nl,
        body_en: v.news_body_en,
      }
    : item;
  const open = data.mayEdit ? html`<fieldset>` : html`<fieldset disabled>`;
  const shown = item.unpublished_at === null;
  // The picture opens in a tab of its own: the desk's pages show no picture from an address.
  const current = item.image
    ? html`<p><a href="/${ADDRESSES.newsImages}/${encodeURIComponent(item.image)}" target="_blank" rel="noopener">${t("currentPicture")}</a></p>
<p class="field"><label><input type="checkbox" name="remove_picture" value="1"${v?.remove_picture === "1" ? html` checked` : html``}> ${t("removePicture")}</label></p>`
    : html`<p>${t("noPicture")}</p>`;
  return page(
    frame,
    html`${alert(data.error)}
${notice(data.info)}
${data.mayEdit ? html`` : html`<p class="notice">${t("textsLocked")}</p>`}
<p>${shown ? t("published") : t("unpublished")}: ${formatTime(item.published_at, frame.lang)}</p>
<form method="post" action="/desk/texts/news/${item.id}" enctype="multipart/form-data" class="stack">
${csrfField(data.csrf)}
${open}
${textFields(frame.lang, "news_", texts)}
${current}
${pictureField(frame.lang, data.invalid === "news_picture")}
<p><button type="submit">${t("save")}</button></p>
</fieldset>
</form>
<section aria-labelledby="h-shown">
<h2 id="h-shown">${shown ? t("unpublish") : t("republish")}</h2>
<form method="post" action="/desk/texts/news/${item.id}/shown" class="stack">
${csrfField(data.csrf)}
${open}
<input type="hidden" name="shown" value="${shown ? "0" : "1"}">
${shown ? html`<p>${t("unpublishNote")}</p>` : html``}
<p><button type="submit">${shown ? t("unpublish") : t("republish")}</button></p>
</fieldset>
</form>
</section>
<section aria-labelledby="h-delete">
<h2 id="h-delete">${t("deleteNews")}</h2>
<form method="post" action="/desk/texts/news/${item.id}/delete" class="stack">
${csrfField(data.csrf)}
${open}
<p class="field"><label><input type="checkbox" name="confirm" value="1"${inError(data.invalid === "confirm")}> ${t("confirmDeleteNews")}</label></p>
<p><button type="submit">${t("deleteNews")}</button></p>
</fieldset>
</form>
</section>
<p><a href="/desk/texts">${t("backToTexts")}</a></p>`,
  );
}
