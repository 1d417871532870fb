import { newId } from "../../security/tokens.ts";
import type { DeskDb } from "./schema.ts";
import type { Staff } from "./staff.ts";

/** Who did what, to which report, when: every change, and every opening of a report's personal data. */
export async function writeAudit(
  db: DeskDb,
  staff: Pick<Staff, "id" | "agency_id" | "email">,
  action: string,
  reportId: string | null,
  detail = "",
): Promise<void> {
  await db
    .insertInto("desk_audit")
    .values({
      id: newId(),
      agency_id: staff.agency_id,
      staff_id: staff.id,
      staff_email: staff.email,
      action,
      report_id: reportId,
      detail,
      created_at: new Date().toISOString(),
    })
    .execute();
}

export function auditPage(db: DeskDb, agencyId: string, limit: number, before?: string) {
  let query = db
    .selectFrom("desk_audit")
    .select(["id", "staff_email", "action", "report_id", "detail", "created_at"])
    .where("agency_id", "=", agencyId);
  if (before) query = query.where("created_at", "<", before);
  return query.orderBy("created_at", "desc").orderBy("id", "desc").limit(limit).execute();
}

export type AuditEntry = Awaited<ReturnType<typeof auditPage>>[number];

/** The whole trail of an agency, oldest first, a batch at a time. */
export async function* auditRows(db: DeskDb, agencyId: string, batch = 500) {
  let after = { created_at: "", id: "" };
  for (;;) {
    const rows = await db
      .selectFrom("desk_audit")
      .select(["id", "staff_email", "action", "report_id", "detail", "created_at"])
      .where("agency_id", "=", agencyId)
      .where((eb) => eb(eb.refTuple("created_at", "id"), ">", eb.tuple(after.created_at, after.id)))
      .orderBy("created_at")
      .orderBy("id")
      .limit(batch)
      .execute();
    yield* rows;
    const last = rows.at(-1);
    if (!last || rows.length < batch) return;
    after = last;
  }
}
