import { type Html, html } from "../../html.ts";
import type { NoticeChoices } from "../data/notices.ts";
import { alert, csrfField, inError, notice, type PageFrame, page } from "./page.ts";
import { type Word, words } from "./words.ts";

export interface NoticesData {
  /** As stored, or as the refused form sent them. */
  choices: Omit<NoticeChoices, "digest">;
  /** As stored, or as sent: none when the refused form chose none. */
  mode: "each" | "digest" | undefined;
  /** The hour the daily overview is sent from, in Amsterdam. */
  digestHour: number;
  /** Whether mails with links can be sent at all. */
  canMail: boolean;
  csrf: string;
  error?: string | undefined;
  /** The part of the form the message is about. */
  invalid?: "mode" | "choices" | undefined;
  info?: string | undefined;
}

const KINDS: readonly (readonly [keyof Omit<NoticeChoices, "digest">, string, Word])[] = [
  ["newReport", "new_report", "noticeNewReport"],
  ["assigned", "assigned", "noticeAssigned"],
  ["reply", "reply", "noticeReply"],
];

const checked = (on: boolean) => (on ? html` checked` : html``);

/** The staff member's own settings: what the desk mails them about, and when. */
export function noticesView(frame: PageFrame, data: NoticesData): Html {
  const t = words(frame.lang);
  const { choices } = data;
  const hour = `${String(data.digestHour).padStart(2, "0")}:00`;
  return page(
    frame,
    html`${alert(data.error)}
${notice(data.info)}
${data.canMail ? html`` : html`<p class="notice">${t("noticeNoMail")}</p>`}
<section aria-labelledby="h-notices">
<h2 id="h-notices">${t("noticesTitle")}</h2>
<p>${t("noticesNote")}</p>
<form method="post" action="/desk/settings" class="stack">
${csrfField(data.csrf)}
<fieldset${inError(data.invalid === "choices")}>
<legend>${t("noticesAbout")}</legend>
${KINDS.map(
  ([key, name, word]) =>
    html`<p class="field"><label><input type="checkbox" name="${name}" value="1"${checked(choices[key])}> ${t(word)}</label></p>\n`,
)}</fieldset>
<fieldset${inError(data.invalid === "mode")}>
<legend>${t("noticesWhen")}</legend>
<p class="field"><label><input type="radio" name="mode" value="each"${checked(data.mode === "each")}> ${t("noticeEach")}</label></p>
<p class="field"><label><input type="radio" name="mode" value="digest"${checked(data.mode === "digest")}> ${t("noticeDigest")} ${hour}</label></p>
</fieldset>
<p><button type="submit">${t("save")}</button></p>
</form>
</section>`,
  );
}
