import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addReport, multipart, postForm, readDatabase, startService, type TestService } from "./helpers.ts";

/**
 * The size is that of the whole file, its four opening bytes included, so the byte sums in the
 * tests are exact. A size under 4 would make Buffer.alloc throw.
 */
const JPEG = (size: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 7)]);

const count = (service: TestService, table: string) => {
  const db = readDatabase(service.dataDir);
  try {
    // A table name cannot be bound as a parameter, so it is put into the SQL text; the callers
    // pass fixed names.
    return (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

/** Every file under uploads/, the unfinished ones included. */
async function files(service: TestService): Promise<string[]> {
  // A recursive listing returns folders too, and each entry holds just its own name, hence the
  // filter and the join with parentPath. It rejects when uploads/ is missing, so an empty result
  // also means the folder exists.
  const entries = await readdir(join(service.dataDir, "uploads"), { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

const newReport = (service: TestService, remoteAddress: string, fields: Record<string, string> = {}) =>
  service.app.inject({
    method: "POST",
    url: "melding/add",
    remoteAddress,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({
      descr: "x",
      user_id: "",
      lat: "",
      lng: "",
      bericht_id: "",
      ...fields,
    }).toString(),
  });

const upload = (service: TestService, remoteAddress: string, reportId: string, size: number) => {
  const { payload, headers } = multipart([
    { name: "bericht", value: reportId },
    { name: "file", filename: "photo.jpg", content: JPEG(size) },
  ]);
  return service.app.inject({ method: "POST", url: "appupload/do_upload", remoteAddress, payload, headers });
};

describe("reports and upload bytes per address per hour", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({
      limits: { reportsPerHour: 3, uploadBytesPerHour: 2000, maxUploadBytes: 4096, minFreeDiskBytes: 0 },
    });
  });
  afterAll(() => service.close());

  it("refuses the reports of an address past its hour's number with -1, storing nothing", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await newReport(service, "10.0.0.1")).json());
    expect(ids).toEqual(ids.map(() => expect.stringMatching(/^[0-9a-f]{44}$/)));
    const before = count(service, "reports");
    const refused = await newReport(service, "10.0.0.1");
    expect([refused.statusCode, refused.json()]).toEqual([200, -1]);
    expect(count(service, "reports")).toBe(before);
    // Another address has its own number; changing a report's text makes no new report.
    expect((await newReport(service, "10.0.0.2")).json()).toMatch(/^[0-9a-f]{44}$/);
    // This address has used its three reports, yet the request passes because bericht_id names an
    // existing one.
    const changed = await newReport(service, "10.0.0.1", { descr: "anders", bericht_id: ids[0] ?? "" });
    expect(changed.json()).toBe(ids[0]);
  });

  it("refuses an upload that takes an address past its hour's bytes, keeping nothing of it", async () => {
    const reportId = (await newReport(service, "10.0.1.1")).json() as string;
    const other = (await newReport(service, "10.0.1.2")).json() as string;
    expect((await upload(service, "10.0.1.1", reportId, 1500)).json()).toMatchObject({ ok: true });
    const media = count(service, "media");
    const stored = await files(service);

    // A budget spent passes with the hour: the phone is told to send the medium again later.
    const over = await upload(service, "10.0.1.1", reportId, 1000);
    expect([over.statusCode, over.headers["retry-after"], over.headers.connection]).toEqual([
      429,
      "300",
      "close",
    ]);
    // The budget is not all spent yet: a small file still fits, and then nothing does, not even
    // before its bytes are read.
    expect((await upload(service, "10.0.1.1", reportId, 400)).json()).toMatchObject({ ok: true });
    const spent = await upload(service, "10.0.1.1", reportId, 200);
    expect([spent.statusCode, spent.headers["retry-after"]]).toEqual([429, "300"]);
    expect(count(service, "media")).toBe(media + 1);
    expect((await files(service)).length).toBe(stored.length + 1);

    expect((await upload(service, "10.0.1.2", other, 1500)).json()).toMatchObject({ ok: true });
  });
});

describe.each([
  ["free bytes", { minFreeDiskBytes: Number.MAX_SAFE_INTEGER }],
  ["free files", { minFreeDiskBytes: 0, minFreeDiskFiles: Number.MAX_SAFE_INTEGER }],
])("the free-space floor of %s", (_floor, floor) => {
  let service: TestService;
  beforeAll(async () => {
    // No disk has this much free, so the floor is always passed.
    service = await startService({ limits: floor });
  });
  afterAll(() => service.close());

  it("refuses every write and stores nothing, while reading goes on", async () => {
    const report = await addReport(service.app, { descr: "Zonder ruimte" });
    expect([report.statusCode, report.json()]).toEqual([200, -1]);
    const signup = await postForm(service.app, "signupapp", {
      name: "Vol",
      email: "vol@example.org",
      password: "lang genoeg",
      postcode: "9711 AB",
      phone: "",
      language: "nl",
    });
    expect(signup.json()).toBe(0);
    // A medium is refused for now, to be sent again once there is room.
    const res = await upload(service, "127.0.0.1", "0".repeat(44), 600);
    expect([res.statusCode, res.headers["retry-after"]]).toEqual([503, "60"]);
    const resumable = await service.app.inject({
      method: "POST",
      url: "/files/",
      headers: { "tus-resumable": "1.0.0", "upload-length": "600" },
    });
    expect([resumable.statusCode, resumable.headers["retry-after"]]).toEqual([503, "60"]);
    for (const table of ["reports", "accounts", "media", "idempotency_keys"])
      expect(count(service, table)).toBe(0);
    expect(await files(service)).toEqual([]);
    expect((await service.app.inject({ method: "GET", url: "/appnews/iosnews/" })).statusCode).toBe(200);
  });
});
