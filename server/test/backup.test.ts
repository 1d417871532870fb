import { execFile } from "node:child_process";
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repositoryRoot } from "../src/app.ts";
import { keyFilePath } from "../src/seal/agency-keys.ts";
import { CONTEXT, open } from "../src/seal/envelope.ts";
import { unwrapWithPassphrase } from "../src/seal/keys.ts";
import { addReport, onPostgres, readDatabase, startService, type TestService } from "./helpers.ts";

/** `npm run backup` / `npm run restore` as an operator runs them, on the data folder `dataDir`. */
function command(which: "backup" | "restore", dataDir: string, ...args: string[]) {
  return new Promise<{ code: number; out: string; err: string }>((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "server/src/backup.ts", which, ...args],
      { cwd: repositoryRoot, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout, err: stderr }),
    );
  });
}

describe.skipIf(onPostgres)("a backup taken while reports arrive", () => {
  let live: TestService;
  let work: string;
  beforeAll(async () => {
    live = await startService({ limits: { reportsPerHour: 100_000 } });
    work = await mkdtemp(join(tmpdir(), "quenvar-backup-"));
  });
  afterAll(async () => {
    await live.close();
    await rm(work, { recursive: true, force: true });
  });

  it("restores into a fresh data folder whose service serves every report acknowledged before it, opened with the passphrase", async () => {
    const acknowledged: string[] = [];
    let n = 0;
    const send = async () => {
      const res = await addReport(live.app, { descr: `voor de back-up ${n++}`, postcode: "3511" });
      return res.json() as string;
    };
    for (let i = 0; i < 20; i++) acknowledged.push(await send());
    // Reports go on arriving while the copy is made.
    let arriving = true;
    const during = (async () => {
      while (arriving) await send();
    })();
    const file = join(work, "quenvar-backup.sqlite");
    const backup = await command("backup", live.dataDir, "--to", file);
    arriving = false;
    await during;
    expect(backup).toMatchObject({ code: 0 });
    // A backup never overwrites a file.
    expect((await command("backup", live.dataDir, "--to", file)).code).toBe(1);

    const fresh = await mkdtemp(join(work, "data-"));
    const restored = await command("restore", fresh, "--from", file);
    expect(restored).toMatchObject({ code: 0 });
    // The agency keys' files are kept apart from the backups, and handed to the new folder.
    await cp(join(live.dataDir, "agency-keys"), join(fresh, "agency-keys"), { recursive: true });

    const service = await startService({ dataDir: fresh });
    try {
      // A running service's database is never overwritten.
      const refused = await command("restore", fresh, "--from", file);
      expect(refused.code).toBe(1);
      expect(refused.err).toContain("is in use");

      const db = readDatabase(fresh);
      const rows = acknowledged.map(
        (id) =>
          db.prepare("select id, agency_id, sealed_text from reports where id = ?").get(id) as {
            id: string;
            agency_id: string;
            sealed_text: string;
          },
      );
      const keyRow = db
        .prepare("select public_key, passphrase_wrap from agency_keys where agency_id = ?")
        .get(rows[0]?.agency_id) as { public_key: string; passphrase_wrap: string };
      db.close();
      expect(rows.every((row) => row !== undefined)).toBe(true);

      const agencyId = rows[0]?.agency_id ?? "";
      const passphrase = /^Passphrase: (.+)$/m.exec(
        await readFile(keyFilePath(fresh, agencyId), "utf8"),
      )?.[1];
      const privateKey = await unwrapWithPassphrase(
        agencyId,
        JSON.parse(keyRow.passphrase_wrap),
        passphrase ?? "",
      );
      const publicKey = Buffer.from(keyRow.public_key, "base64");
      const texts = rows.map(
        (row) =>
          JSON.parse(
            open(
              { publicKey, privateKey },
              Buffer.from(row.sealed_text, "base64"),
              CONTEXT.text(row.id),
            ).toString(),
          ).description,
      );
      expect(texts).toEqual(acknowledged.map((_, i) => `voor de back-up ${i}`));

      // The restored service knows them: completing one answers its id.
      const completed = await service.app.inject({
        method: "POST",
        url: "melding/updatemessage",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `bericht_id=${acknowledged[0]}&ok=1&case=&justnotification=&language=nl`,
      });
      expect(completed.json()).toBe(acknowledged[0]);
    } finally {
      await service.close();
    }
  }, 60_000);
});
