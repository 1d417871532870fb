import {
  type CipherGCM,
  createCipheriv,
  createDecipheriv,
  type DecipherGCM,
  hkdfSync,
  randomBytes,
} from "node:crypto";
import { argon2id } from "hash-wasm";
import { type AgencyKeyPair, generateKeyPair } from "./envelope.ts";
import {
  type Argon2Params,
  argon2Request,
  normalRecoveryKey,
  type PassphraseWrap,
  RECOVERY_INFO,
  type RecoveryWrap,
  wrapContext,
} from "./format.ts";

export { type Argon2Params, normalRecoveryKey, type PassphraseWrap, type RecoveryWrap } from "./format.ts";

/**
 * The agency's private key at rest: the 32-byte scalar, AES-256-GCM under a key made from the
 * passphrase with Argon2id, and again under a key made from the printed recovery key with HKDF (it is
 * 160 random bits already, so a slow function would add nothing). The desk's browser code unwraps and
 * re-wraps the same records (server/src/desk/assets/seal.ts); the records' shapes are format.ts's.
 */

/** OWASP's first Argon2id choice is 19 MiB and 2 passes; this asks for more, a second in a desk's browser. */
export const DEFAULT_ARGON2: Argon2Params = { m: 65536, t: 3, p: 1 };

const wrapAad = (agencyId: string, kind: "passphrase" | "recovery") =>
  Buffer.from(wrapContext(agencyId, kind));

function boxUp(key: Uint8Array, secret: Buffer, aad: Buffer) {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce) as CipherGCM;
  cipher.setAAD(aad);
  const box = Buffer.concat([cipher.update(secret), cipher.final(), cipher.getAuthTag()]);
  return { nonce: nonce.toString("base64"), box: box.toString("base64") };
}

function unbox(key: Uint8Array, wrap: { nonce: string; box: string }, aad: Buffer): Buffer {
  const box = Buffer.from(wrap.box, "base64");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(wrap.nonce, "base64")) as DecipherGCM;
  decipher.setAAD(aad);
  decipher.setAuthTag(box.subarray(box.length - 16));
  return Buffer.concat([decipher.update(box.subarray(0, box.length - 16)), decipher.final()]);
}

async function passphraseKey(passphrase: string, salt: Buffer, params: Argon2Params): Promise<Uint8Array> {
  return argon2id(argon2Request(passphrase, salt, params));
}

function recoveryKeyBytes(recoveryKey: string, salt: Buffer): Buffer {
  return Buffer.from(
    hkdfSync("sha256", Buffer.from(normalRecoveryKey(recoveryKey)), salt, RECOVERY_INFO, 32),
  );
}

export async function wrapWithPassphrase(
  agencyId: string,
  privateKey: Buffer,
  passphrase: string,
  params: Argon2Params = DEFAULT_ARGON2,
): Promise<PassphraseWrap> {
  const salt = randomBytes(16);
  const key = await passphraseKey(passphrase, salt, params);
  return {
    v: 1,
    kdf: "argon2id",
    ...params,
    salt: salt.toString("base64"),
    ...boxUp(key, privateKey, wrapAad(agencyId, "passphrase")),
  };
}

export async function unwrapWithPassphrase(agencyId: string, wrap: PassphraseWrap, passphrase: string) {
  const key = await passphraseKey(passphrase, Buffer.from(wrap.salt, "base64"), wrap);
  return unbox(key, wrap, wrapAad(agencyId, "passphrase"));
}

export function wrapWithRecoveryKey(agencyId: string, privateKey: Buffer, recoveryKey: string): RecoveryWrap {
  const salt = randomBytes(16);
  return {
    v: 1,
    kdf: "hkdf-sha256",
    salt: salt.toString("base64"),
    ...boxUp(recoveryKeyBytes(recoveryKey, salt), privateKey, wrapAad(agencyId, "recovery")),
  };
}

export function unwrapWithRecoveryKey(agencyId: string, wrap: RecoveryWrap, recoveryKey: string): Buffer {
  return unbox(
    recoveryKeyBytes(recoveryKey, Buffer.from(wrap.salt, "base64")),
    wrap,
    wrapAad(agencyId, "recovery"),
  );
}

const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** Random letters and digits without the look-alikes, in groups of four: `bits` of chance at least. */
export function randomCode(groups: number): string {
  const out: string[] = [];
  const bytes = randomBytes(groups * 4);
  for (let g = 0; g < groups; g++) {
    let group = "";
    for (let i = 0; i < 4; i++) group += ALPHABET[(bytes[g * 4 + i] ?? 0) % ALPHABET.length];
    out.push(group);
  }
  return out.join("-");
}

export interface NewAgencyKeys {
  pair: AgencyKeyPair;
  passphrase: string;
  recoveryKey: string;
  passphraseWrap: PassphraseWrap;
  recoveryWrap: RecoveryWrap;
}

/** A new pair with a passphrase of 100 bits and a recovery key of 160 bits (32 letters of 32). */
export async function newAgencyKeys(
  agencyId: string,
  params: Argon2Params = DEFAULT_ARGON2,
): Promise<NewAgencyKeys> {
  const pair = generateKeyPair();
  const passphrase = randomCode(5);
  const recoveryKey = randomCode(8);
  return {
    pair,
    passphrase,
    recoveryKey,
    passphraseWrap: await wrapWithPassphrase(agencyId, pair.privateKey, passphrase, params),
    recoveryWrap: wrapWithRecoveryKey(agencyId, pair.privateKey, recoveryKey),
  };
}
