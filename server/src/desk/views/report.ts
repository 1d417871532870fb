import { type Html, html } from "../../html.ts";
import { CONTEXT } from "../../seal/format.ts";
import type { Case, CaseMedium, CaseNote } from "../data/cases.ts";
import { OUTCOMES, type Status } from "../data/schema.ts";
import type { StaffMember } from "../data/staff.ts";
import { type ThreadData, threadSection } from "./conversation.ts";
import { downloadNames, playable } from "./media.ts";
import {
  alert,
  csrfField,
  dataAttributes,
  formatTime,
  inError,
  notice,
  type PageFrame,
  page,
  sealedPart,
  select,
  unlockBox,
} from "./page.ts";
import { type Word, words } from "./words.ts";

export const NOTE_MAX = 10_000;
export const REASON_MAX = 1_000;

/** What the report page says after a form: its message, and what the refused form held. */
export interface ReportMessages {
  error?: string | undefined;
  info?: string | undefined;
  note?: string;
  status?: Status;
  outcome?: string;
  reason?: string;
  invalid?: "outcome" | "confirm" | "reason" | "send";
}

export interface ReportData {
  report: Case;
  media: readonly CaseMedium[];
  notes: readonly CaseNote[];
  staff: readonly StaffMember[];
  /** The statuses the report may move to from where it is. */
  nextStatuses: readonly Status[];
  /** Whether the one looking may take a closed report back into handling: coordinators only. */
  mayReopen: boolean;
  /** When a closed report is deleted; for an open one, how many days after closing it will be. */
  deletion: { on: Date } | { days: number };
  csrf: string;
  messages: ReportMessages;
  /** The conversation with the reporter. */
  thread?: ThreadData;
}

/** The follow-up the reporter chose, as words. */
export function choiceWords(
  row: { choice_case: number; choice_ok: number; choice_justnotification: number },
  t: (w: Word) => string,
): string {
  return (
    [
      row.choice_case ? t("case") : "",
      row.choice_ok ? t("ok") : "",
      row.choice_justnotification ? t("justnotification") : "",
    ]
      .filter(Boolean)
      .join(", ") || "—"
  );
}

/** The language a report was written in, as a word in the page's language. */
export function languageName(language: string | null, t: (w: Word) => string): string {
  const code = language?.trim().toLowerCase();
  if (code === "nl") return t("dutch");
  if (code === "en") return t("english");
  // A language the app does not send: what came, rather than nothing.
  return language?.trim() || "—";
}

