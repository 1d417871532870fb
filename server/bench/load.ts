/**
 * A load process: keeps `connections` keep-alive connections busy with one request for `durationMs`.
 * Forked by service.ts, which sends the job and gets the counts back over IPC.
 */
import { Agent, request } from "node:http";

export interface LoadJob {
  port: number;
  path: string;
  body: string;
  headers: Record<string, string>;
  connections: number;
  durationMs: number;
  /** A reply body that counts as success. */
  expect: string;
}

const job = await new Promise<LoadJob>((resolve) => process.once("message", (m) => resolve(m as LoadJob)));
const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
const expected = new RegExp(job.expect);
const headers = { ...job.headers, "content-length": Buffer.byteLength(job.body) };
const until = Date.now() + job.durationMs;
let done = 0;
let failed = 0;

function once(): Promise<void> {
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port: job.port, method: "POST", path: job.path, headers, agent },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => {
          if (res.statusCode === 200 && expected.test(text)) done += 1;
          else failed += 1;
          resolve();
        });
      },
    );
    req.on("error", () => {
      failed += 1;
      resolve();
    });
    req.end(job.body);
  });
}

async function connection(): Promise<void> {
  while (Date.now() < until) await once();
}

await Promise.all(Array.from({ length: job.connections }, connection));
agent.destroy();
process.send?.({ done, failed }, () => process.exit(0));
