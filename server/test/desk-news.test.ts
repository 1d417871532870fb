import { readdir } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, cookieHeader, deskHandle, ORIGIN, signedInStaff } from "./desk-support.ts";
import { bearer, multipart, type SignedUp, signUp, startService, type TestService } from "./helpers.ts";

let service: TestService;
let coordinator: Browser;
let reader: SignedUp;

beforeAll(async () => {
  service = await startService({ publicOrigin: ORIGIN, desk: { signInPerMinute: 1000 } });
  coordinator = (await signedInStaff(service.app, service.dataDir, "noordwest")).browser;
  await coordinator.get("/desk/texts");
  reader = await signUp(service.app, { postcode: "1234 AB" });
});
afterAll(() => service.close());

const TEXTS = {
  news_title_nl: "Spreekuur in de bibliotheek",
  news_title_en: "Office hours at the library",
  news_body_nl: "<p>Elke dinsdag.</p>",
  news_body_en: "<p>Every Tuesday.</p>",
};

/** A desk form sent as the browser sends one that carries a file. */
function sendMultipart(
  b: Browser,
  url: string,
  fields: Record<string, string>,
  file?: { name: string; content: Buffer },
) {
  const body = multipart([
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    ...(file ? [{ name: "news_picture", filename: file.name, content: file.content }] : []),
  ]);
  return service.app.inject({
    method: "POST",
    url,
    payload: body.payload,
    headers: { ...body.headers, origin: ORIGIN, cookie: cookieHeader(b.jar) },
  });
}

/** The news a person of Noordwest's region reads in the app: titles and pictures, newest first. */
async function appNews() {
  const res = await service.app.inject({
    method: "GET",
    url: `/appnews/iosnews/?account_id=${reader.userId}`,
    headers: bearer(reader.token),
  });
  return res.json() as Array<{ id: string; title_nl: string; image: string }>;
}

async function article(id: string) {
  const res = await service.app.inject({ method: "GET", url: `/appnews/article/${id}/null` });
  return res.json() as Array<{ title_nl: string; body_nl: string; image: string }>;
}

/** Publishes an item through the desk and answers its id. */
async function published(title: string, file?: { name: string; content: Buffer }): Promise<string> {
  const res = await sendMultipart(
    coordinator,
    "/desk/texts/news",
    { csrf: coordinator.csrf, ...TEXTS, news_title_nl: title },
    file,
  );
  expect(res.statusCode, res.body.slice(0, 400)).toBe(303);
  const item = (await appNews()).find((n) => n.title_nl === title);
  if (!item) throw new Error(`${title} is not in the app's news`);
  return item.id;
}

