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
  /** Each request from another client address (told by X-Forwarded-For, the target trusting it). */
  manyAddresses?: boolean;
}

const job = await new Promise<LoadJob>((resolve) => process.once("message", (m) => resolve(m as LoadJob)));
const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
const expected = new RegExp(job.expect);
const fixed = { ...job.headers, "content-length": Buffer.byteLength(job.body) };
let sent = 0;
const headersOf = () => {
  if (!job.manyAddresses) return fixed;
  sent += 1;
  const n = (process.pid * 65_536 + sent) % 16_777_216;
  return { ...fixed, "x-forwarded-for": `10.${n >> 16}.${(n >> 8) & 255}.${n & 255}` };
};
const until = Date.now() + job.durationMs;
let done = 0;
let failed = 0;

function once(): Promise<void> {
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port: job.port, method: "POST", path: job.path, headers: headersOf(), agent },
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
