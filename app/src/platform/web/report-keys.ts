// Each sent report's own key pair on WebCrypto, kept in the file store (IndexedDB), which keeps a
// CryptoKey as it is: the private half is made non-extractable, so not even this code can read it
// out, and it never leaves the phone. The agency's messages to the reporter are sealed to the
// public half in the desk's browser, in the same envelope as everything sealed here.

import { ENVELOPE_VERSION, HEADER, POINT, SEAL_INFO, TAG } from "../../../../protocol/seal-format.ts";
import type { FileStore, ReportKeyPublic, ReportKeys } from "../ports.ts";

/** Where a report's key is kept: under the phone's key of the report, then also under its id. */
export const REPORT_KEY_PREFIX = "reportkey/";
const localName = (report: string) => `${REPORT_KEY_PREFIX}local/${report}`;
const idName = (reportId: string) => `${REPORT_KEY_PREFIX}id/${reportId}`;

interface KeptKey {
  privateKey: CryptoKey;
  /** The uncompressed point, 65 bytes. */
  publicKey: Uint8Array;
  proof: string;
}

const encoder = new TextEncoder();

export function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Plain or url-safe base64, with or without padding; null for anything else. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function isKept(value: unknown): value is KeptKey {
  const v = value as Partial<KeptKey> | undefined;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.proof === "string" &&
    v.publicKey instanceof Uint8Array &&
    typeof v.privateKey === "object"
  );
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The envelope's content key, as the service and the desk make it: HKDF over the ECDH secret. */
async function contentKey(subtle: SubtleCrypto, kept: KeptKey, ephemeralPoint: Uint8Array<ArrayBuffer>) {
  const ephemeral = await subtle.importKey(
    "raw",
    ephemeralPoint,
    { name: "ECDH", namedCurve: "P-256" },
    false,
    [],
  );
  const shared = await subtle.deriveBits({ name: "ECDH", public: ephemeral }, kept.privateKey, 256);
  const hkdf = await subtle.importKey("raw", shared, "HKDF", false, ["deriveKey"]);
  return subtle.deriveKey(
    {
      name: "HKDF",
      hash: "SHA-256",
      salt: concat(ephemeralPoint, kept.publicKey),
      info: encoder.encode(SEAL_INFO),
    },
    hkdf,
    { name: "AES-GCM", length: 256 },
    false,
    ["decrypt"],
  );
}

export function webReportKeys(
  files: FileStore,
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
): ReportKeys {
  const kept = async (name: string): Promise<KeptKey | null> => {
    const value = await files.get(name);
    return isKept(value) ? value : null;
  };
  const byId = (reportId: string) => (reportId === "" ? Promise.resolve(null) : kept(idName(reportId)));
  const asPublic = (k: KeptKey): ReportKeyPublic => ({ publicKey: base64url(k.publicKey), proof: k.proof });

  return {
    async make(report) {
      // WebCrypto lives in secure contexts only; an app served otherwise sends no key.
      if (!subtle) return null;
      const found = await kept(localName(report));
      if (found) return asPublic(found);
      try {
        const pair = await subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
        const point = new Uint8Array(await subtle.exportKey("raw", pair.publicKey));
        const candidate: KeptKey = {
          privateKey: pair.privateKey,
          publicKey: point,
          proof: base64url(crypto.getRandomValues(new Uint8Array(32))),
        };
        // Two calls at once (a repeated tap) keep one key: the first that is kept wins.
        const stored = await files.update(localName(report), (value) => (isKept(value) ? value : candidate));
        if (!stored) return null;
        const chosen = await kept(localName(report));
        return chosen ? asPublic(chosen) : null;
      } catch {
        return null;
      }
    },

    async adopt(report, reportId) {
      if (reportId === "") return;
      const found = await kept(localName(report));
      if (found) await files.update(idName(reportId), (value) => (isKept(value) ? value : found));
    },

    async proof(reportId) {
      return (await byId(reportId))?.proof ?? null;
    },

    async open(reportId, sealed, context) {
      const key = await byId(reportId);
      const envelope = fromBase64(sealed);
      if (!subtle || !key || !envelope) return null;
      if (envelope.length < HEADER + TAG || envelope[0] !== ENVELOPE_VERSION) return null;
      try {
        const aes = await contentKey(subtle, key, envelope.slice(1, 1 + POINT));
        const plain = await subtle.decrypt(
          { name: "AES-GCM", iv: envelope.slice(1 + POINT, HEADER), additionalData: encoder.encode(context) },
          aes,
          envelope.slice(HEADER),
        );
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        return null;
      }
    },
  };
}
