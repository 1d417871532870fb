import { beforeAll, describe, expect, it } from "vitest";
import { isPlainText } from "../../protocol/text.ts";
import {
  addReport,
  bearer,
  openedColumns,
  postForm,
  type SignedUp,
  serviceForFile,
  signUp,
} from "./helpers.ts";

const service = serviceForFile({ limits: { rateLimitPerMinute: 1000 } });
let person: SignedUp;

beforeAll(async () => {
  person = await signUp(service.app, { email: "tekst@example.org" });
});

/**
 * A placeholder can't stand for a table name in SQL, so the name is put into the text itself. Pass
 * literals only.
 */
const count = (table: string) =>
  (service.db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;

describe("the text rule", () => {
  // Tab, CR and LF are the control characters that must pass. The refused rows sample the others:
  // below U+0020, DEL, and the C1 range from U+0080 to U+009F.
  it.each([
    ["ordinary text with accents and emoji", "Één keer 😀 – ‘zo’", true],
    ["tab, CR and LF", "regel\téén\r\nregel twee\n", true],
    ["NUL", "a\u0000b", false],
    ["an escape", "a\u001b[31m", false],
    ["DEL", "a\u007f", false],
    ["a C1 control (NEL)", "a\u0085b", false],
    ["a vertical tab", "a\u000bb", false],
  ])("%s: %s", (_case, text, plain) => {
    expect(isPlainText(text)).toBe(plain);
  });
});

describe("forms with text that is not text", () => {
  // The random part gives each form a new address, so a refusal can't come from an address that is
  // already taken. `fields` is spread last so that a row's bad value replaces the good one.
  const signup = (fields: Record<string, string>) =>
    postForm(service.app, "signupapp", {
      name: "Anna",
      email: `anna.${Math.random().toString(36).slice(2)}@example.org`,
      password: "correct horse",
      postcode: "1012 JS",
      phone: "",
      language: "nl",
      ...fields,
    });

  it.each([
    ["an e-mail address with a line break and a header", { email: "a@example.org\r\nBcc: all@example.org" }],
    ["an e-mail address of invisible characters only", { email: "\u200b\u200b\u2060" }],
    ["an e-mail address without a domain", { email: "anna@" }],
    ["a NUL in the name", { name: "Anna\u0000" }],
    ["an escape in the password", { password: "pass\u001bword" }],
  ])("signupapp answers 0 and stores nothing for %s", async (_case, fields) => {
    // The table already holds the person from `beforeAll`, so the test compares two counts and
    // doesn't expect zero.
    const before = count("accounts");
    const res = await signup(fields);
    expect(res.json()).toBe(0);
    expect(count("accounts")).toBe(before);
  });

  it("signupapp keeps tabs and line breaks in an ordinary form", async () => {
    expect(await signup({ name: "Anna\tde Vries" })).toMatchObject({ statusCode: 200 });
  });

  it.each([
    ["a NUL", "Voorval\u0000verborgen"],
    ["a C1 control", "Voorval\u009bverborgen"],
  ])("melding/add answers -1 for a description with %s and stores nothing", async (_case, descr) => {
    const before = count("reports");
    const res = await addReport(service.app, { descr });
    expect(res.json()).toBe(-1);
    expect(count("reports")).toBe(before);
  });

  it("melding/add keeps a description with tabs and line breaks", async () => {
    const descr = "Eerst\tdit\r\ndan dat";
    const res = await addReport(service.app, { descr });
    // The text must come back character for character: turning CR LF into LF, or the tab into a
    // space, would fail here.
    expect(openedColumns(service.dataDir, service.db, res.json(), ["description"])).toEqual({
      description: descr,
    });
  });

  it.each([
    ["signupapp/updateandroid", { email: "a@example.org\nBcc: b@example.org" }],
    ["signupapp/update", { email: "\u200b" }],
    ["signupapp/update", { phone: "06\u0000" }],
  ])("%s answers -1 for %o and keeps the data", async (path, fields) => {
    // The bad field is spread over a form that is otherwise good and carries the person's own id
    // and token, so the refusal comes down to that field.
    const res = await postForm(
      service.app,
      path,
      {
        firstname: "Anna",
        email: person.email,
        postcode: "1012 JS",
        phone: "06",
        gemeente_id: "",
        language: "nl",
        id: person.userId,
        ...fields,
      },
      bearer(person.token),
    );
    expect(res.json()).toBe(-1);
    // Rows that change just the address still send the phone "06". Finding 0612345678 shows that
    // the good fields of a refused form were not saved either.
    expect(service.db.prepare("select email, phone from accounts where id = ?").get(person.userId)).toEqual({
      email: person.email,
      phone: "0612345678",
    });
  });

  // The `%00` in the Twitter URL is decoded to a NUL, so the rule has to look at the decoded query
  // value and not at the raw URL.
  it.each([
    [
      "accounts/applogin",
      () => postForm(service.app, "accounts/applogin", { email: "x\u0000", password: "p" }),
    ],
    [
      "signupapp/facebooklogin/",
      () => postForm(service.app, "signupapp/facebooklogin/", { email: "a@example.org\r\nX: y" }),
    ],
    [
      "signupapp/androidTwitter",
      () => service.app.inject({ method: "GET", url: "signupapp/androidTwitter?username=a%00b" }),
    ],
  ])("%s answers -1", async (_case, send) => {
    const res = await send();
    // The refusal is told by the body: the status stays 200 and the -1 says that it failed.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe(-1);
  });
});
