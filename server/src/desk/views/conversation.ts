import { MAX_MESSAGE_LENGTH } from "../../../../protocol/wire.ts";
import type { ThreadState } from "../../conversation/states.ts";
import { type Html, html } from "../../html.ts";
import { CONTEXT } from "../../seal/format.ts";
import {
  type MessageTemplate,
  TEMPLATE_TITLE_MAX,
  type TemplateText,
  type ThreadMessage,
  type ThreadPhoto,
} from "../data/messages.ts";
import { playable } from "./media.ts";
import {
  alert,
  csrfField,
  dataAttributes,
  formatTime,
  inError,
  notice,
  type PageFrame,
  page,
  select,
} from "./page.ts";
import { type DeskLang, type Word, words } from "./words.ts";

/** A report's conversation as its page shows it. */
export interface ThreadData {
  reportId: string;
  messages: readonly ThreadMessage[];
  photos: readonly ThreadPhoto[];
  /** The report's own public key (base64url); none: the reporter's phone cannot open messages. */
  replyKey: string | null;
  /** Whether the reporter can still write: not once the report has been closed too long. */
  state: ThreadState;
  replyAfterCloseDays: number;
  /** The agency's public key (base64): each message is sealed to it too, for the agency's record. */
  agencyKey: string | undefined;
  templates: readonly MessageTemplate[];
  /** The report's language, which its standard texts are picked in. */
  language: DeskLang;
  /** The report's language as a word of the page's. */
  languageName: string;
  /** The send form came back for its confirmation tick. */
  confirmMissing?: boolean;
}

function readMark(m: ThreadMessage, lang: DeskLang, t: (w: Word) => string): Html {
  return html`<span data-read-mark>${m.read_at ? `${t("readMark")} ${formatTime(m.read_at, lang)}` : t("unreadMark")}</span>`;
}

function photoList(
  reportId: string,
  n: number,
  photos: readonly ThreadPhoto[],
  t: (w: Word) => string,
): Html {
  if (photos.length === 0) return html``;
  const items = photos.map((p, i) => {
    const extension = /\.([a-z0-9]{1,8})$/.exec(p.stored_name)?.[1] ?? "bin";
    // The same attributes as the report's own media: the desk's script opens both alike.
    const attributes = dataAttributes({
      medium: `/desk/reports/${reportId}/media/${p.id}`,
      "medium-id": p.id,
      key: p.sealed_key ?? "",
      name: p.sealed_name ?? "",
      type: p.content_type,
      playable: playable(p.content_type) ? "1" : "",
      download: `${t("fileReport")}-${reportId}-${t("fileMessage")}-${n}-${t("fileImage")}-${i + 1}.${extension}`,
    });
    return html`<li${attributes}>
<p class="sealed">${t("sealed")} (${p.content_type}, ${Math.ceil(p.size / 1024)} kB)</p>
</li>
`;
  });
  return html`<ul class="media" aria-label="${t("messagePhotos")}">
${items}</ul>`;
}

function messageItem(
  m: ThreadMessage,
  n: number,
  data: ThreadData,
  lang: DeskLang,
  t: (w: Word) => string,
): Html {
  const who = m.author === "agency" ? (m.staff_email ?? t("desk")) : t("fromReporter");
  const photos = data.photos.filter((p) => p.message_id === m.id);
  return html`<li class="message from-${m.author}" data-message="${m.id}" data-author="${m.author}">
<p class="meta">${who} · ${formatTime(m.created_at, lang)} · ${readMark(m, lang, t)}</p>
<div class="sealed" data-message-text="${m.sealed_agency}" data-context="${CONTEXT.messageAgency(m.id)}">${t("sealed")}</div>
${photoList(data.reportId, n, photos, t)}</li>
`;
}

/**
 * The form a message is written in. It is shown by the desk's script, which seals the text in this
 * tab, to the report's key and to the agency's, and sends only the two envelopes: the text field
 * has no name, so not even a page without its script could send the text to the service.
 */
function sendForm(data: ThreadData, csrf: string, lang: DeskLang): Html {
  const t = words(lang);
  if (!data.replyKey) return html`<p class="notice" data-cannot-receive>${t("cannotReceive")}</p>`;
  if (!data.agencyKey) return html`<p class="notice">${t("noAgencyKey")}</p>`;
  const picker = data.templates.length
    ? html`<p class="field"><label for="message-template">${t("standardText")}</label><select id="message-template" data-message-template><option value="">${t("noStandardText")}</option>${data.templates.map(
        (s) =>
          html`<option value="${s.id}" data-body="${data.language === "en" ? s.body_en : s.body_nl}">${lang === "en" ? s.title_en : s.title_nl}</option>`,
      )}</select></p>`
    : html``;
  return html`<form method="post" action="/desk/reports/${data.reportId}/messages" class="stack" data-message-form${dataAttributes({ "agency-key": data.agencyKey, "reply-key": data.replyKey })} hidden>
${csrfField(csrf)}
<input type="hidden" name="message_id" value="">
<input type="hidden" name="sealed_agency" value="">
<input type="hidden" name="sealed_reporter" value="">
<p class="hint">${t("writeIn").replace("{language}", data.languageName)}</p>
${picker}
<p class="field"><label for="message-text">${t("newMessage")}</label><span class="hint" id="message-hint">${t("messageHint")}</span><textarea id="message-text" rows="5" maxlength="${MAX_MESSAGE_LENGTH}" aria-describedby="message-hint"></textarea></p>
<p class="field"><label><input type="checkbox" name="confirm" value="1"${inError(data.confirmMissing)}> ${t("confirmSend")}</label></p>
<p><button type="submit">${t("send")}</button></p>
</form>
<p role="status" data-message-status hidden></p>`;
}

