import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { auditPage, auditRows, writeAudit } from "./audit.ts";
import { csvLine, exportRows, exportStream } from "./export.ts";
import { html } from "./html.ts";
import { COORDINATOR, type DeskKit, html200, queryText } from "./kit.ts";
import { alert, csrfField, formatTime, input, page } from "./pages.ts";
import { listStaff, resetStaff } from "./staff.ts";
import { words } from "./words.ts";

/** What only a coordinator does: the export, the audit trail, the agency's staff. */
export function coordinatorRoutes(desk: FastifyInstance, kit: DeskKit): void {
  const { db, publicOrigin, frameOf, refuse, signedIn, tOf } = kit;

  // ---- export ----

  const exportPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    values: { from?: string; to?: string; error?: string },
    status = 200,
  ) => {
    const frame = frameOf(request, "export");
    const t = words(frame.lang);
    return html200(
      reply,
      page(
        frame,
        html`${alert(values.error)}<p>${t("exportNote")}</p><form method="get" action="/desk/export/file" class="stack">
${input(t("from"), "from", { type: "date", value: values.from ?? "", required: true })}
${input(t("to"), "to", { type: "date", value: values.to ?? "", required: true })}
<p><button type="submit" name="format" value="csv">${t("csv")}</button> <button type="submit" name="format" value="json">${t("json")}</button></p></form>`,
      ),
      status,
    );
  };

  desk.get("/desk/export", COORDINATOR, async (request, reply) => exportPage(request, reply, {}));

  desk.get("/desk/export/file", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const from = queryText(request, "from", 10);
    const to = queryText(request, "to", 10);
    const format = queryText(request, "format") === "json" ? "json" : "csv";
    const day = /^\d{4}-\d{2}-\d{2}$/;
    const start = Date.parse(`${from}T00:00:00Z`);
    const end = Date.parse(`${to}T00:00:00Z`);
    if (!day.test(from) || !day.test(to) || Number.isNaN(start) || Number.isNaN(end) || start > end) {
      return exportPage(request, reply, { from, to, error: tOf(request)("dateWrong") }, 400);
    }
    await writeAudit(db, session.staff, "export", null, `${from}..${to} ${format}`);
    const rows = exportRows(
      db,
      session.staff.agency_id,
      new Date(start).toISOString(),
      new Date(end + 24 * 3600_000).toISOString(),
    );
    return reply
      .type(format === "csv" ? "text/csv; charset=utf-8" : "application/json; charset=utf-8")
      .header("content-disposition", `attachment; filename="reports-${from}-${to}.${format}"`)
      .header("cache-control", "no-store")
      .send(exportStream(rows, format));
  });

  // ---- audit ----

  desk.get("/desk/audit", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const frame = frameOf(request, "audit");
    const t = words(frame.lang);
    const rows = await auditPage(db, session.staff.agency_id, 200);
    return html200(
      reply,
      page(
        frame,
        html`<p><a href="/desk/audit.csv" download>${t("exportAudit")}</a></p>
<div class="scroll" tabindex="0" role="region" aria-label="${t("audit")}"><table><thead><tr><th scope="col">${t("when")}</th><th scope="col">${t("who")}</th><th scope="col">${t("what")}</th><th scope="col">${t("report")}</th></tr></thead><tbody>${rows.map(
          (row) =>
            html`<tr><td>${formatTime(row.created_at, frame.lang)}</td><td>${row.staff_email}</td><td>${row.action} ${row.detail}</td><td>${row.report_id ? html`<a href="/desk/reports/${row.report_id}">${row.report_id.slice(-8)}</a>` : "—"}</td></tr>`,
        )}</tbody></table></div>`,
      ),
    );
  });

  desk.get("/desk/audit.csv", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    await writeAudit(db, session.staff, "audit_export", null);
    const rows = auditRows(db, session.staff.agency_id);
    const stream = (async function* () {
      yield csvLine(["created_at", "staff", "action", "report_id", "detail"]);
      for await (const row of rows)
        yield csvLine([row.created_at, row.staff_email, row.action, row.report_id, row.detail]);
    })();
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", 'attachment; filename="audit.csv"')
      .header("cache-control", "no-store")
      .send(Readable.from(stream));
  });

  // ---- staff ----

  const staffPage = async (request: FastifyRequest, reply: FastifyReply, link?: string) => {
    const session = signedIn(request);
    const frame = frameOf(request, "staff");
    const t = words(frame.lang);
    const staff = await listStaff(db, session.staff.agency_id);
    const origin = publicOrigin ?? `${request.protocol}://${request.host}`;
    return html200(
      reply,
      page(
        frame,
        html`${link ? html`<p class="notice" role="status">${t("resetDone")} <code>${origin}/desk/set-password?token=${link}</code></p>` : html``}
<div class="scroll" tabindex="0" role="region" aria-label="${t("staff")}"><table><thead><tr><th scope="col">${t("email")}</th><th scope="col">${t("role")}</th><th scope="col">${t("status")}</th><th scope="col">${t("reset")}</th></tr></thead><tbody>${staff.map(
          (s) =>
            html`<tr><td>${s.email}</td><td>${t(s.role)}</td><td>${s.password_hash && s.totp_confirmed ? t("ready") : t("pending")}</td><td>${s.id === session.staff.id ? "—" : html`<form method="post" action="/desk/staff/${s.id}/reset">${csrfField(session.csrf)}<button type="submit" aria-label="${t("reset")}: ${s.email}">${t("reset")}</button></form>`}</td></tr>`,
        )}</tbody></table></div>`,
      ),
    );
  };

  desk.get("/desk/staff", COORDINATOR, async (request, reply) => staffPage(request, reply));

  desk.post("/desk/staff/:staff/reset", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const { staff: staffId } = request.params as { staff: string };
    const member = (await listStaff(db, session.staff.agency_id)).find((s) => s.id === staffId);
    if (!member || member.id === session.staff.id) return refuse(request, reply, 404, "notFound");
    const link = await resetStaff(db, member.id);
    await writeAudit(db, session.staff, "reset_staff", null, member.email);
    return staffPage(request, reply, link);
  });
}
