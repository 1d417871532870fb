import { describe, expect, it } from "vitest";
import { postcodeNumber } from "../src/db/reports.ts";
import { sniffContentType } from "../src/media/sniff.ts";
import { HourlyBudget } from "../src/security/hourly-budget.ts";
import { hashPassword, verifyPassword } from "../src/security/passwords.ts";
import { RateLimiter } from "../src/security/rate-limit.ts";
import { bearerToken } from "../src/security/tokens.ts";

describe("RateLimiter", () => {
  it("frees a key one window after its accepted attempts, and does not count refusals", () => {
    let now = 0;
    const limiter = new RateLimiter(2, { now: () => now });
    expect(limiter.take(["a"])).toBe(true);
    now = 30_000;
    expect(limiter.take(["a"])).toBe(true);
    expect(limiter.take(["a"])).toBe(false);
    now = 59_999;
    expect(limiter.take(["a"])).toBe(false);
    now = 60_001; // the first attempt has left the window
    expect(limiter.take(["a"])).toBe(true);
    expect(limiter.take(["a"])).toBe(false);
  });

  it("refuses when any key is full, and then counts for none of them", () => {
    const limiter = new RateLimiter(1, { now: () => 0 });
    expect(limiter.take(["ip-1", "mail-1"])).toBe(true);
    expect(limiter.take(["ip-1", "mail-2"])).toBe(false);
    // The refused attempt left mail-2 unused.
    expect(limiter.take(["ip-2", "mail-2"])).toBe(true);
    expect(limiter.take(["ip-3", "mail-1"])).toBe(false);
  });

  it("remembers at most maxKeys keys, forgetting the least recently used", () => {
    const limiter = new RateLimiter(1, { now: () => 0, maxKeys: 3 });
    expect(limiter.take(["kept"])).toBe(true);
    for (let i = 0; i < 2; i++) {
      expect(limiter.take([`fresh-${i}`])).toBe(true);
      expect(limiter.take(["kept"])).toBe(false); // still full, and now the most recently used
    }
    expect(limiter.take(["fresh-2"])).toBe(true); // pushes out fresh-0, never "kept"
    expect(limiter.take(["kept"])).toBe(false);
    expect(limiter.take(["fresh-0"])).toBe(true);
  });
});

describe("HourlyBudget", () => {
  it("lets a key spend its amount per window, refusing what does not fit and spending nothing then", () => {
    let now = 0;
    const budget = new HourlyBudget(10, { now: () => now, windowMs: 1000 });
    expect(budget.spend("a", 6)).toBe(true);
    expect(budget.spend("a", 5)).toBe(false);
    expect(budget.left("a")).toBe(4);
    expect(budget.spend("a", 4)).toBe(true);
    expect(budget.spend("a")).toBe(false);
    expect(budget.left("b")).toBe(10);
    now = 1000;
    expect(budget.left("a")).toBe(10);
    expect(budget.spend("a", 10)).toBe(true);
  });
});

describe("sniffContentType", () => {
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));
  it.each([
    [bytes([0xff, 0xd8, 0xff, 0xe1], "Exif"), "image/jpeg", "jpg"],
    [bytes("\x89PNG\r\n\x1a\n", [0, 0, 0, 13]), "image/png", "png"],
    [bytes("GIF89a", [1, 0]), "image/gif", "gif"],
    [bytes("RIFF", [0, 0, 0, 0], "WEBPVP8 "), "image/webp", "webp"],
    [bytes("RIFF", [0, 0, 0, 0], "WAVEfmt "), "audio/wav", "wav"],
    [bytes([0, 0, 0, 20], "ftypqt  ", [0, 0, 0, 0]), "video/quicktime", "mov"],
    [bytes([0, 0, 0, 8], "wide", [0, 0, 0, 0]), "video/quicktime", "mov"],
    [bytes([0, 0, 0, 24], "ftypisom", [0, 0, 2, 0]), "video/mp4", "mp4"],
    [bytes([0, 0, 0, 24], "ftypM4A ", [0, 0, 0, 0]), "audio/mp4", "m4a"],
    [bytes([0, 0, 0, 24], "ftypheic", [0, 0, 0, 0]), "image/heic", "heic"],
    [bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), "video/webm", "webm"],
    [bytes("OggS", [0, 2]), "audio/ogg", "ogg"],
    [bytes("ID3", [4, 0]), "audio/mpeg", "mp3"],
    [bytes("<html><script>"), "application/octet-stream", "bin"],
    [bytes(""), "application/octet-stream", "bin"],
  ])("%o is %s", (head, contentType, extension) => {
    expect(sniffContentType(head)).toEqual({ contentType, extension });
  });
});

describe("postcodeNumber", () => {
  it.each([
    ["1012 JS", 1012],
    ["9711AB", 9711],
    [" 5611 ab", 5611],
    ["1000", 1000],
    ["0999", undefined],
    ["12345", undefined],
    ["abcd", undefined],
    ["", undefined],
    [null, undefined],
  ])("%s → %s", (postcode, number) => {
    expect(postcodeNumber(postcode)).toBe(number);
  });
});

describe("passwords and tokens", () => {
  it("verifies a password only against its own hash", async () => {
    const hash = await hashPassword("Wachtwoord één");
    expect(await verifyPassword("Wachtwoord één", hash)).toBe(true);
    expect(await verifyPassword("wachtwoord één", hash)).toBe(false);
    expect(await hashPassword("Wachtwoord één")).not.toBe(hash);
    expect(await verifyPassword("x", "plain text")).toBe(false);
  });

  it.each([
    ["Bearer abcdefghijklmnopqrstuvwxyz_-0123", "abcdefghijklmnopqrstuvwxyz_-0123"],
    ["bearer abcdefghijklmnopqrstuvwxyz_-0123", "abcdefghijklmnopqrstuvwxyz_-0123"],
    ["Bearer short", undefined],
    ["Basic abcdefghijklmnopqrstuvwxyz", undefined],
    ["Bearer abcdefghijklmnopqrstuvwxyz' OR 1=1", undefined],
    [undefined, undefined],
  ])("reads the token of %s", (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});
