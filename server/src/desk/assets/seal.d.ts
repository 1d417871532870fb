import type { webcrypto } from "node:crypto";

// Types of the desk's browser module seal.js, for the service's tests that run it under Node.
type Argon2id = (options: {
  password: string;
  salt: Uint8Array;
  parallelism: number;
  iterations: number;
  memorySize: number;
  hashLength: number;
  outputType: "binary";
}) => Promise<Uint8Array>;
interface Wrap {
  salt: string;
  nonce: string;
  box: string;
}
interface Argon2Wrap extends Wrap {
  m: number;
  t: number;
  p: number;
}
export const MEDIA_CHUNK: number;
export function fromBase64(text: string): Uint8Array;
export function toBase64(bytes: Uint8Array): string;
export function importPrivateKey(scalar: Uint8Array, publicKey: Uint8Array): Promise<webcrypto.CryptoKey>;
export function openEnvelope(
  privateKey: webcrypto.CryptoKey,
  publicKey: Uint8Array,
  envelope: Uint8Array,
  context: string,
): Promise<Uint8Array>;
export function openText(
  privateKey: webcrypto.CryptoKey,
  publicKey: Uint8Array,
  base64: string,
  context: string,
): Promise<string>;
export function openMedia(fileKey: Uint8Array, sealed: Uint8Array): Promise<Uint8Array[]>;
export function unwrapWithPassphrase(
  argon2id: Argon2id,
  agencyId: string,
  wrap: Argon2Wrap,
  passphrase: string,
): Promise<Uint8Array>;
export function unwrapWithRecoveryKey(agencyId: string, wrap: Wrap, recoveryKey: string): Promise<Uint8Array>;
export function wrapWithPassphrase(
  argon2id: Argon2id,
  agencyId: string,
  scalar: Uint8Array,
  passphrase: string,
  params: { m: number; t: number; p: number },
): Promise<Argon2Wrap & { v: 1; kdf: "argon2id" }>;
