// Opens what the service sealed, with WebCrypto, in the desk's browser: the same envelope, chunked
// media and key wraps as server/src/seal/, with the same constants (format.ts). Nothing here leaves
// the tab. The service's tests run this module under Node too, so it names no type only a browser has.

import {
  type Bytes,
  concat,
  type Key,
  openEnvelope as openWith,
  sealEnvelope as sealWith,
} from "../../../../protocol/envelope-web.ts";
import {
  type Argon2Params,
  argon2Request,
  MEDIA_CHUNK,
  MEDIA_LABEL,
  MEDIA_TAG,
  normalRecoveryKey,
  type PassphraseWrap,
  RECOVERY_INFO,
  type RecoveryWrap,
  wrapContext,
} from "../../seal/format.ts";

export type { Bytes, Key } from "../../../../protocol/envelope-web.ts";
export type { Argon2Params, PassphraseWrap, RecoveryWrap } from "../../seal/format.ts";
export { CONTEXT, MEDIA_CHUNK, normalRecoveryKey } from "../../seal/format.ts";

const subtle = globalThis.crypto.subtle;
const encoder = new TextEncoder();

/** hash-wasm's Argon2id, as its browser build puts it on `hashwasm` and its package exports it. */
export type Argon2id = (options: {
  password: string;
  salt: Uint8Array;
  parallelism: number;
  iterations: number;
  memorySize: number;
  hashLength: number;
  outputType: "binary";
}) => Promise<Uint8Array>;

