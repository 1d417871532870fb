import type { DeskDb, Status } from "./schema.ts";
import { STATUSES } from "./schema.ts";

/**
 * What a staff member saw of a report when they ticked it: its status and who held it. A bulk change
 * goes through only while the report still is so; a colleague who moved it on or gave it to someone
 * meanwhile made the change the tick was not about.
 */
export interface Seen {
  status: Status;
  assigneeId: string | null;
}

/** The version a report's check box carries: `<status>.<assignee id>` (nothing after the dot for nobody). */
export function versionOf(row: { status: Status; assignee_id: string | null }): string {
  return `${row.status}.${row.assignee_id ?? ""}`;
}

export function readVersion(text: string): Seen | undefined {
  const dot = text.indexOf(".");
  if (dot < 0) return undefined;
  const status = text.slice(0, dot);
  const assignee = text.slice(dot + 1);
  if (!(STATUSES as readonly string[]).includes(status) || !/^[0-9a-f]{0,64}$/.test(assignee))
    return undefined;
  return { status: status as Status, assigneeId: assignee === "" ? null : assignee };
}

/** The agency's reports among `ids`, with what a change and its notice need; others' are not there. */
export function casesAmong(db: DeskDb, agencyId: string, ids: readonly string[]) {
  return db
    .selectFrom("reports")
    .select([
      "id",
      "status",
      "assignee_id",
      "choice_case",
      "choice_ok",
      "choice_justnotification",
      "created_at",
      "account_id",
      "language",
    ])
    .where("agency_id", "=", agencyId)
    .where("complete", "=", 1)
    .where("id", "in", ids)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

export type BulkCase = Awaited<ReturnType<typeof casesAmong>>[number];

/** Gives the report to `staffId` (or nobody) while it is as seen; false when a colleague changed it meanwhile. */
export async function assignSeen(
  db: DeskDb,
  reportId: string,
  seen: Seen,
  staffId: string | null,
): Promise<boolean> {
  const result = await db
    .updateTable("reports")
    .set({ assignee_id: staffId })
    .where("id", "=", reportId)
    .where("status", "=", seen.status)
    .where("assignee_id", seen.assigneeId === null ? "is" : "=", seen.assigneeId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Closes a report the reporter only meant to let the agency know of, as registered only, while it is
 * as seen; false when a colleague changed it meanwhile.
 */
export async function closeSeenAsRegistered(db: DeskDb, reportId: string, seen: Seen): Promise<boolean> {
  const now = new Date().toISOString();
  const result = await db
    .updateTable("reports")
    .set({ status: "closed", outcome: "registered", closed_at: now, updated_at: now })
    .where("id", "=", reportId)
    .where("choice_justnotification", "=", 1)
    .where("status", "=", seen.status)
    .where("status", "!=", "closed")
    .where("assignee_id", seen.assigneeId === null ? "is" : "=", seen.assigneeId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The received times of the agency's reports among `ids`, to name them in the inbox's answer. */
export function receivedTimes(db: DeskDb, agencyId: string, ids: readonly string[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom("reports")
    .select(["id", "created_at"])
    .where("agency_id", "=", agencyId)
    .where("id", "in", ids)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}
