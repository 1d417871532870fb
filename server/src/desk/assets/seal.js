// Opens what the service sealed, with WebCrypto, in the desk's browser: the same envelope, chunked
// media and key wraps as server/src/seal/. Nothing here leaves the tab.
const subtle = globalThis.crypto.subtle;
const encoder = new TextEncoder();
const POINT = 65;
const HEADER = 1 + POINT + 12;
export const MEDIA_CHUNK = 64 * 1024;
const MEDIA_TAG = 16;

export function fromBase64(text) {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function toBase64(bytes) {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const base64url = (bytes) => toBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

function concat(...parts) {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The agency's private key as a CryptoKey that cannot be exported again. */
export function importPrivateKey(scalar, publicKey) {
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
export async function openEnvelope(privateKey, publicKey, envelope, context) {
  if (envelope.length < HEADER + 16 || envelope[0] !== 1) throw new Error("not a sealed envelope");
  const ephemeralBytes = envelope.subarray(1, 1 + POINT);
  const ephemeral = await subtle.importKey(
    "raw",
    ephemeralBytes,
    { name: "ECDH", namedCurve: "P-256" },
    false,
    [],
  );
  const shared = await subtle.deriveBits({ name: "ECDH", public: ephemeral }, privateKey, 256);
  const hkdf = await subtle.importKey("raw", shared, "HKDF", false, ["deriveKey"]);
  const key = await subtle.deriveKey(
    {
      name: "HKDF",
      hash: "SHA-256",
      salt: concat(ephemeralBytes, publicKey),
      info: encoder.encode("quenvar seal v1"),
    },
    hkdf,
    { name: "AES-GCM", length: 256 },
    false,
    ["decrypt"],
  );
  const plain = await subtle.decrypt(
    { name: "AES-GCM", iv: envelope.subarray(1 + POINT, HEADER), additionalData: encoder.encode(context) },
    key,
    envelope.subarray(HEADER),
  );
  return new Uint8Array(plain);
}

export async function openText(privateKey, publicKey, base64, context) {
  return new TextDecoder().decode(await openEnvelope(privateKey, publicKey, fromBase64(base64), context));
}

export const CONTEXT = {
  text: (reportId) => `report ${reportId} text`,
  contact: (reportId) => `report ${reportId} contact`,
  mediaKey: (mediaId) => `media ${mediaId} key`,
  mediaName: (mediaId) => `media ${mediaId} name`,
};

function chunkParams(index, last) {
  const iv = new Uint8Array(12);
  new DataView(iv.buffer).setBigUint64(4, BigInt(index));
  const label = encoder.encode("quenvar media v1");
  const aad = new Uint8Array(label.length + 9);
  aad.set(label);
  new DataView(aad.buffer).setBigUint64(label.length, BigInt(index));
  aad[label.length + 8] = last ? 1 : 0;
  return { name: "AES-GCM", iv, additionalData: aad };
}

/** Opens a sealed medium chunk by chunk; answers the plain chunks, for a Blob. */
export async function openMedia(fileKeyBytes, sealed) {
  const key = await subtle.importKey("raw", fileKeyBytes, "AES-GCM", false, ["decrypt"]);
  const step = MEDIA_CHUNK + MEDIA_TAG;
  const parts = [];
  for (let offset = 0, index = 0; ; offset += step, index++) {
    const last = offset + step >= sealed.length;
    const chunk = sealed.subarray(offset, Math.min(offset + step, sealed.length));
    parts.push(new Uint8Array(await subtle.decrypt(chunkParams(index, last), key, chunk)));
    if (last) return parts;
  }
}

const wrapContext = (agencyId, kind) => encoder.encode(`agency ${agencyId} ${kind}`);

async function passphraseKey(argon2id, passphrase, salt, params, usage) {
  const raw = await argon2id({
    password: passphrase.normalize("NFC"),
    salt,
    parallelism: params.p,
    iterations: params.t,
    memorySize: params.m,
    hashLength: 32,
    outputType: "binary",
  });
  return subtle.importKey("raw", raw, "AES-GCM", false, [usage]);
}

/** The private scalar from its passphrase wrap; rejects for a wrong passphrase. */
export async function unwrapWithPassphrase(argon2id, agencyId, wrap, passphrase) {
  const key = await passphraseKey(argon2id, passphrase, fromBase64(wrap.salt), wrap, "decrypt");
  const plain = await subtle.decrypt(
    { name: "AES-GCM", iv: fromBase64(wrap.nonce), additionalData: wrapContext(agencyId, "passphrase") },
    key,
    fromBase64(wrap.box),
  );
  return new Uint8Array(plain);
}

export const normalRecoveryKey = (text) => text.replace(/[\s-]/g, "").toUpperCase();

export async function unwrapWithRecoveryKey(agencyId, wrap, recoveryKey) {
  const base = await subtle.importKey("raw", encoder.encode(normalRecoveryKey(recoveryKey)), "HKDF", false, [
    "deriveKey",
  ]);
  const key = await subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: fromBase64(wrap.salt), info: encoder.encode("quenvar recovery") },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["decrypt"],
  );
  const plain = await subtle.decrypt(
    { name: "AES-GCM", iv: fromBase64(wrap.nonce), additionalData: wrapContext(agencyId, "recovery") },
    key,
    fromBase64(wrap.box),
  );
  return new Uint8Array(plain);
}

/** A new passphrase wrap of the scalar, with the same Argon2id cost as the one it replaces. */
export async function wrapWithPassphrase(argon2id, agencyId, scalar, passphrase, params) {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const key = await passphraseKey(argon2id, passphrase, salt, params, "encrypt");
  const box = await subtle.encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: wrapContext(agencyId, "passphrase") },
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
