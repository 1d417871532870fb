import { randomBytes } from "node:crypto";
import { MAX_MESSAGE_LENGTH } from "../../../protocol/wire.ts";
import { ENVELOPE_VERSION, HEADER, POINT, TAG } from "../seal/format.ts";
import { isP256Point } from "../seal/points.ts";

/**
 * A message id: 16 random bytes, base64url. The desk's browser makes the id of an agency message
 * itself, since the envelopes it seals are bound to it before the service sees them.
 */
export function newMessageId(): string {
  return randomBytes(16).toString("base64url");
}

export function isMessageId(value: string): boolean {
  return /^[A-Za-z0-9_-]{21}[AQgw]$/.test(value);
}

/**
 * The most bytes a message's text takes as UTF-8, whether its length is counted in code points (as
 * the service's schema does: four bytes each at worst) or in UTF-16 units (three each).
 */
const MAX_TEXT_BYTES = MAX_MESSAGE_LENGTH * 4;

/** The longest envelope a message can have, as base64. */
export const MAX_ENVELOPE_BASE64 = Math.ceil((HEADER + MAX_TEXT_BYTES + TAG) / 3) * 4;

/**
 * Whether `text` is a message's envelope as the service keeps it: base64 of version 1, an
 * ephemeral key that is a point on P-256, a nonce, and a ciphertext of a text no longer than a
 * message may be. The service cannot open it; this only keeps out what no sealer makes.
 */
export function isMessageEnvelope(text: string): boolean {
  if (text.length === 0 || text.length > MAX_ENVELOPE_BASE64) return false;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return false;
  const bytes = Buffer.from(text, "base64");
  if (bytes.length < HEADER + TAG || bytes[0] !== ENVELOPE_VERSION) return false;
  return isP256Point(bytes.subarray(1, 1 + POINT));
}
