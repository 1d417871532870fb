import { createHash, timingSafeEqual } from "node:crypto";
import fp from "fastify-plugin";
import { Counter, Gauge, Histogram, Registry } from "prom-client";
import { type Db, poolStats } from "../db/database.ts";
import { PROCESS_ID } from "../db/shared-state.ts";

/**
 * What an operator watches, in Prometheus's text format. The counters are this process's own; the
 * gauges read the pool, the mail queue and the leases when they are asked for.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: "quenvar_http_requests_total",
    help: "Requests answered, by route and status",
    labelNames: ["method", "route", "status"] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: "quenvar_http_request_duration_seconds",
    help: "Time from a request's arrival to its reply, by route",
    labelNames: ["route"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  readonly reportsStored = new Counter({
    name: "quenvar_reports_stored_total",
    help: "New reports stored",
    registers: [this.registry],
  });
  readonly mediaStored = new Counter({
    name: "quenvar_media_stored_total",
    help: "Media stored (whole uploads and resumable ones)",
    registers: [this.registry],
  });
  readonly uploadBytes = new Counter({
    name: "quenvar_upload_bytes_total",
    help: "Bytes of the media stored",
    registers: [this.registry],
  });
  readonly budgetsRefused = new Counter({
    name: "quenvar_budget_refusals_total",
    help: "Spendings a shared budget or limit refused, by budget",
    labelNames: ["scope"] as const,
    registers: [this.registry],
  });

  constructor(db: Db) {
    const registers = [this.registry];
    new Gauge({
      name: "quenvar_db_pool_connections",
      help: "PostgreSQL connections of this process, in use and idle, and the queries waiting for one",
      labelNames: ["state"] as const,
      registers,
      collect() {
        const stats = poolStats(db);
        if (!stats) return;
        this.set({ state: "in_use" }, stats.total - stats.idle);
        this.set({ state: "idle" }, stats.idle);
        this.set({ state: "waiting" }, stats.waiting);
      },
    });
    new Gauge({
      name: "quenvar_mail_queue_length",
      help: "Mails waiting to be sent, of all processes",
      registers,
      async collect() {
        const row = await db
          .selectFrom("mail_queue")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirst()
          .catch(() => undefined);
        if (row) this.set(Number(row.n));
      },
    });
    new Gauge({
      name: "quenvar_lease_held",
      help: "1 for each sweep lease this process holds now",
      labelNames: ["name"] as const,
      registers,
      async collect() {
        const rows = await db
          .selectFrom("sweep_leases")
          .select(["name", "holder"])
          .where("until", ">", Date.now())
          .execute()
          .catch(() => undefined);
        if (!rows) return;
        this.reset();
        for (const row of rows) this.set({ name: row.name }, row.holder === PROCESS_ID ? 1 : 0);
      },
    });
  }
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

export interface MetricsOptions {
  metrics: ServiceMetrics;
  /** The bearer token `/metrics` asks for (`METRICS_TOKEN`); without one there is no `/metrics`. */
  token: string | undefined;
}

/**
 * Counts every request by its route (the route's pattern, never its address, which may hold a
 * report's id) and status, and serves `/metrics` to whoever has the token.
 */
export const metricsPlugin = fp<MetricsOptions>(
  async (app, { metrics, token }) => {
    app.addHook("onResponse", async (request, reply) => {
      const route = request.routeOptions.url ?? "unmatched";
      metrics.requests.inc({ method: request.method, route, status: String(reply.statusCode) });
      metrics.latency.observe({ route }, reply.elapsedTime / 1000);
    });
    if (!token) return;
    const wanted = digest(token);
    app.get("/metrics", { schema: { hide: true } }, async (request, reply) => {
      const given = /^Bearer (\S+)$/i.exec(request.headers.authorization?.trim() ?? "")?.[1];
      if (given === undefined || !timingSafeEqual(digest(given), wanted)) {
        reply.code(401).header("www-authenticate", 'Bearer realm="metrics"');
        return reply.type("text/plain; charset=utf-8").send("401 Unauthorized\n");
      }
      return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
    });
  },
  { name: "metrics" },
);
