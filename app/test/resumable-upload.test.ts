import type { HttpRequest, HttpResponse, HttpStack } from "tus-js-client";
import { describe, expect, it } from "vitest";
import type { UploadRequest, UploadResult } from "../src/platform/ports.ts";
import { fetchStack, tusUpload } from "../src/platform/web/resumable.ts";
import { serviceClient } from "../src/service/client.ts";
import {
  createOutbox,
  FILE_PREFIX,
  OUTBOX_PREFIX,
  type OutboxReport,
  RESUME_PREFIX,
} from "../src/service/outbox.ts";
import { fakeFileStore } from "./fakes/platform.ts";

/**
 * Five chunks of 8,000 bytes exactly, and well above the 2,048-byte threshold that `start` sets,
 * so this file takes the resumable path when it is offered.
 */
const SIZE = 40_000;
const CHUNK = 8_000;
const REPORT_ID = `${"0".repeat(12)}${"a".repeat(32)}`;
const KEY = "c".repeat(32);
/**
 * The pattern repeats every 251 bytes, which does not divide the chunk size: byte 8,000 holds 219,
 * not 0. A chunk stored at the wrong offset therefore shows up in the byte comparison.
 */
const VIDEO = new Blob([new Uint8Array(SIZE).map((_, i) => i % 251)], { type: "video/webm" });

interface Stored {
  size: number;
  bytes: Uint8Array;
  offset: number;
  /**
   * Absent until the last byte is in; replies carry `upload-medium` only from then on.
   */
  medium?: string;
}

/**
 * A tus service in memory, reached through tus-js-client's own request interface: it counts every
 * byte it receives, and can drop the connection once an upload reaches `cutAt`, keeping what came.
 */
function tusService(options: { cutAt?: number; hangAt?: number } = {}) {
  const uploads = new Map<string, Stored>();
  let cutAt = options.cutAt;
  let hangAt = options.hangAt;
  let offered = true;
  const log: Array<{ method: string; offset?: number }> = [];
  const state = { received: 0 };
  const reply = (status: number, headers: Record<string, string> = {}): HttpResponse => ({
    getStatus: () => status,
    getHeader: (name) => headers[name.toLowerCase()],
    getBody: () => "",
    getUnderlyingObject: () => null,
  });
  const stack: HttpStack = {
    getName: () => "memory",
    createRequest(method, url): HttpRequest {
      const headers: Record<string, string> = {};
      return {
        getMethod: () => method,
        getURL: () => url,
        setHeader: (name, value) => {
          headers[name.toLowerCase()] = value;
        },
        getHeader: (name) => headers[name.toLowerCase()],
        setProgressHandler: () => {},
        abort: async () => {},
        getUnderlyingObject: () => null,
        async send(body): Promise<HttpResponse> {
          const id = url.split("/").pop() ?? "";
          const upload = uploads.get(id);
          if (!offered) return reply(404);
          if (method === "POST") {
            const made = `u${uploads.size + 1}`;
            const size = Number(headers["upload-length"]);
            uploads.set(made, { size, bytes: new Uint8Array(size), offset: 0 });
            log.push({ method });
            return reply(201, { location: `/files/${made}` });
          }
          if (!upload) return reply(404);
          if (method === "HEAD") {
            log.push({ method });
            const answer: Record<string, string> = {
              "upload-offset": String(upload.offset),
              "upload-length": String(upload.size),
            };
            if (upload.medium) answer["upload-medium"] = upload.medium;
            return reply(200, answer);
          }
          const offset = Number(headers["upload-offset"]);
          log.push({ method, offset });
          if (offset !== upload.offset) return reply(409);
          if (hangAt !== undefined && offset >= hangAt) {
            // The line stalls: no byte of this part arrives, and no answer ever comes.
            hangAt = undefined;
            return new Promise<HttpResponse>(() => {});
          }
          const bytes = new Uint8Array(await (body as Blob).arrayBuffer());
          const cut = cutAt !== undefined && cutAt > offset && cutAt < offset + bytes.length;
          const taken = cut ? bytes.subarray(0, (cutAt as number) - offset) : bytes;
          upload.bytes.set(taken, offset);
          upload.offset += taken.length;
          state.received += taken.length;
          if (cut) {
            cutAt = undefined;
            throw new Error("connection dropped");
          }
          if (upload.offset === upload.size) upload.medium = "m1";
          return reply(204, {
            "upload-offset": String(upload.offset),
            ...(upload.medium ? { "upload-medium": upload.medium } : {}),
          });
        },
      };
    },
  };
  return {
    stack,
    uploads,
    log,
    state,
    stopOffering: () => {
      offered = false;
    },
  };
}

