import { describe, expect, it } from "vitest";
import type { HttpResponse } from "../src/platform/ports.ts";
import { SESSION_TOKEN } from "../src/service/client.ts";
import { encodeForm } from "../src/service/wire.ts";
import { clientOver } from "./fakes/client.ts";
import { fakePlatform } from "./fakes/platform.ts";

const BASE = "http://service.test";

/**
 * A fixed response answers each request alike; a function can choose by URL or hand out a queue of
 * replies. The platform is made anew on each call, so no session or recorded request leaks from
 * one test into another.
 */
function client(response: HttpResponse | ((url: string) => HttpResponse)) {
  const phone = fakePlatform();
  phone.http.respondWith((req) => (typeof response === "function" ? response(req.url) : response));
  const c = clientOver(phone, BASE);
  return { c, phone };
}

/**
 * The value is written as JSON text, so `json("42")` gives a body with quotes around 42, while
 * `json(42)` gives the bare number. The tests on `-1` depend on that difference.
 */
const json = (value: unknown): HttpResponse => ({ ok: true, status: 200, body: JSON.stringify(value) });

describe("form encoding", () => {
  // The three line-break rows must all end in a single `%0D%0A`: LF and a lone CR are widened, and
  // an existing CR LF must not be doubled. A space becomes `+`, which is why a real plus has to
  // become `%2B`.
  it.each([
    ["space as plus", [["descr", "a b"]], "descr=a+b"],
    [
      "empty fields stay present",
      [
        ["a", ""],
        ["b", ""],
      ],
      "a=&b=",
    ],
    [
      "order is kept",
      [
        ["z", "1"],
        ["a", "2"],
        ["m", "3"],
      ],
      "z=1&a=2&m=3",
    ],
    ["LF becomes CR LF", [["descr", "one\ntwo"]], "descr=one%0D%0Atwo"],
    ["lone CR becomes CR LF", [["descr", "one\rtwo"]], "descr=one%0D%0Atwo"],
    ["CR LF stays one break", [["descr", "one\r\ntwo"]], "descr=one%0D%0Atwo"],
    ["UTF-8 accents", [["descr", "é ß"]], "descr=%C3%A9+%C3%9F"],
    ["UTF-8 emoji", [["descr", "😀"]], "descr=%F0%9F%98%80"],
    ["separators in values are data", [["email", "a&b=c+d@x.nl"]], "email=a%26b%3Dc%2Bd%40x.nl"],
  ] as const)("%s", (_name, fields, expected) => {
    expect(encodeForm(fields)).toBe(expected);
  });

  it("sends melding/add fields in their order, with the bearer only for an account report", async () => {
    const { c, phone } = client(json("42"));
    // The token is stored before both calls, so its absence from the second request comes from the
    // empty `user_id` and not from a missing session.
    phone.credentials.set(SESSION_TOKEN, "tok");
    await c.meldingAdd({ descr: "x y", user_id: "7", lat: "52.1", lng: "4.3", bericht_id: "" });
    await c.meldingAdd({ descr: "x", user_id: "", lat: "", lng: "", bericht_id: "", postcode: "1234" });
    const [withAccount, anonymous] = phone.http.requests;
    expect(withAccount?.url).toBe(`${BASE}/melding/add`);
    expect(withAccount?.method).toBe("POST");
    expect(withAccount?.body).toBe("descr=x+y&user_id=7&lat=52.1&lng=4.3&bericht_id=");
    expect(withAccount?.headers?.Authorization).toBe("Bearer tok");
    // An empty field is still sent as `user_id=`, but `postcode` appears only when the caller
    // gives it; the first body has no trace of it.
    expect(anonymous?.body).toBe("descr=x&user_id=&lat=&lng=&bericht_id=&postcode=1234");
    expect(anonymous?.headers?.Authorization).toBeUndefined();
  });

  it("sends the bearer without user_id when the report is to be taken off the account", async () => {
    const { c, phone } = client(json("42"));
    phone.credentials.set(SESSION_TOKEN, "tok");
    // An empty `user_id` would normally leave the bearer out. `withAccount` puts it back while the
    // body still sends `user_id=` empty.
    await c.meldingAdd(
      { descr: "x", user_id: "", lat: "", lng: "", bericht_id: "42", postcode: "1234" },
      { withAccount: true },
    );
    const [detach] = phone.http.requests;
    expect(detach?.body).toBe("descr=x&user_id=&lat=&lng=&bericht_id=42&postcode=1234");
    expect(detach?.headers?.Authorization).toBe("Bearer tok");
  });

  it("registers a push subscription with the session when there is one, and reads 1 or -1", async () => {
    // The replies are used up in the order of the calls, so the first registration gets 1 and the
    // second -1.
    const replies = [json(1), json(-1)];
    const { c, phone } = client(() => replies.shift() ?? json(1));
    const sub = { endpoint: "https://push.test/a b", p256dh: "BKey", auth: "sec" };
    phone.credentials.set(SESSION_TOKEN, "tok");
    expect(await c.pushRegister(sub)).toEqual({ kind: "ok", value: "1" });
    // Dropping the session between the calls shows that a registration is still sent without one,
    // just with no bearer.
    c.forgetSession();
    expect(await c.pushRegister(sub)).toEqual({ kind: "refused" });
    const [signedIn, anonymous] = phone.http.requests;
    expect(signedIn?.url).toBe(`${BASE}/push/register`);
    expect(signedIn?.body).toBe("endpoint=https%3A%2F%2Fpush.test%2Fa+b&p256dh=BKey&auth=sec");
    expect(signedIn?.headers?.Authorization).toBe("Bearer tok");
    expect(anonymous?.headers?.Authorization).toBeUndefined();
  });

  it("asks for a new-password mail without any session, and reads 1, -1 and anything else", async () => {
    const replies = [json(1), json(-1), json({ sent: 1 })];
    const { c, phone } = client(() => replies.shift() ?? json(1));
    // A token is present on purpose: the request must leave it out even when the phone has one.
    phone.credentials.set(SESSION_TOKEN, "tok");
    const fields = { email: "a+b@example.org", language: "en" };
    expect(await c.forgotPassword(fields)).toEqual({ kind: "ok", value: "1" });
    expect(await c.forgotPassword(fields)).toEqual({ kind: "refused" });
    // The third reply is valid JSON but neither 1 nor -1, and that counts as `malformed`, not as a
    // refusal.
    expect(await c.forgotPassword(fields)).toEqual({ kind: "failed", reason: "malformed" });
    const [request] = phone.http.requests;
    expect(request?.url).toBe(`${BASE}/accounts/forgot`);
    expect(request?.body).toBe("email=a%2Bb%40example.org&language=en");
    expect(request?.headers?.Authorization).toBeUndefined();
  });

  it("asks for the news and the about-us text with the session, which names the region, and without once signed out", async () => {
    const { c, phone } = client(json([]));
    phone.credentials.set(SESSION_TOKEN, "tok");
    await c.news("7");
    await c.about(null);
    await c.article("3", null);
    c.forgetSession();
    await c.news("7");
    await c.about(null);
    expect(phone.http.requests.map((r) => [r.url.slice(BASE.length), r.headers?.Authorization])).toEqual([
      ["/appnews/iosnews/?account_id=7", "Bearer tok"],
      ["/appnews/about/null", "Bearer tok"],
      ["/appnews/article/3/null", undefined],
      ["/appnews/iosnews/?account_id=7", undefined],
      ["/appnews/about/null", undefined],
    ]);
  });

  it("sends melding/updatemessage with the bearer only for a report made with the account", async () => {
    const { c, phone } = client(json("42"));
    phone.credentials.set(SESSION_TOKEN, "tok");
    const fields = { bericht_id: "42", ok: "1", case: "", justnotification: "", language: "nl" };
    await c.meldingUpdate(fields, { withAccount: true });
    await c.meldingUpdate(fields, { withAccount: false });
    // Leaving the options out must act like `withAccount: false`, even with a token stored; the
    // last assertion covers both calls.
    await c.meldingUpdate(fields);
    const [withAccount, ...anonymous] = phone.http.requests;
    expect(withAccount?.body).toBe("bericht_id=42&ok=1&case=&justnotification=&language=nl");
    expect(withAccount?.headers?.Authorization).toBe("Bearer tok");
    expect(anonymous.map((r) => r.headers?.Authorization)).toEqual([undefined, undefined]);
  });

  it("sends the two personal-data forms in their own field orders", async () => {
    const { c, phone } = client(json({ id: "1" }));
    const f = {
      firstname: "A",
      email: "e",
      postcode: "p",
      phone: "t",
      gemeente_id: "",
      language: "nl",
      id: "1",
    };
    await c.updatePersonalNl(f);
    // Overriding `language` keeps its place after `gemeente_id` in the object, yet the expected
    // body has it before. The order thus comes from the client's method and not from the order of
    // the caller's keys.
    await c.updatePersonalEn({ ...f, language: "en" });
    expect(phone.http.requests[0]?.body).toBe(
      "firstname=A&email=e&postcode=p&phone=t&gemeente_id=&language=nl&id=1",
    );
    expect(phone.http.requests[1]?.url).toBe(`${BASE}/signupapp/update`);
    expect(phone.http.requests[1]?.body).toBe(
      "firstname=A&email=e&postcode=p&phone=t&language=en&gemeente_id=&id=1",
    );
  });
});

