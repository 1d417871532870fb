import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Migrator } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { compileOnce } from "../src/db/compiled.ts";
import { type Db, migrateToLatest, openPostgres, openSqlite } from "../src/db/database.ts";
import * as initial from "../src/db/migrations/001_initial.ts";
import { migrationProvider } from "../src/db/migrations/index.ts";
import { AgencyRouter } from "../src/db/reports.ts";
import { seedOnFirstStart } from "../src/db/seed.ts";
import { SharedBudget, takeLease } from "../src/db/shared-state.ts";
import { WriteBatch } from "../src/db/write-batch.ts";
import {
  addReport,
  createTestDatabase,
  dropTestDatabase,
  onPostgres,
  openedColumns,
  TEST_KDF,
  testSettings,
} from "./helpers.ts";

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "quenvar-db-"));
});

afterAll(() => rm(dataDir, { recursive: true, force: true }));

/** The data folder's SQLite file, read-only. */
const readDatabase = (dir: string) =>
  new SQLite(join(dir, "quenvar.sqlite"), { readonly: true, fileMustExist: true });

const start = async () => {
  const app = buildApp(testSettings({ dataDir, staticDir: join(dataDir, "none") }), { sealKdf: TEST_KDF });
  await app.ready();
  return app;
};

// The data folder of the embedded database: its file, its migrations and sweeps at start; on PostgreSQL
// every test service runs the same migrations, and the helpers below run there too.
describe.skipIf(onPostgres)("the data folder", () => {
  it("is created with its schema and seed on first start", async () => {
    const app = await start();
    await app.close();
    const db = readDatabase(dataDir);
    const ranges = db.prepare("select postcode_from, postcode_to from agency_postcode_ranges").all() as {
      postcode_from: number;
      postcode_to: number;
    }[];
    // The WAL journal mode is stored in the database file, so this separate read-only connection
    // reports what the service has set.
    const counts = {
      news: db.prepare("select count(*) as n from news").get(),
      about: db.prepare("select count(*) as n from about_texts").get(),
      mode: db.pragma("journal_mode", { simple: true }),
    };
    db.close();
    expect(counts).toEqual({ news: { n: 3 }, about: { n: 1 }, mode: "wal" });
    // Every postcode from 1000 to 9999 belongs to exactly one agency.
    const covered = new Map<number, number>();
    // Counts how many ranges hold each postcode, both ends included. A gap leaves a key out of the
    // map, and an overlap gives a count of 2.
    for (const { postcode_from, postcode_to } of ranges) {
      for (let p = postcode_from; p <= postcode_to; p++) covered.set(p, (covered.get(p) ?? 0) + 1);
    }
    // 9000 different keys between 1000 and 9999 leave no room for a gap, as 9999 - 1000 + 1 =
    // 9000.
    expect(covered.size).toBe(9000);
    expect([...covered.values()].every((n) => n === 1)).toBe(true);
    expect(Math.min(...covered.keys())).toBe(1000);
    expect(Math.max(...covered.keys())).toBe(9999);
  });

  it("keeps its data over a restart and seeds only once; an unfinished upload waits for the sweep", async () => {
    let app = await start();
    const id = (await addReport(app, { descr: "Blijft" })).json();
    await app.close();

    const db = readDatabase(dataDir);
    const agencies = db.prepare("select count(*) as n from agencies").get();
    db.close();
    await writeFile(join(dataDir, "uploads", ".incoming", "crashed.part"), "half a file");

    app = await start();
    await app.close();
    const after = readDatabase(dataDir);
    expect(openedColumns(dataDir, after, id, ["description"])).toEqual({
      description: "Blijft",
    });
    expect(after.prepare("select count(*) as n from agencies").get()).toEqual(agencies);
    expect(after.prepare("select count(*) as n from news").get()).toEqual({ n: 3 });
    after.close();
    // Another process may be writing it: only the orphan sweep removes it, past its grace period.
    expect(await readdir(join(dataDir, "uploads", ".incoming"))).toEqual(["crashed.part"]);
  });
});