/** A picture as a camera or an editor leaves one: a gradient, so that it does not compress to nothing. */
function picture(width: number, height: number) {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i += 3) {
    pixels[i] = (i / 3) % 256;
    pixels[i + 1] = Math.floor(i / 3 / width) % 256;
    pixels[i + 2] = 128;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

async function pictureFiles(): Promise<string[]> {
  return readdir(join(service.dataDir, "uploads", "app", "news")).catch(() => []);
}

async function auditActions(title: string) {
  const db = deskHandle(service.dataDir);
  const rows = await db
    .selectFrom("desk_audit")
    .select(["action"])
    .where("detail", "like", `${title}%`)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  await db.destroy();
  return rows.map((r) => r.action);
}

describe("a news item's picture", () => {
  it.each([
    ["a PNG larger than the app shows", "png", 3000, 2000, 1080, 720],
    ["a JPEG smaller than that, never enlarged", "jpeg", 800, 600, 800, 600],
    ["a WebP taller than wide", "webp", 1000, 2000, 540, 1080],
  ] as const)(
    "%s is scaled to fit %s, re-encoded in its kind, and served to the app",
    async (_name, format, w, h, ww, hh) => {
      const camera = picture(w, h);
      // A camera's data: it must not reach the people who read the news.
      const content = await (format === "jpeg"
        ? camera.jpeg().withExif({ IFD0: { Copyright: "Fotograaf Jansen", Artist: "Jansen" } })
        : format === "png"
          ? camera.png()
          : camera.webp()
      ).toBuffer();
      const id = await published(`Met ${format}`, { name: "upload.bin", content });
      const { image } = (await appNews()).find((n) => n.id === id) ?? { image: "" };
      expect(image).toMatch(new RegExp(`^[0-9a-f]{32}\\.${format === "jpeg" ? "jpg" : format}$`));
      expect((await article(id))[0]?.image).toBe(image);

      const served = await service.app.inject({ method: "GET", url: `/uploads/app/news/${image}` });
      expect([served.statusCode, served.headers["content-type"]]).toEqual([200, `image/${format}`]);
      const meta = await sharp(served.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([format, ww, hh]);
      expect(meta.exif).toBeUndefined();
      expect(served.rawPayload.includes(Buffer.from("Jansen"))).toBe(false);
    },
  );

  it("refuses a file that only claims to be a picture, a broken one and one too large, keeping the texts typed", async () => {
    const before = await pictureFiles();
    const png = Buffer.from("\x89PNG\r\n\x1a\n", "latin1");
    for (const [file, message] of [
      [
        { name: "foto.png", content: Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>") },
        "geen JPEG-, PNG- of WebP-afbeelding",
      ],
      [
        { name: "foto.gif", content: await picture(20, 20).gif().toBuffer() },
        "geen JPEG-, PNG- of WebP-afbeelding",
      ],
      [{ name: "foto.png", content: Buffer.concat([png, Buffer.alloc(2000, 7)]) }, "beschadigd of te groot"],
      [
        { name: "groot.png", content: Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024, 1)]) },
        "groter dan 10 MB",
      ],
    ] as const) {
      const res = await sendMultipart(
        coordinator,
        "/desk/texts/news",
        { csrf: coordinator.csrf, ...TEXTS, news_title_nl: "Geweigerd" },
        file,
      );
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(message);
      expect(res.body).toContain('value="Geweigerd"');
      expect(res.body).toContain("&lt;p&gt;Elke dinsdag.&lt;/p&gt;</textarea>");
      expect(res.body).toMatch(/id="news_picture"[^>]*aria-invalid="true"/);
    }
    expect((await appNews()).map((n) => n.title_nl)).not.toContain("Geweigerd");
    expect(await pictureFiles()).toEqual(before);
  });

  it("turns a photo upright as the camera recorded it, before its data goes", async () => {
    // Taken with the phone on its side: stored 300 × 200, shown turned a quarter, so 200 × 300.
    const content = await picture(300, 200).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const id = await published("Rechtop", { name: "staand.jpg", content });
    const image = (await appNews()).find((n) => n.id === id)?.image ?? "";
    const served = await service.app.inject({ method: "GET", url: `/uploads/app/news/${image}` });
    const meta = await sharp(served.rawPayload).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([200, 300, undefined]);
  });

  it("an empty file field sends no picture", async () => {
    const id = await published("Zonder afbeelding", { name: "", content: Buffer.alloc(0) });
    expect((await appNews()).find((n) => n.id === id)?.image).toBe("");
  });
});

