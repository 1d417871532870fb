import fp from "fastify-plugin";
import { sql } from "kysely";
import type { Db } from "../db/database.ts";
import type { MediaStore } from "../media/store.ts";
import { sendJson } from "../routes/common.ts";

declare module "fastify" {
  interface FastifyInstance {
    /**
     * The process is stopping: `/readyz` answers 503 from now on, so that the balancer sends no new
     * requests, and every reply closes its connection, so that kept-alive clients open theirs
     * elsewhere. The requests that still come are served until the service closes.
     */
    drain(): void;
  }
}

export interface HealthOptions {
  db: Db;
  media: MediaStore;
  /** The bucket is part of readiness (`MEDIA_STORE=s3`): without it no medium can be taken. */
  mediaCounts: boolean;
  /** How long a failed check of the media store waits before the next, at start. */
  recheckMediaMs: number;
}

const STATUS = {
  type: "object",
  properties: {
    status: { type: "string" },
    reason: { type: "string" },
  },
  required: ["status"],
} as const;

/** Seconds a balancer is asked to wait before it asks again whether this process is ready. */
const READY_RETRY_SECONDS = 5;

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message || err.name : String(err);
}

/**
 * `/livez` (the process runs and answers) and `/readyz` (it can take requests: the database answers,
 * its migrations are done, the bucket answers where media go to one, and it is not stopping). The
 * media store is also checked once the service is ready: one that fails is reported with where it is
 * and why, and checked again until it answers, while reports are taken all along.
 */
export const health = fp<HealthOptions>(
  async (app, { db, media, mediaCounts, recheckMediaMs }) => {
    let draining = false;
    let recheck: NodeJS.Timeout | undefined;
    app.decorate("drain", () => {
      draining = true;
    });
    app.addHook("onRequest", async (_request, reply) => {
      if (draining) reply.header("connection", "close");
    });

    const schema = (summary: string, description: string) => ({
      summary,
      description,
      tags: ["operation"],
      response: { 200: STATUS, 503: STATUS },
    });
    app.get(
      "/livez",
      { schema: schema("Whether the process runs", "Answers 200 as long as the process serves requests.") },
      async (_request, reply) => sendJson(reply, { status: "live" }),
    );
    app.get(
      "/readyz",
      {
        schema: schema(
          "Whether the process takes requests",
          "Answers 200 when the database answers and is migrated, and, with `MEDIA_STORE=s3`, the bucket " +
            "answers; 503 with the reason (`stopping`, `database`, `media`) and Retry-After otherwise. From " +
            "SIGTERM or SIGINT on it answers 503 (`stopping`) while the process drains.",
        ),
      },
      async (_request, reply) => {
        const unready = (reason: string) => {
          reply.code(503).header("retry-after", String(READY_RETRY_SECONDS));
          return sendJson(reply, { status: "unready", reason });
        };
        if (draining) return unready("stopping");
        try {
          await sql`select 1`.execute(db);
        } catch {
          return unready("database");
        }
        if (mediaCounts) {
          try {
            await media.check();
          } catch {
            return unready("media");
          }
        }
        return sendJson(reply, { status: "ready" });
      },
    );

    const checkMedia = (failedBefore: boolean) => {
      media.check().then(
        () => {
          if (failedBefore) app.log.info({ where: media.where }, "the media store answers again");
        },
        (err: unknown) => {
          app.log.warn(
            { where: media.where, reason: reasonOf(err), retryInMs: recheckMediaMs },
            "the media store cannot be reached: reports are taken, media wait for it",
          );
          recheck = setTimeout(() => checkMedia(true), recheckMediaMs).unref();
        },
      );
    };
    app.addHook("onReady", async () => checkMedia(false));
    app.addHook("onClose", async () => clearTimeout(recheck));
  },
  { name: "health" },
);
