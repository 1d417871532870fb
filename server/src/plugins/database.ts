import fp from "fastify-plugin";
import { removeOrphanFiles } from "../db/cleanup.ts";
import { type Db, migrateToLatest } from "../db/database.ts";
import { seedOnFirstStart } from "../db/seed.ts";

export interface DatabaseOptions {
  db: Db;
  uploadsDir: string;
  /** Close the database with the service (when the service opened it). */
  owned: boolean;
}

/**
 * Brings the database to the latest schema, seeds a first start and removes the files that no media
 * row names (half-received uploads among them).
 */
export const database = fp<DatabaseOptions>(
  async (app, { db, uploadsDir, owned }) => {
    if (owned) app.addHook("onClose", async () => db.destroy());
    await migrateToLatest(db);
    await seedOnFirstStart(db);
    // Nothing is being uploaded before the service listens: every file without a row goes.
    const removed = await removeOrphanFiles(db, uploadsDir, Date.now());
    if (removed > 0) app.log.info({ removed }, "removed files that no media row names");
  },
  { name: "database" },
);
