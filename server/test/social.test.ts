import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SocialVerifier } from "../src/social/verifier.ts";
import {
  addReport,
  bearer,
  postForm,
  readDatabase,
  signUp,
  startService,
  type TestService,
} from "./helpers.ts";

/**
 * Opens a handle for this one query and closes it in `finally`, so a query that throws doesn't
 * leave the database open when the service is closed.
 */
const accountCount = (service: TestService) => {
  const db = readDatabase(service.dataDir);
  try {
    return (db.prepare("select count(*) as n from accounts").get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe("social sign-in without confirmation by the provider", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  // The requests are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has assigned `service`.
  it.each([
    [
      "Twitter",
      () => service.app.inject({ method: "GET", url: "signupapp/androidTwitter?username=somebody" }),
    ],
    ["Facebook", () => postForm(service.app, "signupapp/facebooklogin/", { email: "somebody@example.org" })],
  ])("%s answers -1 and makes no account", async (_case, send) => {
    const res = await send();
    // `json()` parses the body whatever its content type, so the header needs a check of its own.
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json()).toBe(-1);
    // Zero is the right count only while no test in this block signs anyone up.
    expect(accountCount(service)).toBe(0);
  });
});

/** One row as the database holds it now. */
const rowOf = (service: TestService, sql: string, ...args: string[]) => {
  const db = readDatabase(service.dataDir);
  try {
    return db.prepare(sql).get(...args);
  } finally {
    db.close();
  }
};

/** Confirms a sign-in only when the request carries the proof the provider would have given. */
const fakeProvider = (prefix: string, email?: string): SocialVerifier => ({
  // Null means not confirmed. For the claimed name "anna" the header must read "proof-of-anna",
  // and the subject then becomes "tw-anna" with the prefix "tw".
  async verify(request, claimed) {
    if (request.headers["x-provider-proof"] !== `proof-of-${claimed}`) return null;
    // Without an address the `email` key is left out altogether, not set to undefined.
    return { subject: `${prefix}-${claimed}`, name: claimed, ...(email ? { email } : {}) };
  },
});

describe("social sign-in with a provider's confirmation", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(
      {},
      { socialVerifiers: { twitter: fakeProvider("tw"), facebook: fakeProvider("fb", "taken@example.org") } },
    );
  });
  afterAll(() => service.close());

  // The name goes into the URL unescaped, so it must hold no characters that have a meaning there.
  // Without a proof the header is not sent at all.
  const twitter = (username: string, proof?: string) =>
    service.app.inject({
      method: "GET",
      url: `signupapp/androidTwitter?username=${username}`,
      headers: proof ? { "x-provider-proof": proof } : {},
    });

  it("refuses a bare screen name", async () => {
    expect((await twitter("anna")).json()).toBe(-1);
    // A proof that is valid for somebody else: "anna" needs "proof-of-anna", so "proof-of-bram"
    // makes the verifier return null.
    expect((await twitter("anna", "proof-of-bram")).json()).toBe(-1);
  });

  it("answers the same account each time the provider confirms the user", async () => {
    const first = (await twitter("anna", "proof-of-anna")).json();
    expect(first).toEqual([{ id: expect.any(String), token: expect.any(String) }]);
    const again = (await twitter("anna", "proof-of-anna")).json();
    expect(again[0].id).toBe(first[0].id);
    // The token from the sign-in authorises this call. The form's empty firstname shows that the
    // "anna" in the answer comes from the account, which got it from the verifier's `name`.
    const show = await postForm(
      service.app,
      "signupapp/show",
      { firstname: "", email: "", postcode: "", phone: "", gemeente_id: "", language: "en", id: first[0].id },
      bearer(first[0].token),
    );
    expect(show.json()).toEqual([{ id: first[0].id, firstname: "anna", email: "", zipcode: "", phone: "" }]);
  });

  it("lets an account without an e-mail address save its postcode, and report with it", async () => {
    // Both sign-ins run at the same time, but `Promise.all` keeps the order of the names, so
    // `first` is cem and `second` is dana.
    const [first, second] = await Promise.all(
      ["cem", "dana"].map(async (name) => (await twitter(name, `proof-of-${name}`)).json()[0]),
    );
    // `as const` keeps the rows as tuples, so path, account and postcode keep their own types when
    // destructured.
    for (const [path, account, postcode] of [
      ["signupapp/updateandroid", first, "9711 AB"],
      ["signupapp/update", second, "3511 AA"],
    ] as const) {
      const form = {
        firstname: "Cem",
        email: "",
        postcode,
        phone: "",
        gemeente_id: "",
        language: "nl",
        id: account.id,
      };
      // Two accounts without an address both save: "no address" is no address the two share.
      expect((await postForm(service.app, path, form, bearer(account.token))).json()).toEqual({
        id: account.id,
      });
    }
    const report = await addReport(service.app, { user_id: first.id }, bearer(first.token));
    // The first account saved 9711 AB above and the report names it in `user_id`, so the agency
    // expected here depends on the loop having run first.
    expect(rowOf(service, "select agency_id from reports where id = ?", report.json())).toEqual({
      agency_id: "noord",
    });
    // An address given later is kept, and from then on may change but not go.
    const withAddress = {
      firstname: "Cem",
      email: "cem@example.org",
      postcode: "9711 AB",
      phone: "",
      gemeente_id: "",
      language: "nl",
      id: first.id,
    };
    expect(
      (await postForm(service.app, "signupapp/update", withAddress, bearer(first.token))).json(),
    ).toEqual({
      id: first.id,
    });
    const emptied = { ...withAddress, email: "" };
    expect((await postForm(service.app, "signupapp/update", emptied, bearer(first.token))).json()).toBe(-1);
    // The -1 alone would not show that the refused form left the address in place, so the row is
    // read too.
    expect(rowOf(service, "select email from accounts where id = ?", first.id)).toEqual({
      email: "cem@example.org",
    });
  });

  it("never hands over an existing account because the provider reports its address", async () => {
    // This account must exist before the Facebook sign-in, since it holds the very address the
    // fake provider will report.
    const holder = await signUp(service.app, { email: "taken@example.org" });
    const res = await postForm(
      service.app,
      "signupapp/facebooklogin/",
      { email: "taken@example.org" },
      {
        "x-provider-proof": "proof-of-taken@example.org",
      },
    );
    const id = res.json();
    // A refusal of -1 would also differ from the holder's id, so the string check is what proves
    // that a sign-in took place.
    expect(typeof id).toBe("string");
    expect(id).not.toBe(holder.userId);
  });
});
