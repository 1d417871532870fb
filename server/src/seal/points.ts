import { ECDH } from "node:crypto";
import { POINT } from "./format.ts";

/** Whether `bytes` is an uncompressed point on P-256 (not merely 65 bytes that start with 4). */
export function isP256Point(bytes: Uint8Array): boolean {
  if (bytes.length !== POINT || bytes[0] !== 4) return false;
  try {
    ECDH.convertKey(Buffer.from(bytes), "prime256v1");
    return true;
  } catch {
    return false;
  }
}
