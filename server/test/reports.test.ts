/*
 * Posts forms to melding/add and melding/updatemessage and then reads the stored row, so each case
 * checks both the answer and what was kept. Two accounts in different agencies' postcode areas
 * play owner and stranger. A refusal is not an HTTP error: it comes as the JSON number -1, with
 * status 200 where that is checked. All tests share one database, so a test that cares about the
 * number of reports compares it with a count it took itself.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { addReport, bearer, openReport, postForm, type SignedUp, serviceForFile, signUp } from "./helpers.ts";

const service = serviceForFile();
/**
 * Filled in `beforeAll`, after the `it.each` tables are built. A table that needs an account
 * therefore holds a function or a name, looked up when the test runs.
 */
let noord: SignedUp;
let zuid: SignedUp;

// 9711 routes to noord and 5611 to zuid; one postcode is written with a space and one without, and
// both must route.
beforeAll(async () => {
  noord = await signUp(service.app, { postcode: "9711 AB" });
  zuid = await signUp(service.app, { postcode: "5611AB" });
});

const add = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  addReport(service.app, fields, headers);

/**
 * Reads the row straight from the database and opens it with `openReport`, so text is compared in
 * readable form. The id must exist: `get` gives undefined for a missing row, and the cast hides
 * that.
 */
const report = (id: string) =>
  openReport(
    service.dataDir,
    service.db.prepare("select * from reports where id = ?").get(id) as Record<string, unknown>,
  );
/**
 * Counts the reports of the whole file so far, so only the difference within one test means
 * anything.
 */
const reportCount = () => (service.db.prepare("select count(*) as n from reports").get() as { n: number }).n;

