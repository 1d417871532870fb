import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isReportId } from "../../security/tokens.ts";
import { writeAudit } from "../data/audit.ts";
import {
  addNote,
  allowedMove,
  assignCase,
  type Case,
  caseMedia,
  caseNotes,
  decodeCursor,
  encodeCursor,
  findCase,
  findMedium,
  type InboxFilter,
  inboxPage,
  moveCase,
  unfinishedReports,
} from "../data/cases.ts";
import { CHOICES, OUTCOMES, STATUSES, type Status } from "../data/schema.ts";
import { listStaff } from "../data/staff.ts";
import { html } from "../html.ts";
import { notifyStatus } from "../jobs/notify.ts";
import { deletionDate } from "../jobs/retention.ts";
import {
  alert,
  csrfField,
  formatTime,
  input,
  notice,
  page,
  sealedPart,
  select,
  unlockBox,
} from "../views/page.ts";
import { type Word, words } from "../views/words.ts";
import { type DeskKit, field, html200, oneOf, queryText } from "./kit.ts";
import { downloadNames, playable, sendMedium } from "./media.ts";

const MEDIA_ID = /^[0-9a-f]{32}$/;
const NOTE_MAX = 10_000;

/** The language a report was written in, as a word in the page's language. */
function languageName(language: string | null, t: (w: Word) => string): string {
  const code = language?.trim().toLowerCase();
  if (code === "nl") return t("dutch");
  if (code === "en") return t("english");
  // A language the app does not send: what came, rather than nothing.
  return language?.trim() || "—";
}

