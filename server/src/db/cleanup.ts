import { INCOMING, type MediaStore, type StoredObject } from "../media/store.ts";
import { isReportId } from "../security/tokens.ts";
import type { Db } from "./database.ts";

/** Objects looked at together: one media query per page, whatever the bucket's size. */
export const SWEEP_PAGE = 500;

/**
 * Removes the media objects that no media row names: what a crash left between receiving a file and
 * committing its row, and unfinished uploads. Only objects last written before `before` go: a medium
 * is placed before its row is committed, so an object younger than that (the grace period, far
 * longer than any upload or commit takes) may be one whose row is on its way, in this process or
 * another. Only the folders the service makes, one per report, and its incoming folder are looked
 * at, a page of objects at a time. Answers the number removed.
 */
export async function removeOrphanFiles(db: Db, media: MediaStore, before: number): Promise<number> {
  let removed = 0;
  let page: StoredObject[] = [];
  const sweepPage = async () => {
    removed += await removeUnnamed(db, media, page);
    page = [];
  };
  for await (const object of media.list()) {
    if (object.modifiedMs >= before) continue;
    const slash = object.name.indexOf("/");
    const folder = object.name.slice(0, slash);
    if (slash < 0 || (folder !== INCOMING && !isReportId(folder))) continue;
    page.push(object);
    if (page.length >= SWEEP_PAGE) await sweepPage();
  }
  await sweepPage();
  return removed;
}

async function removeUnnamed(db: Db, media: MediaStore, objects: readonly StoredObject[]): Promise<number> {
  if (objects.length === 0) return 0;
  const reports = [
    ...new Set(objects.map((o) => o.name.slice(0, o.name.indexOf("/"))).filter((f) => f !== INCOMING)),
  ];
  const named = new Set(
    reports.length === 0
      ? []
      : (
          await db
            .selectFrom("media")
            .select(["report_id", "stored_name"])
            .where("report_id", "in", reports)
            .execute()
        ).map((row) => `${row.report_id}/${row.stored_name}`),
  );
  let removed = 0;
  for (const object of objects) {
    if (named.has(object.name)) continue;
    await media.delete(object.name);
    removed += 1;
  }
  return removed;
}
