/*
 * Checks the routes that serve the app its seeded content: the news list, single articles, the
 * about text and the news pictures. The tests share one service and call it through `get`, which
 * injects requests without opening a port. They only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "./helpers.ts";

let service: TestService;

beforeAll(async () => {
  service = await startService();
});

afterAll(() => service.close());

const get = (url: string) => service.app.inject({ method: "GET", url });
/**
 * The eight bytes a PNG file begins with, so that a picture is checked by its content and not just
 * by its declared type.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe("appnews/iosnews/", () => {
  it("answers the three seeded items, newest first, with exactly the fields the app reads", async () => {
    const res = await get("appnews/iosnews/?account_id=0123456789abcdef0123456789abcdef");
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    const items = res.json() as Record<string, unknown>[];
    // The ids are compared as strings: a service answering numbers would fail here.
    expect(items.map((item) => item.id)).toEqual(["3", "2", "1"]);
    for (const item of items) {
      // Comparing the whole sorted key list makes a surplus field fail as well as a missing one.
      expect(Object.keys(item).sort()).toEqual(["id", "image", "title_en", "title_nl"]);
      expect(item.title_nl).not.toBe(item.title_en);
    }
  });
});

describe("appnews/article/<id>/<gemeente>", () => {
  it.each(["1", "2", "3"])("answers article %s in both languages", async (id) => {
    const articles = (await get(`appnews/article/${id}/null`)).json() as Record<string, string>[];
    expect(articles).toHaveLength(1);
    const [article] = articles;
    expect(Object.keys(article ?? {}).sort()).toEqual([
      "body_en",
      "body_nl",
      "image",
      "title_en",
      "title_nl",
    ]);
    expect(article?.body_nl).toMatch(/^<p>/);
    expect(article?.body_en).toMatch(/^<p>/);
  });

  // Decoded, the second id reads `1' OR '1'='1`. Pasted into a query it would match every article;
  // as a plain value it matches none. Both cases expect status 200 with an empty list, not 404.
  it.each([
    ["an unknown id", "appnews/article/42/null"],
    ["SQL in the id", "appnews/article/1'%20OR%20'1'%3D'1/null"],
  ])("answers [] for %s", async (_case, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });
});

describe("appnews/about/<gemeente>", () => {
  it("answers the about-us text in both languages", async () => {
    const texts = (await get("appnews/about/null")).json() as Record<string, string>[];
    expect(texts).toHaveLength(1);
    expect(Object.keys(texts[0] ?? {}).sort()).toEqual(["body_en", "body_nl", "title_en", "title_nl"]);
    expect(texts[0]?.title_nl).toBe("Over ons");
  });
});

describe("uploads/app/news/<image>", () => {
  it("serves the picture of every news item", async () => {
    const items = (await get("appnews/iosnews/?account_id=x")).json() as { image: string }[];
    // The names come from the list itself, so an item whose picture is not served fails here. An
    // empty list would pass unnoticed, but the first test pins the three items.
    for (const { image } of items) {
      const res = await get(`uploads/app/news/${image}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/png");
      expect(res.rawPayload.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    }
  });

  // `%2F` is no path separator to a URL parser, so the dots are not resolved away before routing;
  // once decoded, the third name reads `../../../package.json`.
  it.each([
    "uploads/app/news/unknown.png",
    "uploads/app/news/logo.png",
    "uploads/app/news/..%2F..%2F..%2Fpackage.json",
    "uploads/app/news/..%2Fdata.ts",
    "uploads/app/news/%2Fetc%2Fpasswd",
  ])("answers 404 for %s", async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
  });
});
