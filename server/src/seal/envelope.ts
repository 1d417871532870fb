import {
  type CipherGCM,
  createCipheriv,
  createDecipheriv,
  createECDH,
  type DecipherGCM,
  type ECDH,
  hkdfSync,
  randomBytes,
} from "node:crypto";
import { ENVELOPE_VERSION, HEADER, NONCE, POINT, SEAL_INFO, TAG } from "./format.ts";

export { CONTEXT, ENVELOPE_VERSION } from "./format.ts";

/**
 * The sealed envelope, the same bytes the desk's browser code opens with WebCrypto
 * (server/src/desk/assets/seal.ts; the constants of both are format.ts):
 *
 *   version (1 byte, 1) · ephemeral P-256 public key (65 bytes, uncompressed) · nonce (12) · AES-256-GCM
 *   ciphertext with its 16-byte tag
 *
 * The content key is HKDF-SHA-256 over the ECDH secret (the shared point's x), salted with both public
 * keys, so one envelope's key belongs to that recipient and that ephemeral key only. The caller's
 * context (which report, which part) is the additional data: an envelope moved to another row or part
 * does not open.
 */
const INFO = Buffer.from(SEAL_INFO);

export interface AgencyKeyPair {
  /** Uncompressed P-256 point, 65 bytes. */
  publicKey: Buffer;
  /** The private scalar, 32 bytes. */
  privateKey: Buffer;
}

export function generateKeyPair(): AgencyKeyPair {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return keyPairOf(ecdh);
}

/**
 * The pair as stored: Node answers the scalar without its leading zero bytes (one key in 256 has
 * 31), and the browser imports only the full 32, so the scalar is padded back to its length.
 */
export function keyPairOf(ecdh: ECDH): AgencyKeyPair {
  const scalar = ecdh.getPrivateKey();
  const privateKey = Buffer.concat([Buffer.alloc(Math.max(0, 32 - scalar.length)), scalar]);
  return { publicKey: ecdh.getPublicKey(), privateKey };
}

function contentKey(shared: Buffer, ephemeral: Buffer, recipient: Buffer): Buffer {
  return Buffer.from(hkdfSync("sha256", shared, Buffer.concat([ephemeral, recipient]), INFO, 32));
}

/** For the fixed test table only: the ephemeral key and nonce are otherwise fresh for every envelope. */
export interface FixedRandom {
  ephemeralPrivateKey: Buffer;
  nonce: Buffer;
}

export function seal(recipient: Buffer, plain: Uint8Array, context: string, fixed?: FixedRandom): Buffer {
  const ecdh = createECDH("prime256v1");
  if (fixed) ecdh.setPrivateKey(fixed.ephemeralPrivateKey);
  else ecdh.generateKeys();
  const ephemeral = ecdh.getPublicKey();
  const key = contentKey(ecdh.computeSecret(recipient), ephemeral, recipient);
  const nonce = fixed?.nonce ?? randomBytes(NONCE);
  const cipher = createCipheriv("aes-256-gcm", key, nonce) as CipherGCM;
  cipher.setAAD(Buffer.from(context));
  const body = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  return Buffer.concat([Buffer.from([ENVELOPE_VERSION]), ephemeral, nonce, body]);
}

/** Opens an envelope; throws for a wrong key, a wrong context and any changed byte. */
export function open(keys: AgencyKeyPair, envelope: Uint8Array, context: string): Buffer {
  const bytes = Buffer.from(envelope);
  if (bytes.length < HEADER + TAG || bytes[0] !== ENVELOPE_VERSION) throw new Error("not a sealed envelope");
  const ephemeral = bytes.subarray(1, 1 + POINT);
  const nonce = bytes.subarray(1 + POINT, HEADER);
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(keys.privateKey);
  const key = contentKey(ecdh.computeSecret(ephemeral), ephemeral, keys.publicKey);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce) as DecipherGCM;
  decipher.setAAD(Buffer.from(context));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG));
  return Buffer.concat([decipher.update(bytes.subarray(HEADER, bytes.length - TAG)), decipher.final()]);
}

/** Text sealed as base64, the form the database columns and the desk's pages carry. */
export function sealText(recipient: Buffer, text: string, context: string): string {
  return seal(recipient, Buffer.from(text), context).toString("base64");
}
