import { describe, expect, it } from "vitest";
import { postcodeNumber } from "../src/db/reports.ts";
import { sniffContentType } from "../src/media/sniff.ts";
import { addressKey } from "../src/security/client-address.ts";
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

  it("remembers at most maxKeys keys: a full table refuses new keys and forgets none before its window ends", () => {
    let now = 0;
    const limiter = new RateLimiter(1, { now: () => now, maxKeys: 3 });
    expect(limiter.take(["kept"])).toBe(true);
    expect(limiter.take(["fresh-0"])).toBe(true);
    now = 10_000;
    expect(limiter.take(["fresh-1"])).toBe(true);
    expect(limiter.take(["fresh-2"])).toBe(false); // full: the newcomer is refused …
    expect(limiter.take(["kept"])).toBe(false); // … and "kept" still counts its attempt
    now = 60_001; // the first two windows are over, so their keys make room
    expect(limiter.take(["fresh-2"])).toBe(true);
    expect(limiter.take(["fresh-3"])).toBe(true);
    expect(limiter.take(["fresh-4"])).toBe(false);
    expect(limiter.take(["fresh-1"])).toBe(false);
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

  it("keeps a spent budget through a flood of other addresses until its hour is over", () => {
    let now = 0;
    const budget = new HourlyBudget(60, { now: () => now, maxKeys: 1000 });
    for (let i = 0; i < 60; i++) budget.spend("2001:db8:1:2::/64");
    expect(budget.spend("2001:db8:1:2::/64")).toBe(false);
    now = 1000;
    let admitted = 0;
    for (let i = 0; i < 101_000; i++)
      if (budget.spend(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`)) admitted++;
    expect(admitted).toBe(999); // the table is full: the rest of the flood is refused
    expect(budget.spend("2001:db8:1:2::/64")).toBe(false);
    expect(budget.left("2001:db8:1:2::/64")).toBe(0);
    now = 3_600_000; // the first window is over: it makes room, and its address starts afresh
    expect(budget.spend("2001:db8:1:2::/64")).toBe(true);
    expect(budget.spend("203.0.113.9")).toBe(false);
  });
});

describe("addressKey", () => {
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:aa:bb:1:2:3:4", "2001:db8:aa:bb::/64"],
    ["2001:db8:aa:bb:ffff:ffff:ffff:ffff", "2001:db8:aa:bb::/64"],
    ["2001:db8:aa:bc::1", "2001:db8:aa:bc::/64"],
  ])("counts %s as %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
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
