import { createECDH, createPublicKey, randomBytes, verify } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import type { Db } from "../src/db/database.ts";
import { sendNotice } from "../src/push/send.ts";
import { loadVapidKeys, VAPID_FILE, type VapidDetails } from "../src/push/vapid.ts";
import { keyPairOf } from "../src/seal/envelope.ts";
import {
  bearer,
  postForm,
  readDatabase,
  serviceDatabase,
  signUp,
  startService,
  TEST_KDF,
  type TestService,
  testSettings,
} from "./helpers.ts";
import { type BrowserKeys, browserKeys, decryptPush, fakePushService, type Received } from "./push-fakes.ts";

/** Checks the VAPID authorization (RFC 8292) and answers its claims. */
function vapidClaims(header: string | undefined, publicKey: string): Record<string, unknown> {
  // The character class is the base64url alphabet, so padding or a fourth token part fails the
  // match. An absent header becomes the empty string and fails here too, with the header shown as
  // the assertion's message.
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? "");
  expect(match, header).not.toBeNull();
  const [, jwt = "", k] = match ?? [];
  expect(k).toBe(publicKey);
  const [head = "", claims = "", signature = ""] = jwt.split(".");
  expect(JSON.parse(Buffer.from(head, "base64url").toString())).toMatchObject({ alg: "ES256" });
  // An uncompressed P-256 point is 65 bytes: a format byte, 32 bytes of x and 32 of y. Hence x is
  // bytes 1 to 32 and y is everything from 33 on.
  const point = Buffer.from(publicKey, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  // ES256 tokens carry the signature as r and s side by side, while Node expects DER by default,
  // so without this encoding a correct signature would fail. The signed data is the encoded text
  // as it was sent, not the decoded JSON.
  const valid = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  expect(valid).toBe(true);
  // Claims are handed back only after the signature held, so callers can compare their values
  // directly.
  return JSON.parse(Buffer.from(claims, "base64url").toString()) as Record<string, unknown>;
}

/**
 * Shared by all groups but the last, which starts its own.
 */
let service: TestService;
/**
 * Filled by the service's logger from startup on, and searched later for values that must not be
 * in it.
 */
const logLines: string[] = [];

/** What the push services' names resolve to, as the tests' own resolver answers. */
const RESOLVED: Record<string, string[]> = {
  "push.example": ["93.184.215.14"],
  "local.push.example": ["93.184.215.14"],
  "mixed.push.example": ["93.184.215.14", "10.0.0.5"],
  "private.push.example": ["10.0.0.5"],
  "metadata.push.example": ["169.254.169.254"],
  "loopback.push.example": ["127.0.0.1"],
  "v6loopback.push.example": ["::1"],
  "v6local.push.example": ["fe80::1"],
  "mapped.push.example": ["::ffff:127.0.0.1"],
};
/**
 * Given to the service for registration and to the sender for delivery, so both judge an endpoint
 * by the same host list and the same answers. The single entry also admits names below it, such as
 * the local one used by the fake push service.
 */
const pushEndpoints = {
  hosts: ["push.example"],
  // No real DNS is asked. A name outside the table fails with the code Node's own resolver uses
  // for an unknown host, which gives the refusal test its unresolvable case.
  resolve: async (host: string) => {
    const addresses = RESOLVED[host];
    if (!addresses) throw Object.assign(new Error(`${host} unknown`), { code: "ENOTFOUND" });
    return addresses;
  },
};

beforeAll(async () => {
  service = await startService(
    { pushEndpoints: { hosts: pushEndpoints.hosts }, logLevel: "trace" },
    { resolveHost: pushEndpoints.resolve, log: { write: (line: string) => logLines.push(line) } },
  );
});

afterAll(async () => {
  await service.close();
});

/**
 * Without headers the registration is anonymous; tests pass a bearer header to tie it to an
 * account.
 */
const register = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  postForm(service.app, "push/register", fields, headers);

