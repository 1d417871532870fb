import type { FastifyInstance, FastifyRequest } from "fastify";
import { html200 } from "../../html.ts";
import { isReportId } from "../../security/tokens.ts";
import { writeAudit } from "../data/audit.ts";
import {
  assignSeen,
  type BulkCase,
  casesAmong,
  closeSeenAsRegistered,
  readVersion,
  receivedTimes,
  type Seen,
  versionOf,
} from "../data/bulk.ts";
import { PAGE_SIZE } from "../data/cases.ts";
import { listStaff } from "../data/staff.ts";
import { noticeAssigned } from "../jobs/notices.ts";
import { notifyStatus } from "../jobs/notify.ts";
import { type BulkChoice, bulkView } from "../views/bulk.ts";
import type { BulkOutcome } from "../views/inbox.ts";
import type { Word } from "../views/words.ts";
import { type DeskKit, field, queryText } from "./kit.ts";

const PICK = "pick_";
/** More than a page holds, for a form sent back from its refusal with its reports still ticked. */
const MOST_PICKS = 4 * PAGE_SIZE;
/** The inbox's own query words, the only ones the bulk form's way back may carry. */
const INBOX_QUERY = ["status", "choice", "assignee", "reply", "order", "after"];

/** The answer's lists in the inbox's address: the reports' ids, comma-separated. */
const ANSWER = {
  done: "bulk_done",
  crossed: "bulk_crossed",
  notNotify: "bulk_kept",
  alreadyClosed: "bulk_closed",
};

/** The inbox's query the form came from, with nothing else in it. */
function backQuery(text: string): URLSearchParams {
  const given = new URLSearchParams(text.slice(0, 2000));
  const back = new URLSearchParams();
  for (const name of INBOX_QUERY) {
    const value = given.get(name);
    if (value) back.set(name, value.slice(0, 200));
  }
  return back;
}

/** The ids of one of the answer's lists, as far as they look like reports. */
function idList(request: FastifyRequest, name: string): string[] {
  return queryText(request, name, MOST_PICKS * 45)
    .split(",")
    .filter((id) => isReportId(id))
    .slice(0, MOST_PICKS);
}

/**
 * What the bulk form that sent the staff member to this inbox page did: read from the address it
 * answered with, each report looked up among the agency's own (an id of no report of theirs is
 * left out, so the address can name nothing of another agency's).
 */
export async function bulkOutcome(kit: DeskKit, request: FastifyRequest): Promise<BulkOutcome | undefined> {
  const done = queryText(request, ANSWER.done, 4);
  if (!/^[0-9]{1,3}$/.test(done)) return undefined;
  const lists = {
    crossed: idList(request, ANSWER.crossed),
    notNotify: idList(request, ANSWER.notNotify),
    alreadyClosed: idList(request, ANSWER.alreadyClosed),
  };
  const agency = kit.signedIn(request).staff.agency_id;
  const known = await receivedTimes(kit.db, agency, [
    ...new Set([...lists.crossed, ...lists.notNotify, ...lists.alreadyClosed]),
  ]);
  const named = (ids: string[]) => known.filter((row) => ids.includes(row.id));
  return {
    done: Number(done),
    crossed: named(lists.crossed),
    notNotify: named(lists.notNotify),
    alreadyClosed: named(lists.alreadyClosed),
  };
}

/**
 * Several of the inbox's reports at once: assigned to one staff member, or the notify-only ones
 * closed as registered only. Each report is changed as its own page would change it, with the same
 * audit row and the same notice to the reporter, and only while it is as the staff member saw it
 * when they ticked it; the answer is the inbox again, saying which reports were left and why.
 */
