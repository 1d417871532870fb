import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import fp from "fastify-plugin";
import { type Db, migrateToLatest } from "../db/database.ts";
import { seedOnFirstStart } from "../db/seed.ts";
import { INCOMING } from "../routes/uploads.ts";

export interface DatabaseOptions {
  db: Db;
  uploadsDir: string;
  /** Close the database with the service (when the service opened it). */
  owned: boolean;
}

async function clearIncoming(uploadsDir: string): Promise<void> {
  const dir = join(uploadsDir, INCOMING);
  const leftovers = await readdir(dir).catch(() => []);
  await Promise.all(leftovers.map((name) => rm(join(dir, name), { force: true })));
}

/** Brings the database to the latest schema, seeds a first start and drops half-received uploads. */
export const database = fp<DatabaseOptions>(
  async (app, { db, uploadsDir, owned }) => {
    if (owned) app.addHook("onClose", async () => db.destroy());
    await migrateToLatest(db);
    await seedOnFirstStart(db);
    await clearIncoming(uploadsDir);
  },
  { name: "database" },
);