describe.skipIf(onPostgres)("migrations merged out of order", () => {
  it("run one that arrived after a later one had run: a folder that ran 007 before 005 still starts", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quenvar-unordered-"));
    try {
      // A folder of a service that had every migration but the fallback agency's.
      const old = openSqlite(join(dir, "quenvar.sqlite"));
      const all = await migrationProvider.getMigrations();
      const without = Object.fromEntries(
        Object.entries(all).filter(([name]) => name !== "005_fallback_agency"),
      );
      const earlier = new Migrator({ db: old, provider: { getMigrations: async () => without } });
      expect((await earlier.migrateToLatest()).error).toBeUndefined();
      await seedOnFirstStart(old);
      await old.deleteFrom("agencies").where("id", "=", "landelijk").execute();
      await old.destroy();

      const app = buildApp(testSettings({ dataDir: dir, staticDir: join(dir, "none") }), {
        sealKdf: TEST_KDF,
      });
      await app.ready();
      const id = (await addReport(app, {})).json();
      await app.close();
      const db = readDatabase(dir);
      expect(db.prepare("select name from kysely_migration order by name").all()).toEqual(
        Object.keys(all)
          .sort()
          .map((name) => ({ name })),
      );
      expect(db.prepare("select agency_id from reports where id = ?").get(id)).toEqual({
        agency_id: "landelijk",
      });
      db.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("are listed in name order", async () => {
    const names = Object.keys(await migrationProvider.getMigrations());
    // `sort` works in place, so it is given a copy; sorting `names` itself would make the
    // comparison pass in any order. The numbers have leading zeros, which makes name order the
    // same as number order.
    expect(names).toEqual([...names].sort());
    expect(names).toContain("005_fallback_agency");
    expect(names).toContain("007_idempotency");
  });
});

describe.skipIf(onPostgres)("the fallback agency", () => {
  it("reaches a data folder made before it existed, and takes the reports left without an agency", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quenvar-old-"));
    try {
      // A folder as the first version of the service left it: only the first migration, and a
      // report that no postcode placed.
      const old = openSqlite(join(dir, "quenvar.sqlite"));
      const firstOnly = new Migrator({
        db: old,
        provider: { getMigrations: async () => ({ "001_initial": initial }) },
      });
      expect((await firstOnly.migrateToLatest()).error).toBeUndefined();
      await seedOnFirstStart(old);
      await old.deleteFrom("agencies").where("id", "=", "landelijk").execute();
      await old
        .insertInto("reports")
        .values({
          id: "r1",
          description: "Zonder bureau",
          lat: null,
          lng: null,
          account_id: null,
          postcode: "12",
          agency_id: null,
          choice_ok: 0,
          choice_case: 0,
          choice_justnotification: 0,
          language: null,
          complete: 1,
          created_at: "2025-01-01T00:00:00.000Z",
          updated_at: "2025-01-01T00:00:00.000Z",
          completed_at: "2025-01-01T00:00:00.000Z",
        })
        .execute();
      await old.destroy();

      const app = buildApp(testSettings({ dataDir: dir, staticDir: join(dir, "none") }), {
        sealKdf: TEST_KDF,
      });
      await app.ready();
      const id = (await addReport(app, {})).json();
      await app.close();
      const db = readDatabase(dir);
      expect(db.prepare("select id, agency_id from reports order by id").all()).toEqual(
        [
          { id: "r1", agency_id: "landelijk" },
          { id, agency_id: "landelijk" },
        ].sort((a, b) => a.id.localeCompare(b.id)),
      );
      expect(db.prepare("select name from agencies where id = 'landelijk'").get()).toEqual({
        name: "Landelijk Meldpunt Discriminatie",
      });
      db.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("can be another agency, and the service will not start with one that does not exist", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quenvar-fallback-"));
    try {
      const app = buildApp(
        testSettings({ dataDir: dir, staticDir: join(dir, "none"), fallbackAgencyId: "midden" }),
        {
          sealKdf: TEST_KDF,
        },
      );
      await app.ready();
      const id = (await addReport(app, { postcode: "ABCDEF" })).json();
      await app.close();
      const db = readDatabase(dir);
      expect(db.prepare("select agency_id from reports where id = ?").get(id)).toEqual({
        agency_id: "midden",
      });
      db.close();
      const wrong = buildApp(
        testSettings({ dataDir: dir, staticDir: join(dir, "none"), fallbackAgencyId: "nergens" }),
        {
          sealKdf: TEST_KDF,
        },
      );
      await expect(wrong.ready()).rejects.toThrow(/fallback agency "nergens"/);
      await wrong.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("database helpers", () => {
  let db: Db;
  // Set only on PostgreSQL, where the group gets a database of its own that is dropped at the end.
  // On SQLite it stays undefined and the database is a file in `dataDir`.
  let url: string | undefined;
  beforeAll(async () => {
    url = onPostgres ? await createTestDatabase() : undefined;
    db = url ? openPostgres(url, 4) : openSqlite(join(dataDir, "helpers.sqlite"));
    await migrateToLatest(db);
    await seedOnFirstStart(db);
  });
  afterAll(async () => {
    // The connections have to end first: by default PostgreSQL refuses to drop a database that is
    // still in use.
    await db.destroy();
    if (url) await dropTestDatabase(url);
  });

  // Reads one row back, or undefined if the key is not there. The tests share this table and its
  // keys are unique, so each test needs keys of its own.
  const meta = (key: string) =>
    db.selectFrom("service_meta").select("value").where("key", "=", key).executeTakeFirst();

  it("lets a budget shared by two processes be spent to its limit and no further, however they race", async () => {
    // Two write batches stand for two processes' own.
    const first = new SharedBudget(db, new WriteBatch(db), "race", 10);
    // Same database, name and limit as `first`, but neither object is given the other, so the
    // total of 10 can only be kept through the database.
    const second = new SharedBudget(db, new WriteBatch(db), "race", 10);
    const spent = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? first : second).spend("198.51.100.7")),
    );
    // Twenty attempts go through each object, all started together: 10 of the 40 succeed and 30
    // are turned down. What is left is the same seen from either side, and another address still
    // has its full 10.
    expect(spent.filter(Boolean)).toHaveLength(10);
    expect(await second.left("198.51.100.7")).toBe(0);
    expect(await first.left("198.51.100.8")).toBe(10);
  });

  it("gives a sweep's lease to one process at a time, and to another once it has run out", async () => {
    expect(await takeLease(db, "sweep", 60_000, "process-a")).toBe(true);
    expect(await takeLease(db, "sweep", 60_000, "process-b")).toBe(false);
    // The holder may take its own lease again before it has run out; only another process is
    // turned away.
    expect(await takeLease(db, "sweep", 60_000, "process-a")).toBe(true);
    expect(await takeLease(db, "brief", 1, "process-a")).toBe(true);
    // The lease of 1 ms is over after this pause, so process-b can take it. From then on process-a
    // is the one refused, although it held the lease before.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await takeLease(db, "brief", 60_000, "process-b")).toBe(true);
    expect(await takeLease(db, "brief", 60_000, "process-a")).toBe(false);
  });

  it("commits writes made together, and a failing write fails only itself", async () => {
    const batch = new WriteBatch(db);
    // The key doubles as the value. Inserting a key that is already there breaks its uniqueness,
    // which is how the test makes a write fail.
    const insert = (key: string) =>
      batch.run((trx) => trx.insertInto("service_meta").values({ key, value: key }).execute());
    await insert("taken");
    // Started together, without waiting in between, so that the batch can commit them as one.
    // `allSettled` is needed because `Promise.all` would reject at the failing write and hide how
    // the other two ended.
    const results = await Promise.allSettled([insert("first"), insert("taken"), insert("third")]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // Reading the rows back shows that the writes before and after the failing one were really
    // kept, not just reported as done.
    expect(await meta("first")).toEqual({ value: "first" });
    expect(await meta("third")).toEqual({ value: "third" });
  });

  it("answers a write's own result", async () => {
    const batch = new WriteBatch(db);
    // Two results of different types from writes made together, a constant and the number of
    // seeded news items, so a mix-up between callers would show.
    const [a, b] = await Promise.all([
      batch.run(async () => "a"),
      batch.run(async (trx) => (await trx.selectFrom("news").select("id").orderBy("id").execute()).length),
    ]);
    expect([a, b]).toEqual(["a", 3]);
  });

  it("a query compiled once binds new arguments at every run", async () => {
    const byKey = compileOnce<{ key: string }, { value: string }>(["key"], (k, { key }) =>
      k.selectFrom("service_meta").select("value").where("key", "=", key).limit(1),
    );
    await db
      .insertInto("service_meta")
      .values([
        { key: "k1", value: "v1" },
        { key: "k2", value: "v2" },
      ])
      .execute();
    expect((await byKey(db, { key: "k1" })).rows).toEqual([{ value: "v1" }]);
    expect((await byKey(db, { key: "k2" })).rows).toEqual([{ value: "v2" }]);
    // Pasted into the SQL text, this condition would be true for every row and one would come
    // back. Bound as a value, it is just a key that does not exist.
    expect((await byKey(db, { key: "' OR 1=1 --" })).rows).toEqual([]);
  });

  it("refuses an argument that does not become a parameter", async () => {
    // Lists `column` but builds a query that leaves it out, so there is no parameter to bind the
    // value to.
    const wrong = compileOnce<{ column: string }, unknown>(["column"], (k) =>
      k.selectFrom("news").select("id"),
    );
    // `compileOnce` itself returned normally above; the refusal comes as a rejected promise when
    // the query is run.
    await expect(wrong(db, { column: "x" })).rejects.toThrow(/column did not become/);
  });

  it("routes by the postcode ranges, read again once they are older than allowed", async () => {
    // The third argument is how old the ranges may get, in milliseconds: 0 makes this router read
    // them again, while the minute of the next one outlasts the test.
    const fresh = new AgencyRouter(db, "landelijk", 0);
    const cached = new AgencyRouter(db, "landelijk", 60_000);
    expect(await fresh.agencyFor(9711)).toBe("noord");
    expect(await cached.agencyFor(9711)).toBe("noord");
    // A missing postcode and one outside all ranges, such as 12, both go to the fallback agency.
    expect(await cached.agencyFor(undefined)).toBe("landelijk");
    expect(await cached.agencyFor(12)).toBe("landelijk");
    // Changes the ranges without telling either router. The change stays in the shared database,
    // so a test added after this one finds 9711 with `oost`.
    await db
      .updateTable("agency_postcode_ranges")
      .set({ agency_id: "oost" })
      .where("agency_id", "=", "noord")
      .execute();
    expect(await fresh.agencyFor(9711)).toBe("oost");
    // Still the old agency: a change in the table reaches a router only once its copy is too old.
    expect(await cached.agencyFor(9711)).toBe("noord");
  });
});

describe.skipIf(onPostgres)("the data folder's permissions", () => {
  it("is created for the service's own user only, and so is everything the service writes in it", async () => {
    const parent = await mkdtemp(join(tmpdir(), "quenvar-modes-"));
    const dataDir = join(parent, "data");
    const app = buildApp(testSettings({ dataDir, staticDir: join(parent, "none") }), { sealKdf: TEST_KDF });
    try {
      await app.ready();
      const report = await app.inject({
        method: "POST",
        url: "melding/add",
        payload: "descr=x&user_id=&lat=&lng=&bericht_id=",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      const id = report.json() as string;
      const boundary = "b";
      const upload = await app.inject({
        method: "POST",
        url: "appupload/do_upload",
        headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
        payload:
          `--b\r\nContent-Disposition: form-data; name="bericht"\r\n\r\n${id}\r\n` +
          `--b\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\nabc\r\n--b--\r\n`,
      });
      expect(upload.json()).toMatchObject({ ok: true });
      const entries = await readdir(dataDir, { recursive: true, withFileTypes: true });
      expect(entries.length).toBeGreaterThan(4);
      const modes = await Promise.all(
        [dataDir, ...entries.map((e) => join(e.parentPath, e.name))].map(
          async (path) => (await stat(path)).mode,
        ),
      );
      for (const mode of modes) expect(mode & 0o077).toBe(0);
    } finally {
      await app.close();
      await rm(parent, { recursive: true, force: true });
    }
  });
});

describe.skipIf(onPostgres)("kept idempotency answers", () => {
  it("are deleted once their time is over, at start and while the service runs", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quenvar-expiry-"));
    const settings = testSettings({ dataDir, staticDir: join(dataDir, "none") });
    try {
      const first = buildApp(settings, { sealKdf: TEST_KDF });
      await first.ready();
      await first.close();
      const sqlite = new SQLite(join(dataDir, "quenvar.sqlite"));
      const insert = sqlite.prepare(
        "insert into idempotency_keys (operation, key, answer, fingerprint, created_at) values ('melding/add', ?, '\"x\"', '', ?)",
      );
      insert.run("old-key-000000000000", new Date(Date.now() - 8 * 86_400_000).toISOString());
      insert.run("new-key-000000000000", new Date(Date.now() - 6 * 86_400_000).toISOString());
      sqlite.close();
      const again = buildApp(settings, { sealKdf: TEST_KDF });
      await again.ready();
      await again.close();
      const check = new SQLite(join(dataDir, "quenvar.sqlite"), { readonly: true });
      expect(check.prepare("select key from idempotency_keys").all()).toEqual([
        { key: "new-key-000000000000" },
      ]);
      check.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