/** The inbox, the reports not finished by the reporter, and one report with its media and its handling. */
export function reportRoutes(desk: FastifyInstance, kit: DeskKit): void {
  const { db, ctx, settings, notifier, frameOf, notFound, signedIn, tOf } = kit;

  // ---- the inbox ----

  const choiceWords = (
    row: { choice_case: number; choice_ok: number; choice_justnotification: number },
    t: (w: Word) => string,
  ) =>
    [
      row.choice_case ? t("case") : "",
      row.choice_ok ? t("ok") : "",
      row.choice_justnotification ? t("justnotification") : "",
    ]
      .filter(Boolean)
      .join(", ") || "—";

  desk.get("/desk/reports", async (request, reply) => {
    const session = signedIn(request);
    const frame = frameOf(request, "inbox");
    const t = words(frame.lang);
    const filter: InboxFilter = {};
    const status = oneOf(STATUSES, queryText(request, "status"));
    const choice = oneOf(CHOICES, queryText(request, "choice"));
    const assignee = queryText(request, "assignee", 64);
    if (status) filter.status = status;
    if (choice) filter.choice = choice;
    if (assignee) filter.assignee = assignee;
    const cursor = decodeCursor(queryText(request, "after"));
    const staff = await listStaff(db, session.staff.agency_id);
    const { rows, next } = await inboxPage(db, session.staff.agency_id, filter, cursor);
    const params = new URLSearchParams();
    if (status) params.set("status", status);
    if (choice) params.set("choice", choice);
    if (assignee) params.set("assignee", assignee);
    const nextHref = next
      ? `/desk/reports?${new URLSearchParams([...params, ["after", encodeCursor(next)]]).toString()}`
      : undefined;
    const table = rows.length
      ? html`<div class="scroll" tabindex="0" role="region" aria-label="${t("inbox")}"><table><thead><tr><th scope="col">${t("received")}</th><th scope="col">${t("description")}</th><th scope="col">${t("status")}</th><th scope="col">${t("choice")}</th><th scope="col">${t("media")}</th><th scope="col">${t("assignee")}</th></tr></thead><tbody>${rows.map(
          (row) =>
            html`<tr data-report="${row.id}"><td><a href="/desk/reports/${row.id}">${formatTime(row.created_at, frame.lang)}</a></td><td>${row.sealed_text ? sealedPart(frame.lang, { sealed: row.sealed_text, context: `report ${row.id} text`, part: "excerpt" }) : "—"}</td><td>${t(row.status)}</td><td>${choiceWords(row, t)}</td><td>${Number(row.media_count ?? 0)}</td><td>${row.assignee ?? "—"}</td></tr>`,
        )}</tbody></table></div>`
      : html`<p>${t("none")}</p>`;
    return html200(
      reply,
      page(
        frame,
        html`<form method="get" action="/desk/reports" class="filters">
${select(t("status"), "status", [["", t("all")], ...STATUSES.map((s) => [s, t(s)] as const)], status)}
${select(t("choice"), "choice", [["", t("all")], ...CHOICES.map((c) => [c, t(c)] as const)], choice)}
${select(t("assignee"), "assignee", [["", t("all")], ["none", t("nobody")], ...staff.map((s) => [s.id, s.email] as const)], assignee)}
<p><button type="submit">${t("filter")}</button></p></form>
${unlockBox(frame.lang)}
<div class="page-search" data-page-search hidden>${input(t("search"), "page-search", { type: "search", value: "" })}<p class="note">${t("searchNote")}</p><p role="status" data-search-status></p></div>
${table}
<p class="paging">${cursor ? html`<a href="/desk/reports?${params.toString()}">${t("first")}</a> ` : html``}${nextHref ? html`<a href="${nextHref}" rel="next">${t("next")}</a>` : html``}</p>`,
      ),
    );
  });

  desk.get("/desk/unfinished", async (request, reply) => {
    const session = signedIn(request);
    const frame = frameOf(request, "unfinished");
    const t = words(frame.lang);
    const rows = await unfinishedReports(db, session.staff.agency_id);
    return html200(
      reply,
      page(
        frame,
        html`<p>${t("unfinishedNote")}</p>${
          rows.length
            ? html`<ul class="plain">${rows.map((row) => html`<li><a href="/desk/reports/${row.id}">${formatTime(row.created_at, frame.lang)}</a></li>`)}</ul>`
            : html`<p>${t("none")}</p>`
        }`,
      ),
    );
  });

  // ---- one report ----

  const caseOf = async (request: FastifyRequest): Promise<Case | undefined> => {
    const { id } = request.params as { id: string };
    if (!isReportId(id)) return undefined;
    return findCase(db, signedIn(request).staff.agency_id, id);
  };

  const reportPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    report: Case,
    messages: { error?: string; info?: string; note?: string; status?: Status; invalid?: "outcome" } = {},
    status = 200,
  ) => {
    const session = signedIn(request);
    const frame = frameOf(request, "report");
    const t = words(frame.lang);
    const [media, notes, staff] = await Promise.all([
      caseMedia(db, report.id),
      caseNotes(db, report.id),
      listStaff(db, session.staff.agency_id),
    ]);
    await writeAudit(db, session.staff, "open_report", report.id);
    const text = report.sealed_text
      ? { sealed: report.sealed_text, context: `report ${report.id} text` }
      : undefined;
    const reporter =
      report.account_id !== null || report.sealed_contact !== null
        ? report.sealed_contact
          ? sealedPart(frame.lang, {
              sealed: report.sealed_contact,
              context: `report ${report.id} contact`,
              part: "contact",
            })
          : html`<p>—</p>`
        : html`<p>${t("anonymous")}: ${report.postcode?.trim().slice(0, 4) || "—"}</p>`;
    const mediaBase = `/desk/reports/${report.id}/media`;
    const names = downloadNames(report.id, media, t);
    const mediaList = media.length
      ? html`<ul class="media">${media.map(
          (m, i) =>
            html`<li data-medium="${mediaBase}/${m.id}" data-medium-id="${m.id}" data-key="${m.sealed_key ?? ""}" data-name="${m.sealed_name ?? ""}" data-type="${m.content_type}" data-playable="${playable(m.content_type) ? "1" : ""}" data-download="${names[i] ?? ""}"><p class="sealed">${t("sealed")} (${m.content_type}, ${Math.ceil(m.size / 1024)} kB)</p></li>`,
        )}</ul>`
      : html`<p>${t("noMedia")}</p>`;
    const retention = report.closed_at
      ? html`<p class="retention">${t("retention")} ${formatTime(deletionDate(report.closed_at, settings.reportRetentionDays).toISOString(), frame.lang)}.</p>`
      : html`<p class="retention">${t("retentionOpen").replace("{days}", String(settings.reportRetentionDays))}</p>`;
    const nextStatuses = STATUSES.filter((s) => allowedMove(report.status, s));
    const statusForm = nextStatuses.length
      ? html`<form method="post" action="/desk/reports/${report.id}/status" class="stack">${csrfField(session.csrf)}
${select(
  t("status"),
  "status",
  nextStatuses.map((s) => [s, t(s)] as const),
  messages.status ?? nextStatuses[0],
)}
${select(t("outcome"), "outcome", [["", "—"], ...OUTCOMES.map((o) => [o, t(o)] as const)], "", messages.invalid === "outcome")}
<p><button type="submit">${t("save")}</button></p></form>`
      : html``;
    return html200(
      reply,
      page(
        frame,
        html`${alert(messages.error)}${notice(messages.info)}
${unlockBox(frame.lang)}
<section aria-labelledby="h-text"><h2 id="h-text">${t("description")}</h2>${text ? sealedPart(frame.lang, { ...text, part: "description" }) : html`<p>—</p>`}</section>
<section aria-labelledby="h-facts"><h2 id="h-facts">${t("report")}</h2><dl>
<dt>${t("received")}</dt><dd>${formatTime(report.created_at, frame.lang)}</dd>
<dt>${t("completed")}</dt><dd>${formatTime(report.completed_at, frame.lang)}</dd>
<dt>${t("choice")}</dt><dd>${choiceWords(report, t)}</dd>
<dt>${t("reportLanguage")}</dt><dd>${languageName(report.language, t)}</dd>
<dt>${t("position")}</dt><dd>${text ? sealedPart(frame.lang, { ...text, part: "position", "no-position": t("noPosition"), map: t("map") }, "span") : t("noPosition")}</dd>
<dt>${t("status")}</dt><dd>${t(report.status)}${report.outcome ? html` · ${t(report.outcome)}` : html``}</dd>
</dl>${retention}</section>
<section aria-labelledby="h-reporter"><h2 id="h-reporter">${t("reporter")}</h2>${reporter}</section>
<section aria-labelledby="h-media"><h2 id="h-media">${t("media")}</h2>${mediaList}</section>
<section aria-labelledby="h-work"><h2 id="h-work">${t("work")}</h2>${statusForm}
<form method="post" action="/desk/reports/${report.id}/assignee" class="stack">${csrfField(session.csrf)}
${select(t("assignee"), "assignee", [["", t("nobody")], ...staff.map((s) => [s.id, s.email] as const)], report.assignee_id ?? "")}
<p><button type="submit">${t("save")}</button></p></form></section>
<section aria-labelledby="h-notes"><h2 id="h-notes">${t("notes")}</h2>${
          notes.length
            ? html`<ul class="notes">${notes.map((n) => html`<li><p class="meta">${n.author} · ${formatTime(n.created_at, frame.lang)}</p><div class="description">${n.body}</div></li>`)}</ul>`
            : html`<p>${t("noNotes")}</p>`
        }
<form method="post" action="/desk/reports/${report.id}/notes" class="stack">${csrfField(session.csrf)}
<p class="field"><label for="note">${t("note")}</label><textarea id="note" name="note" rows="4" maxlength="${NOTE_MAX}">${messages.note ?? ""}</textarea></p>
<p><button type="submit">${t("addNote")}</button></p></form></section>`,
      ),
      status,
    );
  };

  desk.get("/desk/reports/:id", async (request, reply) => {
    const report = await caseOf(request);
    if (!report) return notFound(request, reply);
    return reportPage(request, reply, report, {
      info: queryText(request, "saved") === "1" ? tOf(request)("saved") : undefined,
    });
  });

  desk.get("/desk/reports/:id/media/:media", async (request, reply) => {
    const { id, media } = request.params as { id: string; media: string };
    if (!isReportId(id) || !MEDIA_ID.test(media)) return notFound(request, reply);
    const medium = await findMedium(db, signedIn(request).staff.agency_id, id, media);
    if (!medium) return notFound(request, reply);
    const sent = await sendMedium(request, reply, ctx.media, medium);
    return sent === "missing" ? notFound(request, reply) : reply;
  });

  desk.post("/desk/reports/:id/status", async (request, reply) => {
    const session = signedIn(request);
    const report = await caseOf(request);
    if (!report) return notFound(request, reply);
    const t = tOf(request);
    const to = oneOf(STATUSES, field(request, "status"));
    const outcome = oneOf(OUTCOMES, field(request, "outcome")) ?? null;
    if (!to || !allowedMove(report.status, to))
      return reportPage(request, reply, report, { error: t("statusBack") }, 400);
    if (to === "closed" && !outcome)
      return reportPage(
        request,
        reply,
        report,
        { error: t("outcomeNeeded"), status: to, invalid: "outcome" },
        400,
      );
    if (!(await moveCase(db, report.id, report.status, to, outcome))) {
      const now = await caseOf(request);
      if (!now) return notFound(request, reply);
      return reportPage(request, reply, now, { error: t("statusMoved") }, 409);
    }
    await writeAudit(db, session.staff, "status", report.id, to === "closed" ? `${to} ${outcome}` : to);
    notifyStatus(ctx.db, notifier, request.log, report, to, outcome).catch((err: unknown) =>
      request.log.error({ err }, "status notice failed"),
    );
    return reply.redirect(`/desk/reports/${report.id}?saved=1`, 303);
  });

  desk.post("/desk/reports/:id/assignee", async (request, reply) => {
    const session = signedIn(request);
    const report = await caseOf(request);
    if (!report) return notFound(request, reply);
    const chosen = field(request, "assignee", 64);
    const staff = await listStaff(db, session.staff.agency_id);
    const member = staff.find((s) => s.id === chosen);
    if (chosen !== "" && !member)
      return reportPage(request, reply, report, { error: tOf(request)("forbidden") }, 400);
    await assignCase(db, report.id, member?.id ?? null);
    await writeAudit(db, session.staff, "assign", report.id, member?.email ?? "");
    return reply.redirect(`/desk/reports/${report.id}?saved=1`, 303);
  });

  desk.post("/desk/reports/:id/notes", async (request, reply) => {
    const session = signedIn(request);
    const report = await caseOf(request);
    if (!report) return notFound(request, reply);
    const t = tOf(request);
    const body = field(request, "note", NOTE_MAX + 1);
    if (body.trim() === "") return reportPage(request, reply, report, { error: t("noteEmpty") }, 400);
    if (body.length > NOTE_MAX)
      return reportPage(request, reply, report, { error: t("noteLong"), note: body }, 400);
    await addNote(db, report.id, session.staff, body);
    await writeAudit(db, session.staff, "note", report.id);
    return reply.redirect(`/desk/reports/${report.id}?saved=1`, 303);
  });
}