describe("editing, unpublishing and deleting a news item", () => {
  it("edits the texts and the picture, as the app then shows them; the old picture goes", async () => {
    const first = await picture(1200, 800).png().toBuffer();
    const id = await published("Te bewerken", { name: "a.png", content: first });
    const old = (await appNews()).find((n) => n.id === id)?.image ?? "";
    const page = await coordinator.get(`/desk/texts/news/${id}`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('value="Te bewerken"');
    expect(page.body).toContain('enctype="multipart/form-data"');

    const next = await picture(600, 600).jpeg().toBuffer();
    const res = await sendMultipart(
      coordinator,
      `/desk/texts/news/${id}`,
      { csrf: coordinator.csrf, ...TEXTS, news_title_nl: "Bewerkt", news_body_nl: "<p>Elke woensdag.</p>" },
      { name: "b.jpg", content: next },
    );
    expect([res.statusCode, res.headers.location]).toEqual([303, `/desk/texts/news/${id}?saved=1`]);
    const item = (await appNews()).find((n) => n.id === id);
    expect(item?.title_nl).toBe("Bewerkt");
    expect(item?.image).toMatch(/\.jpg$/);
    expect((await article(id))[0]?.body_nl).toBe("<p>Elke woensdag.</p>");
    expect((await service.app.inject({ method: "GET", url: `/uploads/app/news/${old}` })).statusCode).toBe(
      404,
    );
    expect(await pictureFiles()).not.toContain(old);

    // A plain form (no script, no file) keeps the picture; ticking its removal takes it away.
    await coordinator.post(`/desk/texts/news/${id}`, {
      csrf: coordinator.csrf,
      ...TEXTS,
      news_title_nl: "Bewerkt",
    });
    expect((await appNews()).find((n) => n.id === id)?.image).toBe(item?.image);
    await coordinator.post(`/desk/texts/news/${id}`, {
      csrf: coordinator.csrf,
      ...TEXTS,
      news_title_nl: "Bewerkt",
      remove_picture: "1",
    });
    expect((await appNews()).find((n) => n.id === id)?.image).toBe("");

    // A refused edit keeps what was typed and changes nothing.
    const refused = await coordinator.post(`/desk/texts/news/${id}`, {
      csrf: coordinator.csrf,
      ...TEXTS,
      news_title_nl: "Half",
      news_title_en: "",
    });
    expect([refused.statusCode, refused.body.includes('value="Half"')]).toEqual([400, true]);
    expect((await appNews()).find((n) => n.id === id)?.title_nl).toBe("Bewerkt");
    // A save writes its rows within one millisecond, so their order between them is the ids'.
    expect((await auditActions("Bewerkt")).sort()).toEqual([
      "news_edit",
      "news_edit",
      "news_edit",
      "news_picture",
      "news_picture",
    ]);
  });

  it("takes an item out of the app and back, and deletes it only with a tick", async () => {
    const content = await picture(300, 200).webp().toBuffer();
    const id = await published("Tijdelijk", { name: "c.webp", content });
    const image = (await appNews()).find((n) => n.id === id)?.image ?? "";

    await coordinator.post(`/desk/texts/news/${id}/shown`, { csrf: coordinator.csrf, shown: "0" });
    expect((await appNews()).map((n) => n.id)).not.toContain(id);
    expect(await article(id)).toEqual([]);
    // Kept at the desk, marked, to publish again.
    expect((await coordinator.get("/desk/texts")).body).toMatch(
      new RegExp(`<li data-news="${id}">.*Tijdelijk</a> \\(Niet gepubliceerd\\)</li>`),
    );
    await coordinator.post(`/desk/texts/news/${id}/shown`, { csrf: coordinator.csrf, shown: "1" });
    expect((await appNews()).map((n) => n.id)).toContain(id);

    const unticked = await coordinator.post(`/desk/texts/news/${id}/delete`, { csrf: coordinator.csrf });
    expect(unticked.statusCode).toBe(400);
    expect(unticked.body).toContain("Vink aan dat u dit bericht voorgoed wilt verwijderen.");
    expect((await appNews()).map((n) => n.id)).toContain(id);
    const deleted = await coordinator.post(`/desk/texts/news/${id}/delete`, {
      csrf: coordinator.csrf,
      confirm: "1",
    });
    expect([deleted.statusCode, deleted.headers.location]).toEqual([303, "/desk/texts?deleted=1"]);
    expect((await coordinator.get("/desk/texts?deleted=1")).body).toContain(
      "Het nieuwsbericht is verwijderd.",
    );
    expect((await appNews()).map((n) => n.id)).not.toContain(id);
    expect((await service.app.inject({ method: "GET", url: `/uploads/app/news/${image}` })).statusCode).toBe(
      404,
    );
    expect((await coordinator.get(`/desk/texts/news/${id}`)).statusCode).toBe(404);
    expect((await auditActions("Tijdelijk")).sort()).toEqual([
      "news",
      "news_delete",
      "news_publish",
      "news_unpublish",
    ]);
  });

  it("lets a caseworker see an item but change it only once a coordinator allows it", async () => {
    const id = await published("Voor behandelaars");
    const caseworker = (await signedInStaff(service.app, service.dataDir, "noordwest", "caseworker")).browser;
    const page = await caseworker.get(`/desk/texts/news/${id}`);
    expect(page.body.match(/<fieldset disabled>/g)).toHaveLength(3);
    for (const [path, fields] of [
      [`/desk/texts/news/${id}`, { ...TEXTS, news_title_nl: "Door behandelaar" }],
      [`/desk/texts/news/${id}/shown`, { shown: "0" }],
      [`/desk/texts/news/${id}/delete`, { confirm: "1" }],
    ] as const) {
      expect((await caseworker.post(path, { csrf: caseworker.csrf, ...fields })).statusCode).toBe(403);
    }
    expect((await appNews()).find((n) => n.id === id)?.title_nl).toBe("Voor behandelaars");
  });

  it("reads a multipart form as strictly as a plain one", async () => {
    const id = await published("Streng");
    for (const parts of [
      // A field twice, a second file, a file under another name.
      [
        { name: "csrf", value: coordinator.csrf },
        { name: "news_title_nl", value: "a" },
        { name: "news_title_nl", value: "b" },
      ],
      [
        { name: "csrf", value: coordinator.csrf },
        { name: "news_picture", filename: "a.png", content: Buffer.alloc(1) },
        { name: "news_picture", filename: "b.png", content: Buffer.alloc(1) },
      ],
      [
        { name: "csrf", value: coordinator.csrf },
        { name: "other", filename: "a.png", content: Buffer.alloc(1) },
      ],
    ]) {
      const body = multipart(parts);
      const res = await service.app.inject({
        method: "POST",
        url: `/desk/texts/news/${id}`,
        payload: body.payload,
        headers: { ...body.headers, origin: ORIGIN, cookie: cookieHeader(coordinator.jar) },
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
    }
    expect((await appNews()).find((n) => n.id === id)?.title_nl).toBe("Streng");
  });
});
