import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgres } from "../src/db/database.ts";
import {
  addReport,
  databaseEnvironment,
  onPostgres,
  readDatabase,
  startService,
  type TestService,
} from "./helpers.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A report under its own Idempotency-Key, from one of many addresses (no budget gets in the way). */
const report = (service: TestService, n: number) =>
  addReport(
    service.app,
    { descr: `report ${n}` },
    {
      "idempotency-key": `fault-key-${String(n).padStart(6, "0")}`,
      "x-forwarded-for": `10.9.${n >> 8}.${n & 255}`,
    },
  );

/** Every answer is a stored report's id or a 503 the client is told to repeat: never a 500. */
function expectOnlyRetryable(answers: { statusCode: number; headers: Record<string, unknown> }[]) {
  for (const answer of answers) {
    if (answer.statusCode === 503) expect(answer.headers["retry-after"]).toMatch(/^\d+$/);
    else expect(answer.statusCode).toBe(200);
  }
}

describe.skipIf(!onPostgres)("a PostgreSQL connection that fails", () => {
  let service: TestService;
  let url: string;
  let admin: pg.Client;

  beforeAll(async () => {
    service = await startService({ limits: { reportsPerHour: 100_000 } });
    url = databaseEnvironment(service.dataDir).DATABASE_URL ?? "";
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.end();
    await service.close();
  });

  /** Ends every backend the service holds, idle or busy, as an administrator or a failover does. */
  const terminateBackends = async () =>
    (
      await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
      )
    ).rowCount ?? 0;

  it("fails only the requests in flight, retryably, and the process serves on with new connections", async () => {
    let n = 0;
    const answers: Awaited<ReturnType<typeof report>>[] = [];
    let terminated = 0;
    const load = (async () => {
      const deadline = Date.now() + 1_500;
      while (Date.now() < deadline) {
        const wave = Array.from({ length: 20 }, () => report(service, n++));
        answers.push(...(await Promise.all(wave)));
      }
    })();
    for (let round = 0; round < 5; round++) {
      await sleep(200);
      terminated += await terminateBackends();
    }
    await load;
    expect(terminated).toBeGreaterThan(0);
    expectOnlyRetryable(answers);

    // The refused ones are sent again under their keys, as the app's outbox does: then every key has
    // exactly one report.
    const refused = answers.flatMap((answer, i) => (answer.statusCode === 503 ? [i] : []));
    for (const i of refused) expect((await report(service, i)).statusCode).toBe(200);
    const db = readDatabase(service.dataDir);
    try {
      expect(db.prepare("select count(*) from reports").pluck().get()).toBe(n);
      expect(
        db.prepare("select count(*) from idempotency_keys where key like 'fault-key-%'").pluck().get(),
      ).toBe(n);
    } finally {
      db.close();
    }
    console.log(
      `backends terminated under load: ${terminated}; requests ${answers.length}, answered 503 ${refused.length}, 500 none; all ${n} stored once after their repeats`,
    );
  });

  it("takes a connection dropped while idle out of the pool without a failed request", async () => {
    expect((await report(service, 900_000)).statusCode).toBe(200);
    expect(await terminateBackends()).toBeGreaterThan(0);
    await sleep(100);
    const after = await Promise.all([1, 2, 3].map((i) => report(service, 900_000 + i)));
    expect(after.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
  });

  it("asks the server to end a transaction its session leaves open", async () => {
    const db = openPostgres(url, 1);
    try {
      const { rows } = await sql<{
        value: string;
      }>`select current_setting('idle_in_transaction_session_timeout') as value`.execute(db);
      expect(rows[0]?.value).toBe("15s");
    } finally {
      await db.destroy();
    }
  });
});

describe.skipIf(onPostgres)("a SQLite database another connection keeps locked", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => service.close());

  it("answers 503 with Retry-After once the busy timeout is over, and stores the repeat once it is free", async () => {
    const other = new SQLite(join(service.dataDir, "quenvar.sqlite"));
    try {
      other.exec("begin exclusive");
      const locked = await report(service, 1);
      expect(locked.statusCode).toBe(503);
      expect(locked.headers["retry-after"]).toMatch(/^\d+$/);
    } finally {
      other.exec("rollback");
      other.close();
    }
    expect((await report(service, 1)).statusCode).toBe(200);
  }, 20_000);
});