describe("addresses", () => {
  // A missing id is sent as the literal text `null`. Ids and names are percent-encoded, so they
  // stay one value: left raw, `1#x` would end the address at the `#` and the service would see
  // account 1. A space becomes `%20` here, not the `+` of form bodies.
  it.each([
    [
      "missing municipality becomes null",
      (c: ReturnType<typeof client>["c"]) => c.article("12", null),
      "/appnews/article/12/null",
    ],
    [
      "about without municipality",
      (c: ReturnType<typeof client>["c"]) => c.about(null),
      "/appnews/about/null",
    ],
    [
      "missing account id",
      (c: ReturnType<typeof client>["c"]) => c.news(null),
      "/appnews/iosnews/?account_id=null",
    ],
    [
      "an id cannot add a query field",
      (c: ReturnType<typeof client>["c"]) => c.news("1&admin=1"),
      "/appnews/iosnews/?account_id=1%26admin%3D1",
    ],
    [
      "an id cannot end the address",
      (c: ReturnType<typeof client>["c"]) => c.news("1#x"),
      "/appnews/iosnews/?account_id=1%23x",
    ],
    [
      "an article id cannot climb the path",
      (c: ReturnType<typeof client>["c"]) => c.article("../../accounts", null),
      "/appnews/article/..%2F..%2Faccounts/null",
    ],
    [
      "a municipality id stays one segment of the article path",
      (c: ReturnType<typeof client>["c"]) => c.article("7", "a/b?c"),
      "/appnews/article/7/a%2Fb%3Fc",
    ],
    [
      "a municipality id of the about texts stays one segment",
      (c: ReturnType<typeof client>["c"]) => c.about("../x#y"),
      "/appnews/about/..%2Fx%23y",
    ],
    [
      "a screen name cannot add a query",
      (c: ReturnType<typeof client>["c"]) => c.twitterLogin("bob?x=1 y", "proof"),
      "/signupapp/androidTwitter?username=bob%3Fx%3D1%20y",
    ],
  ])("%s", async (_name, call, path) => {
    const { c, phone } = client(json([]));
    await call(c);
    // The full address is compared, so anything extra fails the row; for `twitterLogin` this also
    // means that its second argument, `proof`, does not appear in the URL.
    expect(phone.http.requests[0]?.url).toBe(BASE + path);
    expect(phone.http.requests[0]?.method).toBe("GET");
  });
});

