import fp from "fastify-plugin";
import { removeOrphanFiles } from "../db/cleanup.ts";
import type { Db } from "../db/database.ts";

export interface OrphanSweepOptions {
  db: Db;
  uploadsDir: string;
  everyMs: number;
  olderThanMs: number;
}

/** Looks for files without a media row every `everyMs` while the service runs, one sweep at a time. */
export const orphanFiles = fp<OrphanSweepOptions>(
  async (app, options) => {
    const { db, uploadsDir, everyMs, olderThanMs } = options;
    let timer: NodeJS.Timeout | undefined;
    let sweeping: Promise<void> | undefined;
    const sweep = () => {
      sweeping ??= removeOrphanFiles(db, uploadsDir, Date.now() - olderThanMs)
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
      if (everyMs > 0) timer = setInterval(sweep, everyMs).unref();
    });
    app.addHook("onClose", async () => {
      clearInterval(timer);
      await sweeping;
    });
  },
  { name: "orphan-files" },
);
