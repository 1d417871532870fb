/*
 * Runs the service client against a fake phone and checks what each kind of answer does to the
 * session token kept in the phone's credentials. Most tests go through `client`, which seeds the
 * credentials and answers requests from a callback. The two that must look at the phone while a
 * request is still out build the client directly and release the answer with `phone.http.reply`.
 * An outcome is checked from both sides: the value the caller gets, and what is left under
 * SESSION_TOKEN and REVOCATIONS.
 */
import { describe, expect, it } from "vitest";
import type { HttpRequest, HttpResponse } from "../src/platform/ports.ts";
import { REVOCATIONS, SESSION_TOKEN, serviceClient } from "../src/service/client.ts";
import { clientOver } from "./fakes/client.ts";
import { fakePlatform } from "./fakes/platform.ts";
import { settle } from "./fakes/screen.ts";

const BASE = "http://service.test";
/**
 * A refusal is also a 200 here: `json(-1)` gives the body `-1`, and the client has to read the
 * "no" from that, not from the status.
 */
const json = (value: unknown): HttpResponse => ({ ok: true, status: 200, body: JSON.stringify(value) });
const offline: HttpResponse = { ok: false, reason: "network" };

/** A client over a fake phone whose service answers with `respond`, started with these credentials. */
function client(respond: (req: HttpRequest) => HttpResponse, credentials: Record<string, string> = {}) {
  const phone = fakePlatform();
  // Seeded before the client is built, because a client that finds owed revocations sends them
  // without any method being called.
  for (const [key, value] of Object.entries(credentials)) phone.credentials.set(key, value);
  phone.http.respondWith(respond);
  const c = clientOver(phone, BASE);
  return { c, phone };
}

const auth = (req: HttpRequest | undefined) => req?.headers?.Authorization;

describe("logout", () => {
  it("revokes the session with its token and drops the token from the phone", async () => {
    const { c, phone } = client(() => json({ id: "7" }), { [SESSION_TOKEN]: "tok-1" });
    expect(await c.logout()).toEqual({ kind: "ok", value: { id: "7" } });
    const [req] = phone.http.requests;
    expect(req?.method).toBe("POST");
    expect(req?.url).toBe(`${BASE}/accounts/logout`);
    expect(auth(req)).toBe("Bearer tok-1");
    expect(phone.credentials.values.get(SESSION_TOKEN)).toBeUndefined();
    expect(phone.credentials.values.get(REVOCATIONS)).toBeUndefined();
  });

  it("drops the token before the service answers", async () => {
    const phone = fakePlatform();
    phone.credentials.set(SESSION_TOKEN, "tok-1");
    // No responder is set on this phone, so the logout request stays open until `reply` is called.
    const c = serviceClient({ baseUrl: BASE, ...phone.platform });
    const pending = c.logout();
    // There is no await since `logout()` was called, so the token has to be gone by the time the
    // call returns its promise.
    expect(phone.credentials.values.get(SESSION_TOKEN)).toBeUndefined();
    phone.http.reply(json({ id: "7" }));
    await pending;
  });

  it("keeps a revocation that got no answer and sends it when the app starts again", async () => {
    const first = client(() => offline, { [SESSION_TOKEN]: "tok-1" });
    expect((await first.c.logout()).kind).toBe("failed");
    expect(first.phone.credentials.values.get(SESSION_TOKEN)).toBeUndefined();
    // The entry is a JSON array of tokens. Its raw string is handed to the next two clients, just
    // as a restarted app would find it.
    const owed = first.phone.credentials.values.get(REVOCATIONS) ?? "";
    expect(JSON.parse(owed)).toEqual(["tok-1"]);

    // Still offline at the next start: the revocation stays owed.
    const still = client(() => offline, { [REVOCATIONS]: owed });
    await settle();
    expect(still.phone.credentials.values.get(REVOCATIONS)).toBe(owed);

    const online = client(() => json(-1), { [REVOCATIONS]: owed });
    await settle();
    // The bearer token comes from the owed list, since this phone holds no SESSION_TOKEN.
    // Comparing the whole list also proves that one owed token gives one request.
    expect(online.phone.http.requests.map((r) => [r.url, auth(r)])).toEqual([
      [`${BASE}/accounts/logout`, "Bearer tok-1"],
    ]);
    // A refusal is an answer too: the session is already gone.
    expect(online.phone.credentials.values.get(REVOCATIONS)).toBeUndefined();
  });

  it("sends nothing without a session", async () => {
    const { c, phone } = client(() => json({ id: "7" }));
    // The responder would have answered ok, so this refusal is made by the client itself.
    expect(await c.logout()).toEqual({ kind: "refused" });
    expect(phone.http.requests).toEqual([]);
  });
});

