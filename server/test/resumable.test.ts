import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CREATION_BYTES } from "../src/security/upload-limits.ts";
import {
  addReport,
  bearer,
  multipart,
  openMediaRow,
  readDatabase,
  signUp,
  startService,
  type TestService,
  writeDatabase,
} from "./helpers.ts";

/**
 * 65,536 bytes: the 40,004 bytes of JPEG fit, and one byte over the limit can be announced without
 * sending anything.
 */
const LIMIT = 64 * 1024;
/**
 * The tus protocol wants its version on these requests, so each helper adds this header.
 */
const TUS = { "tus-resumable": "1.0.0" };
/** A JPEG's first bytes, then filler: the size of a medium worth resuming, at this test's scale. */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40_000, 7)]);

let service: TestService;
let base: string;

beforeAll(async () => {
  service = await startService({ limits: { maxUploadBytes: LIMIT, uploadBytesPerHour: 8 * 1024 * 1024 } });
  await service.app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
});
afterAll(() => service.close());

/**
 * Builds the tus metadata header: name, space, value in base64, pairs joined by commas.
 * `trein.mp4` becomes `filename dHJlaW4ubXA0`.
 */
const metadata = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([name, value]) => `${name} ${Buffer.from(value).toString("base64")}`)
    .join(",");

/**
 * The headers alone do not tie the report to an account, since no user id goes in the form. It
 * always uses the main service.
 */
async function newReport(headers: Record<string, string> = {}): Promise<string> {
  return (await addReport(service.app, { descr: "Met video" }, headers)).json() as string;
}

/**
 * Only announces an upload of `size` bytes; no content is sent. The name always says mp4, whatever
 * bytes follow. Caller headers come last and so win over the defaults.
 */
function create(reportId: string, size: number, headers: Record<string, string> = {}, app = service.app) {
  return app.inject({
    method: "POST",
    url: "/files/",
    headers: {
      ...TUS,
      "upload-length": String(size),
      "upload-metadata": metadata({ bericht: reportId, filename: "trein.mp4" }),
      ...headers,
    },
  });
}

/**
 * `offset` must be the number of bytes the service already holds. It is passed separately from the
 * bytes, so that a test can also send a wrong one.
 */
function patch(
  location: string,
  offset: number,
  bytes: Buffer,
  headers: Record<string, string> = {},
  app = service.app,
) {
  return app.inject({
    method: "PATCH",
    url: location,
    payload: bytes,
    headers: {
      ...TUS,
      "content-type": "application/offset+octet-stream",
      "upload-offset": String(offset),
      ...headers,
    },
  });
}

const head = (location: string, headers: Record<string, string> = {}, app = service.app) =>
  app.inject({ method: "HEAD", url: location, headers: { ...TUS, ...headers } });

/**
 * Opens a database connection for each call and closes it even when a check throws. The join is
 * there for the agency, whose key `openMediaRow` needs.
 */
const mediaOf = (reportId: string, dataDir = service.dataDir) => {
  const db = readDatabase(dataDir);
  try {
    // As the agency's desk reads them: the file's name and content opened with its key.
    return (
      db
        .prepare(
          "select media.*, reports.agency_id from media join reports on reports.id = media.report_id where report_id = ?",
        )
        .all(reportId) as Record<string, unknown>[]
    ).map((row) => {
      // The agency came from the join and is no column of media, so it is taken out again before
      // rows are compared.
      const { agency_id, ...medium } = openMediaRow(dataDir, String(row.agency_id), row);
      return medium;
    });
  } finally {
    db.close();
  }
};

/** Sends `bytes` as a PATCH over a real connection and cuts the connection after `cutAt` of them. */
function patchCut(location: string, offset: number, bytes: Buffer, cutAt: number): Promise<void> {
  // Never rejects: the cut normally ends in an error event, which is the expected outcome. What
  // arrived is for the caller to ask with HEAD.
  return new Promise((resolve) => {
    const req = httpRequest(`${base}${location}`, {
      method: "PATCH",
      headers: {
        ...TUS,
        "content-type": "application/offset+octet-stream",
        "upload-offset": String(offset),
        "content-length": String(bytes.length),
      },
    });
    req.on("error", () => resolve());
    req.on("response", () => resolve());
    // The full length was announced, so the service sees a body that stops halfway. The 100 ms
    // after the write give the bytes time to arrive before the socket is destroyed.
    req.write(bytes.subarray(0, cutAt), () => setTimeout(() => req.destroy(), 100));
  });
}

