import { createECDH, type webcrypto } from "node:crypto";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { argon2id } from "hash-wasm";
import { describe, expect, it, vi } from "vitest";
import * as browser from "../src/desk/assets/seal.ts";
import { type AgencyKeyPair, generateKeyPair, keyPairOf, open, seal } from "../src/seal/envelope.ts";
import {
  newAgencyKeys,
  unwrapWithPassphrase,
  unwrapWithRecoveryKey,
  wrapWithPassphrase,
} from "../src/seal/keys.ts";
import {
  ChunkSealer,
  MEDIA_CHUNK,
  MEDIA_TAG,
  openMedia,
  sealedSize,
  sealingStream,
} from "../src/seal/media.ts";

const recipientEcdh = createECDH("prime256v1");
recipientEcdh.setPrivateKey(Buffer.alloc(32, 1));
const recipient: AgencyKeyPair = {
  publicKey: recipientEcdh.getPublicKey(),
  privateKey: recipientEcdh.getPrivateKey(),
};
const fixed = { ephemeralPrivateKey: Buffer.alloc(32, 2), nonce: Buffer.alloc(12, 3) };
const HEAD =
  "0104550f471003f3df97c3df506ac797f6721fb1a1fb7b8f6f83d224498a65c88e24136093d7012e509a73715cbd0b00a3cc0ff4b5c01b3ffa196ab1fb327036b8e6030303030303030303030303";

// Recipient scalar 01…01, ephemeral scalar 02…02, nonce 03…03: the envelope is fixed to the byte.
const TABLE: [string, string, string][] = [
  ["", "report a text", `${HEAD}4c4f1ff506d4e69ca24bfb4691be781d`],
  [
    "Bij de ingang werd ik geweigerd.",
    "report b text",
    `${HEAD}5cae63b66c84123a406fd1834a234d94d8509ad2f61ce8e06d72615a75f1497579060c5e146592104a3334a1fa01146c`,
  ],
  ["é ✓", "media c key", `${HEAD}dd6e29749472c11527b49c3c18fa1a65843a8b494df5`],
];

const browserKey = (pair: AgencyKeyPair) =>
  browser.importPrivateKey(new Uint8Array(pair.privateKey), new Uint8Array(pair.publicKey));

function flipped(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = (copy[at] ?? 0) ^ 0x01;
  return copy;
}

describe("the sealed envelope", () => {
  it.each(TABLE)(
    "%j under %j is the same bytes on the service and opens on both sides",
    async (plain, context, hex) => {
      const envelope = seal(recipient.publicKey, Buffer.from(plain), context, fixed);
      expect(envelope.toString("hex")).toBe(hex);
      expect(open(recipient, envelope, context).toString()).toBe(plain);
      const key = await browserKey(recipient);
      const opened = await browser.openEnvelope(key, new Uint8Array(recipient.publicKey), envelope, context);
      expect(Buffer.from(opened).toString()).toBe(plain);
    },
  );

  it("opens in the browser under a key whose scalar starts with a zero byte, stored padded or not", async () => {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.concat([Buffer.alloc(1), Buffer.alloc(31, 5)]));
    const pair = keyPairOf(ecdh);
    expect(pair.privateKey.length).toBe(32);
    const envelope = seal(pair.publicKey, Buffer.from("tekst"), "report z text");
    // Node imports a short `d`; Chromium refuses anything but 32 bytes, so the length is what counts.
    const importKey = vi.spyOn(globalThis.crypto.subtle, "importKey");
    for (const stored of [pair.privateKey, ecdh.getPrivateKey()]) {
      importKey.mockClear();
      const key = await browser.importPrivateKey(new Uint8Array(stored), new Uint8Array(pair.publicKey));
      const jwk = importKey.mock.calls[0]?.[1] as unknown as { d: string };
      expect(Buffer.from(jwk.d, "base64url").length).toBe(32);
      const opened = await browser.openEnvelope(
        key,
        new Uint8Array(pair.publicKey),
        envelope,
        "report z text",
      );
      expect(Buffer.from(opened).toString()).toBe("tekst");
    }
    importKey.mockRestore();
  });

  it("refuses a flipped bit in the key, nonce, ciphertext or tag, another context and another key", async () => {
    const [, context, hex] = TABLE[1] as [string, string, string];
    const envelope = Buffer.from(hex, "hex");
    const key = await browserKey(recipient);
    const other = generateKeyPair();
    const otherKey = await browserKey(other);
    const last = envelope.length - 1;
    const cases: [string, Buffer, string, AgencyKeyPair, webcrypto.CryptoKey][] = [
      ["ephemeral key", flipped(envelope, 10), context, recipient, key],
      ["nonce", flipped(envelope, 70), context, recipient, key],
      ["ciphertext", flipped(envelope, 80), context, recipient, key],
      ["tag", flipped(envelope, last), context, recipient, key],
      ["context", envelope, "report c text", recipient, key],
      ["key", envelope, context, other, otherKey],
    ];
    for (const [what, bytes, ctx, pair, cryptoKey] of cases) {
      expect(() => open(pair, bytes, ctx), what).toThrow();
      await expect(
        browser.openEnvelope(cryptoKey, new Uint8Array(pair.publicKey), bytes, ctx),
        what,
      ).rejects.toThrow();
    }
  });

  it("is fresh each time: the same text twice gives two envelopes", () => {
    const a = seal(recipient.publicKey, Buffer.from("x"), "c");
    const b = seal(recipient.publicKey, Buffer.from("x"), "c");
    expect(a.equals(b)).toBe(false);
  });
});

