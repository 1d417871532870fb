import { argon2id } from "hash-wasm";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DeskKey, type KeyRecord } from "../../src/desk/assets/key.ts";
import * as seal from "../../src/desk/assets/seal.ts";
import { newAgencyKeys } from "../../src/seal/keys.ts";

// A cheap Argon2id cost: the wraps are the service's own, only faster to open.
const CHEAP = { m: 64, t: 1, p: 1 };

let record: KeyRecord;
let secrets: { passphrase: string; recoveryKey: string };
let sealedHello: string;

beforeAll(async () => {
  const keys = await newAgencyKeys("noordwest", CHEAP);
  record = {
    agency: "noordwest",
    publicKey: keys.pair.publicKey.toString("base64"),
    passphrase: keys.passphraseWrap,
    recovery: keys.recoveryWrap,
  };
  secrets = { passphrase: keys.passphrase, recoveryKey: keys.recoveryKey };
  const { sealText } = await import("../../src/seal/envelope.ts");
  sealedHello = sealText(keys.pair.publicKey, "hallo", seal.CONTEXT.text("r1"));
});

afterEach(() => {
  vi.useRealTimers();
  document.documentElement.lang = "nl";
});

function deskKey(answer: () => Promise<Response> = async () => Response.json(record), idleMs = 60_000) {
  const reload = vi.fn();
  const fetch = vi.fn(answer);
  const key = new DeskKey({ fetch, argon2id: () => argon2id, idleMs: () => idleMs, reload });
  return { key, reload, fetch };
}

describe("the agency's key in the tab", () => {
  it.each([
    ["the passphrase", () => secrets.passphrase],
    ["the recovery key as printed", () => secrets.recoveryKey],
    ["the recovery key typed loosely", () => secrets.recoveryKey.toLowerCase().replace(/-/g, " ")],
  ])("unlocks with %s, and then opens what was sealed to the agency", async (_, secret) => {
    const { key, fetch } = deskKey();
    expect(key.unlocked).toBeUndefined();
    await key.unlock(secret());
    expect(fetch).toHaveBeenCalledWith(
      "/desk/key.json",
      expect.objectContaining({ credentials: "same-origin" }),
    );
    const unlocked = key.unlocked;
    expect(unlocked?.agency).toBe("noordwest");
    if (!unlocked) return;
    expect(
      await seal.openText(unlocked.privateKey, unlocked.publicKey, sealedHello, seal.CONTEXT.text("r1")),
    ).toBe("hallo");
  });

  it.each([
    [
      "a wrong passphrase",
      async () => Response.json(record),
      "wachtwoord",
      "en",
      "does not open the agency's key",
    ],
    [
      "a recovery key of another agency",
      async () => Response.json(record),
      "A".repeat(32),
      "nl",
      "opent de sleutel",
    ],
    [
      "no key at the service",
      async () => new Response("", { status: 404 }),
      "x",
      "en",
      "could not be fetched",
    ],
    [
      "no answer at all",
      async () => Promise.reject(new TypeError("offline")),
      "x",
      "nl",
      "kon niet worden opgehaald",
    ],
  ] as const)(
    "stays locked for %s, with the page's sentence for it",
    async (_, answer, secret, lang, says) => {
      document.documentElement.lang = lang;
      const { key } = deskKey(answer);
      await expect(key.unlock(secret)).rejects.toThrow(says);
      expect(key.unlocked).toBeUndefined();
    },
  );

  it("is forgotten, with the opened page, after the idle time without a key or pointer; use keeps it", async () => {
    const { key, reload } = deskKey(undefined, 1000);
    await key.unlock(secrets.recoveryKey);
    vi.useFakeTimers();
    key.keepAlive();
    vi.advanceTimersByTime(900);
    key.keepAlive();
    vi.advanceTimersByTime(900);
    expect(reload).not.toHaveBeenCalled();
    expect(key.unlocked).toBeDefined();
    vi.advanceTimersByTime(100);
    expect(reload).toHaveBeenCalledOnce();
    expect(key.unlocked).toBeUndefined();
    // Locked, use starts no clock.
    key.keepAlive();
    vi.advanceTimersByTime(5000);
    expect(reload).toHaveBeenCalledOnce();
  });

  it("re-wraps the scalar under a new passphrase at no less than the service's cost", async () => {
    const { key } = deskKey();
    const scalar = await key.scalarFrom(record, secrets.passphrase);
    const wrap = await key.passphraseWrap(record, scalar, "een nieuwe lange zin");
    expect(wrap).toMatchObject({ v: 1, kdf: "argon2id", m: 65536, t: 3, p: 1 });
    const again = await seal.unwrapWithPassphrase(argon2id, "noordwest", wrap, "een nieuwe lange zin");
    expect(again).toEqual(scalar);
  });
});
