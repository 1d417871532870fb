import fp from "fastify-plugin";
import { removeOrphanFiles } from "../db/cleanup.ts";
import type { Db } from "../db/database.ts";
import { releaseLeases, takeLease } from "../db/shared-state.ts";
import type { MediaStore } from "../media/store.ts";

export interface OrphanSweepOptions {
  db: Db;
  media: MediaStore;
  everyMs: number;
  /** The grace period: only objects (and uploads in parts) older than this go. */
  olderThanMs: number;
  /** The first sweep this long after start, never during it. Default: a minute, or `everyMs` when shorter. */
  firstAfterMs?: number;
  /** Deletes the idempotency answers kept past their time; run on the same schedule, and once at start. */
  expireAnswers: () => Promise<number>;
}

/** A sweep of a large bucket takes minutes; a process that dies holding the lease gives it up after this. */
const SWEEP_LEASE_MS = 15 * 60_000;

/**
 * Looks for files without a media row every `everyMs` while the service runs, one sweep at a time,
 * and deletes the expired idempotency answers with it. The processes that share a media store take
 * turns by a lease, so one of them sweeps it at a time; the sweep never runs during start-up, whose
 * time therefore does not depend on the bucket's size. On close the process gives up its leases, so
 * the next process sweeps on schedule after a rolling deploy.
 */
export const orphanFiles = fp<OrphanSweepOptions>(
  async (app, options) => {
    const { db, media, everyMs, olderThanMs, expireAnswers } = options;
    let first: NodeJS.Timeout | undefined;
    let timer: NodeJS.Timeout | undefined;
    let sweeping: Promise<void> | undefined;
    const expire = () =>
      expireAnswers().then(
        (expired) => {
          if (expired > 0) app.log.info({ expired }, "deleted expired idempotency answers");
        },
        (err: unknown) => app.log.warn({ err }, "deleting expired idempotency answers failed"),
      );
    const sweepMedia = async () => {
      if (!(await takeLease(db, `media-sweep:${media.where}`, Math.max(everyMs, SWEEP_LEASE_MS)))) return;
      const before = Date.now() - olderThanMs;
      const removed = await removeOrphanFiles(db, media, before);
      if (removed > 0) app.log.info({ removed }, "removed files that no media row names");
      const aborted = await media.abortStaleUploads(before);
      if (aborted > 0) app.log.info({ aborted }, "ended uploads in parts that were never completed");
    };
    const sweep = () => {
      sweeping ??= Promise.all([
        sweepMedia().catch((err: unknown) =>
          app.log.warn({ err, where: media.where }, "looking for files without a media row failed"),
        ),
        expire(),
      ])
        .then(() => undefined)
        .finally(() => {
          sweeping = undefined;
        });
    };
    app.addHook("onReady", async () => {
      // Not awaited: the service takes reports while the database's answers are looked at.
      void expire();
      if (everyMs <= 0) return;
      first = setTimeout(() => {
        sweep();
        timer = setInterval(sweep, everyMs).unref();
      }, options.firstAfterMs ?? Math.min(everyMs, 60_000)).unref();
    });
    app.addHook("onClose", async () => {
      clearTimeout(first);
      clearInterval(timer);
      await sweeping;
      await releaseLeases(db).catch((err: unknown) => app.log.warn({ err }, "giving up the leases failed"));
    });
  },
  { name: "orphan-files" },
);
