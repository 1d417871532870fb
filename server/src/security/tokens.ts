import { createHash, randomBytes } from "node:crypto";

const POOL_SIZE = 4096;
let pool = Buffer.alloc(0);
let poolOffset = 0;

/** 16 bytes from the system's secure generator, fetched in blocks (as Node's own randomUUID does). */
function random128(): string {
  if (poolOffset + 16 > pool.length) {
    pool = randomBytes(POOL_SIZE);
    poolOffset = 0;
  }
  poolOffset += 16;
  return pool.toString("hex", poolOffset - 16, poolOffset);
}

/** 128 random bits as hex. */
export function newId(): string {
  return random128();
}

/**
 * A report id is the capability for its uploads and its completion, so it holds 128 random bits. They
 * follow the time in milliseconds (12 hex digits), so that new reports land at the end of the id index
 * instead of all over it, which makes a report's insert several times cheaper.
 */
export function newReportId(): string {
  return Date.now().toString(16).padStart(12, "0") + random128();
}

export function isReportId(value: string): boolean {
  return /^[0-9a-f]{44}$/.test(value);
}

export function newSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Sessions are looked up by this hash, so a copy of the database holds no usable token. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/i.exec(header?.trim() ?? "");
  return match?.[1];
}
