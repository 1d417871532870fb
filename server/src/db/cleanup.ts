import { INCOMING, type MediaStore } from "../media/store.ts";
import { isReportId } from "../security/tokens.ts";
import type { Db } from "./database.ts";

/**
 * Removes the media objects that no media row names: what a crash left between receiving a file and
 * committing its row, and unfinished uploads. Only objects last written before `before` go, so that
 * an upload still in progress (whose file is written to as its bytes arrive, or was just moved into
 * place and awaits its row) is never touched. Only the folders the service makes, one per report,
 * and its incoming folder are looked at. Answers the number removed.
 */
export async function removeOrphanFiles(db: Db, media: MediaStore, before: number): Promise<number> {
  const candidates = new Map<string, string[]>();
  for await (const object of media.list()) {
    if (object.modifiedMs >= before) continue;
    const slash = object.name.indexOf("/");
    const folder = object.name.slice(0, slash);
    if (slash < 0 || (folder !== INCOMING && !isReportId(folder))) continue;
    candidates.set(folder, [...(candidates.get(folder) ?? []), object.name.slice(slash + 1)]);
  }
  let removed = 0;
  for (const [folder, files] of candidates) {
    const named =
      folder === INCOMING
        ? new Set<string>()
        : new Set(
            (
              await db.selectFrom("media").select("stored_name").where("report_id", "=", folder).execute()
            ).map((row) => row.stored_name),
          );
    for (const file of files) {
      if (named.has(file)) continue;
      await media.delete(`${folder}/${file}`);
      removed += 1;
    }
  }
  return removed;
}
