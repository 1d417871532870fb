import { type Db, dropOldPageVersions } from "../../db/database.ts";
import type { MediaStore } from "../../media/store.ts";
import { isReportId } from "../../security/tokens.ts";
import type { DeskDb } from "../data/schema.ts";

export const DAY_MS = 24 * 3600_000;

/** When a closed report goes. */
export function deletionDate(closedAt: string, retentionDays: number): Date {
  return new Date(Date.parse(closedAt) + retentionDays * DAY_MS);
}

/**
 * Deletes the reports closed more than `retentionDays` ago: the row (its media rows, notes and
 * device ties go with it), the audit of its content, and its media. Answers how many.
 */
export async function deleteExpiredReports(
  db: DeskDb,
  media: MediaStore,
  retentionDays: number,
  now = Date.now(),
): Promise<number> {
  const before = new Date(now - retentionDays * DAY_MS).toISOString();
  let deleted = 0;
  for (;;) {
    const ids = (
      await db
        .selectFrom("reports")
        .select("id")
        .where("status", "=", "closed")
        .where("closed_at", "<", before)
        .limit(200)
        .execute()
    ).map((row) => row.id);
    if (ids.length === 0) {
      if (deleted > 0) {
        await dropOldPageVersions(db as unknown as Db);
      }
      return deleted;
    }
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom("desk_audit").where("report_id", "in", ids).execute();
      await trx.deleteFrom("reports").where("id", "in", ids).execute();
    });
    for (const id of ids) {
      if (!isReportId(id)) continue;
      for await (const object of media.list(`${id}/`)) await media.delete(object.name);
    }
    deleted += ids.length;
  }
}