export function fromBase64(text: string): Bytes {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const base64url = (bytes: Uint8Array) =>
  toBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

/**
 * The agency's private key as a CryptoKey that cannot be exported again. A scalar stored without its
 * leading zero bytes (as keys made before they were padded may be) is padded back to 32, the only
 * length WebCrypto imports.
 */
export function importPrivateKey(stored: Uint8Array, publicKey: Uint8Array): Promise<Key> {
  const scalar = stored.length < 32 ? concat(new Uint8Array(32 - stored.length), stored) : stored;
  const jwk = {
    kty: "EC",
    crv: "P-256",
    x: base64url(publicKey.subarray(1, 33)),
    y: base64url(publicKey.subarray(33, 65)),
    d: base64url(scalar),
  };
  return subtle.importKey("jwk", jwk, { name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
}

/** Opens one envelope; rejects for a wrong key, another context or any changed byte. */
export const openEnvelope = (privateKey: Key, publicKey: Uint8Array, sealed: Uint8Array, context: string) =>
  openWith(subtle, privateKey, publicKey, sealed, context);

/** The raw bytes of a base64url text (the report's own key is sent so). */
export function fromBase64url(text: string): Bytes {
  const plain = text.replace(/-/g, "+").replace(/_/g, "/");
  return fromBase64(plain + "=".repeat((4 - (plain.length % 4)) % 4));
}

/** A fresh base64url id of `size` random bytes: what a message is bound to before it is sent. */
export function randomId(size = 16): string {
  return base64url(crypto.getRandomValues(new Uint8Array(size)));
}

/**
 * Seals `plain` to a recipient's public key (an uncompressed P-256 point) in the envelope the service
 * seals with and the phone and this page open. Rejects for a key that is not a point on the curve.
 */
export const sealEnvelope = (recipient: Uint8Array, plain: Uint8Array, context: string) =>
  sealWith(subtle, recipient, plain, context);

/** Text sealed as base64, the form the service keeps and the phone reads. */
export async function sealText(recipient: Uint8Array, text: string, context: string): Promise<string> {
  return toBase64(await sealEnvelope(recipient, encoder.encode(text), context));
}

export async function openText(
  privateKey: Key,
  publicKey: Uint8Array,
  base64: string,
  context: string,
): Promise<string> {
  return new TextDecoder().decode(await openEnvelope(privateKey, publicKey, fromBase64(base64), context));
}

function chunkParams(index: number, last: boolean) {
  const iv = new Uint8Array(12);
  new DataView(iv.buffer).setBigUint64(4, BigInt(index));
  const label = encoder.encode(MEDIA_LABEL);
  const aad = new Uint8Array(label.length + 9);
  aad.set(label);
  new DataView(aad.buffer).setBigUint64(label.length, BigInt(index));
  aad[label.length + 8] = last ? 1 : 0;
  return { name: "AES-GCM", iv, additionalData: aad };
}

/** Opens a sealed medium chunk by chunk; answers the plain chunks, for a Blob. */
export async function openMedia(fileKeyBytes: Bytes, sealed: Bytes): Promise<Bytes[]> {
  const key = await subtle.importKey("raw", fileKeyBytes, "AES-GCM", false, ["decrypt"]);
  const step = MEDIA_CHUNK + MEDIA_TAG;
  const parts: Bytes[] = [];
  for (let offset = 0, index = 0; ; offset += step, index++) {
    const last = offset + step >= sealed.length;
    const chunk = sealed.subarray(offset, Math.min(offset + step, sealed.length));
    parts.push(new Uint8Array(await subtle.decrypt(chunkParams(index, last), key, chunk)));
    if (last) return parts;
  }
}

const wrapAad = (agencyId: string, kind: "passphrase" | "recovery") =>
  encoder.encode(wrapContext(agencyId, kind));

async function passphraseKey(
  argon2id: Argon2id,
  passphrase: string,
  salt: Uint8Array,
  params: Argon2Params,
  usage: "encrypt" | "decrypt",
): Promise<Key> {
  const raw = await argon2id(argon2Request(passphrase, salt, params));
  // hash-wasm answers a view of a buffer of its own making, never a shared one.
  return subtle.importKey("raw", raw as Bytes, "AES-GCM", false, [usage]);
}

/** The scalar out of a wrap's box; rejects for a wrong key or a changed byte. */
async function unbox(key: Key, wrap: { nonce: string; box: string }, aad: Bytes): Promise<Bytes> {
  const plain = await subtle.decrypt(
    { name: "AES-GCM", iv: fromBase64(wrap.nonce), additionalData: aad },
    key,
    fromBase64(wrap.box),
  );
  return new Uint8Array(plain);
}

/** The private scalar from its passphrase wrap; rejects for a wrong passphrase. */
export async function unwrapWithPassphrase(
  argon2id: Argon2id,
  agencyId: string,
  wrap: Argon2Params & Pick<PassphraseWrap, "salt" | "nonce" | "box">,
  passphrase: string,
): Promise<Bytes> {
  const key = await passphraseKey(argon2id, passphrase, fromBase64(wrap.salt), wrap, "decrypt");
  return unbox(key, wrap, wrapAad(agencyId, "passphrase"));
}

export async function unwrapWithRecoveryKey(
  agencyId: string,
  wrap: Pick<RecoveryWrap, "salt" | "nonce" | "box">,
  recoveryKey: string,
): Promise<Bytes> {
  const base = await subtle.importKey("raw", encoder.encode(normalRecoveryKey(recoveryKey)), "HKDF", false, [
    "deriveKey",
  ]);
  const key = await subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: fromBase64(wrap.salt), info: encoder.encode(RECOVERY_INFO) },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["decrypt"],
  );
  return unbox(key, wrap, wrapAad(agencyId, "recovery"));
}

/** A new passphrase wrap of the scalar, with the same Argon2id cost as the one it replaces. */
export async function wrapWithPassphrase(
  argon2id: Argon2id,
  agencyId: string,
  scalar: Bytes,
  passphrase: string,
  params: Argon2Params,
): Promise<PassphraseWrap> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const key = await passphraseKey(argon2id, passphrase, salt, params, "encrypt");
  const box = await subtle.encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: wrapAad(agencyId, "passphrase") },
    key,
    scalar,
  );
  return {
    v: 1,
    kdf: "argon2id",
    m: params.m,
    t: params.t,
    p: params.p,
    salt: toBase64(salt),
    nonce: toBase64(nonce),
    box: toBase64(new Uint8Array(box)),
  };
}