describe("melding/add", () => {
  it("answers a new, unguessable report id as a JSON string", async () => {
    const res = await add({ descr: "Iets gebeurd" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    const first = res.json();
    expect(first).toMatch(/^[0-9a-f]{44}$/);
    expect((await add({ descr: "Nog iets" })).json()).not.toBe(first);
  });

  // Columns: the case, who reports, the postcode sent (undefined leaves the field out), the agency
  // expected and the postcode kept. Input without four usable digits, such as `12`, falls back to
  // landelijk and keeps null.
  it.each([
    ["an anonymous report with a northern postcode", "", "9711", "noord", "9711"],
    ["an anonymous report with a full postcode", "", "1012 JS", "noordwest", "1012"],
    ["an anonymous report in a second range of an agency", "", "4150", "midden", "4150"],
    ["an anonymous report without postcode", "", undefined, "landelijk", null],
    ["an anonymous report with a postcode that is no postcode", "", "abcd", "landelijk", null],
    ["an anonymous report with two digits", "", "12", "landelijk", null],
    ["an anonymous report with letters only", "", "ABCDEF", "landelijk", null],
    ["a signed-in report, by the account's postcode", "zuid", undefined, "zuid", null],
    ["a signed-in report, account's postcode over the form's", "zuid", "9711", "zuid", null],
  ])(
    "routes %s, keeping only the four digits of an anonymous postcode",
    async (_case, who, postcode, agency, kept) => {
      const account = who === "zuid" ? zuid : undefined;
      // An empty user_id makes the report anonymous; its account_id is then null.
      const fields: Record<string, string> = { descr: "Voorval", user_id: account?.userId ?? "" };
      if (postcode !== undefined) fields.postcode = postcode;
      const id = (await add(fields, account ? bearer(account.token) : {})).json() as string;
      const row = report(id);
      expect(row.agency_id).toBe(agency);
      expect(row.account_id).toBe(account?.userId ?? null);
      // A report with an account keeps no postcode, even when the form sent one: in the last row
      // 9711 is ignored and the account's 5611 decides for zuid.
      expect(row.postcode).toBe(kept);
      // Adding leaves the report open; melding/updatemessage is what sets `complete` to 1.
      expect(row.complete).toBe(0);
    },
  );

  it("routes by the postcode the person saved last, also right after the change", async () => {
    // An account of its own, because the test changes the postcode and the others rely on noord
    // staying at 9711.
    const mover = await signUp(service.app, { postcode: "9711 AB" });
    const reportNow = async () =>
      report((await add({ descr: "Voorval", user_id: mover.userId }, bearer(mover.token))).json() as string);
    expect((await reportNow()).agency_id).toBe("noord");
    const saved = await postForm(
      service.app,
      "signupapp/updateandroid",
      {
        firstname: "V",
        email: mover.email,
        postcode: "5611 AB",
        phone: "06",
        gemeente_id: "",
        language: "nl",
        id: mover.userId,
      },
      bearer(mover.token),
    );
    expect(saved.json()).toEqual({ id: mover.userId });
    // The same token now routes to zuid: 5611 is looked up for each report, not remembered from
    // sign-up or from the first report.
    expect((await reportNow()).agency_id).toBe("zuid");
  });

  // The last row sends a valid token without its scheme, which must count as no token at all.
  it.each([
    ["no token", () => ({})],
    ["a made-up token", () => bearer("x".repeat(43))],
    ["another account's token", () => bearer(zuid.token)],
    ["the token without the Bearer scheme", () => ({ authorization: noord.token })],
  ])("refuses a report for an account with %s, and stores nothing", async (_case, headers) => {
    const before = reportCount();
    const res = await add({ descr: "Voorval", user_id: noord.userId }, headers());
    // The status stays 200, so a caller has to look at the body to see the refusal.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe(-1);
    expect(reportCount()).toBe(before);
  });

  it("keeps the text exactly as typed: line breaks, plus signs, SQL-looking input", async () => {
    // `%41` must stay three characters: form encoding is undone once, and a second decoding would
    // turn it into `A`. The plus sign would likewise become a space.
    const descr = 'Regel één\r\nRobert\'); DROP TABLE reports;-- 1+1 = 2 & "quotes" %41';
    const id = (await add({ descr, lat: "52.3702", lng: "4.8952" })).json() as string;
    expect(report(id)).toMatchObject({ description: descr, lat: 52.3702, lng: 4.8952 });
    // Counting still works and finds more than this one row, so the quoted SQL was stored as text
    // and not run.
    expect(reportCount()).toBeGreaterThan(1);
  });

  // The out-of-range row goes one past each limit: latitude ends at 90, longitude at -180. Bad
  // coordinates do not refuse the report; they are stored as null.
  it.each([
    ["empty", "", "", null, null],
    ["not a number", "north", "1e3", null, null],
    ["out of range", "91", "-181", null, null],
    ["negative", "-33.9", "-70.6", -33.9, -70.6],
  ])("stores %s coordinates as numbers or null", async (_case, lat, lng, storedLat, storedLng) => {
    const id = (await add({ lat, lng })).json() as string;
    expect(report(id)).toMatchObject({ lat: storedLat, lng: storedLng });
  });

  // An add with a known bericht_id works as an update: same id in the answer, no extra row, new
  // text and position.
  it("changes the text and position of the report that bericht_id names", async () => {
    const id = (await add({ descr: "Eerste versie", user_id: noord.userId }, bearer(noord.token))).json();
    const before = reportCount();
    const again = await add(
      { descr: "Tweede versie", user_id: noord.userId, lat: "53.2", lng: "6.56", bericht_id: id },
      bearer(noord.token),
    );
    expect(again.json()).toBe(id);
    expect(reportCount()).toBe(before);
    expect(report(id)).toMatchObject({
      description: "Tweede versie",
      lat: 53.2,
      lng: 6.56,
      agency_id: "noord",
    });
  });

  // The second row carries a token that is valid for its own user_id, so the refusal must come
  // from comparing the report's owner with the caller.
  it.each([
    ["anonymously", () => ({ user_id: "" }), () => ({})],
    ["by another account", () => ({ user_id: zuid.userId }), () => bearer(zuid.token)],
  ])("refuses to change an account's report %s", async (_case, fields, headers) => {
    const id = (await add({ descr: "Van noord", user_id: noord.userId }, bearer(noord.token))).json();
    const res = await add({ descr: "Overschreven", bericht_id: id, ...fields() }, headers());
    expect(res.json()).toBe(-1);
    expect(report(id).description).toBe("Van noord");
  });

  it("lets the same report follow the use-my-account choice: off after on, and on again", async () => {
    const id = (await add({ descr: "Met account", user_id: noord.userId }, bearer(noord.token))).json();
    const before = reportCount();
    // Off: no user_id, but the session token proves the report is this account's.
    const off = await add({ descr: "Zonder account", bericht_id: id, postcode: "1012" }, bearer(noord.token));
    expect(off.json()).toBe(id);
    // Without the account the form's postcode decides: 1012 moves the report from noord to
    // noordwest, and its digits are now kept.
    expect(report(id)).toMatchObject({
      description: "Zonder account",
      account_id: null,
      postcode: "1012",
      agency_id: "noordwest",
    });
    const on = await add(
      { descr: "Weer met account", user_id: noord.userId, bericht_id: id },
      bearer(noord.token),
    );
    expect(on.json()).toBe(id);
    // Linking the account again clears the stored postcode and goes back to the account's 9711, so
    // the agency is noord once more.
    expect(report(id)).toMatchObject({ account_id: noord.userId, postcode: null, agency_id: "noord" });
    expect(reportCount()).toBe(before);
  });

  // Neither request names a user, so only the token could show that the caller owns the report.
  // Account and text must both stay.
  it.each([
    ["without a token", () => ({})],
    ["with another account's token", () => bearer(zuid.token)],
  ])("refuses to take the account off a report %s", async (_case, headers) => {
    const id = (await add({ descr: "Van noord", user_id: noord.userId }, bearer(noord.token))).json();
    const res = await add({ descr: "Los", bericht_id: id, postcode: "1012" }, headers());
    expect(res.json()).toBe(-1);
    expect(report(id)).toMatchObject({ description: "Van noord", account_id: noord.userId });
  });

  // 44 zeros have the shape of an id but name no row. The service then picks an id itself and does
  // not adopt the caller's.
  it("makes a new report when bericht_id names none", async () => {
    const id = (await add({ descr: "Los", bericht_id: "0".repeat(44) })).json();
    expect(id).not.toBe("0".repeat(44));
    expect(report(id).description).toBe("Los");
  });

  it.each([
    ["without fields", {}],
    ["without descr", { user_id: "", lat: "", lng: "", bericht_id: "" }],
  ])("answers -1 %s", async (_case, fields) => {
    // Posts directly and not through `add`, so that the body holds exactly these fields.
    const res = await postForm(service.app, "melding/add", fields);
    expect(res.json()).toBe(-1);
  });
});

describe("melding/updatemessage", () => {
  // Sends every field, empty unless the caller gives it, so that a test names only what matters to
  // it.
  const complete = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
    postForm(
      service.app,
      "melding/updatemessage",
      { bericht_id: "", ok: "", case: "", justnotification: "", language: "", ...fields },
      headers,
    );

  // An empty choice is stored as 0 and `1` as 1; sending no choice at all still completes the
  // report.
  it.each([
    [
      { ok: "1", case: "", justnotification: "1", language: "en" },
      { choice_ok: 1, choice_case: 0, choice_justnotification: 1 },
    ],
    [
      { ok: "", case: "1", justnotification: "", language: "nl" },
      { choice_ok: 0, choice_case: 1, choice_justnotification: 0 },
    ],
    [
      { ok: "", case: "", justnotification: "", language: "nl" },
      { choice_ok: 0, choice_case: 0, choice_justnotification: 0 },
    ],
  ])("stores the choices %o, marks the report complete and answers its id", async (choices, stored) => {
    const id = (await add({ descr: "Af te ronden" })).json();
    const res = await complete({ bericht_id: id, ...choices });
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json()).toBe(id);
    const row = report(id);
    expect(row).toMatchObject({ ...stored, language: choices.language, complete: 1 });
    expect(row.completed_at).toEqual(expect.any(String));
  });

  // The first row is well formed but names no report, the others are not well formed; all get the
  // same answer.
  it.each([
    ["an unknown id", { bericht_id: "f".repeat(44) }],
    ["an id that is no id", { bericht_id: "1 OR 1=1" }],
    ["an empty id", { bericht_id: "" }],
  ])("answers -1 for %s", async (_case, fields) => {
    expect((await complete(fields)).json()).toBe(-1);
  });

  describe("a sent report stays as it was sent", () => {
    const SENT = { ok: "1", case: "", justnotification: "", language: "nl" };
    // Adds an anonymous report and completes it. The check on the answer makes a failed setup show
    // here and not in the test that uses it.
    const sentReport = async () => {
      const id = (await add({ descr: "Zoals verstuurd", lat: "52.1", lng: "5.1" })).json() as string;
      expect((await complete({ bericht_id: id, ...SENT })).json()).toBe(id);
      return id;
    };
    // What SENT and the form must have left in the row: `52.1` became a number, ok `1` became 1.
    // Compared after each refused change.
    const asSent = {
      description: "Zoals verstuurd",
      lat: 52.1,
      choice_ok: 1,
      choice_case: 0,
      language: "nl",
    };

    it("answers the id again for the same completion (a double tap), changing nothing", async () => {
      const id = await sentReport();
      const first = report(id);
      // Both requests are started together, so the repeat must also hold when two completions
      // overlap.
      const again = await Promise.all([1, 2].map(() => complete({ bericht_id: id, ...SENT })));
      expect(again.map((r) => r.json())).toEqual([id, id]);
      // Compares the whole row, including completed_at: a repeat must not move the time of
      // completion.
      expect(report(id)).toEqual(first);
    });

    // Each row differs from SENT in one field, and one difference is enough to turn an accepted
    // repeat into a refusal.
    it.each([
      ["other choices", { ...SENT, case: "1" }],
      ["no choice at all", { ...SENT, ok: "" }],
      ["the other language", { ...SENT, language: "en" }],
    ])("refuses a second completion with %s", async (_case, choices) => {
      const id = await sentReport();
      expect((await complete({ bericht_id: id, ...choices })).json()).toBe(-1);
      expect(report(id)).toMatchObject(asSent);
    });

    // Once completed, a report can no longer be changed through melding/add, not even with a
    // bericht_id that names it correctly.
    it("refuses melding/add on it: the text and position stay", async () => {
      const id = await sentReport();
      const res = await add({ descr: "Herschreven", lat: "1", lng: "1", bericht_id: id });
      expect(res.json()).toBe(-1);
      expect(report(id)).toMatchObject(asSent);
    });
  });

  describe("a report made with an account", () => {
    it.each([
      ["no token", () => ({})],
      ["another account's token", () => bearer(zuid.token)],
      ["a made-up token", () => bearer("y".repeat(43))],
    ])("is not completed with %s", async (_case, headers) => {
      const id = (await add({ descr: "Van noord", user_id: noord.userId }, bearer(noord.token))).json();
      const res = await complete({ bericht_id: id, ok: "1", language: "nl" }, headers());
      expect(res.json()).toBe(-1);
      // Language was sent as `nl` but is still null, so the refused request wrote nothing at all.
      expect(report(id)).toMatchObject({ complete: 0, choice_ok: 0, language: null });
    });

    it("is completed with that account's token", async () => {
      const id = (await add({ descr: "Van noord", user_id: noord.userId }, bearer(noord.token))).json();
      // The form carries no user_id here; the token alone shows that the caller is the report's
      // account.
      const res = await complete({ bericht_id: id, ok: "1", language: "nl" }, bearer(noord.token));
      expect(res.json()).toBe(id);
      expect(report(id)).toMatchObject({ complete: 1, choice_ok: 1, account_id: noord.userId });
    });
  });
});