/**
 * Each call without keys draws a new pair, so two calls for one endpoint describe different keys.
 * The renewal and takeover tests depend on that.
 */
const device = (endpoint: string, keys: BrowserKeys = browserKeys()) => ({
  endpoint,
  p256dh: keys.p256dh,
  auth: keys.authText,
});

/**
 * Selects just the fields a device posts plus the account, so a test can compare whole rows
 * exactly, without timestamps. No match gives an empty array, and a duplicate would show up as a
 * second element.
 */
function rowsFor(endpoint: string) {
  const db = readDatabase(service.dataDir);
  try {
    return db
      .prepare("SELECT endpoint, p256dh, auth, account_id FROM push_subscriptions WHERE endpoint = ?")
      .all(endpoint) as Array<{ endpoint: string; p256dh: string; auth: string; account_id: string | null }>;
  } finally {
    db.close();
  }
}

describe("device registration", () => {
  it("stores one row per endpoint, tied to the account only while a valid session token comes with it", async () => {
    const person = await signUp(service.app);
    const endpoint = "https://push.example/send/device-a";
    const first = device(endpoint);

    const signedIn = await register(first, bearer(person.token));
    expect(signedIn.json()).toBe(1);
    expect(rowsFor(endpoint)).toEqual([{ ...first, account_id: person.userId }]);

    // The same device again, after the person signed out: no longer theirs.
    expect((await register(first)).json()).toBe(1);
    expect(rowsFor(endpoint)).toEqual([{ ...first, account_id: null }]);

    // The keys are unchanged here, which is why a session may claim a row that has become
    // anonymous.
    expect((await register(first, bearer(person.token))).json()).toBe(1);
    expect(rowsFor(endpoint)).toEqual([{ ...first, account_id: person.userId }]);
    // New keys from the account's own session.
    const renewed = device(endpoint);
    expect((await register(renewed, bearer(person.token))).json()).toBe(1);
    expect(rowsFor(endpoint)).toEqual([{ ...renewed, account_id: person.userId }]);

    // A token that is no session's makes it anonymous, as no token does.
    expect((await register(renewed, bearer("x".repeat(43)))).json()).toBe(1);
    expect(rowsFor(endpoint)).toEqual([{ ...renewed, account_id: null }]);
  });

  it("forgets an account's devices when the account is erased", async () => {
    const person = await signUp(service.app);
    const endpoint = "https://push.example/send/erased-account";
    await register(device(endpoint), bearer(person.token));
    // Shows the row existed first; otherwise the empty result after the deletion would prove
    // nothing.
    expect(rowsFor(endpoint)).toHaveLength(1);
    const erased = await postForm(
      service.app,
      "accounts/delete",
      { id: person.userId },
      bearer(person.token),
    );
    expect(erased.json()).toEqual({ id: person.userId });
    expect(rowsFor(endpoint)).toEqual([]);
  });

  // Each case spoils one field of an otherwise valid device. The two browser keys separate the
  // checks: 33 bytes of value 4 have the right first byte but the wrong length, while 65 bytes of
  // value 2 have the right length but the wrong first byte.
  it.each([
    ["an address without TLS", { endpoint: "http://push.example/send/1" }],
    ["not an address", { endpoint: "device token" }],
    ["credentials in the address", { endpoint: "https://user:pw@push.example/send/1" }],
    ["a browser key of the wrong size", { p256dh: Buffer.alloc(33, 4).toString("base64url") }],
    ["a browser key that is no uncompressed point", { p256dh: Buffer.alloc(65, 2).toString("base64url") }],
    ["a secret of the wrong size", { auth: Buffer.alloc(8).toString("base64url") }],
    ["a secret that is not base64url", { auth: "not base64url at all!" }],
    ["no secret", { auth: undefined }],
    ["an endpoint of 2 KB", { endpoint: `https://push.example/send/${"a".repeat(2048)}` }],
    ["the loopback address", { endpoint: "https://127.0.0.1:8443/push/x" }],
    ["the cloud metadata address", { endpoint: "https://169.254.169.254/latest/meta-data/" }],
    ["an IPv6 literal", { endpoint: "https://[::1]/push/x" }],
    ["a host of no known push service", { endpoint: "https://attacker.example/push/x" }],
    ["a host that merely ends like one", { endpoint: "https://evilpush.example/push/x" }],
    ["a push host that resolves to a private address", { endpoint: "https://private.push.example/x" }],
    ["one that resolves to the metadata address", { endpoint: "https://metadata.push.example/x" }],
    ["one that resolves to loopback", { endpoint: "https://loopback.push.example/x" }],
    ["one that resolves to IPv6 loopback", { endpoint: "https://v6loopback.push.example/x" }],
    ["one that resolves to an IPv6 link-local address", { endpoint: "https://v6local.push.example/x" }],
    ["one that resolves to loopback written as IPv6", { endpoint: "https://mapped.push.example/x" }],
    ["one with one internal address among public ones", { endpoint: "https://mixed.push.example/x" }],
    ["a push host that does not resolve", { endpoint: "https://gone.push.example/x" }],
  ])("refuses %s with -1 and keeps nothing", async (_name, change) => {
    const fields: Record<string, string> = { ...device("https://push.example/send/refused") };
    for (const [name, value] of Object.entries(change)) {
      // An undefined value removes the field altogether, so "no secret" posts a form without it.
      if (value === undefined) delete fields[name];
      else fields[name] = value;
    }
    const res = await register(fields);
    expect(res.json()).toBe(-1);
    // Looks up the endpoint as changed by the case. For the key and secret cases that is the
    // common one, which therefore must not be stored by any of them.
    expect(rowsFor(fields.endpoint ?? "")).toEqual([]);
  });

  it("hands the app the public key, and never the private key nor an endpoint to a log", async () => {
    const keys = JSON.parse(readFileSync(`${service.dataDir}/${VAPID_FILE}`, "utf8")) as {
      publicKey: string;
      privateKey: string;
    };
    const config = (await service.app.inject({ method: "GET", url: "/config.json" })).json();
    expect(config.vapidPublicKey).toBe(keys.publicKey);
    // Searches the whole answer as text, so the private key would be found under any property
    // name.
    expect(JSON.stringify(config)).not.toContain(keys.privateKey);
    await register(device("https://push.example/send/secret-endpoint-marker"));
    const log = logLines.join("\n");
    // Proves that the request was logged at all; the two negative checks below would also pass on
    // an empty log.
    expect(log).toContain("/push/register");
    expect(log).not.toContain("secret-endpoint-marker");
    expect(log).not.toContain(keys.privateKey);
  });
});