export function bulkRoutes(desk: FastifyInstance, kit: DeskKit): void {
  const { db, ctx, notifier, frameOf, notFound, signedIn, tOf } = kit;

  desk.post("/desk/reports/bulk", async (request, reply) => {
    const session = signedIn(request);
    const agency = session.staff.agency_id;
    const t = tOf(request);
    const back = backQuery(field(request, "back", 2000));

    // The ticked reports, each with the version its box carried.
    const seen = new Map<string, Seen>();
    for (const [name, value] of Object.entries((request.body ?? {}) as Record<string, unknown>)) {
      if (!name.startsWith(PICK)) continue;
      const id = name.slice(PICK.length);
      const version = typeof value === "string" ? readVersion(value) : undefined;
      if (!isReportId(id) || !version) return notFound(request, reply);
      seen.set(id, version);
    }
    if (seen.size > MOST_PICKS) return notFound(request, reply);
    // The inbox offers only the agency's own reports: any other is as unknown as one that is not there.
    const cases = seen.size ? await casesAmong(db, agency, [...seen.keys()]) : [];
    if (cases.length !== seen.size) return notFound(request, reply);

    const staff = await listStaff(db, agency);
    // Not "action": a control of that name would hide the form's own action from a script.
    const action = field(request, "change", 10);
    const assignee = field(request, "assignee", 64);
    const confirm = field(request, "confirm", 1) === "1";
    const refused = (error: Word, choice: BulkChoice = {}) =>
      html200(
        reply,
        bulkView(frameOf(request, "bulk"), {
          cases: cases.map((c) => ({ ...c, ...seenRow(seen, c) })),
          staff,
          back: back.toString(),
          choice: { assignee, confirm, ...choice },
          error: t(error),
        }),
        400,
      );
    if (cases.length === 0) return refused("pickNeeded");

    const outcome = {
      done: 0,
      crossed: [] as string[],
      notNotify: [] as string[],
      alreadyClosed: [] as string[],
    };
    if (action === "assign") {
      // A leaver takes no new cases, as on the report's own page.
      const member = staff.find((s) => s.id === assignee && s.deactivated_at === null);
      if (assignee !== "none" && !member) return refused("assigneeNeeded", { invalid: "assignee" });
      for (const report of cases) {
        if (!(await assignSeen(db, report.id, seenOf(seen, report), member?.id ?? null))) {
          outcome.crossed.push(report.id);
          continue;
        }
        await writeAudit(db, session.staff, "assign", report.id, member?.email ?? "");
        const change = {
          reportId: report.id,
          before: report.assignee_id,
          after: member?.id ?? null,
          by: session.staff.id,
        };
        await noticeAssigned(ctx.db, ctx.mailer, change).catch((err: unknown) =>
          request.log.error({ err }, "assignment notice failed"),
        );
        outcome.done += 1;
      }
    } else if (action === "close") {
      // Closing tells each reporter their case is finished: it takes a tick, as for one report.
      if (!confirm) return refused("confirmBulkCloseNeeded", { invalid: "confirm" });
      for (const report of cases) {
        const was = seenOf(seen, report);
        if (report.choice_justnotification !== 1) outcome.notNotify.push(report.id);
        else if (versionOf(report) !== versionOf(seenRow(seen, report))) outcome.crossed.push(report.id);
        else if (was.status === "closed") outcome.alreadyClosed.push(report.id);
        else if (!(await closeSeenAsRegistered(db, report.id, was))) outcome.crossed.push(report.id);
        else {
          await writeAudit(db, session.staff, "status", report.id, "closed registered");
          notifyStatus(ctx.db, notifier, request.log, report, "closed", "registered").catch((err: unknown) =>
            request.log.error({ err }, "status notice failed"),
          );
          outcome.done += 1;
        }
      }
    } else {
      return refused("forbidden");
    }

    const answer = new URLSearchParams(back);
    answer.set(ANSWER.done, String(outcome.done));
    for (const list of ["crossed", "notNotify", "alreadyClosed"] as const)
      if (outcome[list].length) answer.set(ANSWER[list], outcome[list].join(","));
    return reply.redirect(`/desk/reports?${answer.toString()}`, 303);
  });
}

function seenOf(seen: Map<string, Seen>, report: BulkCase): Seen {
  const version = seen.get(report.id);
  if (!version) throw new Error("a report that was not ticked");
  return version;
}

/** The report as the staff member saw it: the version its box carried. */
function seenRow(seen: Map<string, Seen>, report: BulkCase) {
  const { status, assigneeId } = seenOf(seen, report);
  return { status, assignee_id: assigneeId };
}