describe("sealed media", () => {
  const key = Buffer.alloc(32, 7);
  const sealStream = async (plain: Buffer, pieces = 1000) => {
    const parts: Buffer[] = [];
    for (let i = 0; i < plain.length; i += pieces) parts.push(plain.subarray(i, i + pieces));
    return buffer(Readable.from(parts).pipe(sealingStream(key)));
  };

  it.each([0, 1, MEDIA_CHUNK - 1, MEDIA_CHUNK, MEDIA_CHUNK + 1, 3 * MEDIA_CHUNK + 5])(
    "a file of %i bytes streams through in chunks and opens on both sides",
    async (size) => {
      const plain = Buffer.alloc(size);
      for (let i = 0; i < size; i++) plain[i] = (i * 31) & 0xff;
      const sealed = await sealStream(plain, 7777);
      expect(sealed.length).toBe(sealedSize(size));
      expect(openMedia(key, sealed).equals(plain)).toBe(true);
      const parts = await browser.openMedia(new Uint8Array(key), new Uint8Array(sealed));
      expect(Buffer.concat(parts).equals(plain)).toBe(true);
    },
  );

  it("refuses a file cut at a chunk's end, chunks swapped, a changed byte and another key", async () => {
    const plain = Buffer.alloc(3 * MEDIA_CHUNK, 9);
    const sealed = await sealStream(plain);
    const step = MEDIA_CHUNK + MEDIA_TAG;
    const swapped = Buffer.concat([
      sealed.subarray(step, 2 * step),
      sealed.subarray(0, step),
      sealed.subarray(2 * step),
    ]);
    const cases: [string, Buffer, Buffer][] = [
      ["cut", sealed.subarray(0, 2 * step), key],
      ["swapped", swapped, key],
      ["changed", flipped(sealed, 5), key],
      ["other key", sealed, Buffer.alloc(32, 8)],
    ];
    for (const [what, bytes, k] of cases) {
      expect(() => openMedia(k, bytes), what).toThrow();
      await expect(browser.openMedia(new Uint8Array(k), new Uint8Array(bytes)), what).rejects.toThrow();
    }
  });
});

