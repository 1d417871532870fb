import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addReport,
  bearer,
  postForm,
  type SignedUp,
  serviceForFile,
  signUp,
  startService,
  type TestService,
} from "./helpers.ts";

// Many sign-ins from one address: the limit itself is tested on a service of its own below.
const service = serviceForFile({ limits: { rateLimitPerMinute: 1000 } });

const signupForm = (fields: Record<string, string> = {}) => ({
  name: "Anna de Vries",
  email: `anna.${Math.random().toString(36).slice(2)}@example.org`,
  password: "correct horse",
  postcode: "1012 JS",
  phone: "0201234567",
  language: "en",
  ...fields,
});

describe("signupapp", () => {
  it("creates the account and answers its id and a session token", async () => {
    const form = signupForm();
    const res = await postForm(service.app, "signupapp", form);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    const body = res.json();
    expect(body).toEqual({ user_id: expect.any(String), token: expect.any(String) });
    const row = service.db.prepare("select * from accounts where id = ?").get(body.user_id);
    expect(row).toMatchObject({
      name: "Anna de Vries",
      email: form.email,
      postcode: "1012 JS",
      phone: "0201234567",
    });
  });

  it.each([
    ["the same address", (email: string) => email],
    ["the same address in other letters, with spaces", (email: string) => `  ${email.toUpperCase()} `],
  ])("answers the number -1 for %s", async (_case, variant) => {
    const first = signupForm();
    await postForm(service.app, "signupapp", first);
    const res = await postForm(service.app, "signupapp", signupForm({ email: variant(first.email) }));
    expect(res.body).toBe("-1");
  });

  it.each([
    ["an empty e-mail address", { email: "" }],
    ["an e-mail address of spaces", { email: "   " }],
    ["an empty password", { password: "" }],
  ])("answers the number 0 for %s", async (_case, fields) => {
    const res = await postForm(service.app, "signupapp", signupForm(fields));
    expect(res.body).toBe("0");
  });

  it.each([
    ["a postcode of letters", { postcode: "ABCDEF" }],
    ["a postcode of two digits", { postcode: "12" }],
    ["a postcode starting with 0", { postcode: "0123 AB" }],
    ["a password of one character", { password: "1" }],
    ["a password of seven characters", { password: "geheim7" }],
    ["a phone of letters", { phone: "abc" }],
    ["an empty phone", { phone: "" }],
  ])("answers 0 for %s and makes no account", async (_case, fields) => {
    const form = signupForm(fields);
    const res = await postForm(service.app, "signupapp", form);
    expect(res.body).toBe("0");
    expect(service.db.prepare("select count(*) as n from accounts where email = ?").get(form.email)).toEqual({
      n: 0,
    });
  });

  it.each([
    ["a postcode without space in small letters", { postcode: "9711ab" }],
    ["a password of exactly eight characters", { password: "12345678" }],
    ["an international phone number", { phone: "+31 6 1234 5678" }],
  ])("accepts %s", async (_case, fields) => {
    const res = await postForm(service.app, "signupapp", signupForm(fields));
    expect(res.json()).toEqual({ user_id: expect.any(String), token: expect.any(String) });
  });

  it("answers 0 for a form without its fields", async () => {
    const res = await postForm(service.app, "signupapp", { email: "x@example.org" });
    expect(res.body).toBe("0");
  });
});

describe("accounts/applogin", () => {
  let account: SignedUp;
  beforeAll(async () => {
    account = await signUp(service.app, {
      email: "Sign.In@Example.org",
      postcode: "9711 AB",
      phone: "0501234567",
    });
  });

  it.each([
    ["as typed at sign-up", "Sign.In@Example.org"],
    ["in other letters", "sign.in@example.ORG"],
  ])("answers the account record with a new token, e-mail address %s", async (_case, email) => {
    const res = await postForm(service.app, "accounts/applogin", { email, password: account.password });
    const body = res.json();
    expect(body).toEqual([
      {
        id: account.userId,
        email: "Sign.In@Example.org",
        zipcode: "9711 AB",
        phone: "0501234567",
        token: expect.any(String),
      },
    ]);
    expect(body[0].token).not.toBe(account.token);
    const show = await postForm(
      service.app,
      "signupapp/show",
      personal(account.userId),
      bearer(body[0].token),
    );
    expect(show.json()).toMatchObject([{ id: account.userId }]);
  });

  it.each([
    ["a wrong password", () => ({ email: account.email, password: "wrong" })],
    ["an unknown address", () => ({ email: "nobody@example.org", password: account.password })],
    ["empty fields", () => ({ email: "", password: "" })],
    ["a missing password", () => ({ email: account.email })],
    ["SQL in the address", () => ({ email: "' OR '1'='1", password: "' OR '1'='1" })],
  ])("answers -1 for %s", async (_case, form) => {
    const res = await postForm(service.app, "accounts/applogin", form() as Record<string, string>);
    expect(res.json()).toBe(-1);
  });
});