/** One report with its media and its handling. */
export function reportView(frame: PageFrame, data: ReportData): Html {
  const { report, messages, csrf } = data;
  const t = words(frame.lang);
  const text = report.sealed_text
    ? { sealed: report.sealed_text, context: CONTEXT.text(report.id) }
    : undefined;
  const reporter =
    report.account_id !== null || report.sealed_contact !== null
      ? report.sealed_contact
        ? sealedPart(frame.lang, {
            sealed: report.sealed_contact,
            context: CONTEXT.contact(report.id),
            part: "contact",
          })
        : html`<p>—</p>`
      : html`<p>${t("anonymous")}: ${report.postcode?.trim().slice(0, 4) || "—"}</p>`;
  const mediaBase = `/desk/reports/${report.id}/media`;
  const names = downloadNames(report.id, data.media, t);
  const medium = (m: CaseMedium, i: number) =>
    dataAttributes({
      medium: `${mediaBase}/${m.id}`,
      "medium-id": m.id,
      key: m.sealed_key ?? "",
      name: m.sealed_name ?? "",
      type: m.content_type,
      playable: playable(m.content_type) ? "1" : "",
      download: names[i] ?? "",
    });
  const mediaList = data.media.length
    ? html`<ul class="media">
${data.media.map(
  (m, i) => html`<li${medium(m, i)}>
<p class="sealed">${t("sealed")} (${m.content_type}, ${Math.ceil(m.size / 1024)} kB)</p>
</li>
`,
)}</ul>`
    : html`<p>${t("noMedia")}</p>`;
  const retention =
    "on" in data.deletion
      ? html`<p class="retention">${t("retention")} ${formatTime(data.deletion.on.toISOString(), frame.lang)}.</p>`
      : html`<p class="retention">${t("retentionOpen").replace("{days}", String(data.deletion.days))}</p>`;
  const statusForm = data.nextStatuses.length
    ? html`<form method="post" action="/desk/reports/${report.id}/status" class="stack">
${csrfField(csrf)}
${select(
  t("status"),
  "status",
  data.nextStatuses.map((s) => [s, t(s)] as const),
  messages.status ?? data.nextStatuses[0],
)}
${select(t("outcome"), "outcome", [["", "—"], ...OUTCOMES.map((o) => [o, t(o)] as const)], messages.outcome ?? "", messages.invalid === "outcome")}
${
  // Not required in the page: the same form moves a report to in progress, which needs no tick.
  data.nextStatuses.includes("closed")
    ? html`<p class="field"><label><input type="checkbox" name="confirm" value="1"${inError(messages.invalid === "confirm")}> ${t("confirmClose")}</label></p>`
    : html``
}
<p><button type="submit">${t("save")}</button></p>
</form>`
    : report.status === "closed" && data.mayReopen
      ? html`<form method="post" action="/desk/reports/${report.id}/reopen" class="stack">
${csrfField(csrf)}
<p class="field"><label for="reason">${t("reopenReason")}</label><span class="hint" id="reason-hint">${t("reopenNote")}</span><textarea id="reason" name="reason" rows="3" maxlength="${REASON_MAX}" required${messages.invalid === "reason" ? html` aria-invalid="true" aria-describedby="form-error reason-hint"` : html` aria-describedby="reason-hint"`}>${messages.reason ?? ""}</textarea></p>
<p><button type="submit">${t("reopen")}</button></p>
</form>`
      : html``;
  const notes = data.notes.length
    ? html`<ul class="notes">
${data.notes.map(
  (n) => html`<li>
<p class="meta">${n.author} · ${formatTime(n.created_at, frame.lang)}</p>
<div class="description">${n.body}</div>
</li>
`,
)}</ul>`
    : html`<p>${t("noNotes")}</p>`;
  return page(
    frame,
    html`${alert(messages.error)}
${notice(messages.info)}
${unlockBox(frame.lang)}
<section aria-labelledby="h-text">
<h2 id="h-text">${t("description")}</h2>
${text ? sealedPart(frame.lang, { ...text, part: "description" }) : html`<p>—</p>`}
</section>
<section aria-labelledby="h-facts">
<h2 id="h-facts">${t("report")}</h2>
<dl>
<dt>${t("received")}</dt><dd>${formatTime(report.created_at, frame.lang)}</dd>
<dt>${t("completed")}</dt><dd>${formatTime(report.completed_at, frame.lang)}</dd>
<dt>${t("choice")}</dt><dd>${choiceWords(report, t)}</dd>
<dt>${t("reportLanguage")}</dt><dd>${languageName(report.language, t)}</dd>
<dt>${t("position")}</dt><dd>${text ? sealedPart(frame.lang, { ...text, part: "position", "no-position": t("noPosition"), map: t("map") }, "span") : t("noPosition")}</dd>
<dt>${t("status")}</dt><dd>${t(report.status)}${report.outcome ? html` · ${t(report.outcome)}` : html``}</dd>
</dl>
${retention}
</section>
<section aria-labelledby="h-reporter">
<h2 id="h-reporter">${t("reporter")}</h2>
${reporter}
</section>
<section aria-labelledby="h-media">
<h2 id="h-media">${t("media")}</h2>
${mediaList}
</section>
${data.thread ? threadSection(frame, data.thread, csrf) : html``}
<section aria-labelledby="h-work">
<h2 id="h-work">${t("work")}</h2>
${statusForm}
<form method="post" action="/desk/reports/${report.id}/assignee" class="stack">
${csrfField(csrf)}
${select(t("assignee"), "assignee", [["", t("nobody")], ...data.staff.map((s) => [s.id, s.email] as const)], report.assignee_id ?? "")}
<p><button type="submit">${t("save")}</button></p>
</form>
</section>
<section aria-labelledby="h-notes">
<h2 id="h-notes">${t("notes")}</h2>
${notes}
<form method="post" action="/desk/reports/${report.id}/notes" class="stack">
${csrfField(csrf)}
<p class="field"><label for="note">${t("note")}</label><textarea id="note" name="note" rows="4" maxlength="${NOTE_MAX}">${messages.note ?? ""}</textarea></p>
<p><button type="submit">${t("addNote")}</button></p>
</form>
</section>`,
  );
}
