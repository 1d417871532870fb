import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isValidEmailAddress } from "../../../../protocol/email.ts";
import { html200 } from "../../html.ts";
import { writeAudit } from "../data/audit.ts";
import { categoryLists } from "../data/classification.ts";
import { exportRows, exportStream } from "../data/export.ts";
import { ROLES } from "../data/schema.ts";
import { addStaff, deactivateStaff, listStaff, newPasswordLink, resetStaff } from "../data/staff.ts";
import { sendInvitation } from "../jobs/invite.ts";
import { exportView, type StaffData, staffView } from "../views/coordinator.ts";
import type { Word } from "../views/words.ts";
import { COORDINATOR, type DeskKit, field, oneOf, queryText } from "./kit.ts";

/** What only a coordinator does: the export, the agency's staff (the audit trail is with the history). */
export function coordinatorRoutes(desk: FastifyInstance, kit: DeskKit): void {
  const { db, ctx, publicOrigin, frameOf, refuse, signedIn, tOf } = kit;

  // ---- export ----

  const exportPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    values: { from?: string; to?: string; notes?: boolean; error?: string },
    status = 200,
  ) => {
    // The file names the grounds and domain in words: the page hands the script the agency's lists.
    const lists = await categoryLists(db, signedIn(request).staff.agency_id);
    return html200(reply, exportView(frameOf(request, "export"), { ...values, lists }), status);
  };

  desk.get("/desk/export", COORDINATOR, async (request, reply) => exportPage(request, reply, {}));

  desk.get("/desk/export/file", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const from = queryText(request, "from", 10);
    const to = queryText(request, "to", 10);
    const format = queryText(request, "format") === "json" ? "json" : "csv";
    const notes = queryText(request, "notes") === "1";
    const day = /^\d{4}-\d{2}-\d{2}$/;
    const start = Date.parse(`${from}T00:00:00Z`);
    const end = Date.parse(`${to}T00:00:00Z`);
    if (!day.test(from) || !day.test(to) || Number.isNaN(start) || Number.isNaN(end) || start > end) {
      return exportPage(request, reply, { from, to, notes, error: tOf(request)("dateWrong") }, 400);
    }
    await writeAudit(db, session.staff, "export", null, `${from}..${to} ${format}${notes ? " notes" : ""}`);
    const rows = exportRows(
      db,
      session.staff.agency_id,
      new Date(start).toISOString(),
      new Date(end + 24 * 3600_000).toISOString(),
      { notes },
    );
    // Sealed rows: the page's script opens them and writes the file in the chosen format.
    return reply
      .type("application/json; charset=utf-8")
      .header("cache-control", "no-store")
      .send(exportStream(rows));
  });

  // ---- staff ----

  const staffPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    outcome: Pick<StaffData, "handed" | "error" | "info" | "typed" | "unconfirmed"> = {},
    status = 200,
  ) => {
    const session = signedIn(request);
    const staff = await listStaff(db, session.staff.agency_id);
    const data: StaffData = { ...outcome, staff, self: session.staff.id, csrf: session.csrf, publicOrigin };
    return html200(reply, staffView(frameOf(request, "staff"), data), status);
  };

  desk.get("/desk/staff", COORDINATOR, async (request, reply) => staffPage(request, reply));

  // A coordinator makes a staff member of their own agency; the link goes by mail where it can.
  desk.post("/desk/staff/invite", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const t = tOf(request);
    const typed = {
      email: field(request, "email", 320).trim(),
      role: field(request, "role", 20),
      language: field(request, "language", 2),
    };
    const role = oneOf(ROLES, typed.role);
    const language = oneOf(["nl", "en"] as const, typed.language);
    const refused = (word: Word) => staffPage(request, reply, { error: t(word), typed }, 400);
    if (!isValidEmailAddress(typed.email)) return refused("emailWrong");
    if (!role || !language) return refused("formWrong");
    const made = await addStaff(db, {
      agencyId: session.staff.agency_id,
      email: typed.email,
      role,
      language,
    });
    if (made === "taken") return refused("staffTaken");
    if (made === "no agency") return refuse(request, reply, 404, "notFound");
    const token = await newPasswordLink(db, made.id);
    await writeAudit(db, session.staff, "invite_staff", null, typed.email);
    const sent = await sendInvitation(ctx.mailer, { id: made.id, email: typed.email, language }, token);
    return staffPage(request, reply, { handed: { email: typed.email, word: "invited", sent } });
  });

  desk.post("/desk/staff/:staff/reset", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const { staff: staffId } = request.params as { staff: string };
    const member = (await listStaff(db, session.staff.agency_id)).find((s) => s.id === staffId);
    if (!member || member.id === session.staff.id) return refuse(request, reply, 404, "notFound");
    if (member.deactivated_at !== null)
      return staffPage(request, reply, { error: tOf(request)("alreadyDeactivated") }, 409);
    // Clearing a colleague's password and code locks them out until they set new ones: a tick first.
    if (field(request, "confirm", 1) !== "1")
      return staffPage(
        request,
        reply,
        { error: tOf(request)("confirmResetNeeded"), unconfirmed: `reset-${member.id}` },
        400,
      );
    const token = await resetStaff(db, member.id);
    await writeAudit(db, session.staff, "reset_staff", null, member.email);
    const sent = await sendInvitation(ctx.mailer, member, token);
    return staffPage(request, reply, { handed: { email: member.email, word: "resetDone", sent } });
  });

  // A leaver: their sessions end and sign-in is refused; the row stays for the history naming them.
  desk.post("/desk/staff/:staff/deactivate", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const { staff: staffId } = request.params as { staff: string };
    const member = (await listStaff(db, session.staff.agency_id)).find((s) => s.id === staffId);
    if (!member || member.id === session.staff.id) return refuse(request, reply, 404, "notFound");
    const t = tOf(request);
    if (field(request, "confirm", 1) !== "1")
      return staffPage(
        request,
        reply,
        { error: t("confirmDeactivateNeeded"), unconfirmed: `deactivate-${member.id}` },
        400,
      );
    if (!(await deactivateStaff(db, member.id)))
      return staffPage(request, reply, { error: t("alreadyDeactivated") }, 409);
    await writeAudit(db, session.staff, "deactivate_staff", null, member.email);
    return staffPage(request, reply, { info: `${t("deactivateDone")} (${member.email})` });
  });
}