describe("deleteAccount", () => {
  // The last column is the token expected afterwards. Without an answer the account may still
  // exist, so the token stays, as it does after a refusal.
  it.each([
    ["erased", json({ id: "7" }), { kind: "ok", value: { id: "7" } }, undefined],
    ["refused", json(-1), { kind: "refused" }, "tok-1"],
    ["not answered", offline, { kind: "failed", reason: "network" }, "tok-1"],
  ] as const)(
    "%s: answers the outcome and keeps the token only while the account lives",
    async (_case, response, outcome, token) => {
      const { c, phone } = client(() => response, { [SESSION_TOKEN]: "tok-1" });
      expect(await c.deleteAccount("7")).toEqual(outcome);
      const [req] = phone.http.requests;
      expect(req?.url).toBe(`${BASE}/accounts/delete`);
      expect(req?.body).toBe("id=7");
      expect(auth(req)).toBe("Bearer tok-1");
      expect(phone.credentials.values.get(SESSION_TOKEN)).toBe(token);
    },
  );
});

describe("a session the service refuses", () => {
  // Same status and body as `json(-1)`; only the header tells an ended session from refused input.
  const refusedSession: HttpResponse = {
    ok: true,
    status: 200,
    body: "-1",
    headers: { "x-session-refused": "1" },
  };
  const PERSONAL = {
    firstname: "",
    email: "",
    postcode: "",
    phone: "",
    gemeente_id: "",
    language: "nl",
    id: "7",
  };

  it("drops the token and tells every listener; other refusals keep it", async () => {
    // One client takes both paths: the `signupapp/show` request gets the session header, any other
    // request a plain `-1`.
    const { c, phone } = client((req) => (req.url.endsWith("signupapp/show") ? refusedSession : json(-1)), {
      [SESSION_TOKEN]: "tok-1",
    });
    let told = 0;
    const stop = c.onSessionEnded(() => {
      told += 1;
    });
    // A refusal the session did not cause (a postcode the service does not take) leaves the sign-in alone.
    expect(await c.updatePersonalNl(PERSONAL)).toEqual({ kind: "refused" });
    expect([phone.credentials.values.get(SESSION_TOKEN), told]).toEqual(["tok-1", 0]);
    // The reply itself stays the protocol's -1.
    expect(await c.showPersonal(PERSONAL)).toEqual({ kind: "refused" });
    expect([phone.credentials.values.get(SESSION_TOKEN), told]).toEqual([undefined, 1]);
    stop();
    await c.showPersonal(PERSONAL);
    expect(told).toBe(1);
  });

  it("leaves a sign-in made while the refused request was out", async () => {
    const phone = fakePlatform();
    phone.credentials.set(SESSION_TOKEN, "old");
    const c = serviceClient({ baseUrl: BASE, ...phone.platform });
    let told = 0;
    c.onSessionEnded(() => {
      told += 1;
    });
    const pending = c.meldingAdd({ descr: "x", user_id: "7", lat: "", lng: "", bericht_id: "" });
    // Lets the request leave with the old token before the stored one is replaced.
    await settle();
    expect(auth(phone.http.requests[0])).toBe("Bearer old");
    phone.credentials.set(SESSION_TOKEN, "new");
    phone.http.reply(refusedSession);
    expect(await pending).toEqual({ kind: "refused" });
    // The refusal concerns `old` while the phone now holds `new`, so it must neither drop the
    // token nor tell the listener.
    expect([phone.credentials.values.get(SESSION_TOKEN), told]).toEqual(["new", 0]);
  });
});
