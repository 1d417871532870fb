// Each sent report's own key pair on WebCrypto, kept in the file store (IndexedDB), which keeps a
// CryptoKey as it is: the private half is made non-extractable, so not even this code can read it
// out, and it never leaves the phone. The agency's messages to the reporter are sealed to the
// public half in the desk's browser, in the same envelope as everything sealed here.

import { openEnvelope } from "../../../../protocol/envelope-web.ts";
import type { FileStore, ReportKeyPublic, ReportKeys } from "../ports.ts";
import { decodeBase64Url, encodeBase64Url } from "./base64url.ts";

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

export function webReportKeys(
  files: FileStore,
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
): ReportKeys {
  const kept = async (name: string): Promise<KeptKey | null> => {
    const value = await files.get(name);
    return isKept(value) ? value : null;
  };
  const byId = (reportId: string) => (reportId === "" ? Promise.resolve(null) : kept(idName(reportId)));
  const asPublic = (k: KeptKey): ReportKeyPublic => ({
    publicKey: encodeBase64Url(k.publicKey),
    proof: k.proof,
  });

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
          proof: encodeBase64Url(crypto.getRandomValues(new Uint8Array(32))),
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
      const bytes = decodeBase64Url(sealed);
      if (!subtle || !key || !bytes) return null;
      try {
        const plain = await openEnvelope(subtle, key.privateKey, key.publicKey, bytes, context);
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        return null;
      }
    },
  };
}
