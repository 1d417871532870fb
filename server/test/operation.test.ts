import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addReport, onPostgres, startService, type TestService } from "./helpers.ts";

const TOKEN = "metrics-token-for-tests-0123456789";

describe("request ids", () => {
  const lines: Record<string, unknown>[] = [];
  let service: TestService;
  beforeAll(async () => {
    service = await startService(
      { logLevel: "info" },
      { log: { write: (line: string) => lines.push(JSON.parse(line)) } },
    );
  });
  afterAll(async () => service.close());

  it("keeps a plausible incoming X-Request-Id, makes a random one otherwise, and logs and answers it", async () => {
    const ids = [];
    for (const given of [
      undefined,
      undefined,
      "proxy-7f3a-00000001",
      "bad id with spaces",
      "x".repeat(300),
    ]) {
      const res = await service.app.inject({
        method: "GET",
        url: "/livez",
        headers: given === undefined ? {} : { "x-request-id": given },
      });
      ids.push(String(res.headers["x-request-id"]));
    }
    const [a, b, kept, spaced, long] = ids;
    expect(kept).toBe("proxy-7f3a-00000001");
    for (const made of [a, b, spaced, long]) expect(made).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(ids).size).toBe(5);
    expect(lines.filter((line) => line.reqId === kept).length).toBeGreaterThan(0);
  });
});

describe("/metrics", () => {
  it("is not there without METRICS_TOKEN", async () => {
    const service = await startService();
    try {
      expect((await service.app.inject({ method: "GET", url: "/metrics" })).statusCode).toBe(404);
    } finally {
      await service.close();
    }
  });

  describe("with METRICS_TOKEN", () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startService({ metricsToken: TOKEN, limits: { reportsPerHour: 1 } });
    });
    afterAll(async () => service.close());

    it.each([
      ["no credentials", {}],
      ["another token", { authorization: "Bearer metrics-token-for-tests-9999999999" }],
      ["the token in another scheme", { authorization: `Basic ${TOKEN}` }],
    ])("refuses %s", async (_, headers) => {
      const res = await service.app.inject({ method: "GET", url: "/metrics", headers });
      expect(res.statusCode).toBe(401);
      expect(res.body).not.toContain("quenvar_");
    });

    it("counts requests by route, what was stored and refused, and reads the pool and leases", async () => {
      const from = { "x-forwarded-for": "192.0.2.5" };
      expect((await addReport(service.app, { descr: "een" }, from)).statusCode).toBe(200);
      expect((await addReport(service.app, { descr: "twee" }, from)).json()).toBe(-1);
      const res = await service.app.inject({
        method: "GET",
        url: "/metrics",
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toContain("text/plain");
      const text = res.body;
      expect(text).toMatch(
        /quenvar_http_requests_total\{method="POST",route="\/melding\/add",status="200"\} 2/,
      );
      expect(text).toMatch(
        /quenvar_http_request_duration_seconds_bucket\{le="\+Inf",route="\/melding\/add"\} 2/,
      );
      expect(text).toMatch(/^quenvar_reports_stored_total 1$/m);
      expect(text).toMatch(/quenvar_budget_refusals_total\{scope="reports"\} 1/);
      expect(text).toMatch(/^quenvar_mail_queue_length \d+$/m);
      expect(text).toContain("# TYPE quenvar_lease_held gauge");
      if (onPostgres) expect(text).toMatch(/quenvar_db_pool_connections\{state="waiting"\} 0/);
    });
  });
});
