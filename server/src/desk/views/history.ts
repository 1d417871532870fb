import { type Html, html } from "../../html.ts";
import type { HistoryStep } from "../data/history.ts";
import { OUTCOMES, STATUSES } from "../data/schema.ts";
import { formatTime } from "./page.ts";
import { type DeskLang, type Word, words } from "./words.ts";

type Say = (word: Word) => string;

/** How an audit action reads: its word, and what its detail says, if it says anything a person reads. */
interface ActionWords {
  word: Word;
  /** Its name in the audit page's list of actions, where the word alone introduces a detail. */
  name?: Word;
  detail?: (detail: string, t: Say) => string;
}

const asWritten = (detail: string) => detail;
const isWord = (list: readonly string[], value: string | undefined): value is Word =>
  value !== undefined && list.includes(value);

/** "closed advice" → "Gesloten — Advies of informatie gegeven". */
function statusDetail(detail: string, t: Say): string {
  const [status, outcome] = detail.split(" ");
  const named = isWord(STATUSES, status) ? t(status) : (status ?? "");
  if (!outcome) return named;
  return `${named} — ${isWord(OUTCOMES, outcome) ? t(outcome) : outcome}`;
}

/** "2026-01-01..2026-03-31 csv" → "2026-01-01 t/m 2026-03-31, CSV". */
function exportDetail(detail: string, t: Say): string {
  const match = /^(\S+)\.\.(\S+) (\w+)$/.exec(detail);
  if (!match) return detail;
  return `${match[1]} ${t("untilIncluded")} ${match[2]}, ${(match[3] ?? "").toUpperCase()}`;
}

/** "ground language" → "Discriminatiegronden: language": the list in words, the entry by its code. */
function categoryDetail(detail: string, t: Say): string {
  const [kind, code] = detail.split(" ");
  const list = kind === "ground" ? t("grounds") : kind === "domain" ? t("domain") : (kind ?? "");
  return code ? `${list}: ${code}` : list;
}

/**
 * Every action the audit keeps, in words. A report's note rows name the note, not its text, and
 * the classification's and the messages' rows say nothing a reader needs beyond the word.
 */
export const ACTION_WORDS: Record<string, ActionWords> = {
  open_report: { word: "auditOpen" },
  print_report: {
    word: "auditPrint",
    detail: (detail, t) => (detail === "notes" ? t("printWithNotes") : detail),
  },
  status: { word: "stepStatus", name: "actionStatus", detail: statusDetail },
  reopen: { word: "stepReopen", name: "actionReopen", detail: asWritten },
  assign: { word: "stepAssign", name: "actionAssign", detail: asWritten },
  note: { word: "stepNote" },
  note_correct: { word: "stepNoteCorrect" },
  classify: { word: "stepClassify" },
  message: { word: "stepMessage" },
  export: { word: "auditExport", detail: exportDetail },
  audit_export: { word: "auditExportAudit" },
  invite_staff: { word: "auditInvite", detail: asWritten },
  reset_staff: { word: "auditReset", detail: asWritten },
  deactivate_staff: { word: "auditDeactivate", detail: asWritten },
  texts_editors: {
    word: "auditEditors",
    detail: (detail, t) =>
      detail === "caseworkers"
        ? t("auditEditorsAll")
        : detail === "coordinators"
          ? t("auditEditorsCoordinators")
          : detail,
  },
  about_text: { word: "auditAbout" },
  news: { word: "auditNews", detail: asWritten },
  key_passphrase: { word: "auditPassphrase" },
  notice_settings: { word: "auditNoticeSettings", detail: asWritten },
  search: { word: "auditSearch" },
  read_messages: { word: "auditReadMessages", detail: asWritten },
  template_add: { word: "auditTemplateAdd" },
  template_edit: { word: "auditTemplateEdit" },
  template_delete: { word: "auditTemplateDelete" },
  news_edit: { word: "auditNewsEdit", detail: asWritten },
  news_picture: { word: "auditNewsPicture", detail: asWritten },
  news_unpublish: { word: "auditNewsUnpublish", detail: asWritten },
  news_publish: { word: "auditNewsPublish", detail: asWritten },
  news_delete: { word: "auditNewsDelete", detail: asWritten },
  add_category: { word: "auditAddCategory", detail: categoryDetail },
  hide_category: { word: "auditHideCategory", detail: categoryDetail },
  show_category: { word: "auditShowCategory", detail: categoryDetail },
  figures_export: { word: "auditFiguresExport", detail: asWritten },
};

export const AUDIT_ACTIONS = Object.keys(ACTION_WORDS);

/** An action's name in a list to choose from. */
export function actionName(action: string, t: Say): string {
  const entry = Object.hasOwn(ACTION_WORDS, action) ? ACTION_WORDS[action] : undefined;
  return entry ? t(entry.name ?? entry.word) : action;
}

/** One audit row as a sentence in the staff member's language. */
export function actionText(action: string, detail: string, t: Say): string {
  const entry = Object.hasOwn(ACTION_WORDS, action) ? ACTION_WORDS[action] : undefined;
  // An action without words yet still says what it is rather than nothing.
  if (!entry) return detail ? `${action} ${detail}` : action;
  if (action === "assign" && detail === "") return t("stepUnassign");
  const said = entry.detail && detail !== "" ? entry.detail(detail, t) : "";
  return said ? `${t(entry.word)}: ${said}` : t(entry.word);
}

function stepText(step: HistoryStep, t: Say): string {
  if (step.kind === "received") return t("stepReceived");
  if (step.kind === "completed") return t("stepCompleted");
  return actionText(step.kind, step.detail ?? "", t);
}

/**
 * The report's history as a list, oldest first. With `noteTexts` each note's text stands under
 * its step, a text later corrected marked as such; without it (a print without the notes) only
 * that a note was added or corrected.
 */
export function historyList(lang: DeskLang, steps: readonly HistoryStep[], noteTexts: boolean): Html {
  const t = words(lang);
  const note = (step: HistoryStep) => {
    if (!noteTexts || !step.note) return html``;
    return step.note.corrected
      ? html`<div class="corrected"><span class="label">${t("correctedText")}:</span> <del class="description">${step.note.body}</del></div>`
      : html`<div class="description">${step.note.body}</div>`;
  };
  return html`<ol class="history">
${steps.map(
  (step) => html`<li>
<p class="meta"><time datetime="${step.at}">${formatTime(step.at, lang)}</time>${step.by ? html` · ${step.by}` : html``}</p>
<p class="step">${stepText(step, t)}</p>
${note(step)}
</li>
`,
)}</ol>`;
}
