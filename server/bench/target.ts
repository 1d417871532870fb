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
import { readSettings } from "../src/environment.ts";
import { DEFAULT_LISTEN_BACKLOG } from "../src/settings.ts";

const [mode, dataDir] = process.argv.slice(2);

function bare(): FastifyInstance {
  const app = Fastify({ logger: false });
  app.register(formbody);
  app.post("/melding/add", async (_request, reply) => reply.type("application/json").send('"1"'));
  return app;
}

const app =
  mode === "settings" && dataDir
    ? buildApp({
        ...readSettings({ ...process.env, DATA_DIR: dataDir }).app,
        logger: false,
        staticDir: join(dataDir, "none"),
      })
    : (mode === "service" || mode === "plain") && dataDir
      ? buildApp({
          // "plain": the same service with media written as they come, to show what sealing costs.
          ...(mode === "plain" ? { mediaCipher: () => new PassThrough() } : {}),
          dataDir,
          // The runs past one machine name their database and bucket as the service's settings do.
          databaseUrl: process.env.DATABASE_URL || undefined,
          ...(process.env.MEDIA_STORE === "s3"
            ? {
                s3: {
                  endpoint: process.env.S3_ENDPOINT,
                  bucket: process.env.S3_BUCKET ?? "",
                  region: "us-east-1",
                  accessKeyId: process.env.S3_ACCESS_KEY_ID ?? "",
                  secretAccessKey: process.env.S3_SECRET_ACCESS_KEY ?? "",
                  forcePathStyle: true,
                },
              }
            : {}),
          logger: false,
          // The throughput runs send from one address; the limits are what they measure around.
          rateLimitPerMinute: 1_000_000,
          reportsPerHour: 1_000_000_000,
          uploadBytesPerHour: Number.MAX_SAFE_INTEGER,
          minFreeDiskBytes: 0,
          ...(process.env.TRUST_PROXY ? { connections: { trustedProxies: [process.env.TRUST_PROXY] } } : {}),
          staticDir: join(dataDir, "none"),
          // No name server here: the push service's name resolves as it would outside.
          pushEndpoints: { resolve: async () => ["142.250.185.74"] },
        })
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