describe("reading replies", () => {
  it.each([
    ["-1 as number", json(-1), { kind: "refused" }],
    ["-1 as text", json("-1"), { kind: "refused" }],
    // The protocol has the report id as a JSON string: a number names no report.
    ["0", json(0), { kind: "failed", reason: "malformed" }],
    ["a number", json(17), { kind: "failed", reason: "malformed" }],
    ["an empty text", json(""), { kind: "failed", reason: "malformed" }],
    ["an object", json({ id: "abc" }), { kind: "failed", reason: "malformed" }],
    ["an id as text", json("abc"), { kind: "ok", value: "abc" }],
    [
      "not JSON",
      { ok: true, status: 200, body: "<html>error</html>" },
      { kind: "failed", reason: "malformed" },
    ],
    ["empty body", { ok: true, status: 200, body: "" }, { kind: "failed", reason: "malformed" }],
    [
      "HTTP error page",
      { ok: false, reason: "http", status: 500 },
      { kind: "failed", reason: "http", status: 500 },
    ],
    ["time-out", { ok: false, reason: "timeout" }, { kind: "failed", reason: "timeout" }],
    ["no connection", { ok: false, reason: "network" }, { kind: "failed", reason: "network" }],
  ] as const)("melding/add and melding/updatemessage: %s", async (_name, response, expected) => {
    const { c } = client(response as HttpResponse);
    expect(await c.meldingAdd({ descr: "", user_id: "", lat: "", lng: "", bericht_id: "" })).toEqual(
      expected,
    );
    const completion = { bericht_id: "abc", ok: "", case: "", justnotification: "", language: "nl" };
    expect(await c.meldingUpdate(completion)).toEqual(expected);
  });

  it.each([
    ["-1 number is in use", json(-1), { kind: "inUse" }],
    ["0 is a failed save", json(0), { kind: "saveFailed" }],
    ["the text -1 is not the marker here", json("-1"), { kind: "saveFailed" }],
    ["null", json(null), { kind: "saveFailed" }],
    ["false", json(false), { kind: "saveFailed" }],
    ["an object without id", json({ ok: 1 }), { kind: "saveFailed" }],
    ["an empty id", json({ user_id: "" }), { kind: "saveFailed" }],
    ["an id as number", json({ user_id: 5 }), { kind: "saveFailed" }],
    ["an id", json({ user_id: "5" }), { kind: "ok", userId: "5" }],
  ] as const)("signupapp: %s", async (_name, response, expected) => {
    const { c } = client(response);
    const outcome = await c.signup({
      name: "",
      email: "",
      password: "",
      postcode: "",
      phone: "",
      language: "nl",
    });
    expect(outcome).toEqual(expected);
  });

  it("keeps the session token of a sign-in and drops an old one when a reply carries none", async () => {
    const { c, phone } = client((url) =>
      url.endsWith("applogin")
        ? json([{ id: "3", email: "a@b.co", zipcode: "1011", phone: "06", token: "t-1" }, { id: "4" }])
        : json({ user_id: "9" }),
    );
    const login = await c.login({ email: "a@b.co", password: "pw" });
    expect(login).toEqual({ kind: "ok", value: { id: "3", email: "a@b.co", zipcode: "1011", phone: "06" } });
    expect(phone.credentials.get(SESSION_TOKEN)).toBe("t-1");
    await c.signup({ name: "n", email: "e", password: "p", postcode: "1", phone: "2", language: "en" });
    expect(phone.credentials.get(SESSION_TOKEN)).toBeNull();
    expect(phone.store.values.size).toBe(0);
    expect(phone.log.lines.join("\n")).not.toContain("t-1");
  });

  it("walks news items, and takes a reply that is no list of them as a failure", async () => {
    const item = { id: "1", title_en: "E", title_nl: "N", image: "a.png" };
    expect(await client(json([item, { ...item, id: "2", extra: 1 }])).c.news("1")).toEqual({
      kind: "ok",
      value: [item, { ...item, id: "2" }],
    });
    for (const reply of [{ id: 1 }, [item, "junk"], [{ ...item, id: 1 }], [{ ...item, image: undefined }]]) {
      expect(await client(json(reply)).c.news("1")).toEqual({ kind: "failed", reason: "malformed" });
    }
  });
});

