import { readFileSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  addReport,
  bearer,
  onPostgres,
  openedColumns,
  postForm,
  type SignedUp,
  serviceForFile,
  signUp,
  tableNames,
} from "./helpers.ts";

const service = serviceForFile({ limits: { rateLimitPerMinute: 1000 } });

afterEach(() => {
  vi.useRealTimers();
});

const DAY = 24 * 60 * 60 * 1000;

function personal(id: string) {
  return { firstname: "", email: "", postcode: "", phone: "", gemeente_id: "", language: "nl", id };
}

/** What the service answers to the personal-data read with this token. */
async function show(account: SignedUp, token = account.token) {
  return (await postForm(service.app, "signupapp/show", personal(account.userId), bearer(token))).json();
}

const logout = (headers: Record<string, string>) =>
  service.app.inject({
    method: "POST",
    url: "accounts/logout",
    payload: "",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
  });

const signIn = async (account: SignedUp): Promise<string> => {
  const res = await postForm(service.app, "accounts/applogin", {
    email: account.email,
    password: account.password,
  });
  return (res.json() as Array<{ token: string }>)[0]?.token ?? "";
};

describe("accounts/logout", () => {
  it("revokes exactly the session of its token", async () => {
    const account = await signUp(service.app);
    const other = await signIn(account);
    // Used once, so the session is also in the service's lookup cache.
    expect(await show(account)).toMatchObject([{ id: account.userId }]);

    const res = await logout(bearer(account.token));
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ id: account.userId });

    expect(await show(account)).toBe(-1);
    expect(await show(account, other)).toMatchObject([{ id: account.userId }]);
    // The revoked token is refused like a missing one, on every operation that needs one.
    const report = await addReport(service.app, { user_id: account.userId }, bearer(account.token));
    expect(report.json()).toBe(-1);
    expect((await logout(bearer(account.token))).json()).toBe(-1);
    expect(
      service.db.prepare("select count(*) as n from sessions where account_id = ?").get(account.userId),
    ).toEqual({ n: 1 });
  });

  it.each([
    ["no token", {}],
    ["a made-up token", bearer("B".repeat(43))],
    ["a malformed header", { authorization: "Basic abc" }],
  ])("answers -1 for %s", async (_case, headers) => {
    expect((await logout(headers)).json()).toBe(-1);
  });
});

describe("sessions that are not used", () => {
  it("end 30 days after their last use, and a use keeps them open", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const kept = await signUp(service.app);
    const idle = await signUp(service.app);

    vi.setSystemTime(Date.now() + 20 * DAY);
    expect(await show(kept)).toMatchObject([{ id: kept.userId }]);

    vi.setSystemTime(Date.now() + 11 * DAY);
    expect(await show(idle)).toBe(-1);
    expect(await show(kept)).toMatchObject([{ id: kept.userId }]);
    // The ended session is gone from the database, not merely refused.
    expect(
      service.db.prepare("select count(*) as n from sessions where account_id = ?").get(idle.userId),
    ).toEqual({
      n: 0,
    });

    // Still refused after a sign-in elsewhere: a new session does not bring the old one back.
    const fresh = await signIn(idle);
    expect(await show(idle, fresh)).toMatchObject([{ id: idle.userId }]);
    expect(await show(idle)).toBe(-1);
  });
});

