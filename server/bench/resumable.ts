/**
 * A large upload over a line that drops: the bytes a phone sends in all, over the file's size, with
 * resumable uploads (tus-js-client, as the app sends) and with the whole-file route, where every
 * cut starts the file again. A proxy in front of the service cuts the connection at set points of
 * the upload's progress and counts what passed.
 */
import { request } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { Upload } from "tus-js-client";

const MB = 1024 * 1024;
const CHUNK = 5 * MB;

/** A TCP proxy to `port` that counts the bytes sent to the service and cuts when told. */
async function cuttingProxy(port: number) {
  let sent = 0;
  let sinceCut = 0;
  /** Bytes after which the open connections are dropped, one entry per cut still to come. */
  let cuts: number[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(port, "127.0.0.1");
    sockets.add(client);
    const end = () => {
      sockets.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on("data", (data: Buffer) => {
      sent += data.length;
      sinceCut += data.length;
      const next = cuts[0];
      if (next !== undefined && sinceCut >= next) {
        cuts.shift();
        sinceCut = 0;
        for (const socket of sockets) socket.destroy();
        end();
        return;
      }
      upstream.write(data);
    });
    upstream.on("data", (data: Buffer) => client.write(data));
    client.on("close", end);
    upstream.on("close", end);
    client.on("error", end);
    upstream.on("error", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    /** Starts counting anew with these cuts to come. */
    reset(next: number[]) {
      sent = 0;
      sinceCut = 0;
      cuts = next;
    },
    sent: () => sent,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function tusSend(port: number, reportId: string, file: Buffer, key: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const upload = new Upload(file, {
      endpoint: `http://127.0.0.1:${port}/files/`,
      metadata: { bericht: reportId, filename: "trein.mp4" },
      headers: { "Idempotency-Key": key },
      chunkSize: CHUNK,
      // As many quick retries as there are cuts: each goes on from the service's offset.
      retryDelays: Array.from({ length: 64 }, () => 50),
      onSuccess: () => resolve(),
      onError: reject,
    });
    upload.start();
  });
}

/** The whole-file route: a cut connection means the whole file again, as the outbox's next try does. */
async function wholeSend(port: number, reportId: string, file: Buffer): Promise<void> {
  const boundary = "----quenvarbench";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="bericht"\r\n\r\n${reportId}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="trein.mp4"\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  for (;;) {
    const done = await new Promise<boolean>((resolve) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/appupload/do_upload",
          headers: {
            "content-type": `multipart/form-data; boundary=${boundary}`,
            "content-length": head.length + file.length + tail.length,
          },
        },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode === 200));
          res.on("error", () => resolve(false));
        },
      );
      req.on("error", () => resolve(false));
      req.write(head);
      req.write(file);
      req.end(tail);
    });
    if (done) return;
  }
}

export interface ResumableFigures {
  size: number;
  cuts: number;
  tusUncut: { seconds: number; sentRatio: number };
  tusCut: { seconds: number; sentRatio: number };
  wholeUncut: { seconds: number; sentRatio: number };
  wholeCut: { seconds: number; sentRatio: number };
}

/**
 * Sends a `size`-byte file four ways to the service at `port` and answers the time and the bytes
 * sent over the size of each: tus and whole, without cuts and with `cuts` cuts spread over the
 * file's progress (the first at 1/(cuts+1) of it; one cut is a cut at half).
 */
export async function resumableCuts(
  port: number,
  newReport: () => Promise<string>,
  size: number,
  cuts: number,
): Promise<ResumableFigures> {
  const file = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) file[i] = (i * 31 + 7) & 0xff;
  const proxy = await cuttingProxy(port);
  const step = Math.floor(size / (cuts + 1));
  const run = async (schedule: number[], send: (reportId: string) => Promise<void>) => {
    const reportId = await newReport();
    proxy.reset(schedule);
    const started = performance.now();
    await send(reportId);
    return { seconds: (performance.now() - started) / 1000, sentRatio: proxy.sent() / size };
  };
  let keys = 0;
  const tus = (reportId: string) =>
    tusSend(proxy.port, reportId, file, `bench${String(++keys).padStart(27, "0")}`);
  const whole = (reportId: string) => wholeSend(proxy.port, reportId, file);
  try {
    const tusUncut = await run([], tus);
    // Resumed uploads go on where they stopped, so each cut comes a step further on.
    const tusCut = await run(
      Array.from({ length: cuts }, () => step),
      tus,
    );
    const wholeUncut = await run([], whole);
    // A whole-file try starts at the first byte again, so the k-th cut comes k steps into its try.
    const wholeCut = await run(
      Array.from({ length: cuts }, (_, k) => step * (k + 1)),
      whole,
    );
    return { size, cuts, tusUncut, tusCut, wholeUncut, wholeCut };
  } finally {
    await proxy.close();
  }
}

export function printResumable(figures: ResumableFigures): void {
  const { size, cuts, tusUncut, tusCut, wholeUncut, wholeCut } = figures;
  const line = (name: string, f: { seconds: number; sentRatio: number }) =>
    `${name.padEnd(34)}${f.seconds.toFixed(1)} s, sent ${f.sentRatio.toFixed(3)} × the file`;
  const verdict = (ok: boolean) => (ok ? "meets goal" : "MISSES goal");
  console.log(`${size / MB} MB upload, ${cuts} cut(s) spread over its progress (${CHUNK / MB} MB parts):`);
  console.log(line("  resumable, uncut:", tusUncut));
  console.log(
    `${line("  resumable, cut:", tusCut)} (goal ≤ 1.1: ${verdict(tusCut.sentRatio <= 1.1)}); speed ${(tusUncut.seconds / tusCut.seconds).toFixed(2)} of uncut resumable, ${(wholeUncut.seconds / tusCut.seconds).toFixed(2)} of the whole-file route uncut`,
  );
  console.log(line("  whole-file route, uncut:", wholeUncut));
  console.log(line("  whole-file route, cut:", wholeCut));
  console.log(
    `  re-sent after ${cuts} cut(s): resumable ${(((tusCut.sentRatio - tusUncut.sentRatio) * size) / MB).toFixed(1)} MB, whole-file route ${(((wholeCut.sentRatio - wholeUncut.sentRatio) * size) / MB).toFixed(1)} MB`,
  );
}
