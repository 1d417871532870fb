import fp from "fastify-plugin";
import { sql } from "kysely";
import { type Db, migrateToLatest } from "../db/database.ts";
import { prepareFallbackAgency } from "../db/reports.ts";
import { seedOnFirstStart } from "../db/seed.ts";
import type { MediaStore } from "../media/store.ts";
import { prepareAgencyKeys, SealingKeys, waitingKeyFiles } from "../seal/agency-keys.ts";
import type { Argon2Params } from "../seal/keys.ts";
import { sealStoredReports } from "../seal/legacy.ts";

export interface DatabaseOptions {
  db: Db;
  dataDir: string;
  media: MediaStore;
  /** The Argon2id cost of the key pairs made at start. */
  sealKdf?: Argon2Params;
  /** Close the database with the service (when the service opened it). */
  owned: boolean;
  /** The agency that receives the reports no postcode places; it must exist. */
  fallbackAgencyId: string;
  /** Where the database is, for a start that cannot reach it (PostgreSQL's address without its password). */
  where: string;
}

function reasonOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const errors = (err as { errors?: unknown }).errors;
  // A refused connection to a host with several addresses comes as one error per address.
  if (Array.isArray(errors) && errors[0] instanceof Error) return errors[0].message;
  return err.message || (err as { code?: string }).code || err.name;
}

/**
 * Brings the database to the latest schema, seeds a first start, makes sure the fallback agency
 * exists (and has every report left without one).
 */
export const database = fp<DatabaseOptions>(
  async (app, { db, dataDir, media, owned, fallbackAgencyId, sealKdf, where }) => {
    if (owned) app.addHook("onClose", async () => db.destroy());
    try {
      await sql`select 1`.execute(db);
    } catch (err) {
      throw new Error(`the database at ${where} cannot be reached: ${reasonOf(err)}`, { cause: err });
    }
    await migrateToLatest(db);
    await seedOnFirstStart(db);
    await prepareFallbackAgency(db, fallbackAgencyId);
    // Every agency has a key pair before the first report can arrive for it.
    const made = await prepareAgencyKeys(db, dataDir, sealKdf);
    if (made.length > 0) app.log.info({ files: made }, "made agency key pairs");
    // Said at every start until the files are gone: each opens its agency's reports to whoever
    // copies the data folder.
    const waiting = await waitingKeyFiles(dataDir);
    if (waiting.length > 0)
      app.log.warn(
        { files: waiting },
        "agency key files are still in the data folder: hand each over and remove it with `npm run desk -- hand-over-key --agency ID`",
      );
    const sealed = await sealStoredReports(db, media, new SealingKeys(db));
    if (sealed > 0) app.log.info({ sealed }, "sealed reports and media stored before sealing");
    // The files without a media row are not looked for here: another process may be uploading into
    // the same store this moment, and a bucket's listing would make start-up as slow as the bucket
    // is large. The orphan sweep does it, after the grace period (plugins/orphan-files.ts).
  },
  { name: "database" },
);
