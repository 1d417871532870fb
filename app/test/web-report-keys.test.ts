// @vitest-environment node
import { describe, expect, it } from "vitest";
import { CONTEXT } from "../../protocol/seal-format.ts";
import { seal } from "../../server/src/seal/envelope.ts";
import type { FileStore } from "../src/platform/ports.ts";
import { decodeBase64Url as fromBase64 } from "../src/platform/web/base64url.ts";
import { webReportKeys } from "../src/platform/web/report-keys.ts";

/** IndexedDB's way of keeping: each value a structured clone, CryptoKeys and bytes included. */
function cloningStore(): FileStore & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return {
    values,
    get: async (key) => structuredClone(values.get(key)),
    set: async (key, value) => {
      values.set(key, structuredClone(value));
      return true;
    },
    remove: async (keys) => {
      for (const key of keys) values.delete(key);
    },
    update: async (key, change) => {
      const next = change(structuredClone(values.get(key)));
      if (next === undefined) values.delete(key);
      else values.set(key, structuredClone(next));
      return true;
    },
    keys: async () => [...values.keys()],
    displayUrl: () => "",
  };
}

describe("a report's own key on WebCrypto", () => {
  it("is made once per report, also by two calls at once and by a later run over the same storage", async () => {
    const files = cloningStore();
    const keys = webReportKeys(files);
    const [a, b] = await Promise.all([keys.make("local-1"), keys.make("local-1")]);
    expect(a).toEqual(b);
    expect(await webReportKeys(files).make("local-1")).toEqual(a);
    expect(await keys.make("local-2")).not.toEqual(a);
    // An uncompressed P-256 point and 32 random bytes, base64url without padding.
    expect(a?.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(fromBase64(a?.publicKey ?? "")?.[0]).toBe(4);
    expect(fromBase64(a?.proof ?? "")).toHaveLength(32);
    // The private half cannot be read out.
    const kept = files.values.get("reportkey/local/local-1") as { privateKey: CryptoKey };
    expect(kept.privateKey.extractable).toBe(false);
  });

  it("opens what is sealed to it under the report's id, and nothing under another context, key or id", async () => {
    const keys = webReportKeys(cloningStore());
    const made = await keys.make("local-1");
    const point = Buffer.from(fromBase64(made?.publicKey ?? "") ?? []);
    const sealed = seal(
      point,
      Buffer.from("Kunt u bellen? — ‘ja’ 😊"),
      CONTEXT.messageReporter("m1"),
    ).toString("base64");
    // Before the service gave the report its id, no id finds the key.
    expect(await keys.proof("r1")).toBeNull();
    await keys.adopt("local-1", "r1");
    expect(await keys.proof("r1")).toBe(made?.proof);
    expect(await keys.open("r1", sealed, CONTEXT.messageReporter("m1"))).toBe("Kunt u bellen? — ‘ja’ 😊");
    expect(await keys.open("r1", sealed, CONTEXT.messageReporter("m2"))).toBeNull();
    expect(await keys.open("r2", sealed, CONTEXT.messageReporter("m1"))).toBeNull();
    const other = await keys.make("local-2");
    await keys.adopt("local-2", "r2");
    expect(other).not.toBeNull();
    expect(await keys.open("r2", sealed, CONTEXT.messageReporter("m1"))).toBeNull();
    const changed = Buffer.from(sealed, "base64");
    changed[changed.length - 1] = (changed[changed.length - 1] ?? 0) ^ 1;
    expect(await keys.open("r1", changed.toString("base64"), CONTEXT.messageReporter("m1"))).toBeNull();
    expect(await keys.open("r1", "not base64!", CONTEXT.messageReporter("m1"))).toBeNull();
  });

  it("makes no key where WebCrypto is missing (an address that is not secure)", async () => {
    const keys = webReportKeys(cloningStore(), null);
    expect(await keys.make("local-1")).toBeNull();
  });
});
