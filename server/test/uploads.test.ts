import { readdir, readFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { addReport, bearer, multipart, openMediaRow, type Part, serviceForFile, signUp } from "./helpers.ts";

/**
 * Small, so that a file over the limit is quick to build. The fixtures stay well below it: JPEG is
 * 604 bytes and WAV is 316.
 */
const LIMIT = 4096;
/**
 * Only the first four bytes are those of a JPEG; the rest is filler. That is enough, because the
 * type is taken from the start of the file.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(600, 7)]);
const WAV = Buffer.concat([Buffer.from("RIFF\x24\x08\x00\x00WAVEfmt ", "latin1"), Buffer.alloc(300, 1)]);

const service = serviceForFile({ limits: { maxUploadBytes: LIMIT } });

async function newReport(): Promise<string> {
  const res = await addReport(service.app, { descr: "Met media" });
  return res.json() as string;
}

/**
 * The caller's headers are spread last, so they are added to the multipart ones and win where a
 * name occurs in both.
 */
function upload(parts: Part[], options: { chunked?: boolean; headers?: Record<string, string> } = {}) {
  const { payload, headers } = multipart(parts);
  return service.app.inject({
    method: "POST",
    url: "appupload/do_upload",
    // A stream has no known length, so it goes without content-length, like the phone's chunked upload.
    payload: options.chunked ? Readable.from([payload.subarray(0, 100), payload.subarray(100)]) : payload,
    headers: { ...headers, ...options.headers },
  });
}

/**
 * The rows are passed through `openMediaRow` first, because the tests compare the opened values,
 * such as the file's content.
 */
const mediaOf = (reportId: string) =>
  (
    service.db.prepare("select * from media where report_id = ? order by created_at").all(reportId) as Record<
      string,
      unknown
    >[]
  ).map((row) => openMediaRow(service.dataDir, "landelijk", row));

/** Every file under the data folder's uploads, as paths relative to it. */
async function storedFiles(): Promise<string[]> {
  // `readdir` rejects when the folder doesn't exist, so the uploads folder must be there before
  // the first call.
  const entries = await readdir(join(service.dataDir, "uploads"), { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(join(service.dataDir, "uploads").length + 1))
    .sort();
}

describe("appupload/do_upload", () => {
  // With the field last, the file's bytes arrive before the service knows which report they belong
  // to. With a chunked body it also can't know the size beforehand. The four rows cover each
  // combination.
  it.each([
    ["field before file, sized body", false, "before"],
    ["field after file, sized body", false, "after"],
    ["field before file, chunked body", true, "before"],
    ["field after file, chunked body", true, "after"],
  ])("stores the file under a name of its own (%s)", async (_case, chunked, order) => {
    const reportId = await newReport();
    const field: Part = { name: "bericht", value: reportId };
    const file: Part = { name: "file", filename: "photo.jpg", content: JPEG };
    const res = await upload(order === "before" ? [field, file] : [file, field], { chunked });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    const answer = res.json() as { ok: boolean; id: string };
    expect(answer).toEqual({ ok: true, id: expect.stringMatching(/^[0-9a-f]{32}$/) });

    // Taking the rest of the rows apart shows that one upload made exactly one media row.
    const [media, ...others] = mediaOf(reportId);
    expect(others).toEqual([]);
    expect(media).toMatchObject({
      id: answer.id,
      client_name: "photo.jpg",
      stored_name: `${answer.id}.jpg`,
      content_type: "image/jpeg",
      size: JPEG.length,
    });
    expect(media?.content).toEqual(JPEG);
    // On disk it is sealed: not one plain byte, not even the JPEG's signature.
    const stored = await readFile(join(service.dataDir, "uploads", reportId, `${answer.id}.jpg`));
    // Looks for the first eight bytes, the four of the signature and four of filler, at any
    // position in the stored file.
    expect(stored.includes(JPEG.subarray(0, 8))).toBe(false);
  });

  it("takes the report id from the value1 header when the field is missing", async () => {
    const reportId = await newReport();
    const res = await upload([{ name: "file", filename: "quenvar.wav", content: WAV }], {
      headers: { value1: reportId },
    });
    expect(res.json()).toMatchObject({ ok: true });
    // `toMatchObject` on an array also compares its length, so this expects one row and no more.
    expect(mediaOf(reportId)).toMatchObject([{ client_name: "quenvar.wav", content_type: "audio/wav" }]);
  });

  it("keeps two clips of the same name as two media", async () => {
    const reportId = await newReport();
    for (let i = 0; i < 2; i++) {
      const res = await upload([
        { name: "bericht", value: reportId },
        { name: "file", filename: "quenvar.wav", content: WAV },
      ]);
      expect(res.json()).toMatchObject({ ok: true });
    }
    const media = mediaOf(reportId);
    expect(media.map((m) => m.client_name)).toEqual(["quenvar.wav", "quenvar.wav"]);
    // Both rows keep the name the client gave. The set has two members only if the stored names
    // differ; with one name for both, the second clip would overwrite the first.
    expect(new Set(media.map((m) => m.stored_name)).size).toBe(2);
  });

  it.each([
    ["../../etc/passwd", "../../etc/passwd"],
    ["..\\..\\windows\\win.ini", "..\\..\\windows\\win.ini"],
    ["page.html", "page.html"],
  ])(
    "keeps the file name %s as data only, and sniffs the type instead of trusting it",
    async (name, stored) => {
      const reportId = await newReport();
      // The content is HTML in all three rows, so the type must come out as plain binary, also for
      // "page.html", where the name suggests otherwise.
      const html = Buffer.from("<html><script>alert(1)</script></html>");
      const before = await storedFiles();
      const res = await upload([
        { name: "bericht", value: reportId },
        { name: "file", filename: name, content: html },
      ]);
      const { id } = res.json() as { id: string };
      expect(mediaOf(reportId)).toMatchObject([
        { client_name: stored, stored_name: `${id}.bin`, content_type: "application/octet-stream" },
      ]);
      // Earlier tests left files here, so the ones that were there before are taken out. Exactly
      // one new path, inside the report's own folder, shows that the "../" in a name had no effect
      // on where the file went.
      const added = (await storedFiles()).filter((f) => !before.includes(f));
      expect(added).toEqual([join(reportId, `${id}.bin`)]);
    },
  );

  // In the row that names the report after the file, the bytes have already come in when the id
  // turns out to be unknown. Nothing may be left of them on disk or in the media table.
  it.each([
    ["an unknown report, named before the file", () => [{ name: "bericht", value: "a".repeat(44) }, jpeg()]],
    ["an unknown report, named after the file", () => [jpeg(), { name: "bericht", value: "a".repeat(44) }]],
    ["a report id that is a path", () => [{ name: "bericht", value: "../../outside" }, jpeg()]],
    ["no report id", () => [jpeg()]],
    ["no file", () => [{ name: "bericht", value: "a".repeat(44) }]],
  ])("answers -1 for %s and keeps nothing", async (_case, parts) => {
    const before = await storedFiles();
    const mediaBefore = service.db.prepare("select count(*) as n from media").get();
    const res = await upload(parts() as Part[]);
    expect(res.json()).toBe(-1);
    expect(await storedFiles()).toEqual(before);
    expect(service.db.prepare("select count(*) as n from media").get()).toEqual(mediaBefore);
  });

  it("takes a medium for a report made with an account only with that account's session", async () => {
    const owner = await signUp(service.app);
    const stranger = await signUp(service.app);
    const mine = (
      await addReport(service.app, { descr: "Van mij", user_id: owner.userId }, bearer(owner.token))
    ).json() as string;
    const anonymous = await newReport();
    const cases: [string, string, Record<string, string>, "before" | "after" | "header", boolean][] = [
      ["no session, field first", mine, {}, "before", false],
      ["no session, field last", mine, {}, "after", false],
      ["no session, header only", mine, {}, "header", false],
      ["another account's session, field first", mine, bearer(stranger.token), "before", false],
      ["another account's session, field last", mine, bearer(stranger.token), "after", false],
      ["the owner's session", mine, bearer(owner.token), "before", true],
      ["an anonymous report, any session", anonymous, bearer(stranger.token), "after", true],
    ];
    const results: [string, unknown, unknown][] = [];
    for (const [name, reportId, session, order] of cases) {
      const before = await storedFiles();
      const field: Part = { name: "bericht", value: reportId };
      const parts = order === "before" ? [field, jpeg()] : order === "after" ? [jpeg(), field] : [jpeg()];
      const headers = { ...session, ...(order === "header" ? { value1: reportId } : {}) };
      const res = await upload(parts, { headers });
      results.push([
        name,
        (res.json() as { ok?: boolean }).ok ?? res.json(),
        res.headers["x-session-refused"],
      ]);
      // A refused medium leaves no file behind.
      if (res.json() === -1) expect(await storedFiles()).toEqual(before);
    }
    expect(results).toEqual(
      cases.map(([name, , , , taken]) => [name, taken ? true : -1, taken ? undefined : "1"]),
    );
    expect(service.db.prepare("select count(*) as n from media where report_id = ?").get(mine)).toEqual({
      n: 1,
    });
  });

  it("answers 415 for a body that is not multipart, and keeps nothing", async () => {
    // The id is that of a real report, so the 415 can't be the result of an unknown one.
    const bericht = await newReport();
    const before = await storedFiles();
    for (const [type, payload] of [
      ["application/x-www-form-urlencoded", `bericht=${bericht}`],
      ["application/json", JSON.stringify({ bericht, file: "x" })],
      ["text/plain", "file"],
    ]) {
      const res = await service.app.inject({
        method: "POST",
        url: "appupload/do_upload",
        payload,
        headers: { "content-type": type ?? "" },
      });
      // The second argument is the message shown on failure; it tells which content type of the
      // loop went wrong.
      expect(res.statusCode, type).toBe(415);
    }
    expect(await storedFiles()).toEqual(before);
  });

  // The limit itself is allowed: 4096 bytes pass here, while the test below sends 4700 and is
  // refused.
  it("accepts a file of exactly the limit", async () => {
    const reportId = await newReport();
    const res = await upload([
      { name: "bericht", value: reportId },
      { name: "file", filename: "max.bin", content: Buffer.alloc(LIMIT, 1) },
    ]);
    expect(res.json()).toMatchObject({ ok: true });
    expect(mediaOf(reportId)).toMatchObject([{ size: LIMIT }]);
  });

  it.each([
    ["sized, field first", false, "before"],
    ["chunked, field first", true, "before"],
    ["sized, field last", false, "after"],
    ["chunked, field last", true, "after"],
  ])("answers 413 for a file over the limit and keeps nothing (%s)", async (_case, chunked, order) => {
    const reportId = await newReport();
    const field: Part = { name: "bericht", value: reportId };
    // 604 bytes of JPEG and 4096 of padding make 4700. The signature stays in front, so the file
    // is refused for its size and not for its type.
    const file: Part = {
      name: "file",
      filename: "big.jpg",
      content: Buffer.concat([JPEG, Buffer.alloc(LIMIT)]),
    };
    const before = await storedFiles();
    const res = await upload(order === "before" ? [field, file] : [file, field], { chunked });
    expect(res.statusCode).toBe(413);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(mediaOf(reportId)).toEqual([]);
    expect(await storedFiles()).toEqual(before);
  });

  it("receives a chunked upload over a real connection", async () => {
    const reportId = await newReport();
    const { payload, headers } = multipart([
      { name: "bericht", value: reportId },
      { name: "file", filename: "clip.wav", content: WAV },
    ]);
    // `inject` doesn't use a network connection, so this test has to listen. Port 0 lets the
    // system pick a free port, which can be read from the server once `listen` has resolved.
    await service.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = service.app.server.address() as AddressInfo;
    // Settles when the whole reply has been read. A connection error rejects, so the test fails at
    // once and doesn't wait for its timeout.
    const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = httpRequest(
        { host: "127.0.0.1", port, method: "POST", path: "/appupload/do_upload", headers },
        (res) => {
          let text = "";
          res.on("data", (chunk: Buffer) => {
            text += chunk.toString();
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on("error", reject);
      // Must come before the first `write`, since that sends the headers and they can't be changed
      // afterwards.
      req.setHeader("transfer-encoding", "chunked");
      // Pieces of 64 bytes can cut a boundary or a part's headers in two, so the parser has to
      // join them again. `subarray` stops at the end of the buffer, so the last piece may be
      // shorter.
      for (let i = 0; i < payload.length; i += 64) req.write(payload.subarray(i, i + 64));
      req.end();
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ ok: true });
    expect(mediaOf(reportId)).toMatchObject([{ client_name: "clip.wav", size: WAV.length }]);
  });
});

/**
 * A function declaration is hoisted, so the table of refused uploads further up can use it. The
 * parts share the one JPEG buffer, so a test must not change its bytes.
 */
function jpeg(): Part {
  return { name: "file", filename: "photo.jpg", content: JPEG };
}