describe("VAPID keys", () => {
  it("are made at the first start, kept for the next, and taken from the settings when given", async () => {
    const first = loadVapidKeys(service.dataDir);
    const again = buildApp(testSettings({ dataDir: service.dataDir, staticDir: "/nonexistent" }), {
      sealKdf: TEST_KDF,
    });
    await again.ready();
    const config = (await again.inject({ method: "GET", url: "/config.json" })).json();
    await again.close();
    expect(config.vapidPublicKey).toBe(first.publicKey);

    const other = createECDH("prime256v1");
    other.generateKeys();
    const given = {
      publicKey: other.getPublicKey().toString("base64url"),
      privateKey: keyPairOf(other).privateKey.toString("base64url"),
    };
    expect(loadVapidKeys(service.dataDir, given)).toEqual(given);
  });

  // Each case builds its settings from the stored pair. In the second, the public key is real but
  // the private one is 32 random bytes, so both look well formed and only comparing them reveals
  // the mismatch.
  it.each([
    ["one key without the other", (k: { publicKey: string }) => ({ publicKey: k.publicKey })],
    [
      "keys of two pairs",
      (k: { publicKey: string }) => ({
        publicKey: k.publicKey,
        privateKey: randomBytes(32).toString("base64url"),
      }),
    ],
  ])("refuse %s, without naming the key", (_name, make) => {
    const keys = loadVapidKeys(service.dataDir);
    const configured = make(keys);
    // Establishes that the call throws. The catch below would otherwise be skipped unnoticed, and
    // the check for leaked values with it.
    expect(() => loadVapidKeys(service.dataDir, configured)).toThrow(/VAPID/);
    try {
      loadVapidKeys(service.dataDir, configured);
    } catch (err) {
      for (const value of Object.values(configured)) expect(String(err)).not.toContain(value);
    }
  });
});