function personal(id: string, fields: Record<string, string> = {}) {
  return {
    firstname: "",
    email: "",
    postcode: "",
    phone: "",
    gemeente_id: "",
    language: "nl",
    id,
    ...fields,
  };
}

describe("personal data", () => {
  let owner: SignedUp;
  let other: SignedUp;
  beforeAll(async () => {
    owner = await signUp(service.app, { name: "Bram", postcode: "6511 AA", phone: "0241234567" });
    other = await signUp(service.app);
  });

  it("signupapp/show answers the account's data to its own session", async () => {
    const res = await postForm(service.app, "signupapp/show", personal(owner.userId), bearer(owner.token));
    expect(res.json()).toEqual([
      { id: owner.userId, firstname: "Bram", email: owner.email, zipcode: "6511 AA", phone: "0241234567" },
    ]);
  });

  describe.each(["signupapp/show", "signupapp/updateandroid", "signupapp/update"])("%s", (path) => {
    it.each([
      ["no token", () => ({})],
      ["another account's token", () => bearer(other.token)],
      ["a made-up token", () => bearer("A".repeat(43))],
      ["a malformed header", () => ({ authorization: "Basic abc" })],
    ])("answers -1 with %s and changes nothing", async (_case, headers) => {
      const before = service.db.prepare("select * from accounts where id = ?").get(owner.userId);
      const form = personal(owner.userId, { firstname: "Hacked", email: "hacked@example.org" });
      const res = await postForm(service.app, path, form, headers());
      expect(res.json()).toBe(-1);
      expect(service.db.prepare("select * from accounts where id = ?").get(owner.userId)).toEqual(before);
    });

    it("answers -1 for a token used with an empty id", async () => {
      const res = await postForm(service.app, path, personal(""), bearer(owner.token));
      expect(res.json()).toBe(-1);
    });
  });

  it.each([
    ["signupapp/updateandroid", "nl"],
    ["signupapp/update", "en"],
  ])("%s saves the data and answers the id", async (path, language) => {
    const account = await signUp(service.app);
    const email = `new.${language}.${Date.now()}@example.org`;
    const form = personal(account.userId, {
      firstname: "Nieuw",
      email,
      postcode: "3511 AA",
      phone: "030",
      language,
    });
    const res = await postForm(service.app, path, form, bearer(account.token));
    expect(res.json()).toEqual({ id: account.userId });
    const show = await postForm(
      service.app,
      "signupapp/show",
      personal(account.userId),
      bearer(account.token),
    );
    expect(show.json()).toEqual([
      { id: account.userId, firstname: "Nieuw", email, zipcode: "3511 AA", phone: "030" },
    ]);
    const login = await postForm(service.app, "accounts/applogin", { email, password: account.password });
    expect(login.json()).toMatchObject([{ id: account.userId }]);
  });

  it.each([
    ["another account's address", () => other.email.toUpperCase()],
    ["an empty address", () => ""],
  ])("refuses to save %s", async (_case, email) => {
    const res = await postForm(
      service.app,
      "signupapp/update",
      personal(owner.userId, { email: email() }),
      bearer(owner.token),
    );
    expect(res.json()).toBe(-1);
    const row = service.db.prepare("select email from accounts where id = ?").get(owner.userId);
    expect(row).toEqual({ email: owner.email });
  });

  it.each([
    ["a postcode of letters", { postcode: "ABCDEF" }],
    ["an empty postcode", { postcode: "" }],
    ["a phone of letters", { phone: "abc" }],
  ])("refuses to save %s and keeps the data", async (_case, fields) => {
    const before = service.db.prepare("select * from accounts where id = ?").get(owner.userId);
    for (const path of ["signupapp/updateandroid", "signupapp/update"]) {
      const form = personal(owner.userId, { email: owner.email, postcode: "6511 AA", ...fields });
      const res = await postForm(service.app, path, form, bearer(owner.token));
      expect(res.json()).toBe(-1);
    }
    expect(service.db.prepare("select * from accounts where id = ?").get(owner.userId)).toEqual(before);
  });

  it("routes a new report by the saved postcode", async () => {
    const account = await signUp(service.app, { postcode: "1012 JS" });
    await postForm(
      service.app,
      "signupapp/update",
      personal(account.userId, { email: account.email, postcode: "9711 AB" }),
      bearer(account.token),
    );
    const add = await addReport(service.app, { user_id: account.userId }, bearer(account.token));
    expect(service.db.prepare("select agency_id from reports where id = ?").get(add.json())).toEqual({
      agency_id: "noord",
    });
  });
});

