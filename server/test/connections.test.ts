import { readdir } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SettingsOverrides } from "../src/environment.ts";
import { connectionCeiling } from "../src/plugins/connection-limits.ts";
import { addReport, startService, type TestService } from "./helpers.ts";

const services: TestService[] = [];
const sockets: Socket[] = [];

// Sockets go first, so that closing a service does not have to wait for connections still held
// open. `splice(0)` empties each array as it hands over the contents, so a later clean-up does not
// meet them again.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const service of services.splice(0)) await service.close();
});

async function listening(options: SettingsOverrides) {
  const service = await startService(options);
  services.push(service);
  await service.app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = service.app.server.address() as AddressInfo;
  return { service, port };
}

/** A raw connection from `from` (a loopback address of its own stands for another client). */
async function open(
  port: number,
  from = "127.0.0.1",
): Promise<Socket & { text: () => string; ended: Promise<number> }> {
  // The clock starts before the connection is made, so `ended` gives the connection's whole life
  // as the client sees it, in milliseconds.
  const started = performance.now();
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  sockets.push(socket);
  let text = "";
  // Besides collecting text, this listener keeps the stream flowing: a socket with unread data
  // would not reach its end, and `ended` would stay pending. In latin1 each byte is one character,
  // so a chunk border cannot split one.
  socket.on("data", (chunk: Buffer) => {
    text += chunk.toString("latin1");
  });
  // A reset by the server arrives as an `error` event, which would be thrown without a listener.
  // `close` still follows it and settles `ended`.
  socket.on("error", () => undefined);
  // Registered before waiting for `connect`, so that a close coming right after it is not missed.
  const ended = new Promise<number>((resolve) =>
    socket.once("close", () => resolve(performance.now() - started)),
  );
  // A connection over a cap gets this far too: it is accepted at TCP level first and closed
  // afterwards, so callers look at `ended` to learn of a refusal.
  await new Promise((resolve) => socket.once("connect", resolve));
  // `text` is a function because the string goes on growing; a plain property would keep its value
  // of this moment.
  return Object.assign(socket, { text: () => text, ended });
}

/**
 * Promises `length` body bytes; a test that sends fewer leaves the server waiting for the rest of
 * the form.
 */
const FORM_HEAD = (length: number) =>
  "POST /melding/add HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n" +
  `Content-Length: ${length}\r\n\r\n`;

/**
 * Stops right after `bytes`, without a closing boundary, so that a test can go on with the file
 * and end it with `--b--` itself.
 */
const report = (reportId: string, bytes: string) =>
  `--b\r\nContent-Disposition: form-data; name="bericht"\r\n\r\n${reportId}\r\n` +
  `--b\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\n${bytes}`;

/**
 * Chunked, so no total length is announced and the file can grow for as long as the test keeps
 * sending.
 */
const UPLOAD_HEAD =
  "POST /appupload/do_upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n" +
  "Transfer-Encoding: chunked\r\n\r\n";
/**
 * One HTTP chunk: the byte length in hexadecimal, then the data. `chunk("z")` starts with `1`, a
 * piece of 200 bytes with `c8`.
 */
const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;

/**
 * In milliseconds, and short enough to run into within a test. The drips come every 50 ms, far
 * inside the idle limit of 400, so a dripping connection that gets closed was not closed for being
 * idle.
 */
const SHORT = {
  headersTimeoutMs: 300,
  formTimeoutMs: 400,
  idleTimeoutMs: 400,
  keepAliveTimeoutMs: 200,
} as const;

describe("time limits", () => {
  it("closes a connection that does not finish its headers, though bytes keep coming", async () => {
    const { port } = await listening({ connections: SHORT });
    const socket = await open(port);
    socket.write("POST /melding/add HTTP/1.1\r\n");
    // A header byte now and then, so that the connection is never idle.
    const drip = setInterval(() => socket.writable && socket.write("X-Slow: a\r\n"), 50);
    const took = await socket.ended;
    clearInterval(drip);
    // The lower bound tells the time limit from an immediate refusal, with 50 ms of slack for
    // inexact timers. The upper bound is wide, so that a busy machine does not fail the test.
    expect(took).toBeGreaterThanOrEqual(SHORT.headersTimeoutMs - 50);
    expect(took).toBeLessThan(2000);
  });

  it("answers 408 and closes a form whose body comes too slowly, though bytes keep coming", async () => {
    const { port } = await listening({ connections: SHORT });
    const socket = await open(port);
    // At one byte every 50 ms these 100000 bytes would take 5000 seconds, so the form cannot
    // complete before its limit.
    socket.write(FORM_HEAD(100_000));
    const drip = setInterval(() => socket.writable && socket.write("a"), 50);
    const took = await socket.ended;
    clearInterval(drip);
    expect(socket.text()).toMatch(/^HTTP\/1\.1 408 /);
    expect(took).toBeGreaterThanOrEqual(SHORT.formTimeoutMs - 50);
    expect(took).toBeLessThan(2000);
  });

  it("lets an upload take longer than a form while bytes keep coming, and closes one that stalls", async () => {
    const { service, port } = await listening({ connections: SHORT });
    const reportId = (await addReport(service.app, { descr: "x" })).json() as string;

    const slow = await open(port);
    slow.write(UPLOAD_HEAD + chunk(report(reportId, "")));
    // Eight pauses of 100 ms keep the upload open for about 800 ms, twice the form limit of 400,
    // while each gap stays well inside the idle limit.
    for (let i = 0; i < 8; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      slow.write(chunk("z"));
    }
    // The closing boundary ends the form and the zero-length chunk ends the HTTP body; without the
    // latter the request would remain unfinished.
    slow.write(`${chunk("\r\n--b--\r\n")}0\r\n\r\n`);
    await expect.poll(() => slow.text(), { timeout: 2000 }).toMatch(/"ok":true/);

    const stalled = await open(port);
    // Two file bytes and then silence: nothing more is written, so it is the server that has to
    // end this connection.
    stalled.write(UPLOAD_HEAD + chunk(report(reportId, "zz")));
    expect(await stalled.ended).toBeLessThan(2000);
  });
});

