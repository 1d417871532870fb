import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addReport, onPostgres, startService, type TestService } from "./helpers.ts";
import { freePort } from "./postgres/cluster.ts";
import { s3Settings, startS3 } from "./s3.ts";
import { startServiceProcess } from "./service-process.ts";

describe("health and readiness", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => service.close());

  it("answers live and ready, and turns unready (closing every connection) once it drains", async () => {
    const live = await service.app.inject({ method: "GET", url: "/livez" });
    expect([live.statusCode, live.json()]).toEqual([200, { status: "live" }]);
    const ready = await service.app.inject({ method: "GET", url: "/readyz" });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: "ready" }]);

    service.app.drain();
    const stopping = await service.app.inject({ method: "GET", url: "/readyz" });
    expect([stopping.statusCode, stopping.json()]).toEqual([503, { status: "unready", reason: "stopping" }]);
    expect(stopping.headers["retry-after"]).toBeDefined();
    // Requests still sent here are served, each telling its client to go elsewhere for the next.
    const served = await addReport(service.app, { descr: "during the drain" });
    expect(served.statusCode).toBe(200);
    expect(served.headers.connection).toBe("close");
    expect((await service.app.inject({ method: "GET", url: "/livez" })).statusCode).toBe(200);
  });

  it("are in the OpenAPI document", async () => {
    const doc = (await service.app.inject({ method: "GET", url: "/openapi.json" })).json();
    expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining(["/livez", "/readyz"]));
  });
});

describe("a bucket that cannot be reached at start", () => {
  it("is reported with where and why, and checked again, while reports are taken", async () => {
    const port = await freePort();
    const lines: Record<string, unknown>[] = [];
    const settings = s3Settings({
      endpoint: `http://127.0.0.1:${port}`,
      bucket: "quenvar-media",
      close: async () => {},
    });
    const service = await startService(
      { media: { store: "s3", s3: settings, recheckMs: 100 }, logLevel: "info" },
      { log: { write: (line: string) => lines.push(JSON.parse(line)) } },
    );
    try {
      expect((await addReport(service.app, { descr: "no bucket" })).statusCode).toBe(200);
      const unready = await service.app.inject({ method: "GET", url: "/readyz" });
      expect([unready.statusCode, unready.json()]).toEqual([503, { status: "unready", reason: "media" }]);
      await expect
        .poll(() => lines.find((line) => String(line.msg).startsWith("the media store cannot be reached")))
        .toMatchObject({ where: `s3:http://127.0.0.1:${port}/quenvar-media`, reason: expect.any(String) });

      const s3 = await startS3(port);
      try {
        await expect
          .poll(async () => (await service.app.inject({ method: "GET", url: "/readyz" })).statusCode, {
            timeout: 5_000,
          })
          .toBe(200);
        await expect
          .poll(() => lines.some((line) => line.msg === "the media store answers again"), { timeout: 5_000 })
          .toBe(true);
      } finally {
        await s3.close();
      }
    } finally {
      await service.close();
    }
  });
});

describe.skipIf(onPostgres)("a process told to stop", () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "quenvar-stop-"));
  });
  afterAll(async () => rm(dataDir, { recursive: true, force: true }));

  it("drains for SHUTDOWN_DRAIN_SECONDS, serving with Connection: close, then exits 0", async () => {
    const { child, base } = await startServiceProcess({ DATA_DIR: dataDir, SHUTDOWN_DRAIN_SECONDS: "1" });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const stoppedAt = Date.now();
    child.kill("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 200));
    const ready = await fetch(`${base}readyz`);
    expect(ready.status).toBe(503);
    const served = await fetch(`${base}melding/add`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "descr=late&user_id=&lat=&lng=&bericht_id=",
    });
    expect(served.status).toBe(200);
    expect(served.headers.get("connection")).toBe("close");
    expect(await exited).toBe(0);
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(1_000);
  }, 30_000);
});