/** The phone's kept report: its creation went, and its video waits to be sent. */
function keptReport() {
  const report: OutboxReport = {
    key: "r1",
    createdAt: 1,
    reportId: REPORT_ID,
    entries: [
      {
        key: KEY,
        request: { op: "upload", kind: "video", fileName: "trein.webm" },
        state: "waiting",
        tries: 0,
      },
    ],
    failures: 0,
    nextTryAt: 0,
  };
  // The entry's key ties the pieces together: the file lies under `FILE_PREFIX + KEY`, and the
  // upload's address is later kept under `RESUME_PREFIX + KEY`.
  return new Map<string, unknown>([
    [`${OUTBOX_PREFIX}r1`, report],
    [FILE_PREFIX + KEY, VIDEO],
  ]);
}

/** One start of the app: its own client and outbox over what the phone kept. */
function start(
  kept: ReturnType<typeof fakeFileStore>,
  tus: ReturnType<typeof tusService>,
  offered = true,
  stallMs?: number,
) {
  const whole: UploadRequest[] = [];
  const progress: number[] = [];
  const client = serviceClient({
    baseUrl: "https://service.test",
    http: { send: async () => ({ ok: false, reason: "network" }) },
    uploader: {
      upload: async (request): Promise<UploadResult> => {
        whole.push(request);
        return {
          ok: true,
          responseCode: 200,
          response: '{"ok":true,"id":"whole"}',
          bytesSent: request.file.size,
        };
      },
      resumable: (request) =>
        tusUpload(
          { ...request, onProgress: (sent) => progress.push(sent) },
          { httpStack: tus.stack, retryDelays: [], ...(stallMs ? { stallMs } : {}) },
        ),
    },
    credentials: { get: () => null, set: () => {}, remove: () => {} },
    log: { line: () => {}, warn: () => {}, error: () => {} },
    settings: {
      sent: { resumableUploads: offered, resumableThresholdBytes: 2048, resumableChunkBytes: CHUNK },
    },
  });
  const outbox = createOutbox({ files: kept, service: client, retryLater: false });
  return { outbox, whole, progress };
}

