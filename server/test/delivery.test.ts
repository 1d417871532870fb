import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cacheControlFor } from "../src/routes/site.ts";
import { startService, type TestService } from "./helpers.ts";

// A build as Vite leaves it: hashed assets, the document, the worker, pictures, and the compressed
// copies beside every text file.
const SCRIPT = `console.log(${JSON.stringify("welkom ".repeat(400))});`;
const DOCUMENT = `<!doctype html><title>Quenvar app</title>${"<p>tekst</p>".repeat(200)}`;
const TEXT_FILES: Record<string, string> = {
  "index.html": DOCUMENT,
  "assets/index-B2x9aQ.js": SCRIPT,
  "assets/index-Cc7d.css": `body{margin:0}${".a{color:red}".repeat(100)}`,
  "sw.js": `self.addEventListener("fetch", () => {});${" ".repeat(2000)}`,
  "manifest.webmanifest": JSON.stringify({ name: "Quenvar", pad: "x".repeat(2000) }),
};

let service: TestService;
let staticDir: string;

beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), "quenvar-delivery-"));
  await mkdir(join(staticDir, "assets"));
  await mkdir(join(staticDir, "img"));
  for (const [file, text] of Object.entries(TEXT_FILES)) {
    await writeFile(join(staticDir, file), text);
    await writeFile(join(staticDir, `${file}.br`), brotliCompressSync(text));
    await writeFile(join(staticDir, `${file}.gz`), gzipSync(text));
  }
  await writeFile(join(staticDir, "img", "checkon.png"), Buffer.from("89504e470d0a1a0a", "hex"));
  service = await startService({ staticDir });
});

afterAll(async () => {
  await service.close();
  await rm(staticDir, { recursive: true, force: true });
});

const get = (url: string, acceptEncoding?: string) =>
  service.app.inject({
    method: "GET",
    url,
    headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {},
  });

describe("how long a phone keeps each file", () => {
  it.each([
    ["/assets/index-B2x9aQ.js", "public, max-age=31536000, immutable"],
    ["/assets/index-Cc7d.css", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/img/checkon.png", "public, max-age=86400"],
  ])("%s: %s", async (url, expected) => {
    for (const encoding of [undefined, "br"]) {
      const res = await get(url, encoding);
      expect(res.statusCode).toBe(200);
      expect(res.headers["cache-control"]).toBe(expected);
    }
  });

  it("is decided by the file's place in the app, not by the folder the app sits in", () => {
    expect(cacheControlFor("index.html")).toBe("no-cache");
    expect(cacheControlFor("img/assets.png")).toBe("public, max-age=86400");
    expect(cacheControlFor("assets/img-x.js")).toBe("public, max-age=31536000, immutable");
  });
});

describe("compressed copies", () => {
  it.each([
    ["/assets/index-B2x9aQ.js", SCRIPT, /javascript/],
    ["/", DOCUMENT, /^text\/html/],
  ])("%s: a Brotli-accepting phone gets the Brotli copy", async (url, original, type) => {
    const res = await get(url, "gzip, deflate, br");
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers["content-type"]).toMatch(type);
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(original);
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(original) / 4);
  });

  it("a phone without Brotli gets the gzip copy, and one asking for neither the file itself", async () => {
    const gzip = await get("/assets/index-B2x9aQ.js", "gzip");
    expect(gzip.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(SCRIPT);
    const plain = await get("/assets/index-B2x9aQ.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(SCRIPT);
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
  });

  it("pictures are sent as they are", async () => {
    const res = await get("/img/checkon.png", "br, gzip");
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers["content-type"]).toBe("image/png");
  });
});

describe("compressed replies", () => {
  it("a large JSON reply is compressed for a phone that accepts it", async () => {
    const res = await get("/openapi.json", "br");
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const doc = JSON.parse(brotliDecompressSync(res.rawPayload).toString()) as { openapi: string };
    expect(doc.openapi).toMatch(/^3\./);
  });

  it("a small one is not: compressing it would cost more than it saves", async () => {
    const res = await get("/config.json", "br, gzip");
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.json()).toHaveProperty("storePageUrl");
  });
});