describe("uploads", () => {
  it("tags a photo with the report in the field and the header, and logs the outcome", async () => {
    const { c, phone } = client(json(null));
    const done = c.upload({ kind: "photo", file: new Blob(["x"]), fileName: "IMG_1.jpg", berichtId: "b1" });
    const sent = phone.uploader.uploads[0];
    expect(sent?.url).toBe(`${BASE}/appupload/do_upload`);
    expect(sent?.fileField).toBe("file");
    expect(sent?.fields).toEqual([["bericht", "b1"]]);
    expect(sent?.headers).toEqual({ value1: "b1" });
    sent?.finish({ ok: true, responseCode: 200, response: '{"ok":true,"id":"m1"}', bytesSent: 1 });
    expect(await done).toMatchObject({ kind: "ok" });
    expect(phone.log.lines).toEqual(["Code = 200", 'Response = {"ok":true,"id":"m1"}', "Sent = 1"]);
  });

  it("sends no header with a sound clip and reports a failure with its source and target", async () => {
    const { c, phone } = client(json(null));
    const done = c.upload({ kind: "sound", file: new Blob(["x"]), fileName: "quenvar.wav", berichtId: "b1" });
    const sent = phone.uploader.uploads[0];
    expect(sent?.headers).toEqual({});
    // A failed transfer has no code or response to log, so the two log lines name the source file
    // and the target address instead.
    sent?.finish({ ok: false, source: "quenvar.wav", target: `${BASE}/appupload/do_upload` });
    expect(await done).toMatchObject({ kind: "failed" });
    expect(phone.log.lines).toEqual([
      "upload error source quenvar.wav",
      `upload error target ${BASE}/appupload/do_upload`,
    ]);
  });

  it.each([
    ["the address's budget spent", 429],
    ["the service's disk nearly full", 503],
  ])("hands the status of a refusal for now (%s) on with the failure", async (_case, responseCode) => {
    const { c, phone } = client(json(null));
    const done = c.upload({ kind: "photo", file: new Blob(["x"]), fileName: "IMG_2.jpg", berichtId: "b1" });
    const target = `${BASE}/appupload/do_upload`;
    phone.uploader.uploads[0]?.finish({ ok: false, source: "IMG_2.jpg", target, responseCode });
    expect(await done).toMatchObject({ kind: "failed", responseCode });
  });

  it("treats the service's refusal of an upload as a failure", async () => {
    const { c, phone } = client(json(null));
    const done = c.upload({
      kind: "video",
      file: new Blob(["x"]),
      fileName: "mymovie.mov",
      berichtId: "gone",
    });
    // The transfer itself succeeds with code 200, but the body `-1` turns the outcome into a
    // failure. Looking at `ok` or the code alone would count this upload as delivered.
    phone.uploader.uploads[0]?.finish({ ok: true, responseCode: 200, response: "-1", bytesSent: 1 });
    expect(await done).toMatchObject({ kind: "failed" });
  });
});
