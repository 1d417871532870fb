import { mkdtemp, readdir, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { KyselyPlugin } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { DATABASE_FILE, type Db, openPostgres, openSqlite } from "../src/db/database.ts";
import {
  addReport,
  createTestDatabase,
  dropTestDatabase,
  multipart,
  onPostgres,
  startService,
  TEST_KDF,
  type TestService,
  testSettings,
} from "./helpers.ts";

let service: TestService;
/**
 * Filled in `beforeAll`, which runs after `it.each` has built its table. The table therefore holds
 * functions that make the body when the test runs; ready-made strings would carry the empty id.
 */
let reportId = "";
const lines: string[] = [];

beforeAll(async () => {
  service = await startService({ logLevel: "info" }, { log: { write: (line: string) => lines.push(line) } });
  reportId = (await addReport(service.app, { descr: "x" })).json();
});

afterAll(() => service.close());

/**
 * Each line has to be one JSON object: anything else makes the parse throw and so fails the test
 * that reads it.
 */
const entries = (from: number) =>
  lines.slice(from).map((line) => JSON.parse(line) as Record<string, unknown>);
/** What a request logged besides its "incoming request" and "request completed" lines. */
const told = (from: number) =>
  entries(from).filter((e) => e.msg !== "incoming request" && e.msg !== "request completed");

/** A bericht field naming `id` (the test's report when undefined), then a file part left open. */
const filePart = (boundary: string, id?: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="bericht"\r\n\r\n${id ?? reportId}\r\n` +
  `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc`;

describe("upload bodies that are no multipart form", () => {
  it.each([
    ["without a boundary", "multipart/form-data", () => filePart("x")],
    ["with an empty boundary", 'multipart/form-data; boundary=""', () => filePart("x")],
    ["cut off inside the file", "multipart/form-data; boundary=x", () => filePart("x")],
    [
      "cut off inside the file of an unknown report",
      "multipart/form-data; boundary=x",
      () => filePart("x", ""),
    ],
    ["of another boundary", "multipart/form-data; boundary=y", () => `${filePart("x")}\r\n--x--\r\n`],
    ["of garbage", "multipart/form-data; boundary=x", () => "\u0000\u00ff".repeat(500)],
  ])("answers -1 to a body %s, logging one line without a stack", async (_case, type, body) => {
    const from = lines.length;
    const res = await service.app.inject({
      method: "POST",
      url: "/appupload/do_upload",
      headers: { "content-type": type },
      payload: body(),
    });
    // The refusal still has HTTP status 200; the -1 in the JSON body is what tells the client that
    // the upload failed.
    expect([res.statusCode, res.json()]).toEqual([200, -1]);
    const said = told(from);
    expect(said).toHaveLength(1);
    // Level 30 is pino's info. The next check looks at all lines of the request, the two framing
    // ones included, for an error (50) or a stack.
    expect(said[0]).toMatchObject({ level: 30, msg: "upload refused" });
    expect(JSON.stringify(entries(from))).not.toMatch(/stack|"level":50/);
  });

  it("logs one line without a stack when the client goes away mid-file, and keeps nothing", async () => {
    // Breaking a connection needs a real socket, which `inject` does not have. Port 0 lets the
    // system pick a free port, read back from the server's address.
    await service.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = service.app.server.address() as AddressInfo;
    const from = lines.length;
    const socket = connect(port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // Announces 100000 body bytes but sends far fewer, so the server is still waiting for the rest
    // of the file when the socket is destroyed.
    socket.write(
      "POST /appupload/do_upload HTTP/1.1\r\nHost: x\r\n" +
        "Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n" +
        filePart("x"),
    );
    await expect.poll(() => entries(from).some((e) => e.msg === "incoming request")).toBe(true);
    // The "incoming request" line does not show that the file part has been reached; the pause
    // gives the parser time to get into it before the cut.
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.destroy();
    await expect.poll(() => told(from).length).toBeGreaterThan(0);
    // The poll ends at the first line; waiting a little longer lets a second, unwanted one turn up
    // before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(told(from)).toEqual([expect.objectContaining({ level: 30, msg: "upload refused" })]);
    expect(JSON.stringify(entries(from))).not.toMatch(/stack|"level":50/);
    expect(await readdir(join(service.dataDir, "uploads", ".incoming"))).toEqual([]);
  });
});

describe("the service out of descriptors", () => {
  it("answers 503 with Retry-After and logs one line without a stack", async () => {
    const logged: string[] = [];
    const app = buildApp(
      testSettings({ dataDir: service.dataDir, logLevel: "info", staticDir: join(service.dataDir, "none") }),
      { sealKdf: TEST_KDF, log: { write: (line: string) => logged.push(line) } },
    );
    // What a file or socket opened at the descriptor limit throws.
    app.get("/open-a-file", async () => {
      throw Object.assign(new Error("EMFILE: too many open files, open '/data/uploads/x'"), {
        code: "EMFILE",
        errno: -24,
        syscall: "open",
        path: "/data/uploads/x",
      });
    });
    await app.ready();
    try {
      const res = await app.inject({ method: "GET", url: "/open-a-file" });
      expect(res.statusCode).toBe(503);
      expect(res.headers["retry-after"]).toMatch(/^\d+$/);
      expect(res.json()).toMatchObject({ statusCode: 503 });
      expect(res.body).not.toContain("/data/uploads");
      const said = logged
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        // What the request made the service say (not what it said as it started).
        .filter(
          (e) => e.reqId !== undefined && e.msg !== "incoming request" && e.msg !== "request completed",
        );
      expect(said).toEqual([expect.objectContaining({ level: 40, code: "EMFILE" })]);
      expect(logged.join("\n")).not.toMatch(/stack|"level":50/);
    } finally {
      await app.close();
    }
  });
});

describe("the database failing while an upload's body streams in", () => {
  // The budget's spending is the upload's one statement in plain SQL: failed as a dropped connection
  // fails it, every time it is tried.
  let fault: Error | undefined;
  const failing: KyselyPlugin = {
    transformQuery: ({ node }) => {
      if (fault && node.kind === "RawNode") throw fault;
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  let dataDir: string;
  let url: string | undefined;
  let db: Db;
  let faulty: TestService;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "quenvar-upload-fault-"));
    // The run's own kind of database: the process compiles its statements once, for one kind.
    url = onPostgres ? await createTestDatabase() : undefined;
    db = url ? openPostgres(url, 2) : openSqlite(join(dataDir, DATABASE_FILE));
    faulty = await startService({ dataDir }, { db: db.withPlugin(failing) });
  });
  afterAll(async () => {
    await faulty.close();
    await db.destroy();
    if (url) await dropTestDatabase(url);
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    ["pg's own text", () => new Error("Connection terminated unexpectedly")],
    [
      "the connection's socket reset",
      () => Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET", errno: -104, syscall: "read" }),
    ],
  ])("is no broken body: 503 with Retry-After, and nothing kept (%s)", async (_case, error) => {
    const reportId = (await addReport(faulty.app, { descr: "x" })).json() as string;
    const { payload, headers } = multipart([
      { name: "bericht", value: reportId },
      { name: "file", filename: "a.jpg", content: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) },
    ]);
    fault = error();
    try {
      const res = await faulty.app.inject({ method: "POST", url: "/appupload/do_upload", headers, payload });
      expect(res.statusCode).toBe(503);
      expect(res.headers["retry-after"]).toMatch(/^\d+$/);
    } finally {
      fault = undefined;
    }
    expect(await db.selectFrom("media").select("id").where("report_id", "=", reportId).execute()).toEqual([]);
    expect(await readdir(join(dataDir, "uploads", ".incoming"))).toEqual([]);
  });
});
