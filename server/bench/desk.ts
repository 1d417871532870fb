/**
 * The desk's inbox over 100,000 reports of one agency: the first page and its filters, as server
 * time (the request handled in the process, page rendering included). The search in the
 * descriptions runs in the staff member's browser, over sealed texts: desk-search.ts measures it.
 * Run with `npm run bench:service`.
 */

import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { buildApp } from "../src/app.ts";
import { DATABASE_FILE, openSqlite } from "../src/db/database.ts";
import { deskDb } from "../src/desk/data/schema.ts";
import { addStaff } from "../src/desk/data/staff.ts";
import { startSession } from "../src/desk/routes/sessions.ts";
import { defaultSettings, withSettings } from "../src/environment.ts";

const budgets = JSON.parse(readFileSync(new URL("../../budgets.json", import.meta.url), "utf8")) as {
  desk: { inboxP99Ms: number };
};

const REPORTS = 100_000;
const RUNS = 300;
const WORDS = [
  "winkel",
  "ingang",
  "collega",
  "bus",
  "school",
  "buurman",
  "sollicitatie",
  "café",
  "huur",
  "sportclub",
  "loket",
  "straat",
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

// `npm run bench:service -- --scale`: the deep pages' query on both databases too.
if (process.argv.includes("--scale")) await import("./deep-pages.ts");

const dataDir = await mkdtemp(join(tmpdir(), "quenvar-desk-bench-"));
try {
  const app = buildApp(
    withSettings(defaultSettings(), { dataDir, logLevel: "silent", staticDir: join(dataDir, "no-app") }),
  );
  await app.ready();

  // The reports go straight into the file: the benchmark is about reading them.
  const raw = new SQLite(join(dataDir, DATABASE_FILE));
  const insert = raw.prepare(
    `insert into reports (id, description, lat, lng, account_id, postcode, agency_id, choice_ok, choice_case,
       choice_justnotification, language, complete, created_at, updated_at, completed_at, status)
     values (?, ?, 52.1, 5.1, null, '3500', 'midden', ?, ?, ?, 'nl', 1, ?, ?, ?, ?)`,
  );
  const start = Date.now() - REPORTS * 60_000;
  raw.transaction(() => {
    for (let i = 0; i < REPORTS; i++) {
      const time = new Date(start + i * 60_000).toISOString();
      const id = (start + i * 60_000).toString(16).padStart(12, "0") + i.toString(16).padStart(32, "0");
      const words = Array.from({ length: 30 }, (_, w) => WORDS[(i * 7 + w * 13) % WORDS.length]).join(" ");
      const choice = i % 3;
      const status = i % 10 === 0 ? "new" : i % 10 < 6 ? "in_progress" : "closed";
      insert.run(
        id,
        `Melding ${i}: ${words}`,
        choice === 0 ? 1 : 0,
        choice === 1 ? 1 : 0,
        choice === 2 ? 1 : 0,
        time,
        time,
        time,
        status,
      );
    }
  })();
  // A conversation on one report in fifty, half of them with a reply nobody has read yet: the
  // inbox counts each page's unread replies and filters on them.
  const message = raw.prepare(
    `insert into messages (id, report_id, author, staff_id, created_at, read_at, sealed_agency, sealed_reporter, photo_count)
     values (?, ?, ?, null, ?, ?, 'AQ==', null, 0)`,
  );
  const reports = raw.prepare("select id, created_at from reports").all() as {
    id: string;
    created_at: string;
  }[];
  raw.transaction(() => {
    reports.forEach((r, i) => {
      if (i % 50 !== 0) return;
      message.run(`a${i}`, r.id, "agency", r.created_at, r.created_at);
      message.run(`r${i}`, r.id, "reporter", r.created_at, i % 100 === 0 ? null : r.created_at);
    });
  })();
  raw.pragma("optimize");
  raw.close();

  const db = deskDb(openSqlite(join(dataDir, DATABASE_FILE)));
  const staff = await addStaff(db, {
    agencyId: "midden",
    email: "bench@agency.example",
    role: "coordinator",
  });
  if (typeof staff !== "object") throw new Error(staff);
  const token = await startSession(db, staff.id, "signed_in");
  await db.destroy();

  const time = async (url: string) => {
    const times: number[] = [];
    for (let i = 0; i < RUNS + 20; i++) {
      const t0 = performance.now();
      const res = await app.inject({ method: "GET", url, headers: { cookie: `desk_session=${token}` } });
      const ms = performance.now() - t0;
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
      if (i >= 20) times.push(ms);
    }
    times.sort((a, b) => a - b);
    return { p50: percentile(times, 50), p99: percentile(times, 99) };
  };

  const budget = budgets.desk.inboxP99Ms;
  const cases: Array<[string, string]> = [
    ["inbox, first page", "/desk/reports"],
    ["filtered: status, choice", "/desk/reports?status=new&choice=case"],
    ["filtered: unread replies", "/desk/reports?reply=unread"],
    ["filtered: closed, notify only", "/desk/reports?status=closed&choice=justnotification"],
    ["mine, oldest first", "/desk/reports?assignee=mine&order=oldest"],
  ];
  console.log(
    `desk inbox over ${REPORTS.toLocaleString("en")} reports of one agency, ${RUNS} requests each:`,
  );
  for (const [name, url] of cases) {
    const { p50, p99 } = await time(url);
    console.log(
      `${`${name}:`.padEnd(34)} p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (budget p99 ≤ ${budget} ms: ${p99 <= budget ? "met" : "NOT met"})`,
    );
  }

  // The export of all of them, over a real connection: it streams, so memory stays flat.
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const t0 = performance.now();
  const bytes = await new Promise<number>((resolve, reject) => {
    get(
      `${address}/desk/export/file?from=2000-01-01&to=2100-01-01&format=csv`,
      { headers: { cookie: `desk_session=${token}` } },
      (res) => {
        let n = 0;
        res.on("data", (chunk: Buffer) => {
          n += chunk.length;
        });
        res.on("end", () => resolve(n));
        res.on("error", reject);
      },
    ).on("error", reject);
  });
  clearInterval(sampler);
  console.log(
    `CSV export of all ${REPORTS.toLocaleString("en")}:`.padEnd(35) +
      `${(bytes / 1024 / 1024).toFixed(0)} MB in ${((performance.now() - t0) / 1000).toFixed(1)} s, ` +
      `RSS growth ${((peak - before) / 1024 / 1024).toFixed(0)} MB while the file is ${(bytes / 1024 / 1024).toFixed(0)} MB`,
  );
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
// The requests were injected: no connection is left to wait for.
process.exit(0);
