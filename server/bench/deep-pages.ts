/**
 * The desk inbox's deep pages (halfway down, and the last) over 100,000 reports of one agency, on SQLite and (where its programs
 * are found) a throwaway PostgreSQL cluster: the query alone, with the cursor of the page before it.
 * A keyset page is an index seek, so the deepest page costs what the first does. Run with
 * `npm run bench:service -- --scale`.
 */

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { buildApp } from "../src/app.ts";
import { DATABASE_FILE, type Db, openPostgres, openSqlite } from "../src/db/database.ts";
import { inboxPage } from "../src/desk/data/cases.ts";
import { deskDb } from "../src/desk/data/schema.ts";
import { defaultSettings, withSettings } from "../src/environment.ts";
import { postgresBin, startPostgresCluster } from "../test/postgres/cluster.ts";

const REPORTS = 100_000;
const RUNS = 200;
const BUDGET_MS = 1;

/** 100,000 completed reports of one agency, a minute apart, written by one statement. */
async function fill(db: Db): Promise<void> {
  const start = Date.UTC(2024, 0, 1);
  const rows = Array.from({ length: REPORTS }, (_, i) => {
    const at = start + i * 60_000;
    return {
      id: at.toString(16).padStart(12, "0") + i.toString(16).padStart(32, "0"),
      time: new Date(at).toISOString(),
    };
  });
  for (let i = 0; i < rows.length; i += 2_000) {
    const batch = rows.slice(i, i + 2_000);
    await sql`insert into reports (id, description, agency_id, language, complete, created_at, updated_at, completed_at, status)
      values ${sql.join(batch.map((r) => sql`(${r.id}, '', 'midden', 'nl', 1, ${r.time}, ${r.time}, ${r.time}, 'new')`))}`.execute(
      db,
    );
  }
  await sql`analyze`.execute(db);
}

async function measure(name: string, db: Db): Promise<void> {
  await fill(db);
  const desk = deskDb(db);
  // A page halfway down, and the last: a deep page's cursor has as many rows above it as below.
  for (const [page, below] of [
    ["middle", REPORTS / 2],
    ["last", 25],
  ] as const) {
    const at = await db
      .selectFrom("reports")
      .select(["created_at", "id"])
      .orderBy("created_at")
      .orderBy("id")
      .offset(below)
      .limit(1)
      .executeTakeFirstOrThrow();
    const cursor = { createdAt: at.created_at, id: at.id };
    const times: number[] = [];
    for (let i = 0; i < RUNS + 20; i++) {
      const t0 = performance.now();
      const { rows } = await inboxPage(desk, "midden", {}, cursor);
      const ms = performance.now() - t0;
      if (rows.length === 0) throw new Error("the page is empty");
      if (i >= 20) times.push(ms);
    }
    times.sort((a, b) => a - b);
    const p50 = times[Math.floor(times.length / 2)] ?? 0;
    console.log(
      `${`${name}, ${page} inbox page of ${REPORTS.toLocaleString("en")}:`.padEnd(48)} p50 ${p50.toFixed(2)} ms (against ${BUDGET_MS} ms: ${p50 <= BUDGET_MS ? "met" : "NOT met"})`,
    );
  }
}

const dataDir = await mkdtemp(join(tmpdir(), "quenvar-deep-pages-"));
try {
  const app = buildApp(
    withSettings(defaultSettings(), {
      dataDir,
      logLevel: "silent",
      staticDir: join(dataDir, "no-app"),
      orphans: { sweepMs: 0 },
    }),
  );
  await app.ready();
  await app.close();
  const sqlite = openSqlite(join(dataDir, DATABASE_FILE));
  await measure("SQLite", sqlite);
  await sqlite.destroy();

  const bin = postgresBin();
  if (!bin) console.log("PostgreSQL: skipped (no initdb found)");
  else {
    const cluster = await startPostgresCluster(bin);
    try {
      const pgDir = join(dataDir, "pg");
      const service = buildApp(
        withSettings(defaultSettings(), {
          dataDir: pgDir,
          database: { url: cluster.url },
          logLevel: "silent",
          orphans: { sweepMs: 0 },
        }),
      );
      await service.ready();
      await service.close();
      const pg = openPostgres(cluster.url, 2);
      await measure("PostgreSQL", pg);
      await pg.destroy();
    } finally {
      cluster.stop();
    }
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
