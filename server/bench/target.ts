/**
 * One server under measurement, run as a child process of service.ts so that its memory is its own.
 * argv: "service" <dataDir> | "plain" <dataDir> | "bare" | "raw" <dataDir> | "settings" <dataDir>. Reports its port, then
 * answers memory questions
 * over IPC. "raw" is no HTTP server at all: it writes what each connection sends to a file and closes
 * the connection when the sender has finished, the least any receiver of an upload must do.
 * "settings" is the service as its environment sets it up, every other setting at its default.
 */
import { createWriteStream } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { PassThrough, pipeline } from "node:stream";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import { buildApp } from "../src/app.ts";
import { readSettings, type SettingsOverrides, withSettings } from "../src/environment.ts";
import { DEFAULT_LISTEN_BACKLOG } from "../src/settings.ts";

const [mode, dataDir] = process.argv.slice(2);

function bare(): FastifyInstance {
  const app = Fastify({ logger: false });
  app.register(formbody);
  app.post("/melding/add", async (_request, reply) => reply.type("application/json").send('"1"'));
  return app;
}

/** The service as this process's environment sets it up (its database and bucket, for the runs past one machine). */
const settings = (overrides: SettingsOverrides) =>
  withSettings(readSettings({ ...process.env, DATA_DIR: dataDir }), {
    logLevel: "silent",
    staticDir: join(dataDir ?? "", "none"),
    ...overrides,
  });

const app =
  mode === "settings" && dataDir
    ? buildApp(settings({}))
    : (mode === "service" || mode === "plain") && dataDir
      ? buildApp(
          settings({
            // The throughput runs send from one address; the limits are what they measure around.
            limits: {
              rateLimitPerMinute: 1_000_000,
              reportsPerHour: 1_000_000_000,
              uploadBytesPerHour: Number.MAX_SAFE_INTEGER,
              minFreeDiskBytes: 0,
            },
          }),
          {
            // "plain": the same service with media written as they come, to show what sealing costs.
            ...(mode === "plain" ? { mediaCipher: () => new PassThrough() } : {}),
            // No name server here: the push service's name resolves as it would outside.
            resolveHost: async () => ["142.250.185.74"],
          },
        )
      : bare();

let peak = 0;
const sample = () => {
  try {
    peak = Math.max(peak, process.memoryUsage.rss());
  } catch {
    // Reading the RSS needs a descriptor too; at the limit the sample is skipped.
  }
};
setInterval(sample, 5).unref();

process.on("message", (message: string) => {
  if (message === "settle") {
    globalThis.gc?.();
    sample();
    peak = process.memoryUsage.rss();
  }
  sample();
  process.send?.({ rss: process.memoryUsage.rss(), peak, maxRss: process.resourceUsage().maxRSS * 1024 });
});

if (mode === "raw" && dataDir) {
  let copies = 0;
  const raw = createServer((socket) => {
    copies += 1;
    const file = createWriteStream(join(dataDir, `copy-${copies}.bin`));
    socket.on("end", () => file.once("finish", () => socket.end("done")));
    pipeline(socket, file, () => {});
  });
  await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
  const address = raw.address();
  process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
} else {
  await app.listen({ host: "127.0.0.1", port: 0, backlog: DEFAULT_LISTEN_BACKLOG });
  const address = app.server.address();
  process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
}
process.on("SIGINT", () => process.exit(0));
