// Compares what two builds show: `npm run compare -- --base <ref> [--head <ref>] [--port N] [--keep]`.
// Each build is measured in Chromium on every screen of the app and every page of the desk, at a
// phone's width and a desktop's, in both languages, and the two are compared element by element.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { chromium } from "@playwright/test";
import { findChromium } from "../../e2e/chromium.ts";
import { startFakeProviders } from "../../e2e/fakes/providers.ts";
import { FAKE_SETTINGS, fakedServiceEnv } from "../../e2e/fakes/settings.ts";
import { startMailCatcher } from "../../e2e/fakes/smtp.ts";
import { freePort } from "../../e2e/free-port.ts";
import { differences } from "./snapshot.ts";
import { onProgress, type Pages, type Side, walk } from "./walk.ts";

const HERE = resolve(import.meta.dirname, "../..");

const { values } = parseArgs({
  options: {
    base: { type: "string" },
    head: { type: "string" },
    port: { type: "string" },
    keep: { type: "boolean", default: false },
    verbose: { type: "boolean", default: false },
  },
});
if (!values.base) {
  process.stderr.write(
    "usage: npm run compare -- --base <git-ref> [--head <git-ref>] [--port N] [--keep] [--verbose]\n",
  );
  process.exit(2);
}
const executablePath = findChromium();
if (!executablePath) throw new Error("No Chromium: apt-get install -y chromium, or set CHROMIUM_PATH");

const work = mkdtempSync(join(tmpdir(), "quenvar-compare-"));
const started = Date.now();
const say = (line: string) =>
  process.stderr.write(`[${((Date.now() - started) / 1000).toFixed(0)} s] ${line}\n`);
if (values.verbose) onProgress(say);

function sh(command: string, args: string[], cwd: string) {
  execFileSync(command, args, { cwd, stdio: ["ignore", "ignore", "inherit"] });
}

/**
 * A ref checked out into a worktree of its own and built there. Its dependencies are this checkout's
 * where the lock file is the same (linked, not installed again), else installed with `npm ci`.
 */
function checkout(ref: string, name: string): string {
  const dir = join(work, name);
  sh("git", ["worktree", "add", "--detach", dir, ref], HERE);
  if (
    readFileSync(join(dir, "package-lock.json"), "utf8") ===
    readFileSync(join(HERE, "package-lock.json"), "utf8")
  )
    symlinkSync(join(HERE, "node_modules"), join(dir, "node_modules"), "dir");
  else sh("npm", ["ci", "--no-audit", "--no-fund"], dir);
  return dir;
}

function build(root: string) {
  sh("npm", ["run", "--silent", "build"], root);
}

/** The service of one build on a fresh data folder, set up as the end-to-end tests set theirs up. */
async function serve(root: string, port: number, fakes: string, smtpPort: number) {
  const dataDir = mkdtempSync(join(work, "data-"));
  const baseURL = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, ...fakedServiceEnv({ port, dataDir, fakes, smtpPort }) },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    const up = await fetch(`${baseURL}/config.json`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`the service in ${root} did not start`);
    await new Promise((r) => setTimeout(r, 200));
  }
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      child.once("exit", () => done());
      child.kill("SIGTERM");
    });
  return { side: { root, baseURL, dataDir } satisfies Side, stop };
}

const worktrees: string[] = [];
let failed = false;
try {
  say(`building ${values.base}`);
  const oldRoot = checkout(values.base, "base");
  worktrees.push(oldRoot);
  build(oldRoot);
  let newRoot = HERE;
  if (values.head) {
    say(`building ${values.head}`);
    newRoot = checkout(values.head, "head");
    worktrees.push(newRoot);
  } else say("building this checkout");
  build(newRoot);

  // One build at a time, on the same port, so that nothing tells the two apart but their code.
  const port = values.port ? Number(values.port) : await freePort();
  const fakesPort = values.port ? port + 1 : await freePort();
  const smtpPort = values.port ? port + 2 : await freePort();
  const catcher = await startMailCatcher(smtpPort);
  const fakes = await startFakeProviders({ ...FAKE_SETTINGS, port: fakesPort, mails: () => catcher.mails });
  const browser = await chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--font-render-hinting=none",
    ],
  });
  const measured: Pages[] = [];
  try {
    for (const [label, root] of [
      [values.base, oldRoot],
      [values.head ?? "this checkout", newRoot],
    ] as const) {
      say(`measuring ${label}`);
      const service = await serve(root, port, fakes.origin, smtpPort);
      try {
        measured.push(await walk(browser, service.side));
      } finally {
        await service.stop();
      }
    }
  } finally {
    await browser.close();
    await fakes.close();
    await catcher.close();
  }

  const [before, after] = measured as [Pages, Pages];
  let unequal = 0;
  for (const name of new Set([...before.keys(), ...after.keys()])) {
    const a = before.get(name);
    const b = after.get(name);
    const lines = a && b ? differences(a, b) : [a ? "measured in old only" : "measured in new only"];
    if (lines.length === 0) {
      process.stdout.write(`${name}: equal (${a?.length} elements)\n`);
      continue;
    }
    unequal += 1;
    process.stdout.write(`${name}: ${lines.length} differences\n`);
    for (const line of lines) process.stdout.write(`  ${line}\n`);
  }
  process.stdout.write(
    `${before.size} pages compared, ${unequal === 0 ? "all equal" : `${unequal} with differences`} (${((Date.now() - started) / 1000).toFixed(0)} s)\n`,
  );
  failed = unequal > 0;
} finally {
  if (!values.keep) {
    for (const dir of worktrees) {
      // The linked dependencies are this checkout's own: only the link goes.
      if (lstatSync(join(dir, "node_modules"), { throwIfNoEntry: false })?.isSymbolicLink())
        unlinkSync(join(dir, "node_modules"));
      sh("git", ["worktree", "remove", "--force", dir], HERE);
    }
    rmSync(work, { recursive: true, force: true });
  } else say(`kept ${work}`);
}
process.exit(failed ? 1 : 0);
