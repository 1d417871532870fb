import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { PROCESS_ID } from "../src/db/shared-state.ts";
import type { SettingsOverrides } from "../src/environment.ts";
import { addReport, multipart, TEST_KDF, testSettings } from "./helpers.ts";

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 7)]);
const open: Array<{ close(): Promise<unknown> }> = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const app of open.splice(0)) await app.close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function start(dataDir: string, overrides: SettingsOverrides = {}) {
  const app = buildApp(testSettings({ dataDir, staticDir: join(dataDir, "no-app"), ...overrides }), {
    sealKdf: TEST_KDF,
  });
  await app.ready();
  open.push(app);
  return app;
}

/** A data folder with one report whose one upload has its media row. */
async function withOneUpload() {
  const dataDir = await mkdtemp(join(tmpdir(), "quenvar-orphans-"));
  dirs.push(dataDir);
  const app = await start(dataDir);
  const reportId = (await addReport(app, { descr: "x" })).json() as string;
  const { payload, headers } = multipart([
    { name: "bericht", value: reportId },
    { name: "file", filename: "p.jpg", content: JPEG },
  ]);
  const { id } = (await app.inject({ method: "POST", url: "appupload/do_upload", payload, headers })).json();
  return { app, dataDir, reportId, kept: join(reportId, `${id}.jpg`) };
}

async function files(dataDir: string): Promise<string[]> {
  const root = join(dataDir, "uploads");
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1))
    .sort();
}

describe("files that no media row names", () => {
  it("are never removed at start-up, whatever their age: another process may be writing them", async () => {
    const { app, dataDir, reportId, kept } = await withOneUpload();
    await app.close();
    const uploads = join(dataDir, "uploads");
    const otherReport = "0".repeat(44);
    await mkdir(join(uploads, otherReport));
    const planted = [
      join(reportId, "0123456789abcdef0123456789abcdef.jpg"),
      join(otherReport, "fedcba9876543210fedcba9876543210.mov"),
      join(".incoming", "abc.part"),
    ];
    const longAgo = new Date(Date.now() - 48 * 3_600_000);
    for (const path of planted) {
      await writeFile(join(uploads, path), "x");
      await utimes(join(uploads, path), longAgo, longAgo);
    }
    await start(dataDir, { orphans: { sweepMs: 0 } });
    expect(await files(dataDir)).toEqual([kept, ...planted].sort());
  });

  it("are swept by one process at a time, the lease's holder, which gives the lease up when it stops", async () => {
    const { app, dataDir, reportId, kept } = await withOneUpload();
    await app.close();
    const uploads = join(dataDir, "uploads");
    const stray = join(reportId, "0123456789abcdef0123456789abcdef.jpg");
    await writeFile(join(uploads, stray), "x");
    const longAgo = new Date(Date.now() - 120_000);
    await utimes(join(uploads, stray), longAgo, longAgo);
    const lease = `media-sweep:disk:${hostname()}:${uploads}`;
    const db = new SQLite(join(dataDir, "quenvar.sqlite"));
    try {
      db.prepare("insert into sweep_leases (name, holder, until) values (?, 'another-process', ?)").run(
        lease,
        Date.now() + 60_000,
      );
      const running = await start(dataDir, { orphans: { sweepMs: 20, ageMs: 60_000 } });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await files(dataDir)).toEqual([kept, stray].sort());

      // The other process's lease runs out (it died): this one takes it and sweeps.
      db.prepare("update sweep_leases set until = 0 where name = ?").run(lease);
      await expect.poll(() => files(dataDir), { timeout: 2000 }).toEqual([kept]);
      expect(db.prepare("select holder from sweep_leases where name = ?").pluck().get(lease)).toBe(
        PROCESS_ID,
      );

      await running.close();
      open.splice(open.indexOf(running), 1);
      expect(db.prepare("select count(*) from sweep_leases where holder = ?").pluck().get(PROCESS_ID)).toBe(
        0,
      );
    } finally {
      db.close();
    }
  });

  it("are removed while the service runs once they are older than an upload in progress could be", async () => {
    const { app, dataDir, reportId, kept } = await withOneUpload();
    await app.close();
    await start(dataDir, { orphans: { sweepMs: 20, ageMs: 60_000 } });
    const uploads = join(dataDir, "uploads");
    const old = join(reportId, "0123456789abcdef0123456789abcdef.jpg");
    const fresh = join(reportId, "11111111111111111111111111111111.jpg");
    const stalled = join(".incoming", "stalled.part");
    const writing = join(".incoming", "writing.part");
    for (const path of [old, fresh, stalled, writing]) await writeFile(join(uploads, path), "x");
    const longAgo = new Date(Date.now() - 120_000);
    for (const path of [old, stalled]) await utimes(join(uploads, path), longAgo, longAgo);

    await expect.poll(() => files(dataDir), { timeout: 2000 }).toEqual([kept, fresh, writing].sort());
  });
});
