import { describe, expect, it } from "vitest";
import { postcodeNumber } from "../src/db/reports.ts";
import { sniffContentType } from "../src/media/sniff.ts";
import { addressKey } from "../src/security/client-address.ts";
import { hashPassword, verifyPassword } from "../src/security/passwords.ts";
import { bearerToken } from "../src/security/tokens.ts";

describe("addressKey", () => {
  // An IPv4 address counts as itself, also when written in its IPv6-mapped form. An IPv6 address
  // is cut to its first four groups, so two hosts in 2001:db8:aa:bb share a key while aa:bc gets
  // another.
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
    // A recorder's WebM: sound alone, or sound and picture, as its tracks' CodecID elements name them.
    [
      bytes([0x1a, 0x45, 0xdf, 0xa3], "x".repeat(200), [0x86, 0x86], "A_OPUS", [0x63, 0xa2]),
      "audio/webm",
      "webm",
    ],
    [
      bytes(
        [0x1a, 0x45, 0xdf, 0xa3],
        "x".repeat(200),
        [0x86, 0x86],
        "A_OPUS",
        "y".repeat(60),
        [0x86, 0x85],
        "V_VP8",
      ),
      "video/webm",
      "webm",
    ],
    [bytes([0x1a, 0x45, 0xdf, 0xa3], [0x86, 0x85], "V_VP9", [0x86, 0x88], "A_VORBIS"), "video/webm", "webm"],
    // "A_" as the bytes of something else is no audio codec.
    [bytes([0x1a, 0x45, 0xdf, 0xa3], "A_OPUS", [0x86, 0x02], "A_"), "video/webm", "webm"],
    [bytes("OggS", [0, 2]), "audio/ogg", "ogg"],
    [bytes("ID3", [4, 0]), "audio/mpeg", "mp3"],
    [bytes("<html><script>"), "application/octet-stream", "bin"],
    [bytes(""), "application/octet-stream", "bin"],
  ])("%o is %s", (head, contentType, extension) => {
    expect(sniffContentType(head)).toEqual({ contentType, extension });
  });
});

describe("postcodeNumber", () => {
  // The number runs from 1000 up, so "0999" is refused and "1000" is not. A leading space, small
  // letters and missing letters are accepted, but a fifth digit is not.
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
    // Hashing the same password twice gives different strings, so hashes can't be compared with
    // each other; `verifyPassword` has to do it.
    expect(await hashPassword("Wachtwoord één")).not.toBe(hash);
    // A stored value that is no hash gives false and doesn't throw.
    expect(await verifyPassword("x", "plain text")).toBe(false);
  });

  // The scheme may be in either case. A token with a character outside the allowed set makes the
  // whole header count as having none; it is not cut off at the bad character.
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