describe("limits on sign-in and sign-up", () => {
  let limited: TestService;
  let account: SignedUp;
  beforeAll(async () => {
    limited = await startService({ limits: { maxSignInDelayMs: 40 } });
    account = await signUp(limited.app, { email: "limited@example.org" });
  });
  afterAll(() => limited.close());

  const signInTo = (app: TestService["app"], email: string, password: string, remoteAddress: string) =>
    app.inject({
      method: "POST",
      url: "accounts/applogin",
      payload: new URLSearchParams({ email, password }).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      remoteAddress,
    });
  const signIn = (email: string, password: string, remoteAddress = "198.51.100.1") =>
    signInTo(limited.app, email, password, remoteAddress);

  it("refuses the 11th sign-in in a minute from one address, whatever the e-mail address", async () => {
    for (let i = 1; i <= 10; i++) {
      const res = await signIn(account.email, account.password);
      expect(res.json(), `sign-in ${i}`).toMatchObject([{ id: account.userId }]);
    }
    expect((await signIn(account.email, account.password)).json()).toBe(-1);
    expect((await signIn("someone.else@example.org", "x")).json()).toBe(-1);
    // The same /64 is the same subscriber, whichever address in it is used.
    for (let i = 0; i < 10; i++) await signIn("v6@example.org", "x", `2001:db8:5:6::${i + 1}`);
    expect((await signIn(account.email, account.password, "2001:db8:5:6:ffff::1")).json()).toBe(-1);
    // The e-mail address itself is not locked: its owner signs in from elsewhere.
    expect((await signIn(account.email, account.password, "203.0.113.9")).json()).toMatchObject([
      { id: account.userId },
    ]);
  });

  it("lets the owner in after wrong passwords from other addresses, only later", async () => {
    const owner = await signUp(limited.app, { email: "target@example.org" });
    // Twelve guesses from one address: its pair's count is spent, the owner's is not.
    for (let i = 0; i < 12; i++) await signIn(owner.email, `guess-${i}`, "198.51.100.66");
    const started = performance.now();
    expect((await signIn(owner.email, owner.password, "198.51.100.99")).json()).toMatchObject([
      { id: owner.userId },
    ]);
    // Held back by the guesses (at most the longest delay), not refused.
    expect(performance.now() - started).toBeGreaterThanOrEqual(35);
  });

  it("bounds guessing one e-mail address from many addresses at once", async () => {
    // One attempt a minute per address, so the e-mail address's ceiling is ten a minute.
    const strict = await startService({ limits: { rateLimitPerMinute: 1, maxSignInDelayMs: 5 } });
    try {
      const owner = await signUp(strict.app, { email: "popular@example.org" });
      const answers: unknown[] = [];
      for (let a = 0; a < 10; a++) {
        answers.push((await signInTo(strict.app, owner.email, "wrong", `192.0.2.${100 + a}`)).json());
      }
      expect(answers.every((a) => a === -1)).toBe(true);
      expect((await signInTo(strict.app, owner.email, owner.password, "198.51.100.123")).json()).toBe(-1);
    } finally {
      await strict.close();
    }
  });

  it("refuses the 11th sign-up in a minute from one address", async () => {
    const answers: unknown[] = [];
    for (let i = 0; i < 11; i++) {
      const res = await limited.app.inject({
        method: "POST",
        url: "signupapp",
        payload: new URLSearchParams(signupForm()).toString(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        remoteAddress: "198.51.100.200",
      });
      answers.push(res.json());
    }
    expect(answers.slice(0, 10).every((a) => typeof (a as { user_id?: unknown }).user_id === "string")).toBe(
      true,
    );
    // Throttled is "not saved", not "this address is in use".
    expect(answers[10]).toBe(0);
  });
});