describe("a chunk parked between the parts of a resumable upload", () => {
  const plain = Buffer.alloc(2 * MEDIA_CHUNK + 1000);
  for (let i = 0; i < plain.length; i++) plain[i] = (i * 13) & 0xff;

  it("comes back into the file as if the parts had been one, the file opening on both sides", async () => {
    const sealer = new ChunkSealer(Buffer.alloc(32, 3));
    const out: Buffer[] = [];
    for (const [from, to] of [
      [0, 1000],
      [1000, MEDIA_CHUNK],
      [MEDIA_CHUNK, MEDIA_CHUNK + 1],
      [MEDIA_CHUNK + 1, plain.length],
    ] as const) {
      out.push(...sealer.push(plain.subarray(from, to)));
      const parked = sealer.park();
      expect(parked?.length).toBe(((to - 1) % MEDIA_CHUNK) + 1 + MEDIA_TAG);
      expect(parked?.includes(plain.subarray(to - 16, to))).toBe(false);
      sealer.unpark(parked as Buffer);
    }
    const sealed = Buffer.concat([...out, ...sealer.finish()]);
    expect(openMedia(Buffer.alloc(32, 3), sealed).equals(plain)).toBe(true);
    const parts = await browser.openMedia(new Uint8Array(Buffer.alloc(32, 3)), new Uint8Array(sealed));
    expect(Buffer.concat(parts).equals(plain)).toBe(true);
  });

  it("is taken back only whole, only the latest, and only by its own sealer", () => {
    const parkedOnce = () => {
      const sealer = new ChunkSealer(Buffer.alloc(32, 4));
      sealer.push(plain.subarray(0, 1000));
      return { sealer, parked: sealer.park() as Buffer };
    };
    const older = parkedOnce();
    older.sealer.unpark(older.parked);
    older.sealer.park();
    const cases: [string, () => void][] = [
      [
        "a changed byte",
        () => {
          const { sealer, parked } = parkedOnce();
          sealer.unpark(flipped(parked, 3));
        },
      ],
      ["an earlier one", () => older.sealer.unpark(older.parked)],
      [
        "another sealer's",
        () => {
          const other = new ChunkSealer(Buffer.alloc(32, 5));
          other.push(plain.subarray(0, 1000));
          other.park();
          other.unpark(parkedOnce().parked);
        },
      ],
      [
        "twice",
        () => {
          const { sealer, parked } = parkedOnce();
          sealer.unpark(parked);
          sealer.unpark(parked);
        },
      ],
    ];
    for (const [what, take] of cases) expect(take, what).toThrow();
  });
});

describe("the agency's private key, wrapped", () => {
  const cheap = { m: 1024, t: 1, p: 1 };

  it("opens with the passphrase and with the recovery key, on both sides, and with nothing else", async () => {
    const keys = await newAgencyKeys("noordwest", cheap);
    const scalar = keys.pair.privateKey;
    expect(await unwrapWithPassphrase("noordwest", keys.passphraseWrap, keys.passphrase)).toEqual(scalar);
    expect(unwrapWithRecoveryKey("noordwest", keys.recoveryWrap, keys.recoveryKey)).toEqual(scalar);
    const inBrowser = await browser.unwrapWithPassphrase(
      argon2id,
      "noordwest",
      keys.passphraseWrap,
      keys.passphrase,
    );
    expect(Buffer.from(inBrowser)).toEqual(scalar);
    // Typed by hand: lower case and spaces in place of the dashes still open it.
    const typed = keys.recoveryKey.toLowerCase().replace(/-/g, " ");
    expect(Buffer.from(await browser.unwrapWithRecoveryKey("noordwest", keys.recoveryWrap, typed))).toEqual(
      scalar,
    );

    await expect(
      unwrapWithPassphrase("noordwest", keys.passphraseWrap, `${keys.passphrase}x`),
    ).rejects.toThrow();
    await expect(
      browser.unwrapWithPassphrase(argon2id, "noordwest", keys.passphraseWrap, keys.recoveryKey),
    ).rejects.toThrow();
    expect(() => unwrapWithRecoveryKey("noordwest", keys.recoveryWrap, keys.passphrase)).toThrow();
    // A wrap copied to another agency's row does not open there.
    await expect(unwrapWithPassphrase("zuid", keys.passphraseWrap, keys.passphrase)).rejects.toThrow();
  });

  it("a new passphrase set in the browser opens on the service, and the old one no longer does", async () => {
    const keys = await newAgencyKeys("zuid", cheap);
    const rewrapped = await browser.wrapWithPassphrase(
      argon2id,
      "zuid",
      new Uint8Array(keys.pair.privateKey),
      "a new passphrase of our own",
      cheap,
    );
    expect(await unwrapWithPassphrase("zuid", rewrapped, "a new passphrase of our own")).toEqual(
      keys.pair.privateKey,
    );
    await expect(unwrapWithPassphrase("zuid", rewrapped, keys.passphrase)).rejects.toThrow();
    const other = await wrapWithPassphrase("zuid", keys.pair.privateKey, "x", cheap);
    expect(other.salt).not.toBe(rewrapped.salt);
  });
});