describe("accounts/delete", () => {
  const erase = (id: string, token: string) =>
    postForm(service.app, "accounts/delete", { id }, bearer(token));

  it("erases the personal data and keeps the reports without identity", async () => {
    const account = await signUp(service.app, {
      name: "Fenna Visser",
      phone: "0687654321",
      postcode: "9711 AB",
    });
    const second = await signIn(account);
    const add = await addReport(
      service.app,
      { descr: "Op straat uitgescholden", user_id: account.userId },
      bearer(account.token),
    );
    const reportId = add.json() as string;

    const res = await erase(account.userId, account.token);
    expect(res.json()).toEqual({ id: account.userId });

    expect(service.db.prepare("select * from accounts where id = ?").get(account.userId)).toBeUndefined();
    expect(
      service.db.prepare("select count(*) as n from sessions where account_id = ?").get(account.userId),
    ).toEqual({ n: 0 });
    // Nothing of the person is left in any table.
    for (const name of tableNames(service.db)) {
      const rows = JSON.stringify(service.db.prepare(`select * from "${name}"`).all());
      for (const personalDatum of [account.email, "Fenna Visser", "0687654321", account.userId]) {
        expect(rows, `${name} holds ${personalDatum}`).not.toContain(personalDatum);
      }
    }
    expect(
      openedColumns(service.dataDir, service.db, reportId, ["description", "account_id", "agency_id"]),
    ).toEqual({ description: "Op straat uitgescholden", account_id: null, agency_id: "noord" });

    // Neither token works, and the e-mail address no longer signs in.
    expect(await show(account)).toBe(-1);
    expect(await show(account, second)).toBe(-1);
    const login = await postForm(service.app, "accounts/applogin", {
      email: account.email,
      password: account.password,
    });
    expect(login.json()).toBe(-1);
  });

  // PostgreSQL's files are its cluster's; what its tables hold is checked above.
  it.skipIf(onPostgres)("leaves nothing of the erased account in the database file", async () => {
    const email = `file.${Date.now()}@example.org`;
    const account = await signUp(service.app, { email, name: "Jorien Bakker-Smit" });
    expect((await erase(account.userId, account.token)).json()).toEqual({ id: account.userId });
    // Write the log back into the file, as SQLite does on its own after enough writes.
    const writer = new SQLite(join(service.dataDir, "quenvar.sqlite"));
    writer.pragma("wal_checkpoint(TRUNCATE)");
    writer.close();
    const file = readFileSync(join(service.dataDir, "quenvar.sqlite")).toString("latin1");
    expect(file).not.toContain(email);
    expect(file).not.toContain("Jorien Bakker-Smit");
  });

  it("refuses a token of another account, and then neither reads nor erases anything", async () => {
    const a = await signUp(service.app);
    const b = await signUp(service.app);
    expect((await erase(b.userId, a.token)).json()).toBe(-1);
    expect(await show(b, a.token)).toBe(-1);
    expect(service.db.prepare("select email from accounts where id = ?").get(b.userId)).toEqual({
      email: b.email,
    });
    expect(await show(b)).toMatchObject([{ id: b.userId, email: b.email }]);
  });

  it.each([
    ["no token", () => ({ id: "x" }), () => ({})],
    ["an empty id", () => ({ id: "" }), (t: string) => bearer(t)],
    ["a form without its id", () => ({}), (t: string) => bearer(t)],
  ])("answers -1 for %s", async (_case, form, headers) => {
    const account = await signUp(service.app);
    const res = await postForm(
      service.app,
      "accounts/delete",
      form() as Record<string, string>,
      headers(account.token),
    );
    expect(res.json()).toBe(-1);
    expect(service.db.prepare("select id from accounts where id = ?").get(account.userId)).toEqual({
      id: account.userId,
    });
  });
});

describe("a refused session is told apart from other refusals", () => {
  const REFUSED_HEADER = "x-session-refused";
  const update = (account: SignedUp, token: string, fields: Record<string, string> = {}) =>
    postForm(
      service.app,
      "signupapp/update",
      { ...personal(account.userId), email: account.email, postcode: "9711 AB", ...fields },
      bearer(token),
    );
  const complete = (berichtId: string, headers: Record<string, string>) =>
    postForm(
      service.app,
      "melding/updatemessage",
      { bericht_id: berichtId, ok: "1", case: "", justnotification: "", language: "nl" },
      headers,
    );

  it("every operation that acts for the account marks -1 once the session has ended", async () => {
    const account = await signUp(service.app);
    const withAccount = (
      await addReport(service.app, { user_id: account.userId }, bearer(account.token))
    ).json();
    await logout(bearer(account.token));
    const ended = bearer(account.token);

    const replies = {
      show: await postForm(service.app, "signupapp/show", personal(account.userId), ended),
      update: await update(account, account.token),
      add: await addReport(service.app, { user_id: account.userId }, ended),
      changeAccountReport: await addReport(service.app, { bericht_id: withAccount }, ended),
      complete: await complete(withAccount, ended),
      delete: await postForm(service.app, "accounts/delete", { id: account.userId }, ended),
    };
    for (const [name, res] of Object.entries(replies)) {
      expect(res.json(), name).toBe(-1);
      expect(res.headers[REFUSED_HEADER], name).toBe("1");
    }
  });

  it("leaves the header off a refusal that an open session gets, and off anonymous reports", async () => {
    const account = await signUp(service.app);
    const badPostcode = await update(account, account.token, { postcode: "ABCDEF" });
    expect(badPostcode.json()).toBe(-1);
    expect(badPostcode.headers[REFUSED_HEADER]).toBeUndefined();

    const anonymous = (await addReport(service.app, {})).json() as string;
    expect((await complete(anonymous, {})).json()).toBe(anonymous);
    const again = await complete(anonymous, {});
    expect(again.headers[REFUSED_HEADER]).toBeUndefined();
    const unknown = await complete("0".repeat(44), {});
    expect(unknown.json()).toBe(-1);
    expect(unknown.headers[REFUSED_HEADER]).toBeUndefined();
  });
});