describe("a large medium's upload", () => {
  it("goes on from the service's offset after a cut and a reload, and home tells the truth meanwhile", async () => {
    const kept = fakeFileStore(keptReport());
    const tus = tusService({ cutAt: 20_500 });

    const first = start(kept, tus);
    // One report waits for its next try.
    expect(await first.outbox.drain()).toBe(1);
    // The cut left the medium waiting; its upload's address is kept beside the file.
    expect(first.outbox.waiting()).toMatchObject([{ key: "r1", media: { sent: 0, total: 1 } }]);
    expect(kept.values.get(RESUME_PREFIX + KEY)).toMatchObject({
      uploadUrl: "https://service.test/files/u1",
    });
    expect(tus.uploads.get("u1")?.offset).toBe(20_500);

    // The app is opened again: a new outbox over what the phone kept.
    const second = start(kept, tus);
    const before = tus.log.length;
    await second.outbox.drain();
    const after = tus.log.slice(before);
    expect(after[0]).toEqual({ method: "HEAD" });
    expect(after[1]).toEqual({ method: "PATCH", offset: 20_500 });
    expect(tus.log.filter((r) => r.method === "POST")).toHaveLength(1);
    // What the service received in all: the file once, no byte of it twice.
    expect(tus.state.received).toBe(SIZE);
    expect(
      Buffer.from(tus.uploads.get("u1")?.bytes ?? []).equals(Buffer.from(await VIDEO.arrayBuffer())),
    ).toBe(true);
    // The progress ring starts from what had arrived.
    expect(second.progress[0]).toBeGreaterThanOrEqual(20_500);
    expect(second.outbox.waiting()).toEqual([]);
    expect(kept.values.has(RESUME_PREFIX + KEY)).toBe(false);
    expect(second.whole).toEqual([]);
  });

  it("fails a try whose line stalls, and the next try of the same run goes on from the service's offset", async () => {
    const kept = fakeFileStore(keptReport());
    kept.values.set(`${OUTBOX_PREFIX}r1`, {
      ...(kept.values.get(`${OUTBOX_PREFIX}r1`) as OutboxReport),
      entries: [
        ...(kept.values.get(`${OUTBOX_PREFIX}r1`) as OutboxReport).entries,
        {
          key: "d".repeat(32),
          request: {
            op: "update",
            fields: { bericht_id: "", ok: "", case: "1", justnotification: "", language: "nl" },
          },
          state: "waiting",
          tries: 0,
        },
      ],
    });
    const tus = tusService({ hangAt: 2 * CHUNK });
    const app = start(kept, tus, true, 40);
    // The stalled part ends its try: the report waits for the next, it is not held "running".
    expect(await app.outbox.drain()).toBe(1);
    expect(app.outbox.waiting()).toMatchObject([{ media: { sent: 0, total: 1 }, completed: false }]);
    expect(tus.uploads.get("u1")?.offset).toBe(2 * CHUNK);
    await app.outbox.drain();
    expect(tus.log.filter((r) => r.method === "PATCH").map((r) => r.offset)).toEqual([
      0,
      CHUNK,
      2 * CHUNK,
      2 * CHUNK,
      3 * CHUNK,
      4 * CHUNK,
    ]);
    expect(tus.state.received).toBe(SIZE);
    // The completion is no longer held behind it: it went (this test's service gives it no answer).
    expect(app.outbox.waiting()).toMatchObject([{ media: { sent: 1, total: 1 }, completed: false }]);
    const completion = app.outbox.pending()[0]?.entries.find((e) => e.request.op === "update");
    expect(completion?.tries).toBe(1);
  });

  it("goes whole, under its key, when the service no longer takes resumable uploads", async () => {
    const kept = fakeFileStore(keptReport());
    const tus = tusService({ cutAt: 10_000 });
    await start(kept, tus).outbox.drain();
    tus.stopOffering();
    const again = start(kept, tus);
    await again.outbox.drain();
    expect(again.whole).toHaveLength(1);
    expect(again.whole[0]?.headers).toMatchObject({ "idempotency-key": KEY });
    expect(again.outbox.waiting()).toEqual([]);
  });

  it.each([
    ["the service's settings offer none", 40_000, false],
    ["the medium is below the threshold", 1000, true],
  ])("goes whole when %s", async (_case, size, offered) => {
    const kept = fakeFileStore(keptReport());
    kept.values.set(FILE_PREFIX + KEY, VIDEO.slice(0, size));
    const tus = tusService();
    const app = start(kept, tus, offered);
    await app.outbox.drain();
    expect(tus.log).toEqual([]);
    expect(app.whole.map((r) => r.file.size)).toEqual([size]);
  });
});

describe("the service worker's resumable upload", () => {
  it("goes over fetch, with the request's headers and parts, and answers the stored medium", async () => {
    const asked: Array<{ method: string; url: string; headers: Record<string, string>; bytes: number }> = [];
    const fakeFetch = (async (url: string, init: RequestInit) => {
      const bytes = init.body instanceof Blob ? init.body.size : 0;
      const headers = init.headers as Record<string, string>;
      asked.push({ method: String(init.method), url, headers, bytes });
      if (init.method === "POST")
        return new Response(null, { status: 201, headers: { Location: "/files/w1" } });
      // Nothing is remembered between calls: the new offset is the request's own offset plus its
      // body size, so 32,000 + 8,000 reaches `SIZE` and earns the medium header. This lookup is
      // case-sensitive, unlike the one in `tusService`.
      const offset = Number(headers["Upload-Offset"]) + bytes;
      const answer = new Headers({ "Upload-Offset": String(offset) });
      if (offset === SIZE) answer.set("Upload-Medium", "m9");
      return new Response(null, { status: 204, headers: answer });
    }) as typeof fetch;
    const result = await tusUpload(
      {
        endpoint: "https://service.test/files/",
        file: VIDEO,
        metadata: { bericht: REPORT_ID },
        headers: { "Idempotency-Key": KEY },
        answerHeader: "upload-medium",
        chunkBytes: 16_000,
      },
      { httpStack: fetchStack(fakeFetch), retryDelays: [] },
    );
    // `bytesSent` is the whole file's size, not the 8,000 bytes of the last request.
    expect(result).toEqual({ ok: true, responseCode: 204, medium: "m9", bytesSent: SIZE });
    expect(asked.map((r) => [r.method, r.url, r.bytes])).toEqual([
      ["POST", "https://service.test/files/", 0],
      ["PATCH", "https://service.test/files/w1", 16_000],
      ["PATCH", "https://service.test/files/w1", 16_000],
      ["PATCH", "https://service.test/files/w1", 8_000],
    ]);
    expect(
      asked.every((r) => r.headers["Idempotency-Key"] === KEY && r.headers["Tus-Resumable"] === "1.0.0"),
    ).toBe(true);
  });
});
