import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repositoryRoot } from "../src/app.ts";
import { INCOMING, S3Store } from "../src/media/store.ts";
import { encodeForm, multipart, onPostgres } from "./helpers.ts";
import { freePort, type PostgresCluster, postgresBin, startPostgresCluster } from "./postgres/cluster.ts";
import { startServiceProcess } from "./service-process.ts";

// Under steady load of reports and uploads through three service processes, each fault an operator
// meets: the database restarted, its backends terminated, a process killed and started again, a
// rolling restart, the bucket away for a while. The suite has a PostgreSQL cluster and a bucket of
// its own, since it restarts them.

const BUCKET = "quenvar-media";
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2_000, 7)]);

interface Service {
  child: ChildProcess;
  base: string;
}

type Failure = "503" | "refused" | "reset" | "500" | "other";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function failureOf(err: unknown): Failure {
  const code = (err as { cause?: { code?: string } }).cause?.code;
  if (code === "ECONNREFUSED") return "refused";
  if (code === "ECONNRESET" || code === "UND_ERR_SOCKET" || code === "EPIPE") return "reset";
  return "other";
}

describe.skipIf(!onPostgres)("faults under load, through three processes", () => {
  let cluster: PostgresCluster;
  let dataDir: string;
  let s3Dir: string;
  let s3Port: number;
  let s3: ChildProcess | undefined;
  let env: Record<string, string>;
  let admin: pg.Client;
  const services: Service[] = [];

  /** What the clients were told was stored. */
  const reports = new Set<string>();
  const media = new Map<string, string>();
  const failures: Record<Failure, number> = { "503": 0, refused: 0, reset: 0, "500": 0, other: 0 };
  let gaveUp = 0;
  let keys = 0;
  const faultLines: string[] = [];

  /**
   * The bucket's server in a process of its own: it is taken away at once (its connections with it),
   * and its own faults under the load stay out of the test's process.
   */
  const startBucket = async () => {
    const options = JSON.stringify({
      port: s3Port,
      address: "127.0.0.1",
      silent: true,
      directory: s3Dir,
      configureBuckets: [{ name: BUCKET, configs: [] }],
    });
    s3 = spawn(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `import S3rver from "s3rver"; process.on("uncaughtException", () => {}); await new S3rver(${options}).run(); console.log("up");`,
      ],
      { cwd: repositoryRoot, stdio: ["ignore", "pipe", "ignore"] },
    );
    await new Promise<void>((resolve, reject) => {
      s3?.stdout?.once("data", () => resolve());
      s3?.once("exit", (code) => reject(new Error(`the bucket's server ended with ${code}`)));
    });
  };

  const bucketStore = () =>
    new S3Store({
      endpoint: `http://127.0.0.1:${s3Port}`,
      bucket: BUCKET,
      region: "us-east-1",
      accessKeyId: "S3RVER",
      secretAccessKey: "S3RVER",
      forcePathStyle: true,
    });

  const stopBucket = async () => {
    const server = s3;
    if (!server || server.exitCode !== null) return;
    const gone = new Promise((resolve) => server.once("exit", resolve));
    server.kill("SIGKILL");
    await gone;
  };

  // A request that failed with 500 is logged with its error: kept to be shown with the figures.
  const startService = (): Promise<Service> =>
    startServiceProcess(env, {
      logLevel: "error",
      onLine: (line) => {
        if (line.includes('"request failed"')) faultLines.push(line.slice(0, 2_000));
      },
    });

  /** The test's own connection, which a restart ends too. */
  const adminClient = async () => {
    const client = new pg.Client({ connectionString: cluster.url });
    client.on("error", () => {});
    await client.connect();
    return client;
  };

  const exited = (service: Service) =>
    service.child.exitCode !== null
      ? Promise.resolve(service.child.exitCode)
      : new Promise<number | null>((resolve) => service.child.once("exit", (code) => resolve(code)));

  beforeAll(async () => {
    const bin = postgresBin();
    if (!bin) throw new Error("PostgreSQL's programs were not found");
    cluster = await startPostgresCluster(bin, 100);
    admin = await adminClient();
    dataDir = await mkdtemp(join(tmpdir(), "quenvar-faults-"));
    s3Dir = await mkdtemp(join(tmpdir(), "quenvar-faults-s3-"));
    s3Port = await freePort();
    await startBucket();
    // The bucket's server keeps objects as files and removes a prefix's folder once its last object
    // goes, while a put into that prefix may still be opening its file there: the put is answered
    // 200 and its object is never written. Real buckets have no folders; one object kept in the
    // incoming prefix for the whole test holds the folder, so the uploads meet S3's behaviour only.
    await bucketStore().put(`${INCOMING}/held-by-the-test`, Readable.from([Buffer.from("x")]));
    env = {
      DATABASE_URL: cluster.url,
      DATABASE_POOL_SIZE: "6",
      DATA_DIR: dataDir,
      MEDIA_STORE: "s3",
      S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
      S3_BUCKET: BUCKET,
      S3_ACCESS_KEY_ID: "S3RVER",
      S3_SECRET_ACCESS_KEY: "S3RVER",
      S3_FORCE_PATH_STYLE: "on",
      STATIC_DIR: join(dataDir, "no-app"),
      REPORTS_PER_HOUR: "1000000",
      UPLOAD_BYTES_PER_HOUR: "100000000000",
      MIN_FREE_DISK_BYTES: "0",
      SHUTDOWN_DRAIN_SECONDS: "1",
    };
    services.push(await startService());
    services.push(...(await Promise.all([startService(), startService()])));
  }, 90_000);

  afterAll(async () => {
    for (const service of services) service.child.kill("SIGKILL");
    await admin?.end().catch(() => undefined);
    await stopBucket();
    cluster?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    if (s3Dir) await rm(s3Dir, { recursive: true, force: true });
  });

  /**
   * One request as a client behind a balancer sends it: a refused connection, a reset or a 503 goes to
   * the next process after a short wait, under the same Idempotency-Key; every failure is counted.
   */
  async function send(
    path: string,
    body: () => { payload: Uint8Array | string; headers: Record<string, string> },
  ) {
    const key = { "idempotency-key": `fault-suite-${String(keys++).padStart(10, "0")}` };
    for (let attempt = 0; attempt < 60; attempt++) {
      const service = services[(keys + attempt) % services.length] as Service;
      try {
        const { payload, headers } = body();
        const res = await fetch(`${service.base}${path}`, {
          method: "POST",
          body: typeof payload === "string" ? payload : new Blob([new Uint8Array(payload)]),
          headers: { ...headers, ...key },
          signal: AbortSignal.timeout(15_000),
        });
        if (res.status === 200) return (await res.json()) as unknown;
        await res.arrayBuffer();
        failures[res.status === 503 ? "503" : res.status === 500 ? "500" : "other"] += 1;
      } catch (err) {
        failures[failureOf(err)] += 1;
      }
      // Soon at first (another process), then every half second: about half a minute in all.
      await sleep(attempt < 5 ? 100 : 500);
    }
    gaveUp += 1;
    return undefined;
  }

  const report = async (n: number) => {
    const answer = await send("melding/add", () => ({
      payload: encodeForm({ descr: `fault load ${n}`, user_id: "", lat: "", lng: "", bericht_id: "" }),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    }));
    if (typeof answer === "string" && answer !== "-1") reports.add(answer);
    return answer;
  };

  const upload = async (reportId: string) => {
    const answer = (await send("appupload/do_upload", () => {
      const body = multipart([
        { name: "bericht", value: reportId },
        { name: "file", filename: "foto.jpg", content: JPEG },
      ]);
      return { payload: body.payload, headers: body.headers };
    })) as { ok?: boolean; id?: string } | undefined;
    if (answer?.ok && answer.id) media.set(answer.id, reportId);
  };

  /** Reports and uploads from eight clients at once until `during` has run its course. */
  async function underLoad(during: () => Promise<void>) {
    for (const kind of Object.keys(failures) as Failure[]) failures[kind] = 0;
    gaveUp = 0;
    let running = true;
    let n = 0;
    const client = async () => {
      while (running) {
        const id = await report(n++);
        if (typeof id === "string" && id !== "-1" && n % 3 === 0) await upload(id);
      }
    };
    const clients = Array.from({ length: 8 }, client);
    await sleep(500);
    await during();
    await sleep(1_000);
    running = false;
    await Promise.all(clients);
  }

  /** Every acknowledged report and medium is there, rows and objects; the processes all answer. */
  async function expectAllKept(fault: string) {
    for (const service of services) expect(service.child.exitCode, fault).toBeNull();
    const stored = new Set(
      (await admin.query<{ id: string }>("select id from reports")).rows.map((row) => row.id),
    );
    const missingReports = [...reports].filter((id) => !stored.has(id)).length;
    const rows = new Map(
      (
        await admin.query<{ id: string; report_id: string; stored_name: string }>(
          "select id, report_id, stored_name from media",
        )
      ).rows.map((row) => [row.id, row]),
    );
    const bucket = bucketStore();
    let missingMedia = 0;
    for (const [id, reportId] of media) {
      const row = rows.get(id);
      if (!row || row.report_id !== reportId || !(await bucket.stat(`${reportId}/${row.stored_name}`))) {
        missingMedia += 1;
      }
    }
    console.log(
      `${fault}: acknowledged so far ${reports.size} reports, ${media.size} media; present ${reports.size - missingReports} reports, ${media.size - missingMedia} media; client failures during this fault (each sent on to the next process) ${JSON.stringify(failures)}, given up ${gaveUp}`,
      ...faultLines.splice(0).map((line) => `\n  answered 500: ${line}`),
    );
    expect({
      missingReports,
      missingMedia,
      failed500: failures["500"],
      other: failures.other,
      gaveUp,
    }).toEqual({
      missingReports: 0,
      missingMedia: 0,
      failed500: 0,
      other: 0,
      gaveUp: 0,
    });
  }

  it("(a) PostgreSQL restarted", async () => {
    await underLoad(async () => {
      await cluster.restart("fast");
      await admin.end().catch(() => undefined);
      admin = await adminClient();
    });
    await expectAllKept("(a) PostgreSQL restarted");
  }, 60_000);

  it("(b) the active backends terminated", async () => {
    await underLoad(async () => {
      for (let round = 0; round < 5; round++) {
        await admin.query(
          "select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'quenvar' and pid <> pg_backend_pid()",
        );
        await sleep(300);
      }
    });
    await expectAllKept("(b) backends terminated");
  }, 60_000);

  it("(c) one process killed with -9 and started again while uploads run", async () => {
    await underLoad(async () => {
      const victim = services[1] as Service;
      victim.child.kill("SIGKILL");
      await exited(victim);
      services[1] = await startService();
    });
    await expectAllKept("(c) kill -9 and restart");
  }, 60_000);

  it("(d) a rolling SIGTERM restart of all three", async () => {
    await underLoad(async () => {
      for (let i = 0; i < services.length; i++) {
        const old = services[i] as Service;
        // The new process comes up first, as a deploy does, then the old one drains and goes.
        const fresh = await startService();
        services.push(fresh);
        old.child.kill("SIGTERM");
        expect(await exited(old)).toBe(0);
        services.splice(services.indexOf(old), 1);
      }
    });
    await expectAllKept("(d) rolling restart");
  }, 90_000);

  it("(e) the bucket unreachable for 10 s", async () => {
    await underLoad(async () => {
      await stopBucket();
      await sleep(10_000);
      await startBucket();
    });
    await expectAllKept("(e) bucket away for 10 s");
  }, 90_000);
});
