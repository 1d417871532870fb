// The sealed envelope with WebCrypto, for the two browsers that handle it: the desk's, which opens
// what the service sealed to the agency and seals its messages to a report's own key, and the
// phone's, which opens what was sealed to that key. The service seals and opens the same bytes with
// node:crypto (server/src/seal/envelope.ts); the constants of all three are seal-format.ts. Runs in
// the browser and in Node alike, so it names no type only a browser has.

import { ENVELOPE_VERSION, HEADER, NONCE, POINT, SEAL_INFO, TAG } from "./seal-format.ts";

/** Bytes WebCrypto takes: a view of a plain ArrayBuffer. */
export type Bytes = Uint8Array<ArrayBuffer>;

/** A key inside WebCrypto (the browser's or Node's). */
export type Key = Awaited<ReturnType<typeof globalThis.crypto.subtle.deriveKey>>;

const encoder = new TextEncoder();

export function concat(...parts: Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Subtle crypto: the page's own, or one a test hands in. */
export type Subtle = typeof globalThis.crypto.subtle;

const point = (subtle: Subtle, bytes: Bytes) =>
  subtle.importKey("raw", bytes, { name: "ECDH", namedCurve: "P-256" }, false, []);

/** HKDF-SHA-256 over the ECDH secret of `own` and `peer`, salted with the ephemeral key, then the recipient's. */
async function contentKey(subtle: Subtle, own: Key, peer: Key, salt: Bytes, usage: "encrypt" | "decrypt") {
  const shared = await subtle.deriveBits({ name: "ECDH", public: peer }, own, 256);
  const hkdf = await subtle.importKey("raw", shared, "HKDF", false, ["deriveKey"]);
  return subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt, info: encoder.encode(SEAL_INFO) },
    hkdf,
    { name: "AES-GCM", length: 256 },
    false,
    [usage],
  );
}

/** Opens one envelope; rejects for a wrong key, another context or any changed byte. */
export async function openEnvelope(
  subtle: Subtle,
  privateKey: Key,
  publicKey: Uint8Array,
  sealed: Uint8Array,
  context: string,
): Promise<Bytes> {
  // WebCrypto takes views of plain buffers only; an envelope is small, a copy costs nothing.
  const envelope = new Uint8Array(sealed);
  if (envelope.length < HEADER + TAG || envelope[0] !== ENVELOPE_VERSION)
    throw new Error("not a sealed envelope");
  const ephemeral = envelope.subarray(1, 1 + POINT);
  const key = await contentKey(
    subtle,
    privateKey,
    await point(subtle, ephemeral),
    concat(ephemeral, publicKey),
    "decrypt",
  );
  const plain = await subtle.decrypt(
    { name: "AES-GCM", iv: envelope.subarray(1 + POINT, HEADER), additionalData: encoder.encode(context) },
    key,
    envelope.subarray(HEADER),
  );
  return new Uint8Array(plain);
}

/**
 * Seals `plain` to a recipient's public key (an uncompressed P-256 point): a fresh ephemeral key and
 * nonce for every envelope. Rejects for a key that is not a point on the curve.
 */
export async function sealEnvelope(
  subtle: Subtle,
  recipient: Uint8Array,
  plain: Uint8Array,
  context: string,
): Promise<Bytes> {
  const recipientBytes = new Uint8Array(recipient);
  const ephemeral = await subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const ephemeralBytes = new Uint8Array(await subtle.exportKey("raw", ephemeral.publicKey));
  const key = await contentKey(
    subtle,
    ephemeral.privateKey,
    await point(subtle, recipientBytes),
    concat(ephemeralBytes, recipientBytes),
    "encrypt",
  );
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE));
  const body = await subtle.encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: encoder.encode(context) },
    key,
    new Uint8Array(plain),
  );
  return concat(new Uint8Array([ENVELOPE_VERSION]), ephemeralBytes, nonce, new Uint8Array(body));
}
