import { createHash, randomBytes } from "node:crypto";

/** 128 random bits as hex: report ids are capabilities, so they must not be guessable. */
export function newId(): string {
  return randomBytes(16).toString("hex");
}

export function isId(value: string): boolean {
  return /^[0-9a-f]{32}$/.test(value);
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