describe("sending a notice", () => {
  let push: Awaited<ReturnType<typeof fakePushService>>;
  let vapid: VapidDetails;
  // The send command's own connection to the database, beside the running service.
  let db: Db;

  beforeAll(async () => {
    // Device names not listed here are answered with 201, so "good" and the names in later tests
    // count as delivered.
    push = await fakePushService({ gone: 410, missing: 404, broken: 500 });
    vapid = { ...loadVapidKeys(service.dataDir), subject: "mailto:meldpunt@example.org" };
    db = serviceDatabase(service.dataDir);
    // Only devices behind the fake push service from here on.
    await db.deleteFrom("push_subscriptions").execute();
  });

  afterAll(async () => {
    // This connection belongs to the tests, so they must release it themselves; the service closes
    // its own.
    await db.destroy();
    await push.close();
  });

  it("sends one correctly encrypted, signed Web Push request per device and drops the ones that are gone", async () => {
    const person = await signUp(service.app);
    const phones = {
      good: browserKeys(),
      gone: browserKeys(),
      missing: browserKeys(),
      broken: browserKeys(),
    };
    // All four belong to one account, so a single notice meets each kind of answer.
    for (const [name, keys] of Object.entries(phones)) {
      expect((await register(device(push.endpoint(name), keys), bearer(person.token))).json()).toBe(1);
    }
    // The dash takes several bytes in UTF-8, so the comparison after decryption also covers the
    // text's encoding.
    const text = "Uw melding is ontvangen. Wij nemen contact met u op — dank u.";

    const report = await sendNotice(db, {
      text,
      accountId: person.userId,
      vapid,
      agent: push.agent,
      endpoints: pushEndpoints,
    });

    // Traced by device: 201 for "good" is one sent, 500 for "broken" is one failed with its status
    // as the reason, and 410 and 404 are the two dropped.
    expect(report).toEqual({ sent: 1, failed: 1, dropped: 2, reasons: { "500": 1 } });
    expect(rowsFor(push.endpoint("gone"))).toEqual([]);
    expect(rowsFor(push.endpoint("missing"))).toEqual([]);
    expect(rowsFor(push.endpoint("good"))).toHaveLength(1);
    // A server error does not cost a device its registration. The next test relies on this row
    // still being there.
    expect(rowsFor(push.endpoint("broken"))).toHaveLength(1);

    const atGood = push.received.filter((r) => r.path === "/push/good");
    expect(atGood).toHaveLength(1);
    const request = atGood[0] as Received;
    expect(request.method).toBe("POST");
    expect(request.headers["content-encoding"]).toBe("aes128gcm");
    expect(request.headers["content-type"]).toBe("application/octet-stream");
    expect(Number(request.headers.ttl)).toBeGreaterThan(0);
    const claims = vapidClaims(request.headers.authorization, vapid.publicKey);
    // The audience is the push service's origin, port included, without the device's path.
    expect(claims.aud).toBe(push.origin);
    expect(claims.sub).toBe(vapid.subject);
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);
    // RFC 8292 allows a token at most 24 hours. The claim is in seconds, hence the division, and
    // the clock is read after sending, so a lifetime of exactly 24 hours still passes.
    expect(Number(claims.exp)).toBeLessThanOrEqual(Date.now() / 1000 + 24 * 3600);
    expect(JSON.parse(decryptPush(request.body, phones.good))).toEqual({ aps: { alert: text } });
    // Only the devices' own keys open their messages.
    expect(() => decryptPush(request.body, phones.broken)).toThrow();
  });

  it("reaches every device without an account, and only the named account's with one", async () => {
    const person = await signUp(service.app);
    const someone = await signUp(service.app);
    await register(device(push.endpoint("mine")), bearer(person.token));
    await register(device(push.endpoint("theirs")), bearer(someone.token));
    await register(device(push.endpoint("nobodys")));

    // Emptied in place, because the fake service keeps appending to this same array.
    push.received.length = 0;
    await sendNotice(db, {
      text: "Alleen voor jou",
      accountId: person.userId,
      vapid,
      agent: push.agent,
      endpoints: pushEndpoints,
    });
    // The devices left by the previous test belong to another account, so an exact match also
    // shows they were passed over.
    expect(push.received.map((r) => r.path)).toEqual(["/push/mine"]);

    push.received.length = 0;
    const all = await sendNotice(db, {
      text: "Voor iedereen",
      vapid,
      agent: push.agent,
      endpoints: pushEndpoints,
    });
    const paths = push.received.map((r) => r.path);
    // Rows from the previous test are addressed as well, so the new names are looked for among the
    // paths instead of being the full list.
    expect(paths).toEqual(expect.arrayContaining(["/push/mine", "/push/theirs", "/push/nobodys"]));
    expect(new Set(paths).size).toBe(paths.length);
    // Run in order, five devices remain: "good", "broken" and the three above. That gives four
    // sent and one failed with 500.
    expect(all).toEqual({ sent: paths.length - 1, failed: 1, dropped: 0, reasons: { "500": 1 } });
  });

  it("refuses to post to an internal address, however the device came to be registered", async () => {
    // The endpoints below point at the port where the fake service really listens.
    const { port } = new URL(push.origin);
    // Rows written before the service checked endpoints: an address literal, and a name of this
    // machine (resolved by the sender's own connections, which refuse internal addresses).
    await db.deleteFrom("push_subscriptions").execute();
    const keys = browserKeys();
    for (const endpoint of [
      `https://127.0.0.1:${port}/push/literal`,
      `https://localhost:${port}/push/named`,
    ]) {
      const now = new Date().toISOString();
      // Written straight to the table, since registration would refuse these endpoints.
      await db
        .insertInto("push_subscriptions")
        .values({
          endpoint,
          p256dh: keys.p256dh,
          auth: keys.authText,
          account_id: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
    push.received.length = 0;
    // Both hosts are on the allowed list, so the refusal has to come from the address itself. No
    // agent is passed either, as the fake one would replace the sender's own connections.
    const report = await sendNotice(db, {
      text: "Niet naar binnen",
      vapid,
      endpoints: { hosts: ["localhost", "127.0.0.1"] },
      timeoutMs: 2000,
    });
    // Refused devices count as failed and not as dropped.
    expect(report).toEqual({ sent: 0, failed: 2, dropped: 0, reasons: { refused: 2 } });
    expect(push.received).toEqual([]);
    await db.deleteFrom("push_subscriptions").execute();
  });
});

describe("taking over a registered device", () => {
  it("needs the owner's session, or the device's own keys, to change a known endpoint", async () => {
    const owner = await signUp(service.app);
    const intruder = await signUp(service.app);
    const endpoint = "https://push.example/send/hijack-target";
    const mine = device(endpoint);
    expect((await register(mine, bearer(owner.token))).json()).toBe(1);
    // Same endpoint, new key pair: neither the owner's session nor the device's keys come with it.
    const theirs = device(endpoint);
    // New keys without a token, and with another account's token: refused, the row as it was.
    expect((await register(theirs)).json()).toBe(-1);
    expect((await register(theirs, bearer(intruder.token))).json()).toBe(-1);
    expect(rowsFor(endpoint)).toEqual([{ ...mine, account_id: owner.userId }]);
    // An anonymous device's keys are not anyone's to replace either.
    const loose = device("https://push.example/send/anonymous-device");
    expect((await register(loose)).json()).toBe(1);
    // A valid session is not enough for an anonymous row when the keys differ; with matching keys,
    // as in the registration test, it is.
    expect((await register(device(loose.endpoint), bearer(intruder.token))).json()).toBe(-1);
    expect(rowsFor(loose.endpoint)).toEqual([{ ...loose, account_id: null }]);
  });
});

describe("the database's growth from push registrations", () => {
  let small: TestService;
  beforeAll(async () => {
    small = await startService(
      {
        pushEndpoints: { hosts: pushEndpoints.hosts },
        storage: { pushRegistrationsPerHour: 5, maxDevicesPerAccount: 3 },
      },
      { resolveHost: pushEndpoints.resolve },
    );
  });
  afterAll(() => small.close());

  // The condition is placed in the statement as text, so callers quote string values themselves.
  // Without one, the whole table is counted.
  const count = (where = "true") => {
    const db = readDatabase(small.dataDir);
    try {
      return (
        db.prepare(`SELECT count(*) AS n FROM push_subscriptions WHERE ${where}`).get() as { n: number }
      ).n;
    } finally {
      db.close();
    }
  };
  // Injecting the request directly lets each call choose the client address that the hourly budget
  // is counted by.
  const registerFrom = (remoteAddress: string, fields: Record<string, string>, headers = {}) =>
    small.app.inject({
      method: "POST",
      url: "push/register",
      payload: new URLSearchParams(fields).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      remoteAddress,
    });

  it("takes a few new endpoints per address an hour, counting IPv6 per /64, and repeats cost nothing", async () => {
    const first = device("https://push.example/send/budget-0");
    const answers: unknown[] = [];
    for (let i = 0; i < 8; i++) {
      const fields = i === 0 ? first : device(`https://push.example/send/budget-${i}`);
      answers.push((await registerFrom(`2001:db8:7:7::${i + 1}`, fields)).json());
    }
    // The eight addresses differ only in their last part and share one /64, so they draw on one
    // budget of five: requests 0 to 4 are taken, 5 to 7 refused.
    expect(answers).toEqual([1, 1, 1, 1, 1, -1, -1, -1]);
    // The device that is known already registers again as often as its screens ask.
    for (let i = 0; i < 5; i++) expect((await registerFrom("2001:db8:7:7::99", first)).json()).toBe(1);
    // The neighbouring /64 has a budget of its own, although the first one is used up.
    expect(
      (await registerFrom("2001:db8:7:8::1", device("https://push.example/send/next-door"))).json(),
    ).toBe(1);
    // Five from the first network and one from the second; the repeats added no rows. This counts
    // the whole table, so it must run before the next test adds its devices.
    expect(count()).toBe(6);
  });

  it("keeps an account's most recently registered devices only", async () => {
    const person = await signUp(small.app);
    for (let i = 0; i < 5; i++) {
      const fields = device(`https://push.example/send/phone-${i}`);
      // Registrations past the account's limit are still accepted: the newcomer stays and an older
      // device makes way.
      expect((await registerFrom(`192.0.2.${i + 1}`, fields, bearer(person.token))).json()).toBe(1);
    }
    // Of phones 0 to 4, the limit of three leaves 2, 3 and 4. The checks below confirm both ends:
    // the latest is kept, the earliest gone.
    expect(count(`account_id = '${person.userId}'`)).toBe(3);
    expect(count("endpoint = 'https://push.example/send/phone-4'")).toBe(1);
    expect(count("endpoint = 'https://push.example/send/phone-0'")).toBe(0);
  });
});