describe("resumable uploads at /files/", () => {
  it("creates, takes parts, tells its offset, and stores the medium as the whole-file route does", async () => {
    const reportId = await newReport();
    // The same idempotency key goes with the creation, the last part and, at the end of the test,
    // the whole-file route.
    const created = await create(reportId, JPEG.length, { "idempotency-key": "k".repeat(32) });
    expect(created.statusCode).toBe(201);
    const location = created.headers.location as string;
    expect(location).toMatch(/^\/files\/[0-9a-f]{32}$/);

    expect((await patch(location, 0, JPEG.subarray(0, 10_000))).headers["upload-offset"]).toBe("10000");
    expect((await head(location)).headers).toMatchObject({
      "upload-offset": "10000",
      "upload-length": String(JPEG.length),
    });
    // A part sent for an offset the service does not have is refused whole.
    expect((await patch(location, 5_000, JPEG.subarray(5_000))).statusCode).toBe(409);

    // 10,000 plus the remaining 30,004 bytes reach the announced 40,004, so this part finishes the
    // upload and its reply names the medium.
    const last = await patch(location, 10_000, JPEG.subarray(10_000), { "idempotency-key": "k".repeat(32) });
    expect(last.statusCode).toBe(204);
    const mediumId = last.headers["upload-medium"] as string;
    const [media, ...others] = mediaOf(reportId);
    expect(others).toEqual([]);

    // The same medium sent whole to the multipart route: the same row apart from its ids.
    const wholeReport = await newReport();
    const { payload, headers } = multipart([
      { name: "bericht", value: wholeReport },
      { name: "file", filename: "trein.mp4", content: JPEG },
    ]);
    const whole = await service.app.inject({ method: "POST", url: "appupload/do_upload", payload, headers });
    const wholeAnswer = whole.json() as { ok: true; id: string };
    const [wholeMedia] = mediaOf(wholeReport);
    // Blanks what differs between any two media. The stored name loses its leading hex id and
    // keeps `.jpg`, so the extension is still compared.
    const withoutIds = (row: Record<string, unknown> | undefined) => ({
      ...row,
      id: 0,
      report_id: 0,
      stored_name: String(row?.stored_name).replace(/^[0-9a-f]+/, ""),
      created_at: 0,
      // Each medium has a key of its own.
      sealed_key: 0,
      sealed_name: 0,
    });
    expect(withoutIds(media)).toEqual(withoutIds(wholeMedia));
    expect(media).toMatchObject({
      id: mediumId,
      content_type: "image/jpeg",
      stored_name: `${mediumId}.jpg`,
      size: JPEG.length,
    });
    expect(wholeAnswer).toEqual({ ok: true, id: expect.any(String) });
    expect(media?.content).toEqual(JPEG);
    const stored = await readFile(join(service.dataDir, "uploads", reportId, `${mediumId}.jpg`));
    // The file on disk must not show the JPEG's first eight bytes, while the opened row gives back
    // the full content: the medium is stored sealed.
    expect(stored.includes(JPEG.subarray(0, 8))).toBe(false);

    // A phone that lost the last reply asks again and learns the same medium; it cannot add to it.
    const again = await head(location);
    expect(again.headers).toMatchObject({ "upload-offset": String(JPEG.length), "upload-medium": mediumId });
    expect((await patch(location, JPEG.length, Buffer.alloc(10))).statusCode).toBe(403);
    // The whole-file route under the same key answers the same medium and keeps no second one.
    const form = multipart([
      { name: "bericht", value: reportId },
      { name: "file", filename: "trein.mp4", content: JPEG },
    ]);
    const repeat = await service.app.inject({
      method: "POST",
      url: "appupload/do_upload",
      payload: form.payload,
      headers: { ...form.headers, "idempotency-key": "k".repeat(32) },
    });
    expect(repeat.json()).toEqual({ ok: true, id: mediumId });
    expect(mediaOf(reportId)).toHaveLength(1);
  });

  it.each([
    ["resumable without the value1 header, then whole with it", "resumable", false, true],
    ["resumable with it, then whole without it", "resumable", true, false],
    ["whole with it, then resumable without it", "whole", true, false],
    ["whole without it, then resumable with it", "whole", false, true],
  ] as const)(
    "stores a medium once under one key whichever route it takes (%s)",
    async (_case, firstRoute, firstHeader, thenHeader) => {
      const reportId = await newReport();
      const key = `${firstRoute}${firstHeader ? 1 : 0}`.padEnd(32, "x");
      const headersOf = (withHeader: boolean) => ({
        "idempotency-key": key,
        ...(withHeader ? { value1: reportId } : {}),
      });
      const viaResumable = async (withHeader: boolean, report = reportId) => {
        const location = (await create(report, JPEG.length, headersOf(withHeader))).headers
          .location as string;
        const done = await patch(location, 0, JPEG, headersOf(withHeader));
        return { status: done.statusCode, medium: done.headers["upload-medium"] };
      };
      const viaWhole = async (withHeader: boolean, report = reportId) => {
        const form = multipart([
          { name: "bericht", value: report },
          { name: "file", filename: "trein.mp4", content: JPEG },
        ]);
        const res = await service.app.inject({
          method: "POST",
          url: "appupload/do_upload",
          payload: form.payload,
          headers: { ...form.headers, ...headersOf(withHeader) },
        });
        return { status: res.statusCode, medium: (res.json() as { id?: string }).id };
      };
      const [first, then] = firstRoute === "resumable" ? [viaResumable, viaWhole] : [viaWhole, viaResumable];
      const stored = await first(firstHeader);
      expect(stored.medium).toMatch(/^[0-9a-f]{32}$/);
      expect(await then(thenHeader)).toMatchObject({ medium: stored.medium });
      expect(mediaOf(reportId)).toHaveLength(1);
      // The key stays the medium's: for another report it is refused on either route.
      const other = await newReport();
      expect((await then(thenHeader, other)).status).toBe(422);
      expect(mediaOf(other)).toEqual([]);
    },
  );

  it("keeps what arrived before a cut connection, and the upload goes on from there", async () => {
    const reportId = await newReport();
    const location = (await create(reportId, JPEG.length)).headers.location as string;
    await patchCut(location, 0, JPEG, 20_000);
    // Asks the service and does not assume 20,000, since fewer bytes may have been kept than were
    // written before the cut.
    const offset = Number((await head(location)).headers["upload-offset"]);
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThanOrEqual(20_000);
    const rest = await patch(location, offset, JPEG.subarray(offset));
    expect(rest.statusCode).toBe(204);
    const id = rest.headers["upload-medium"] as string;
    // Equal content shows that the two parts join without a gap or an overlap.
    expect(mediaOf(reportId).find((m) => m.id === id)?.content).toEqual(JPEG);
  });

  it("refuses an unknown report, another account's report, and a medium over the size limit", async () => {
    // The id has the right shape but names no report.
    expect((await create("0".repeat(44), 100)).statusCode).toBe(403);
    const owner = await signUp(service.app);
    const stranger = await signUp(service.app);
    const theirs = await newReport({ ...bearer(owner.token) });
    // The report is made with the account when the form carries its user id.
    const withAccount = (
      await addReport(service.app, { descr: "Van mij", user_id: owner.userId }, bearer(owner.token))
    ).json() as string;
    expect((await create(withAccount, 100, bearer(stranger.token))).statusCode).toBe(403);
    expect((await create(withAccount, 100)).statusCode).toBe(403);
    const mine = await create(withAccount, 100, bearer(owner.token));
    expect(mine.statusCode).toBe(201);
    // Another caller cannot add to it or learn its offset either.
    expect((await head(mine.headers.location as string, bearer(stranger.token))).statusCode).toBe(403);
    // `theirs` belongs to no account, so ownership does not get in the way. 65,537 is refused on
    // the announced length, before any byte is sent.
    expect((await create(theirs, LIMIT + 1)).statusCode).toBe(413);
  });

  it("removes an upload and its bytes on termination", async () => {
    const reportId = await newReport();
    const location = (await create(reportId, JPEG.length)).headers.location as string;
    await patch(location, 0, JPEG.subarray(0, 1000));
    // Unfinished bytes lie in `.resumable` under the last segment of the upload's address.
    const bytes = join(service.dataDir, "uploads", ".resumable", location.split("/").pop() as string);
    expect(existsSync(bytes)).toBe(true);
    const ended = await service.app.inject({ method: "DELETE", url: location, headers: TUS });
    expect(ended.statusCode).toBe(204);
    expect(existsSync(bytes)).toBe(false);
    expect((await head(location)).statusCode).toBe(404);
  });

  it("refuses an upload whose report is gone, and removes its bytes", async () => {
    const reportId = await newReport();
    const location = (await create(reportId, JPEG.length)).headers.location as string;
    await patch(location, 0, JPEG.subarray(0, 1000));
    const bytes = join(service.dataDir, "uploads", ".resumable", location.split("/").pop() as string);
    expect(existsSync(bytes)).toBe(true);
    // Deletes the report through a second connection, so the service is not told and has to notice
    // at the next part.
    const db = writeDatabase(service.dataDir);
    try {
      db.prepare("delete from reports where id = ?").run(reportId);
    } finally {
      db.close();
    }
    // This request both gets the 403 and clears up the upload, so the checks for missing bytes and
    // the 404 must come after it.
    expect((await patch(location, 1000, JPEG.subarray(1000))).statusCode).toBe(403);
    expect(existsSync(bytes)).toBe(false);
    expect((await head(location)).statusCode).toBe(404);
  });

  it("sniffs the type from the first bytes, not from the name", async () => {
    const reportId = await newReport();
    // Starts with the signature of a WebM file, while `create` names it trein.mp4. Type and
    // extension must follow the bytes, and the client's name is kept as it was given.
    const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(3000, 1)]);
    const location = (await create(reportId, webm.length)).headers.location as string;
    const done = await patch(location, 0, webm);
    expect(mediaOf(reportId)).toMatchObject([
      {
        content_type: "video/webm",
        stored_name: `${done.headers["upload-medium"]}.webm`,
        client_name: "trein.mp4",
      },
    ]);
  });
});

