import fp from "fastify-plugin";
import { removeOrphanFiles } from "../db/cleanup.ts";
import { type Db, migrateToLatest } from "../db/database.ts";
import { prepareFallbackAgency } from "../db/reports.ts";
import { seedOnFirstStart } from "../db/seed.ts";
import type { MediaStore } from "../media/store.ts";

export interface DatabaseOptions {
  db: Db;
  media: MediaStore;
  /** Close the database with the service (when the service opened it). */
  owned: boolean;
  /** The agency that receives the reports no postcode places; it must exist. */
  fallbackAgencyId: string;
}

/**
 * Brings the database to the latest schema, seeds a first start, makes sure the fallback agency
 * exists (and has every report left without one) and removes the files that no media
 * row names (half-received uploads among them).
 */
export const database = fp<DatabaseOptions>(
  async (app, { db, media, owned, fallbackAgencyId }) => {
    if (owned) app.addHook("onClose", async () => db.destroy());
    await migrateToLatest(db);
    await seedOnFirstStart(db);
    await prepareFallbackAgency(db, fallbackAgencyId);
    // Nothing is being uploaded before the service listens: every file without a row goes.
    const removed = await removeOrphanFiles(db, media, Date.now());
    if (removed > 0) app.log.info({ removed }, "removed files that no media row names");
  },
  { name: "database" },
);
