import { type Html, html } from "../../html.ts";
import { CONTEXT } from "../../seal/format.ts";
import {
  INBOX_ORDERS,
  type InboxOrder,
  type InboxRow,
  overdue,
  type UnfinishedReport,
  workingDays,
} from "../data/cases.ts";
import { CHOICES, type Choice, STATUSES, type Status } from "../data/schema.ts";
import type { StaffMember } from "../data/staff.ts";
import { replyFilter, unreadReplyMark } from "./conversation.ts";
import { formatTime, input, type PageFrame, page, sealedPart, select, table, unlockBox } from "./page.ts";
import { choiceWords } from "./report.ts";
import { words } from "./words.ts";

export interface InboxData {
  rows: readonly InboxRow[];
  staff: readonly StaffMember[];
  /** The filter as chosen; none chosen is every report. */
  status: Status | undefined;
  choice: Choice | undefined;
  assignee: string;
  order: InboxOrder;
  /** Only reports with an unread reply. */
  replies: boolean;
  /** The agency's reports per status. */
  counts: Record<Status, number>;
  /** Working days a new report may wait before it is marked. */
  responseDays: number;
  now: number;
  /** The filter's query, for the link back to the first page. */
  params: URLSearchParams;
  /** Whether this page is a later one. */
  later: boolean;
  nextHref: string | undefined;
}

/** The inbox: the filter, then a page of reports, each with its description sealed for the browser to open. */
export function inboxView(frame: PageFrame, data: InboxData): Html {
  const t = words(frame.lang);
  const excerpt = (r: InboxRow) =>
    r.sealed_text
      ? sealedPart(frame.lang, { sealed: r.sealed_text, context: CONTEXT.text(r.id), part: "excerpt" })
      : "—";
  const received = (r: InboxRow) =>
    html`<a href="/desk/reports/${r.id}">${formatTime(r.created_at, frame.lang)}</a>${unreadReplyMark(Number(r.unread_replies ?? 0), frame.lang)}`;
  const age = (r: InboxRow) =>
    html`${workingDays(r.created_at, data.now)}${overdue(r, data.responseDays, data.now) ? html` <strong class="overdue" data-overdue>${t("overdue")}</strong>` : html``}`;
  const row = (r: InboxRow) =>
    html`<tr data-report="${r.id}"><td>${received(r)}</td><td>${age(r)}</td><td>${excerpt(r)}</td><td>${t(r.status)}</td><td>${choiceWords(r, t)}</td><td>${Number(r.media_count ?? 0)}</td><td>${r.assignee ?? "—"}</td></tr>`;
  const list = data.rows.length
    ? table(
        t("inbox"),
        [t("received"), t("age"), t("description"), t("status"), t("choice"), t("media"), t("assignee")],
        data.rows.map(row),
      )
    : html`<p>${t("none")}</p>`;
  return page(
    frame,
    html`<h2>${t("counts")}</h2>
<ul class="plain" data-status-counts>
${STATUSES.map((s) => html`<li><a href="/desk/reports?status=${s}">${t(s)}</a>: <span data-count="${s}">${data.counts[s]}</span></li>\n`)}</ul>
<form method="get" action="/desk/reports" class="filters">
${select(t("status"), "status", [["", t("all")], ...STATUSES.map((s) => [s, t(s)] as const)], data.status)}
${select(t("choice"), "choice", [["", t("all")], ...CHOICES.map((c) => [c, t(c)] as const)], data.choice)}
${select(t("assignee"), "assignee", [["", t("all")], ["mine", t("mine")], ["none", t("nobody")], ...data.staff.map((s) => [s.id, s.email] as const)], data.assignee)}
${select(
  t("order"),
  "order",
  INBOX_ORDERS.map((o) => [o, t(o)] as const),
  data.order,
)}
${replyFilter(frame.lang, data.replies)}
<p><button type="submit">${t("filter")}</button></p>
</form>
${unlockBox(frame.lang)}
<div class="page-search" data-page-search hidden>
${input(t("search"), "page-search", { type: "search", value: "" })}
<p class="note">${t("searchNote")}</p>
<p role="status" data-search-status></p>
</div>
${list}
<p class="paging">${data.later ? html`<a href="/desk/reports?${data.params.toString()}">${t("first")}</a> ` : html``}${data.nextHref ? html`<a href="${data.nextHref}" rel="next">${t("next")}</a>` : html``}</p>`,
  );
}

/** The reports whose completing request never came. */
export function unfinishedView(frame: PageFrame, rows: readonly UnfinishedReport[]): Html {
  const t = words(frame.lang);
  return page(
    frame,
    html`<p>${t("unfinishedNote")}</p>
${
  rows.length
    ? html`<ul class="plain">
${rows.map((row) => html`<li><a href="/desk/reports/${row.id}">${formatTime(row.created_at, frame.lang)}</a></li>\n`)}</ul>`
    : html`<p>${t("none")}</p>`
}`,
  );
}
