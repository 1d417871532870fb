import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeOrphanFiles } from "../src/db/cleanup.ts";
import { type MediaStore, S3Store } from "../src/media/store.ts";
import { open } from "../src/seal/envelope.ts";
import { openMedia } from "../src/seal/media.ts";
import { cookieHeader, ORIGIN, signedInStaff } from "./desk-support.ts";
import {
  addReport,
  agencyKeys,
  multipart,
  serviceDatabase,
  startService,
  type TestService,
} from "./helpers.ts";
import { type LocalS3, s3Settings, startS3 } from "./s3.ts";

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(600, 7)]);

describe("media kept in an S3-compatible bucket", () => {
  let s3: LocalS3;
  let service: TestService;
  let bucket: MediaStore;

  beforeAll(async () => {
    s3 = await startS3();
    service = await startService({
      media: { store: "s3", s3: s3Settings(s3) },
      limits: { uploadBytesPerHour: 2000 },
    });
    bucket = new S3Store(s3Settings(s3));
  });
  afterAll(async () => {
    await service?.close();
    await s3?.close();
  });

  const objects = async () => {
    const names: string[] = [];
    for await (const object of bucket.list()) names.push(object.name);
    return names.sort();
  };
  const upload = (reportId: string, content: Buffer, order: "before" | "after" = "before") => {
    const field = { name: "bericht", value: reportId };
    const file = { name: "file", filename: "foto.jpg", content };
    const { payload, headers } = multipart(order === "before" ? [field, file] : [file, field]);
    return service.app.inject({ method: "POST", url: "appupload/do_upload", payload, headers });
  };

  it.each(["before", "after"] as const)(
    "keeps an upload whose report is named %s the file as one object under the report, and nothing waiting",
    async (order) => {
      const reportId = (await addReport(service.app, { descr: `Met foto ${order}` })).json() as string;
      const answer = (await upload(reportId, JPEG, order)).json() as { ok: boolean; id: string };
      expect(answer.ok).toBe(true);
      const db = serviceDatabase(service.dataDir);
      const row = await db
        .selectFrom("media")
        .select(["stored_name", "content_type", "size", "sealed_key"])
        .where("id", "=", answer.id)
        .executeTakeFirstOrThrow();
      await db.destroy();
      const { sealed_key, ...stored } = row;
      expect(stored).toEqual({
        stored_name: `${answer.id}.jpg`,
        content_type: "image/jpeg",
        size: JPEG.length,
      });
      // The bucket holds the medium sealed; the agency's key opens it.
      const sealed = await buffer(await bucket.get(`${reportId}/${row.stored_name}`));
      expect(sealed.includes(JPEG.subarray(0, 8))).toBe(false);
      const keys = agencyKeys(service.dataDir, "landelijk");
      const fileKey = open(keys, Buffer.from(String(sealed_key), "base64"), `media ${answer.id} key`);
      expect(openMedia(fileKey, sealed)).toEqual(JPEG);
      expect(
        (await objects()).filter((name) => !name.startsWith(`${reportId}/`) && name.includes(answer.id)),
      ).toEqual([]);
      expect((await objects()).filter((name) => name.startsWith(".incoming/"))).toEqual([]);
    },
  );

  it("keeps nothing of an upload that takes its address past the hour's bytes", async () => {
    const reportId = (await addReport(service.app, { descr: "Te groot" })).json() as string;
    const before = await objects();
    expect((await upload(reportId, Buffer.concat([JPEG, Buffer.alloc(1500, 1)]))).statusCode).toBe(429);
    expect(await objects()).toEqual(before);
  });

  it("sweeps the objects no media row names, and keeps those it names", async () => {
    const kept = (await objects()).filter((name) => !name.startsWith(".incoming/"));
    const reportId = (await addReport(service.app, { descr: "Zonder media" })).json() as string;
    const stray = `${reportId}/stray.jpg`;
    await bucket.put(stray, Readable.from([JPEG]));
    await bucket.put(".incoming/crashed.part", Readable.from([JPEG]));
    const db = serviceDatabase(service.dataDir);
    expect(await removeOrphanFiles(db, bucket, Date.now() + 1000)).toBe(2);
    await db.destroy();
    expect(await objects()).toEqual(kept);
  });

  it("keeps a news item's picture in the bucket, where every process serves it from and the sweep leaves it", async () => {
    const staff = (await signedInStaff(service.app, service.dataDir, "noordwest")).browser;
    await staff.get("/desk/texts");
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#1d4e89" } })
      .png()
      .toBuffer();
    const form = multipart([
      { name: "csrf", value: staff.csrf },
      { name: "news_title_nl", value: "Met foto" },
      { name: "news_title_en", value: "With a photo" },
      { name: "news_body_nl", value: "<p>Ja</p>" },
      { name: "news_body_en", value: "<p>Yes</p>" },
      { name: "news_picture", filename: "foto.png", content: png },
    ]);
    const res = await service.app.inject({
      method: "POST",
      url: "/desk/texts/news",
      payload: form.payload,
      headers: { ...form.headers, origin: ORIGIN, cookie: cookieHeader(staff.jar) },
    });
    expect(res.statusCode).toBe(303);
    const db = serviceDatabase(service.dataDir);
    const { image } = await db
      .selectFrom("news")
      .select("image")
      .where("title_nl", "=", "Met foto")
      .executeTakeFirstOrThrow();
    expect(await removeOrphanFiles(db, bucket, Date.now() + 1000)).toBe(0);
    await db.destroy();
    expect(await objects()).toContain(`app/news/${image}`);
    const served = await service.app.inject({ method: "GET", url: `/uploads/app/news/${image}` });
    expect([served.statusCode, served.headers["content-type"]]).toEqual([200, "image/png"]);
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 40, height: 30 });
  });
});
