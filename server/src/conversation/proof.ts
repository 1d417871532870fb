import { createHash, timingSafeEqual } from "node:crypto";
import { isP256Point } from "../seal/points.ts";

/** The proof's bytes from its base64url text: exactly 32 bytes, or undefined. */
function proofBytes(text: string | undefined): Buffer | undefined {
  if (text === undefined || !/^[A-Za-z0-9_-]{43}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, "base64url");
  // The last character carries four bits that must be zero; another text of the same bytes is not the proof.
  return bytes.length === 32 && bytes.toString("base64url") === text ? bytes : undefined;
}

/** What the service keeps of the proof: SHA-256 of its bytes, as hex. */
export function proofHash(text: string | undefined): string | undefined {
  const bytes = proofBytes(text);
  return bytes ? createHash("sha256").update(bytes).digest("hex") : undefined;
}

/**
 * The key and proof a completion carries: none (both absent or empty), both well-formed, or
 * "invalid" (a key that is not a point on P-256, a proof that is not 32 bytes, one without the other).
 */
export function completionReply(
  key: string | undefined,
  proof: string | undefined,
): { key: string; proofHash: string } | undefined | "invalid" {
  const noKey = key === undefined || key === "";
  const noProof = proof === undefined || proof === "";
  if (noKey && noProof) return undefined;
  if (noKey || noProof || !/^[A-Za-z0-9_-]{87}$/.test(key)) return "invalid";
  const point = Buffer.from(key, "base64url");
  const hash = proofHash(proof);
  if (!isP256Point(point) || point.toString("base64url") !== key || hash === undefined) return "invalid";
  return { key, proofHash: hash };
}

/** Compared against when there is no report, so that an unknown id takes the same steps as a known one. */
export const DUMMY_PROOF_HASH = "0".repeat(64);

/**
 * Whether the proof a thread request carries is the report's: compared in constant time, and false
 * as well for a report completed without a key.
 */
export function proofMatches(storedHash: string | null, proof: string | undefined): boolean {
  const given = proofHash(proof);
  if (storedHash === null || given === undefined) return false;
  return timingSafeEqual(Buffer.from(storedHash, "hex"), Buffer.from(given, "hex"));
}
