import { type Html, html } from "../../html.ts";
import { CONTEXT } from "../../seal/format.ts";
import type { Case, CaseNote } from "../data/cases.ts";
import type { HistoryStep } from "../data/history.ts";
import { historyList } from "./history.ts";
import { formatTime, type PageFrame, page, sealedPart, unlockBox } from "./page.ts";
import { choiceWords } from "./report.ts";
import { words } from "./words.ts";

export interface PrintData {
  report: Case;
  history: readonly HistoryStep[];
  /** The notes, when the one printing chose to take them along; none otherwise. */
  notes: readonly CaseNote[] | undefined;
  corrected: ReadonlySet<string>;
  /** The report's classification as its own section, where the desk records one. */
  classification?: Html | undefined;
}

/**
 * A report as it goes on paper, for a dossier or a committee: its facts, the description (opened
 * in the browser, as on the report page), its history and, when chosen, its notes. The controls
 * above it are left off the paper by the print style sheet.
 */
export function printView(frame: PageFrame, data: PrintData): Html {
  const t = words(frame.lang);
  const { report } = data;
  const base = `/desk/reports/${report.id}`;
  const withNotes = data.notes !== undefined;
  const notes = data.notes
    ? html`<section aria-labelledby="h-notes">
<h2 id="h-notes">${t("notes")}</h2>
${
  data.notes.length
    ? html`<ul class="notes">
${data.notes.map(
  (n) => html`<li>
<p class="meta">${n.author} · ${formatTime(n.created_at, frame.lang)}${data.corrected.has(n.id) ? html` · ${t("noteCorrected")}` : html``}</p>
<div class="description">${n.body}</div>
</li>
`,
)}</ul>`
    : html`<p>${t("noNotes")}</p>`
}
</section>`
    : html``;
  return page(
    frame,
    html`<div class="print-controls">
<p><a href="${base}">${t("backToReport")}</a></p>
<p>${t("printNote")}</p>
<form method="get" action="${base}/print" class="inline">
<label><input type="checkbox" name="notes" value="1"${withNotes ? html` checked` : html``}> ${t("printWithNotes")}</label>
<button type="submit">${t("printShow")}</button>
</form>
<p><button type="button" data-print hidden>${t("printLink")}</button></p>
</div>
${unlockBox(frame.lang)}
<section aria-labelledby="h-facts">
<h2 id="h-facts">${t("report")}</h2>
<dl>
<dt>${t("reportId")}</dt><dd>${report.id}</dd>
<dt>${t("received")}</dt><dd>${formatTime(report.created_at, frame.lang)}</dd>
<dt>${t("completed")}</dt><dd>${formatTime(report.completed_at, frame.lang)}</dd>
<dt>${t("choice")}</dt><dd>${choiceWords(report, t)}</dd>
<dt>${t("status")}</dt><dd>${t(report.status)}${report.outcome ? html` · ${t(report.outcome)}` : html``}</dd>
</dl>
</section>
<section aria-labelledby="h-text">
<h2 id="h-text">${t("description")}</h2>
${report.sealed_text ? sealedPart(frame.lang, { sealed: report.sealed_text, context: CONTEXT.text(report.id), part: "description" }) : html`<p>—</p>`}
</section>
${data.classification ?? html``}
<section aria-labelledby="h-history">
<h2 id="h-history">${t("history")}</h2>
${historyList(frame.lang, data.history, withNotes)}
</section>
${notes}`,
  );
}