/** The report's thread in order, then the form for the next message. */
export function threadSection(frame: PageFrame, data: ThreadData, csrf: string): Html {
  const t = words(frame.lang);
  const unread = data.messages.filter((m) => m.author === "reporter" && !m.read_at);
  // After unlocking, the desk's script marks the reporter's messages shown here read.
  const marking = unread.length
    ? dataAttributes({
        "read-url": `/desk/reports/${data.reportId}/messages/read`,
        until: unread.at(-1)?.created_at ?? "",
      })
    : [];
  const list = data.messages.length
    ? html`<ol class="thread">
${data.messages.map((m, i) => messageItem(m, i + 1, data, frame.lang, t))}</ol>`
    : html`<p>${t("noMessages")}</p>`;
  return html`<section aria-labelledby="h-thread" data-thread="${data.reportId}"${marking}>
<h2 id="h-thread">${t("thread")}</h2>
<p class="hint">${t("threadNote")}</p>
${list}
${data.state === "closed" ? html`<p class="notice" data-thread-closed>${t("threadClosed").replace("{days}", String(data.replyAfterCloseDays))}</p>` : html``}
${sendForm(data, csrf, frame.lang)}
</section>`;
}

/** A mark in the inbox for a report whose reporter wrote something nobody at the agency has read. */
export function unreadReplyMark(count: number, lang: DeskLang): Html {
  if (!count) return html``;
  return html` <strong class="reply-mark" data-unread-replies="${String(count)}">${words(lang)("unreadReplies")}</strong>`;
}

/** The inbox's filter on unread replies. */
export function replyFilter(lang: DeskLang, chosen: boolean): Html {
  const t = words(lang);
  return select(
    t("replies"),
    "reply",
    [
      ["", t("all")],
      ["unread", t("unreadOnly")],
    ],
    chosen ? "unread" : "",
  );
}

// ---- the agency's standard texts ----

export interface TemplatesData {
  templates: readonly MessageTemplate[];
  csrf: string;
  error?: string | undefined;
  info?: string | undefined;
  /** The refused form: which text (an id, or "new"), and what it held. */
  refused?: { id: string; values: TemplateText } | undefined;
}

function templateFields(
  prefix: string,
  values: Partial<TemplateText>,
  invalid: boolean,
  t: (w: Word) => string,
) {
  const title = (name: "title_nl" | "title_en", label: Word) =>
    html`<p class="field"><label for="${prefix}${name}">${t(label)}</label><input id="${prefix}${name}" name="${name}" type="text" maxlength="${TEMPLATE_TITLE_MAX}" value="${values[name] ?? ""}" required${inError(invalid && !values[name]?.trim())}></p>`;
  const body = (name: "body_nl" | "body_en", label: Word) =>
    html`<p class="field"><label for="${prefix}${name}">${t(label)}</label><textarea id="${prefix}${name}" name="${name}" rows="4" maxlength="${MAX_MESSAGE_LENGTH}" required${inError(invalid && !values[name]?.trim())}>${values[name] ?? ""}</textarea></p>`;
  return html`${title("title_nl", "titleNl")}
${title("title_en", "titleEn")}
${body("body_nl", "bodyNl")}
${body("body_en", "bodyEn")}`;
}

/** The coordinator's page of standard texts: each in a form of its own, then a new one. */
export function templatesView(frame: PageFrame, data: TemplatesData): Html {
  const t = words(frame.lang);
  const refused = (id: string) => (data.refused?.id === id ? data.refused.values : undefined);
  const item = (s: MessageTemplate) => {
    const values = refused(s.id);
    return html`<li>
<form method="post" action="/desk/templates/${s.id}" class="stack">
${csrfField(data.csrf)}
${templateFields(`t-${s.id}-`, values ?? s, values !== undefined, t)}
<p><button type="submit">${t("save")}</button></p>
</form>
<form method="post" action="/desk/templates/${s.id}/delete" class="inline">
${csrfField(data.csrf)}
<button type="submit">${t("deleteTemplate")}: ${frame.lang === "en" ? s.title_en : s.title_nl}</button>
</form>
</li>
`;
  };
  const fresh = refused("new");
  return page(
    frame,
    html`${alert(data.error)}
${notice(data.info)}
<p>${t("templatesNote")}</p>
${
  data.templates.length
    ? html`<ol class="notes">
${data.templates.map(item)}</ol>`
    : html`<p>${t("noTemplates")}</p>`
}
<section aria-labelledby="h-new-template">
<h2 id="h-new-template">${t("newTemplate")}</h2>
<form method="post" action="/desk/templates" class="stack">
${csrfField(data.csrf)}
${templateFields("new-", fresh ?? {}, fresh !== undefined, t)}
<p><button type="submit">${t("addTemplate")}</button></p>
</form>
</section>`,
  );
}
