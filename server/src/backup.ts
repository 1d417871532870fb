// `npm run backup -- --to FILE` copies the SQLite database while the service runs (SQLite's online
// backup: a consistent copy as of one moment, taken page by page without stopping the writers).
// `npm run restore -- --from FILE` puts such a copy in place of DATA_DIR's database, and refuses
// while a service (or any other program) has that database open. On PostgreSQL both say which
// pg_dump/pg_restore line to use instead: its own tools make the consistent copy there.
import { existsSync, renameSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import SQLite from "better-sqlite3";
import { commandSettings, fail } from "./command.ts";
import { DATABASE_FILE } from "./db/database.ts";

const USAGE = ["usage: npm run backup -- --to FILE", "       npm run restore -- --from FILE"].join("\n");

let parsed: ReturnType<typeof parse>;
function parse() {
  return parseArgs({
    options: { to: { type: "string" }, from: { type: "string" } },
    strict: true,
    allowPositionals: true,
  });
}
try {
  parsed = parse();
} catch (err) {
  fail(`${(err as Error).message}\n${USAGE}`);
}

const settings = commandSettings();
const database = join(resolve(settings.dataDir), DATABASE_FILE);
const [command] = parsed.positionals;

if (settings.database.url) {
  fail(
    command === "restore"
      ? 'On PostgreSQL, restore into an empty database with: pg_restore --no-owner --dbname "$DATABASE_URL" FILE'
      : 'On PostgreSQL, back up with: pg_dump --format=custom --file FILE "$DATABASE_URL"',
  );
}

/** True while another connection (a running service) has the database open. */
function inUse(file: string): boolean {
  const probe = new SQLite(file, { fileMustExist: true });
  try {
    probe.pragma("busy_timeout = 0");
    probe.pragma("locking_mode = exclusive");
    // In WAL mode an exclusive lock needs every other connection gone, readers too.
    probe.exec("begin exclusive; commit");
    return false;
  } catch {
    return true;
  } finally {
    probe.close();
  }
}

if (command === "backup") {
  const to = parsed.values.to;
  if (!to) fail(USAGE);
  if (!existsSync(database)) fail(`There is no database at ${database} to back up.`, 1);
  if (existsSync(to)) fail(`${to} exists already: a backup never overwrites a file.`, 1);
  const source = new SQLite(database, { fileMustExist: true, readonly: true });
  const part = `${to}.part`;
  try {
    await source.backup(part);
    renameSync(part, to);
  } catch (err) {
    rmSync(part, { force: true });
    fail(`The backup failed: ${(err as Error).message}`, 1);
  } finally {
    source.close();
  }
  process.stdout.write(`Backed up ${database} to ${to}\n`);
} else if (command === "restore") {
  const from = parsed.values.from;
  if (!from) fail(USAGE);
  if (!existsSync(from)) fail(`There is no backup at ${from}.`, 1);
  const check = new SQLite(from, { fileMustExist: true, readonly: true });
  const whole = check.pragma("integrity_check", { simple: true });
  check.close();
  if (whole !== "ok") fail(`${from} is not a whole database (integrity check: ${String(whole)}).`, 1);
  if (existsSync(database)) {
    if (inUse(database)) {
      fail(`${database} is in use (a service runs on it): stop the service before restoring.`, 1);
    }
    // The database it replaces is kept beside it, never deleted.
    const aside = `${database}.before-restore-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    renameSync(database, aside);
    for (const suffix of ["-wal", "-shm"]) rmSync(`${database}${suffix}`, { force: true });
    process.stdout.write(`Moved the database it replaces to ${aside}\n`);
  }
  const source = new SQLite(from, { fileMustExist: true, readonly: true });
  try {
    await source.backup(database);
  } finally {
    source.close();
  }
  process.stdout.write(`Restored ${from} to ${database}\n`);
} else {
  fail(USAGE);
}
