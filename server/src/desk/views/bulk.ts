import { type Html, html } from "../../html.ts";
import { type BulkCase, versionOf } from "../data/bulk.ts";
import type { Status } from "../data/schema.ts";
import type { StaffMember } from "../data/staff.ts";
import { alert, csrfField, formatTime, inError, type PageFrame, page, table } from "./page.ts";
import { choiceWords } from "./report.ts";
import { type DeskLang, words } from "./words.ts";

/** The form all of the inbox's check boxes belong to. */
export const BULK_FORM = "bulk";

/**
 * A report's check box: its name names the report, its value the version the staff member saw; it
 * is labelled by when the report came in (`when`, as its row shows it).
 */
export function pickBox(
  lang: DeskLang,
  row: { id: string; status: Status; assignee_id: string | null },
  when: string,
  checked = false,
): Html {
  const label = words(lang)("pickReport").replace("{when}", when);
  return html`<input type="checkbox" name="pick_${row.id}" value="${versionOf(row)}" form="${BULK_FORM}" aria-label="${label}"${checked ? html` checked` : html``}>`;
}

/** What the bulk form held when it was refused, to offer it again as it was. */
export interface BulkChoice {
  assignee?: string;
  confirm?: boolean;
  /** The field the refusal is about. */
  invalid?: "assignee" | "confirm";
}

/**
 * The form the inbox's check boxes belong to: assign the checked reports, or close the checked
 * notify-only ones as registered only (after a tick, as closing one report takes). `back` is the
 * inbox's query, to come back to the same list.
 */
export function bulkForm(
  lang: DeskLang,
  csrf: string | undefined,
  staff: readonly StaffMember[],
  back: string,
  choice: BulkChoice = {},
): Html {
  const t = words(lang);
  const active = staff.filter((s) => s.deactivated_at === null);
  const options: [string, string][] = [
    ["", t("choose")],
    ["none", t("nobody")],
    ...active.map((s) => [s.id, s.email] as [string, string]),
  ];
  return html`<form method="post" action="/desk/reports/bulk" id="${BULK_FORM}" class="stack bulk">
${csrfField(csrf)}
<input type="hidden" name="back" value="${back}">
<fieldset>
<legend>${t("bulk")}</legend>
<p class="hint">${t("bulkNote")}</p>
<p class="field"><label for="bulk-assignee">${t("bulkAssignee")}</label><select id="bulk-assignee" name="assignee"${inError(choice.invalid === "assignee")}>${options.map(
    ([value, text]) =>
      html`<option value="${value}"${value === (choice.assignee ?? "") ? html` selected` : html``}>${text}</option>`,
  )}</select></p>
<p><button type="submit" name="change" value="assign">${t("bulkAssign")}</button></p>
<p class="hint">${t("bulkCloseNote")}</p>
<p class="field"><label><input type="checkbox" name="confirm" value="1"${choice.confirm ? html` checked` : html``}${inError(choice.invalid === "confirm")}> ${t("confirmBulkClose")}</label></p>
<p><button type="submit" name="change" value="close">${t("bulkClose")}</button></p>
</fieldset>
</form>`;
}

/** A report named in the bulk form's answer: by when it came in, linking to it. */
export function reportLink(lang: DeskLang, row: { id: string; created_at: string }): Html {
  return html`<a href="/desk/reports/${row.id}">${formatTime(row.created_at, lang)}</a>`;
}

/** `text` with its `{list}` made of the reports' links. */
export function listed(text: string, links: readonly Html[]): Html {
  const [before, after] = text.split("{list}");
  const list = links.map((link, i) => (i === 0 ? link : html`, ${link}`));
  return html`${before ?? ""}${list}${after ?? ""}`;
}

export interface BulkPageData {
  /** The checked reports, ticked again. */
  cases: readonly BulkCase[];
  staff: readonly StaffMember[];
  back: string;
  choice: BulkChoice;
  error: string;
}

/**
 * A bulk form refused as a whole (nothing checked, nobody chosen, closing without the tick): why,
 * and the form again with the reports that were checked, nothing of it changed yet.
 */
export function bulkView(frame: PageFrame, data: BulkPageData): Html {
  const t = words(frame.lang);
  const row = (r: BulkCase) =>
    html`<tr><td>${pickBox(frame.lang, r, formatTime(r.created_at, frame.lang), true)}</td><td>${reportLink(frame.lang, r)}</td><td>${t(r.status)}</td><td>${choiceWords(r, t)}</td></tr>`;
  return page(
    frame,
    html`${alert(data.error)}
${
  data.cases.length
    ? html`${table(
        t("chosenReports"),
        [t("pick"), t("received"), t("status"), t("choice")],
        data.cases.map(row),
      )}
${bulkForm(frame.lang, frame.csrf, data.staff, data.back, data.choice)}`
    : html``
}
<p><a href="/desk/reports${data.back ? `?${data.back}` : ""}">${t("back")}</a></p>`,
  );
}