describe("resumable uploads under the byte budget and the expiry", () => {
  it("counts the bytes as they arrive against the address's budget", async () => {
    // Room for two creations and the first upload's bytes, not the second's.
    const small = await startService({ limits: { uploadBytesPerHour: 2 * CREATION_BYTES + 50_000 } });
    try {
      const reportId = (await addReport(small.app, { descr: "x" })).json() as string;
      const location = (await create(reportId, JPEG.length, {}, small.app)).headers.location as string;
      expect((await patch(location, 0, JPEG, {}, small.app)).statusCode).toBe(204);
      const second = (await create(reportId, JPEG.length, {}, small.app)).headers.location as string;
      const over = await patch(second, 0, JPEG, {}, small.app);
      expect([over.statusCode, over.headers["retry-after"]]).toEqual([429, "300"]);
      expect(mediaOf(reportId, small.dataDir)).toHaveLength(1);
    } finally {
      await small.close();
    }
  });

  it("sweeps unfinished uploads with their bytes once they expire, and refuses them", async () => {
    const short = await startService({ resumable: { expiryMs: 300 }, orphans: { sweepMs: 100 } });
    try {
      const reportId = (await addReport(short.app, { descr: "x" })).json() as string;
      const location = (await create(reportId, JPEG.length, {}, short.app)).headers.location as string;
      await patch(location, 0, JPEG.subarray(0, 1000), {}, short.app);
      const dir = join(short.dataDir, "uploads", ".resumable");
      expect((await readdir(dir)).length).toBeGreaterThan(0);
      await expect.poll(() => readdir(dir), { timeout: 3000 }).toEqual([]);
      expect([404, 410]).toContain(
        (await patch(location, 1000, JPEG.subarray(1000), {}, short.app)).statusCode,
      );
      expect(mediaOf(reportId, short.dataDir)).toEqual([]);
    } finally {
      await short.close();
    }
  });
});
