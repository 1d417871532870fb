import type { Dirent } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { INCOMING } from "../routes/uploads.ts";
import { isReportId } from "../security/tokens.ts";
import type { Db } from "./database.ts";

async function entries(dir: string): Promise<Dirent[]> {
  return readdir(dir, { withFileTypes: true }).catch(() => []);
}

/** Removes `path` when it was last written before `before`; answers whether it did. */
async function removeIfOlder(path: string, before: number): Promise<boolean> {
  const info = await stat(path).catch(() => undefined);
  if (!info || info.mtimeMs >= before) return false;
  await rm(path, { force: true });
  return true;
}

/**
 * Removes the files under the uploads folder that no media row names: what a crash left between
 * receiving a file and committing its row, and unfinished uploads. Only files last written before
 * `before` go, so that an upload still in progress (whose file is written to as its bytes arrive, or
 * was just moved into place and awaits its row) is never touched. Answers the number removed.
 */
export async function removeOrphanFiles(db: Db, uploadsDir: string, before: number): Promise<number> {
  let removed = 0;
  for (const entry of await entries(uploadsDir)) {
    if (!entry.isDirectory()) continue;
    const dir = join(uploadsDir, entry.name);
    if (entry.name === INCOMING) {
      for (const file of await entries(dir)) {
        if (file.isFile() && (await removeIfOlder(join(dir, file.name), before))) removed += 1;
      }
      continue;
    }
    // Only the folders the service makes, one per report; anything else in the folder is left alone.
    if (!isReportId(entry.name)) continue;
    const files = (await entries(dir)).filter((file) => file.isFile());
    if (files.length === 0) continue;
    const rows = await db
      .selectFrom("media")
      .select("stored_name")
      .where("report_id", "=", entry.name)
      .execute();
    const named = new Set(rows.map((row) => row.stored_name));
    for (const file of files) {
      if (!named.has(file.name) && (await removeIfOlder(join(dir, file.name), before))) removed += 1;
    }
  }
  return removed;
}
