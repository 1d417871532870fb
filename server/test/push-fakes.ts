import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { Agent } from "node:https";
import { connect } from "node:net";

/** A browser's side of a subscription: its key pair and authentication secret. */
export function browserKeys() {
  const ecdh = createECDH("prime256v1");
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    publicKey,
    auth,
    p256dh: publicKey.toString("base64url"),
    authText: auth.toString("base64url"),
  };
}
export type BrowserKeys = ReturnType<typeof browserKeys>;

/** Reads an aes128gcm Web Push body as the browser does (RFC 8188, RFC 8291). */
export function decryptPush(body: Buffer, browser: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error("a push record longer than its record size");
  const shared = browser.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), browser.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, browser.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(-16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  // The one and last record ends in the delimiter 2.
  if (plain[end] !== 2) throw new Error("a push message without the last record's delimiter");
  return plain.subarray(0, end).toString("utf8");
}

export interface Received {
  path: string;
  method: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A push service on this machine: it answers each device's address with the status the test
 * gave it. The library only speaks HTTPS; the agent below carries its requests over plain TCP.
 */
export async function fakePushService(statusFor: Record<string, number>) {
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      received.push({
        path: req.url ?? "",
        method: req.method ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      res.writeHead(statusFor[(req.url ?? "").split("/").pop() ?? ""] ?? 201).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  // The devices' endpoints name a push service host of the test's own, which the agent reaches here.
  const agent = Object.assign(new Agent(), {
    createConnection: (options: { port?: number | string }) =>
      connect({ host: "127.0.0.1", port: Number(options.port) }),
  });
  return {
    origin: `https://local.push.example:${port}`,
    endpoint: (name: string) => `https://local.push.example:${port}/push/${name}`,
    received,
    agent,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
