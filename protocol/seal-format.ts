/**
 * The sealed formats' constants, shared by the service (node:crypto), the desk's browser code
 * (WebCrypto, server/src/desk/assets/seal.ts) and the phone, which opens the agency's messages sealed
 * to its own key: what one side writes the other must read to the byte, so each label, size and
 * context is written here once. Nothing here may need Node or a browser.
 */

/** The envelope: version · ephemeral P-256 point · nonce · AES-256-GCM ciphertext and tag. */
export const ENVELOPE_VERSION = 1;
/** An uncompressed P-256 point. */
export const POINT = 65;
export const NONCE = 12;
export const TAG = 16;
export const HEADER = 1 + POINT + NONCE;
/** HKDF's info for an envelope's content key. */
export const SEAL_INFO = "quenvar seal v1";

/** What each sealed part is bound to. */
export const CONTEXT = {
  text: (reportId: string) => `report ${reportId} text`,
  contact: (reportId: string) => `report ${reportId} contact`,
  mediaKey: (mediaId: string) => `media ${mediaId} key`,
  mediaName: (mediaId: string) => `media ${mediaId} name`,
  /** A message of a report's thread, as sealed to the agency (either side's message). */
  messageAgency: (messageId: string) => `message ${messageId} agency`,
  /** A message of a report's thread, as sealed to the reporter's key for the report. */
  messageReporter: (messageId: string) => `message ${messageId} reporter`,
};

/** A medium is sealed in chunks of this many plain bytes, each followed by its tag. */
export const MEDIA_CHUNK = 64 * 1024;
export const MEDIA_TAG = TAG;
/** The start of each chunk's additional data. */
export const MEDIA_LABEL = "quenvar media v1";

/** HKDF's info for the key made from the printed recovery key. */
export const RECOVERY_INFO = "quenvar recovery";

/** The additional data of the agency's key, wrapped under the passphrase or the recovery key. */
export const wrapContext = (agencyId: string, kind: "passphrase" | "recovery"): string =>
  `agency ${agencyId} ${kind}`;

/** The recovery key as typed: spaces, dashes and case do not count. */
export function normalRecoveryKey(text: string): string {
  return text.replace(/[\s-]/g, "").toUpperCase();
}

export interface Argon2Params {
  /** KiB */
  m: number;
  t: number;
  p: number;
}

/** What Argon2id is asked for a passphrase's key: the passphrase as NFC, 32 bytes out. */
export function argon2Request(passphrase: string, salt: Uint8Array, params: Argon2Params) {
  return {
    password: passphrase.normalize("NFC"),
    salt,
    parallelism: params.p,
    iterations: params.t,
    memorySize: params.m,
    hashLength: 32,
    outputType: "binary" as const,
  };
}

export interface PassphraseWrap extends Argon2Params {
  v: 1;
  kdf: "argon2id";
  salt: string;
  nonce: string;
  box: string;
}

export interface RecoveryWrap {
  v: 1;
  kdf: "hkdf-sha256";
  salt: string;
  nonce: string;
  box: string;
}
