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
import { bulkForm, listed, pickBox, reportLink } from "./bulk.ts";
import { replyFilter, unreadReplyMark } from "./conversation.ts";
import {
  dataAttributes,
  formatTime,
  input,
  type PageFrame,
  page,
  sealedPart,
  select,
  table,
  unlockBox,
} from "./page.ts";
import { choiceWords } from "./report.ts";
import { type DeskLang, words } from "./words.ts";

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
  /** The staff id the assignee filter stands for ("mine" taken as whoever is signed in), or "none". */
  assigneeId?: string | undefined;
  /** Working days a new report may wait before it is marked. */
  responseDays: number;
  now: number;
  /** The filter's query, for the link back to the first page. */
  params: URLSearchParams;
  /** Whether this page is a later one. */
  later: boolean;
  nextHref: string | undefined;
  /** This page's own query, for the bulk form to come back to. */
  here: string;
  /** What the last bulk form changed and left; none when the page was not its answer. */
  bulk?: BulkOutcome | undefined;
}

type Named = { id: string; created_at: string };

/** The answer to a bulk form: how many reports it changed, and which it left, each for its reason. */
export interface BulkOutcome {
  done: number;
  crossed: readonly Named[];
  notNotify: readonly Named[];
  alreadyClosed: readonly Named[];
}

function bulkAnswer(lang: DeskLang, bulk: BulkOutcome): Html {
  const t = words(lang);
  const links = (rows: readonly Named[]) => rows.map((r) => reportLink(lang, r));
  const lines = [
    html`<p>${t("bulkDone").replace("{n}", String(bulk.done))}</p>`,
    bulk.crossed.length
      ? html`<p data-bulk="crossed">${listed(t("bulkCrossed"), links(bulk.crossed))}</p>`
      : html``,
    bulk.notNotify.length
      ? html`<p data-bulk="not-notify">${listed(t("bulkNotNotify"), links(bulk.notNotify))}</p>`
      : html``,
    bulk.alreadyClosed.length
      ? html`<p data-bulk="closed">${listed(t("bulkAlreadyClosed"), links(bulk.alreadyClosed))}</p>`
      : html``,
  ];
  const left = bulk.crossed.length + bulk.notNotify.length + bulk.alreadyClosed.length;
  return html`<div class="${left ? "warning" : "notice"}" role="status" data-bulk-answer>${lines}</div>`;
}

/**
 * The search over every report of the agency, which the desk's script shows once the key is unlocked.
 * It carries the filter the page shows, so that the hits pass the same filter as the page's rows; while
 * a query is typed its hits take the place of the page's list.
 */
function searchBox(frame: PageFrame, data: InboxData): Html {
  const t = words(frame.lang);
  const filter = dataAttributes({
    "filter-status": data.status ?? "",
    "filter-choice": data.choice ?? "",
    "filter-assignee": data.assigneeId ?? "",
    "filter-order": data.order,
  });
  return html`<div class="agency-search" data-search${filter} hidden>
${input(t("search"), "search", { type: "search", value: "", autocomplete: "off", hint: t("searchNote") })}
<p class="search-feed"><span id="search-progress" role="status" data-search-progress></span> <progress data-search-bar aria-label="${t("searchProgress")}" max="1" value="0"></progress> <button type="button" data-search-feed hidden></button></p>
<div data-search-unopened hidden></div>
<section data-search-results aria-label="${t("searchResults")}" hidden>
<p role="status" data-search-found></p>
<ol class="plain search-hits"></ol>
</section>
</div>`;
}

/** The inbox: the filter, then a page of reports, each with its description sealed for the browser to open. */
export function inboxView(frame: PageFrame, data: InboxData): Html {
  const t = words(frame.lang);
  const excerpt = (r: InboxRow) =>
    r.sealed_text
      ? sealedPart(frame.lang, { sealed: r.sealed_text, context: CONTEXT.text(r.id), part: "excerpt" })
      : "—";
  const received = (r: InboxRow, when: string) =>
    html`<a href="/desk/reports/${r.id}">${when}</a>${unreadReplyMark(Number(r.unread_replies ?? 0), frame.lang)}`;
  const age = (r: InboxRow) =>
    html`${workingDays(r.created_at, data.now)}${overdue(r, data.responseDays, data.now) ? html` <strong class="overdue" data-overdue>${t("overdue")}</strong>` : html``}`;
  const row = (r: InboxRow, when = formatTime(r.created_at, frame.lang)) =>
    html`<tr data-report="${r.id}"><td>${pickBox(frame.lang, r, when)}</td><td>${received(r, when)}</td><td>${age(r)}</td><td>${excerpt(r)}</td><td>${t(r.status)}</td><td>${choiceWords(r, t)}</td><td>${Number(r.media_count ?? 0)}</td><td>${r.assignee ?? "—"}</td></tr>`;
  const list = data.rows.length
    ? table(
        t("inbox"),
        [
          t("pick"),
          t("received"),
          t("age"),
          t("description"),
          t("status"),
          t("choice"),
          t("media"),
          t("assignee"),
        ],
        data.rows.map((r) => row(r)),
      )
    : html`<p>${t("none")}</p>`;
  return page(
    frame,
    html`${data.bulk ? bulkAnswer(frame.lang, data.bulk) : html``}
<h2>${t("counts")}</h2>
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
${searchBox(frame, data)}
<div data-inbox-list>
${list}
${data.rows.length ? bulkForm(frame.lang, frame.csrf, data.staff, data.here) : html``}
<p class="paging">${data.later ? html`<a href="/desk/reports?${data.params.toString()}">${t("first")}</a> ` : html``}${data.nextHref ? html`<a href="${data.nextHref}" rel="next">${t("next")}</a>` : html``}</p>
</div>`,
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
