import fp from "fastify-plugin";
import { removeOrphanFiles } from "../db/cleanup.ts";
import type { Db } from "../db/database.ts";
import type { MediaStore } from "../media/store.ts";

export interface OrphanSweepOptions {
  db: Db;
  media: MediaStore;
  everyMs: number;
  olderThanMs: number;
  /** Deletes the idempotency answers kept past their time; run on the same schedule, and once at start. */
  expireAnswers: () => Promise<number>;
}

/**
 * Looks for files without a media row every `everyMs` while the service runs, one sweep at a time,
 * and deletes the expired idempotency answers with it.
 */
export const orphanFiles = fp<OrphanSweepOptions>(
  async (app, options) => {
    const { db, media, everyMs, olderThanMs, expireAnswers } = options;
    let timer: NodeJS.Timeout | undefined;
    let sweeping: Promise<void> | undefined;
    const expire = () =>
      expireAnswers().then(
        (expired) => {
          if (expired > 0) app.log.info({ expired }, "deleted expired idempotency answers");
        },
        (err: unknown) => app.log.warn({ err }, "deleting expired idempotency answers failed"),
      );
    const sweep = () => {
      sweeping ??= Promise.all([removeOrphanFiles(db, media, Date.now() - olderThanMs), expire()])
        .then(([removed]) => removed)
        .then(
          (removed) => {
            if (removed > 0) app.log.info({ removed }, "removed files that no media row names");
          },
          (err: unknown) => app.log.warn({ err }, "looking for files without a media row failed"),
        )
        .finally(() => {
          sweeping = undefined;
        });
    };
    app.addHook("onReady", async () => {
      await expire();
      if (everyMs > 0) timer = setInterval(sweep, everyMs).unref();
    });
    app.addHook("onClose", async () => {
      clearInterval(timer);
      await sweeping;
    });
  },
  { name: "orphan-files" },
);
