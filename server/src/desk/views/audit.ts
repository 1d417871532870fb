import { type Html, html } from "../../html.ts";
import type { AuditEntry } from "../data/audit.ts";
import type { StaffMember } from "../data/staff.ts";
import { AUDIT_ACTIONS, actionName, actionText } from "./history.ts";
import { alert, formatTime, inError, input, type PageFrame, page, select, table } from "./page.ts";
import { words } from "./words.ts";

/** The audit page's filter as typed, every part a text (empty: not filtered on). */
export interface AuditTyped {
  report: string;
  staff: string;
  action: string;
  from: string;
  to: string;
}

export interface AuditData {
  typed: AuditTyped;
  staff: readonly StaffMember[];
  /** None when the filter was refused. */
  rows: readonly AuditEntry[] | undefined;
  error?: string | undefined;
  invalid?: keyof AuditTyped | undefined;
}

/** The latest of the audit trail in words, narrowed by the filter, and the link to all of it. */
export function auditView(frame: PageFrame, data: AuditData): Html {
  const t = words(frame.lang);
  const { typed, invalid } = data;
  const report = (r: AuditEntry) =>
    r.report_id ? html`<a href="/desk/reports/${r.report_id}">${r.report_id.slice(-8)}</a>` : "—";
  const row = (r: AuditEntry) =>
    html`<tr><td>${formatTime(r.created_at, frame.lang)}</td><td>${r.staff_email}</td><td>${actionText(r.action, r.detail, t)}</td><td>${report(r)}</td></tr>`;
  const filtered = Object.values(typed).some((value) => value !== "");
  const rows = data.rows
    ? data.rows.length
      ? table(t("audit"), [t("when"), t("who"), t("what"), t("report")], data.rows.map(row))
      : html`<p>${t("auditNone")}</p>`
    : html``;
  return page(
    frame,
    html`${alert(data.error)}
<p><a href="/desk/audit.csv" download>${t("exportAudit")}</a></p>
<form method="get" action="/desk/audit" class="stack filter">
${input(t("auditReport"), "report", { value: typed.report, autocomplete: "off", extra: inError(invalid === "report") })}
${select(
  t("who"),
  "staff",
  [["", t("all")], ...data.staff.map((s) => [s.id, s.email] as const)],
  typed.staff,
  invalid === "staff",
)}
${select(
  t("auditAction"),
  "action",
  [["", t("all")], ...AUDIT_ACTIONS.map((a) => [a, actionName(a, t)] as const)],
  typed.action,
  invalid === "action",
)}
${input(t("from"), "from", { type: "date", value: typed.from, extra: inError(invalid === "from") })}
${input(t("to"), "to", { type: "date", value: typed.to, extra: inError(invalid === "to") })}
<p><button type="submit">${t("filter")}</button>${filtered ? html` <a href="/desk/audit">${t("clearFilter")}</a>` : html``}</p>
</form>
<p>${t("auditFilterNote")}</p>
${rows}`,
  );
}