describe("connections per address", () => {
  it("refuses the connections past the cap at once, while other addresses are answered", async () => {
    const { port } = await listening({ connections: { maxPerAddress: 3 } });
    const held = await Promise.all([1, 2, 3].map(() => open(port, "127.0.0.2")));
    for (const socket of held) socket.write("POST /melding/add HTTP/1.1\r\n");
    const refused = await open(port, "127.0.0.2");
    // This socket has sent nothing yet, so the quick close answers the connection itself and not a
    // request.
    expect(await refused.ended).toBeLessThan(1000);
    expect(refused.text()).toBe("");

    const other = await open(port, "127.0.0.3");
    other.write("GET /config.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    await other.ended;
    expect(other.text()).toMatch(/^HTTP\/1\.1 200 /);

    // A connection given up frees its place.
    held[0]?.destroy();
    await held[0]?.ended;
    const again = await open(port, "127.0.0.2");
    again.write("GET /config.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    await again.ended;
    expect(again.text()).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe("uploads that drip", () => {
  // The idle limit is raised to 2000 ms to keep it out of the way. What is left to act is the
  // least rate of 1000 bytes a second, which counts after the first 300 ms.
  const DRIP = { ...SHORT, idleTimeoutMs: 2000, minBodyBytesPerSecond: 1000, bodyRateGraceMs: 300 };

  it("cuts off an upload below the least rate once its grace is over, though it is never idle", async () => {
    const { service, port } = await listening({ connections: DRIP });
    const reportId = (await addReport(service.app, { descr: "x" })).json() as string;
    const socket = await open(port, "127.0.0.5");
    socket.write(UPLOAD_HEAD + chunk(report(reportId, "")));
    // One file byte every 50 ms is about 20 bytes a second, or 120 with the six bytes of each
    // whole chunk counted: far below 1000 either way.
    const drip = setInterval(() => socket.writable && socket.write(chunk("z")), 50);
    const took = await socket.ended;
    clearInterval(drip);
    expect(socket.text()).toMatch(/^HTTP\/1\.1 408 /);
    expect(took).toBeGreaterThanOrEqual(DRIP.bodyRateGraceMs - 50);
    // Ending before the idle limit could have passed shows that the rate was the reason.
    expect(took).toBeLessThan(DRIP.idleTimeoutMs);
    // Its part file is gone with it.
    await expect.poll(() => readdir(join(service.dataDir, "uploads", ".incoming"))).toEqual([]);
  });

  it("lets an upload past its grace go on while it keeps the rate", async () => {
    const { service, port } = await listening({ connections: DRIP });
    const reportId = (await addReport(service.app, { descr: "x" })).json() as string;
    const socket = await open(port, "127.0.0.6");
    socket.write(UPLOAD_HEAD + chunk(report(reportId, "")));
    const piece = "z".repeat(200);
    // 200 bytes every 50 ms is about 4000 a second, four times the least rate. The twelve rounds
    // take some 600 ms, twice the grace, so the rate is really being judged.
    for (let i = 0; i < 12; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      socket.write(chunk(piece));
    }
    socket.write(`${chunk("\r\n--b--\r\n")}0\r\n\r\n`);
    await expect.poll(() => socket.text(), { timeout: 2000 }).toMatch(/"ok":true/);
  });

  it("keeps a normal client answered while many addresses each hold dripping uploads", async () => {
    // With a minute of grace the slow rate cuts nobody off during the test, which leaves the
    // connection caps to keep room for others.
    const { service, port } = await listening({
      connections: { ...DRIP, bodyRateGraceMs: 60_000, maxPerAddress: 16, maxConnections: 100 },
    });
    const reportId = (await addReport(service.app, { descr: "x" })).json() as string;
    // Seven addresses try to hold 16 dripping uploads each: more than the whole service takes.
    const attackers = await Promise.all(
      Array.from({ length: 7 * 16 }, (_, i) => open(port, `127.0.1.${Math.floor(i / 16) + 1}`)),
    );
    // Some of these have already been refused by now; a write error on them ends in the `error`
    // listener set by `open`.
    for (const socket of attackers) socket.write(UPLOAD_HEAD + chunk(report(reportId, "")));
    const drip = setInterval(() => {
      for (const socket of attackers) if (socket.writable) socket.write(chunk("z"));
    }, 100);
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const answers: number[] = [];
      for (let i = 0; i < 20; i++) {
        // `connection: close` makes each fetch open a connection of its own, so all twenty have to
        // be let in, instead of reusing the first.
        const res = await fetch(`http://127.0.0.1:${port}/config.json`, { headers: { connection: "close" } });
        answers.push(res.status);
      }
      expect(answers.every((status) => status === 200)).toBe(true);
      // The crowd filled the service to its crowded share and a little past it, never to the ceiling:
      // the rest was refused at once.
      const alive = attackers.filter((socket) => !socket.destroyed).length;
      // Four fifths of 100 is 80, the least the crowd should hold; staying below 100 means there
      // was still room for the fetches.
      expect(alive).toBeGreaterThanOrEqual(80);
      expect(alive).toBeLessThan(100);
    } finally {
      clearInterval(drip);
    }
  });
});

describe("the service's connection ceiling", () => {
  const refusedAtOnce = async (socket: Awaited<ReturnType<typeof open>>) => {
    expect(await socket.ended).toBeLessThan(1000);
    expect(socket.text()).toBe("");
  };
  // `Connection: close` makes the server end the connection after its answer, so `ended` marks a
  // complete text and the connection gives its place back.
  const answered = async (port: number, from: string) => {
    const socket = await open(port, from);
    socket.write("GET /config.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    await socket.ended;
    return socket.text();
  };
  const hold = (port: number, from: string, n: number) =>
    Promise.all(Array.from({ length: n }, () => open(port, from)));

  it("keeps its last fifth for addresses that hold few connections, and refuses all at the ceiling", async () => {
    // Four fifths of 20 is 16, which the two holds below reach exactly: 10 + 6.
    const { port } = await listening({ connections: { maxConnections: 20 } });
    await hold(port, "127.0.2.1", 10);
    await hold(port, "127.0.2.2", 6);
    // `connect` can fire on the client before the server has counted the connection; the pause
    // lets the count catch up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // 16 of 20 open: the heavy address gets no more, the lighter ones still do.
    await refusedAtOnce(await open(port, "127.0.2.1"));
    // The second address goes from 6 to 8, making 18 in all. Holding 8 it is refused, though two
    // places are free, while an address that holds none is answered.
    await hold(port, "127.0.2.2", 2);
    await refusedAtOnce(await open(port, "127.0.2.2"));
    expect(await answered(port, "127.0.2.3")).toMatch(/^HTTP\/1\.1 200 /);
    // The answered connection has closed again, so these two bring the count from 18 to 20.
    await hold(port, "127.0.2.4", 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // 20 open: nobody gets in until one closes.
    await refusedAtOnce(await open(port, "127.0.2.5"));
  });

  it("is derived from the descriptor limit, with room for a file per connection", () => {
    // The first two results fit (limit - 256) / 2: 19744 / 2 = 9872 and 768 / 2 = 384. For a limit
    // of 100 that would be negative, and the result is 64.
    expect(connectionCeiling(20_000)).toBe(9872);
    expect(connectionCeiling(1024)).toBe(384);
    expect(connectionCeiling(100)).toBe(64);
  });
});

describe("behind a reverse proxy", () => {
  // Each call comes from the same loopback address, so only the header can tell the clients apart.
  const add = (port: number, forwardedFor: string) =>
    fetch(`http://127.0.0.1:${port}/melding/add`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": forwardedFor },
      body: "descr=x&user_id=&lat=&lng=&bericht_id=",
    }).then((res) => res.json());

  it("takes the client's address from a trusted proxy's X-Forwarded-For, and does not cap the proxy", async () => {
    const { port } = await listening({
      limits: { reportsPerHour: 1 },
      connections: { maxPerAddress: 1, trustedProxies: ["127.0.0.0/8"] },
    });
    expect(await add(port, "198.51.100.1")).toMatch(/^[0-9a-f]{44}$/);
    expect(await add(port, "198.51.100.1")).toBe(-1);
    expect(await add(port, "198.51.100.2")).toMatch(/^[0-9a-f]{44}$/);
    const held = await Promise.all([1, 2].map(() => open(port)));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held.every((socket) => !socket.destroyed)).toBe(true);
  });

  it("ignores X-Forwarded-For without a trusted proxy", async () => {
    const { port } = await listening({ limits: { reportsPerHour: 1 } });
    expect(await add(port, "198.51.100.1")).toMatch(/^[0-9a-f]{44}$/);
    expect(await add(port, "198.51.100.2")).toBe(-1);
  });
});
