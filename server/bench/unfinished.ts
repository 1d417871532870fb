/**
 * What unfinished resumable uploads cost the service: a flood of creations from one address, and
 * uploads left unfinished a little short of one sealing chunk, on the service's own settings (the
 * environment, every other setting at its default). Prints the memory of the service's process
 * before and after (after a garbage collection), the answers by status, and the files left in the
 * folder of unfinished uploads. `--caps-off` raises the caps on unfinished uploads out of reach, to
 * show what each upload held costs when nothing refuses it. Run with
 * `node --import tsx server/bench/unfinished.ts [--caps-off] [creations] [uploads]`.
 */
import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

const MB = 1024 * 1024;
const goal = (
  JSON.parse(readFileSync(new URL("../../budgets.json", import.meta.url), "utf8")) as {
    unfinishedUploads: { memoryGrowthMB: number };
  }
).unfinishedUploads.memoryGrowthMB;
const args = process.argv.slice(2);
const capsOff = args.includes("--caps-off");
const [creations = 180_000, uploads = 8_000] = args.filter((a) => !a.startsWith("--")).map(Number);
/** An upload left here holds all its bytes in the chunk not yet sealed (a chunk is 65,536 B). */
const LEFT_AT = 65_000;
const IN_FLIGHT = 64;

interface Memory {
  rss: number;
  peak: number;
}

async function startService(dataDir: string) {
  const env: Record<string, string> = { ...process.env } as Record<string, string>;
  if (capsOff) {
    env.RESUMABLE_UNFINISHED_PER_ADDRESS = "1000000";
    env.RESUMABLE_UNFINISHED_PER_REPORT = "1000000";
    env.UPLOAD_BYTES_PER_HOUR = String(Number.MAX_SAFE_INTEGER);
  }
  const child = fork(new URL("./target.ts", import.meta.url), ["settings", dataDir], {
    env,
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const next = <T>() => new Promise<T>((resolve) => child.once("message", (m) => resolve(m as T)));
  const { port } = await next<{ port: number }>();
  return {
    port,
    memory: () => {
      const answer = next<Memory>();
      child.send("settle");
      return answer;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string | number>,
  body?: Buffer | string,
): Promise<{ status: number; location?: string; body: string }> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers, agent }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      res.on("end", () => {
        const location = res.headers.location;
        resolve({ status: res.statusCode ?? 0, body: text, ...(location ? { location } : {}) });
      });
      res.on("error", () => resolve({ status: 0, body: "" }));
    });
    req.on("error", () => resolve({ status: 0, body: "" }));
    req.end(body);
  });
}

async function newReport(port: number): Promise<string> {
  const body = new URLSearchParams({ descr: "Met video", user_id: "", lat: "", lng: "", bericht_id: "" });
  const reply = await send(
    port,
    "POST",
    "/melding/add",
    { "content-type": "application/x-www-form-urlencoded" },
    body.toString(),
  );
  return JSON.parse(reply.body) as string;
}

const TUS = { "tus-resumable": "1.0.0" };

function create(port: number, reportId: string) {
  return send(port, "POST", "/files/", {
    ...TUS,
    "upload-length": 10 * MB,
    "upload-metadata": `bericht ${Buffer.from(reportId).toString("base64")},filename ${Buffer.from("trein.mp4").toString("base64")}`,
  });
}

/** Runs `count` tasks, `IN_FLIGHT` at a time; answers how often each status came back. */
async function flood(count: number, task: () => Promise<number>): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  let started = 0;
  const worker = async () => {
    while (started < count) {
      started += 1;
      const status = await task();
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return statuses;
}

async function run(name: string, count: number, task: (port: number, reportId: string) => Promise<number>) {
  const dataDir = await mkdtemp(join(tmpdir(), "quenvar-unfinished-"));
  const service = await startService(dataDir);
  try {
    const reportId = await newReport(service.port);
    const before = await service.memory();
    const started = performance.now();
    const statuses = await flood(count, () => task(service.port, reportId));
    const seconds = (performance.now() - started) / 1000;
    const after = await service.memory();
    const files = (await readdir(join(dataDir, "uploads", ".resumable")).catch(() => [])).length;
    const answers = [...statuses].map(([status, n]) => `${n} × ${status}`).join(", ");
    console.log(`${name} (${seconds.toFixed(1)} s): ${answers}`);
    const growth = (after.rss - before.rss) / MB;
    console.log(
      `  memory ${(before.rss / MB).toFixed(0)} → ${(after.rss / MB).toFixed(0)} MB after collection (peak ${(after.peak / MB).toFixed(0)} MB), growth ${growth.toFixed(0)} MB (goal < ${goal}: ${growth < goal ? "meets goal" : "MISSES goal"}); ${files} files left`,
    );
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const part = Buffer.alloc(LEFT_AT, 7);
console.log(
  capsOff ? "Unfinished uploads, caps raised out of reach:" : "Unfinished uploads, default settings:",
);
await run(`${creations} creations from one address`, creations, async (port, reportId) => {
  return (await create(port, reportId)).status;
});
await run(`${uploads} uploads left at ${LEFT_AT} B`, uploads, async (port, reportId) => {
  const created = await create(port, reportId);
  if (created.status !== 201 || !created.location) return created.status;
  const patched = await send(
    port,
    "PATCH",
    created.location,
    { ...TUS, "content-type": "application/offset+octet-stream", "upload-offset": 0 },
    part,
  );
  return patched.status;
});
agent.destroy();
