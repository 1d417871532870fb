import { createECDH, randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type MailCatcher, startMailCatcher } from "../../e2e/fakes/smtp.ts";
import { freePort } from "../../e2e/free-port.ts";
import type { ServiceSeams } from "../src/app.ts";
import type { SettingsOverrides } from "../src/environment.ts";
import type { SocialVerifier } from "../src/social/verifier.ts";
import { bearer, postForm, readDatabase, signUp, startService, type TestService } from "./helpers.ts";

const ORIGIN = "https://quenvar.example";

/** A service whose mails go to `catcher`, retried quickly, and whose log lines are kept. */
async function mailingService(
  catcher: { url: string },
  overrides: SettingsOverrides = {},
  seams: ServiceSeams = {},
) {
  const lines: string[] = [];
  const service = await startService(
    {
      publicOrigin: ORIGIN,
      mail: { smtpUrl: catcher.url },
      // The test's push service host, resolved as a public one would be.
      pushEndpoints: { hosts: ["push.example"] },
      logLevel: "info",
      ...overrides,
    },
    {
      mailQueue: { retryMs: 30, pollMs: 20 },
      resolveHost: async () => ["93.184.215.14"],
      log: { write: (line: string) => lines.push(line) },
      ...seams,
    },
  );
  return { service, lines };
}

/**
 * The language sent is always English, yet several tests wait for a Dutch subject: the mail
 * follows the language of the account, not that of the request.
 */
const forgot = (app: FastifyInstance, email: string, headers: Record<string, string> = {}) =>
  postForm(app, "accounts/forgot", { email, language: "en" }, headers);

/** The path and query of a mailed link, as the service is asked for it. */
const pathOf = (link: string) => {
  // An empty link makes the URL constructor throw, so a mail without a link fails the test here.
  const url = new URL(link);
  return `${url.pathname}${url.search}`;
};
const tokenOf = (link: string) => new URL(link).searchParams.get("token") ?? "";

/**
 * The page is asked for in English whatever language the link carries, so its messages are matched
 * in English even after a Dutch mail. Leaving out the last argument repeats the password
 * correctly.
 */
const setPassword = (app: FastifyInstance, link: string, password: string, repeat = password) =>
  postForm(app, "/account/reset", { token: tokenOf(link), lang: "en", password, repeat });

/**
 * A good login answers a list whose first entry holds the id and token; a refused one answers -1.
 */
const login = (app: FastifyInstance, email: string, password: string) =>
  postForm(app, "accounts/applogin", { email, password });

/** True while the token is one of an open session. */
const sessionOpen = async (app: FastifyInstance, token: string) =>
  (await postForm(app, "accounts/logout", {}, bearer(token))).json() !== -1;

const column = (service: TestService, sql: string, ...args: string[]) => {
  const db = readDatabase(service.dataDir);
  try {
    // Returns the bare value of the first column. A missing row gives undefined and an empty
    // column gives null, so a test for null also shows that the row exists.
    return db
      .prepare(sql)
      .pluck()
      .get(...args);
  } finally {
    db.close();
  }
};

describe("a forgotten password", () => {
  let catcher: MailCatcher;
  let service: TestService;
  let app: FastifyInstance;
  beforeAll(async () => {
    catcher = await startMailCatcher();
    ({ service } = await mailingService(catcher));
    app = service.app;
  });
  afterAll(async () => {
    await service.close();
    await catcher.close();
  });
  // Runs after a failed test as well, so a moved clock never reaches the next one.
  afterEach(() => vi.useRealTimers());

  it("mails a link that sets a new password once, ends every session and leaves the old password refused", async () => {
    const account = await signUp(app, { language: "en" });
    const second = (await login(app, account.email, account.password)).json()[0].token as string;
    expect((await forgot(app, account.email)).json()).toBe(1);
    const mail = await catcher.waitFor(account.email, { subject: /new password/ });
    expect(mail.from).toContain("no-reply@quenvar.example");
    const link = mail.links[0] ?? "";
    expect(link.startsWith(`${ORIGIN}/account/reset?`)).toBe(true);
    expect(mail.html).toContain(link.replaceAll("&", "&amp;"));

    const form = await app.inject({ method: "GET", url: pathOf(link) });
    expect(form.headers["content-type"]).toMatch(/^text\/html/);
    expect(form.headers["cache-control"]).toBe("no-store");
    expect(form.body).toContain('name="password"');
    expect(form.body).not.toMatch(/<script|style=/);

    // Rule breaks keep the link working.
    expect((await setPassword(app, link, "short")).body).toContain("at least 8 characters");
    expect((await setPassword(app, link, "long enough 1", "long enough 2")).body).toContain("not the same");

    const done = await setPassword(app, link, "a brand new password");
    expect(done.body).toContain("Your password is saved");
    for (const token of [account.token, second]) expect(await sessionOpen(app, token)).toBe(false);
    expect((await login(app, account.email, account.password)).json()).toBe(-1);
    expect((await login(app, account.email, "a brand new password")).json()[0].id).toBe(account.userId);

    // Used once, the link only offers a new one.
    for (const again of [
      await app.inject({ method: "GET", url: pathOf(link) }),
      await setPassword(app, link, "yet another password"),
    ]) {
      expect(again.body).toContain("This link no longer works");
      expect(again.body).toContain('action="/account/forgot"');
    }
    expect((await login(app, account.email, "yet another password")).json()).toBe(-1);
  });

  it("works within the hour only", async () => {
    const account = await signUp(app);
    await forgot(app, account.email);
    // Accounts in this test are mailed in Dutch, although the request asked for English.
    const link = (await catcher.waitFor(account.email, { subject: /wachtwoord/ })).links[0] ?? "";
    expect(link).toContain("lang=nl");
    // Only Date is replaced. Timers keep running for real, as the service's background work and
    // the injected requests need them.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 59 * 60_000 });
    expect((await app.inject({ method: "GET", url: pathOf(link) })).body).toContain("Nieuw wachtwoord");
    // Date.now() already gives the moved clock here, so this makes 59 + 2 = 61 minutes after the
    // request.
    vi.setSystemTime(Date.now() + 2 * 60_000);
    expect((await app.inject({ method: "GET", url: pathOf(link) })).body).toContain(
      "Deze link werkt niet meer",
    );
    expect((await setPassword(app, link, "too late password")).body).toContain("This link no longer works");
    vi.useRealTimers();
    // Checked on the real clock again: the late attempt must not have stored its password.
    expect((await login(app, account.email, "too late password")).json()).toBe(-1);
  });

  it("answers an unknown address exactly as a known one, and mails only the known one", async () => {
    const account = await signUp(app);
    const known = await forgot(app, account.email);
    const unknown = await forgot(app, "nobody-here@example.org");
    // These headers are compared with each other, not with fixed values, since a difference in
    // length or type alone would tell the two addresses apart.
    for (const key of ["content-type", "content-length"])
      expect(unknown.headers[key]).toBe(known.headers[key]);
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    // Waiting for the known address's mail, asked for first, gives the queue time to work before
    // the absence of the other is checked.
    await catcher.waitFor(account.email, { subject: /wachtwoord/ });
    expect(catcher.mails.some((m) => m.to === "nobody-here@example.org")).toBe(false);
  });

  it("a link stops working once the account's address changed", async () => {
    const account = await signUp(app);
    await forgot(app, account.email);
    const link = (await catcher.waitFor(account.email, { subject: /wachtwoord/ })).links[0] ?? "";
    // The link has been mailed to the old address by now. After this change, whoever reads that
    // mailbox must no longer be able to set the password.
    const changed = await postForm(
      app,
      "signupapp/update",
      {
        firstname: "Test",
        email: `moved.${account.email}`,
        postcode: "9711 AB",
        phone: "",
        language: "nl",
        gemeente_id: "null",
        id: account.userId,
      },
      bearer(account.token),
    );
    expect(changed.json()).toEqual({ id: account.userId });
    expect((await setPassword(app, link, "a password for the old address")).body).toContain(
      "no longer works",
    );
  });
});

describe("a used reset link", () => {
  let catcher: MailCatcher;
  let service: TestService;
  let app: FastifyInstance;
  beforeAll(async () => {
    catcher = await startMailCatcher();
    ({ service } = await mailingService(catcher));
    app = service.app;
  });
  afterAll(async () => {
    await service.close();
    await catcher.close();
  });

  it("a used reset link ends the account's other reset links and its confirmation link", async () => {
    const account = await signUp(app, { language: "en" });
    const confirm = (await catcher.waitFor(account.email, { subject: /Confirm/ })).links[0] ?? "";
    await forgot(app, account.email);
    await forgot(app, account.email);
    await forgot(app, account.email);
    const resets = await Promise.all(
      [0, 1, 2].map(
        async (skip) =>
          (await catcher.waitFor(account.email, { subject: /new password/, skip })).links[0] ?? "",
      ),
    );
    const [older, other, newest] = resets;
    expect(new Set(resets).size).toBe(3);

    expect((await setPassword(app, newest ?? "", "the newest mail's password")).body).toContain(
      "Your password is saved",
    );
    for (const link of [older, other]) {
      expect((await app.inject({ method: "GET", url: pathOf(link ?? "") })).body).toContain(
        "This link no longer works",
      );
      expect((await setPassword(app, link ?? "", "an older mail's password")).body).toContain(
        "This link no longer works",
      );
    }
    expect((await app.inject({ method: "GET", url: pathOf(confirm) })).body).toContain(
      "This link no longer works",
    );
    expect((await login(app, account.email, "an older mail's password")).json()).toBe(-1);
    expect((await login(app, account.email, "the newest mail's password")).json()[0].id).toBe(account.userId);
    // The reset showed the address is the person's: it is confirmed without its own link.
    expect(
      column(service, "select email_confirmed_at from accounts where id = ?", account.userId),
    ).not.toBeNull();
  });

  it("of two reset links used at once, only one sets the password", async () => {
    const account = await signUp(app, { language: "en" });
    await forgot(app, account.email);
    await forgot(app, account.email);
    const links = await Promise.all(
      [0, 1].map(
        async (skip) =>
          (await catcher.waitFor(account.email, { subject: /new password/, skip })).links[0] ?? "",
      ),
    );
    const answers = await Promise.all(links.map((link, i) => setPassword(app, link, `racing password ${i}`)));
    const saved = answers.map((res) => res.body.includes("Your password is saved"));
    expect(saved.filter(Boolean)).toHaveLength(1);
    const winner = saved.indexOf(true);
    expect((await login(app, account.email, `racing password ${winner}`)).json()[0].id).toBe(account.userId);
    expect((await login(app, account.email, `racing password ${1 - winner}`)).json()).toBe(-1);
  });
});

describe("the limits on new-password mails", () => {
  let catcher: MailCatcher;
  let service: TestService;
  beforeAll(async () => {
    catcher = await startMailCatcher();
    ({ service } = await mailingService(catcher, {
      limits: { rateLimitPerMinute: 6 },
      mail: { smtpUrl: catcher.url, resetMailsPerHour: 2 },
    }));
  });
  afterAll(async () => {
    await service.close();
    await catcher.close();
  });

  it("holds per e-mail address (known or not alike) and per client address", async () => {
    const { app } = service;
    const account = await signUp(app);
    // The entries are awaited in order, so the three requests follow one another and the refusal
    // always comes last.
    const answers = async (email: string) => [
      (await forgot(app, email)).json(),
      (await forgot(app, email)).json(),
      (await forgot(app, email)).json(),
    ];
    expect(await answers(account.email)).toEqual([1, 1, -1]);
    // An unknown address runs into the same limit at the same request; otherwise the third answer
    // would tell which addresses have an account.
    expect(await answers("unknown.limit@example.org")).toEqual([1, 1, -1]);
    // Skips the first mail and waits for the second, so that the count below is not taken too
    // early. The third request must have added none.
    await catcher.waitFor(account.email, { skip: 1, subject: /wachtwoord/ });
    expect(catcher.mails.filter((m) => m.to === account.email && /wachtwoord/.test(m.subject))).toHaveLength(
      2,
    );
    // Six requests a minute from one client address, whatever addresses they name.
    const spread = [];
    // These addresses are new and have their own mails left, so -1 can only come from the client's
    // six requests, spent above.
    for (let i = 0; i < 3; i += 1) spread.push((await forgot(app, `spread${i}@example.org`)).json());
    expect(spread).toEqual([-1, -1, -1]);
  });
});

describe("a confirmed address", () => {
  let catcher: MailCatcher;
  let service: TestService;
  beforeAll(async () => {
    catcher = await startMailCatcher();
    ({ service } = await mailingService(catcher));
  });
  afterAll(async () => {
    await service.close();
    await catcher.close();
  });
  const confirmedAt = (id: string) =>
    column(service, "select email_confirmed_at from accounts where id = ?", id);

  it("is mailed a link after sign-up; opening it shows a button, and only the button confirms", async () => {
    const { app } = service;
    const account = await signUp(app, { language: "en" });
    // The account can be used before its address is confirmed. The check itself goes through
    // logout, so the token is not used again afterwards.
    expect(await sessionOpen(app, account.token)).toBe(true);
    const mail = await catcher.waitFor(account.email, { subject: /Confirm your e-mail address/ });
    const link = mail.links[0] ?? "";
    expect(link.startsWith(`${ORIGIN}/account/confirm?`)).toBe(true);
    // Opening the link must not confirm anything by itself, because mail programs and scanners may
    // fetch links without the reader's doing.
    const opened = await app.inject({ method: "GET", url: pathOf(link) });
    expect(opened.body).toContain("Confirm my address");
    expect(confirmedAt(account.userId)).toBeNull();
    const confirm = () => postForm(app, "/account/confirm", { token: tokenOf(link), lang: "en" });
    expect((await confirm()).body).toContain("Your e-mail address is confirmed");
    expect(confirmedAt(account.userId)).toEqual(expect.any(String));
    // Pressing the button a second time finds the token used.
    expect((await confirm()).body).toContain("This link no longer works");
  });

  it("a new address in the personal data needs its own confirmation, and the old one is told", async () => {
    const { app } = service;
    const account = await signUp(app);
    const link = (await catcher.waitFor(account.email, { subject: /Bevestig/ })).links[0] ?? "";
    // The first address is confirmed beforehand, so that the null read after the change shows a
    // confirmation being taken back and not one that was never there.
    await postForm(app, "/account/confirm", { token: tokenOf(link), lang: "nl" });
    expect(confirmedAt(account.userId)).not.toBeNull();
    const moved = `new.${account.email}`;
    const personal = {
      firstname: "T",
      email: moved,
      postcode: "9711 AB",
      phone: "",
      gemeente_id: "null",
      language: "nl",
      id: account.userId,
    };
    // The form carries the new address next to the rest of the personal data; no separate request
    // is needed to start its confirmation.
    expect((await postForm(app, "signupapp/updateandroid", personal, bearer(account.token))).json()).toEqual({
      id: account.userId,
    });
    expect(confirmedAt(account.userId)).toBeNull();
    const notice = await catcher.waitFor(account.email, { subject: /gewijzigd/ });
    // The notice to the old address holds no link and does not name the new address, as its reader
    // may be someone other than the account's holder.
    expect(notice.links).toEqual([]);
    expect(notice.text).not.toContain(moved);
    // The new link goes to the new address, so only someone who can read mail there can confirm
    // it.
    const fresh = (await catcher.waitFor(moved, { subject: /Bevestig/ })).links[0] ?? "";
    await postForm(app, "/account/confirm", { token: tokenOf(fresh), lang: "nl" });
    expect(confirmedAt(account.userId)).not.toBeNull();
  });
});

/** Facebook vouching for `email` for whoever carries the proof. */
const verifiedOwner = (email: string): SocialVerifier => ({
  async verify(request, claimed) {
    // Both conditions must hold: the request carries the proof header, and the address claimed is
    // the one this verifier stands for. Otherwise null says that nothing was proved.
    if (request.headers["x-provider-proof"] !== "owner" || claimed !== email) return null;
    return { subject: `fb-${email}`, name: "Owner", email, emailVerified: true };
  },
});

describe("an account made with someone else's address", () => {
  let catcher: MailCatcher;
  let service: TestService;
  const victim = "owner.of.address@example.org";
  const confirmedOwner = "confirmed.owner@example.org";
  const owners: Record<string, SocialVerifier> = {};
  beforeAll(async () => {
    catcher = await startMailCatcher();
    ({ service } = await mailingService(
      catcher,
      {},
      {
        socialVerifiers: {
          facebook: {
            verify: (request, claimed) => owners[claimed]?.verify(request, claimed) ?? Promise.resolve(null),
          },
        },
      },
    ));
    owners[victim] = verifiedOwner(victim);
    owners[confirmedOwner] = verifiedOwner(confirmedOwner);
  });
  afterAll(async () => {
    await service.close();
    await catcher.close();
  });
  const facebook = (email: string) =>
    postForm(
      service.app,
      "signupapp/facebooklogin/",
      { email },
      { "x-facebook-access-token": "t", "x-provider-proof": "owner" },
    );

  it("goes to the address's verified owner: the maker's password and session are refused afterwards", async () => {
    const { app } = service;
    // Signing up does not confirm the address, so at this point nobody has shown that it is
    // theirs.
    const maker = await signUp(app, { email: victim, password: "the maker's password" });
    // The maker's phone, registered for the account's push notices.
    const device = {
      endpoint: "https://push.example/maker-device",
      p256dh: createECDH("prime256v1").generateKeys().toString("base64url"),
      auth: randomBytes(16).toString("base64url"),
    };
    // The endpoint's host is on the list given to the service, and the keys are freshly made in
    // the form that web push uses: a P-256 public key and 16 random bytes.
    expect((await postForm(app, "push/register", device, bearer(maker.token))).json()).toBe(1);
    const answer = await facebook(victim);
    expect(answer.json()).toBe(maker.userId);
    // The body holds just the account id; the session's token comes in a header.
    const ownerToken = answer.headers["x-session-token"] as string;
    expect((await login(app, victim, "the maker's password")).json()).toBe(-1);
    // The maker's session is gone while the owner's new one is open, so sessions are ended
    // selectively and not after the owner's was made.
    expect(await sessionOpen(app, maker.token)).toBe(false);
    expect(await sessionOpen(app, ownerToken)).toBe(true);
    // A subscription left in place would keep sending the owner's notices to the maker's phone.
    expect(
      column(service, "select count(*) from push_subscriptions where account_id = ?", maker.userId),
    ).toBe(0);
    // A later login by the owner finds the same account and does not make another.
    expect((await facebook(victim)).json()).toBe(maker.userId);
    // The owner may choose a password through the mailed link.
    expect((await forgot(app, victim)).json()).toBe(1);
    const link = (await catcher.waitFor(victim, { subject: /wachtwoord/ })).links[0] ?? "";
    await setPassword(app, link, "the owner's own password");
    expect((await login(app, victim, "the owner's own password")).json()[0].id).toBe(maker.userId);
  });

  it("is joined as before once its address was confirmed", async () => {
    const { app } = service;
    const account = await signUp(app, { email: confirmedOwner, password: "kept password" });
    const link = (await catcher.waitFor(confirmedOwner, { subject: /Bevestig/ })).links[0] ?? "";
    // The one step that differs from the test above: the address is confirmed before the
    // provider's login arrives. Password and session therefore stay.
    await postForm(app, "/account/confirm", { token: tokenOf(link), lang: "nl" });
    expect((await facebook(confirmedOwner)).json()).toBe(account.userId);
    expect((await login(app, confirmedOwner, "kept password")).json()[0].id).toBe(account.userId);
    expect(await sessionOpen(app, account.token)).toBe(true);
  });
});

describe("the mail queue", () => {
  it("keeps a mail while the SMTP server is down, across a restart, and sends it once the server is back", async () => {
    // Nothing listens on this port yet, so the first service cannot deliver. The catcher takes the
    // same port later on.
    const port = await freePort();
    const down = { url: `smtp://127.0.0.1:${port}` };
    const first = await mailingService(down);
    const account = await signUp(first.service.app);
    expect((await forgot(first.service.app, account.email)).json()).toBe(1);
    // The restart has to come after a failed attempt, or the test would not show that the mail
    // outlives one.
    await vi.waitFor(() => expect(first.lines.join("")).toContain("mail not sent yet"));
    const dataDir = first.service.dataDir;
    // Only the app is closed here, as the next service goes on with the same data folder and the
    // queue in it.
    await first.service.app.close();
    const logged = first.lines.join("\n");
    // The log may name the account by its id, but neither its address nor a link's token.
    expect(logged).toContain(account.userId);
    expect(logged).not.toContain(account.email);
    expect(logged).not.toContain("token=");

    const catcher = await startMailCatcher(port);
    // No request is repeated to this service: the mail it sends can only come from the stored
    // queue.
    const again = await mailingService(catcher, { dataDir });
    try {
      // The subject picks out the reset mail, since the confirmation from sign-up was held up in
      // the same queue.
      const reset = await catcher.waitFor(account.email, { subject: /wachtwoord/ });
      const page = await again.service.app.inject({ method: "GET", url: pathOf(reset.links[0] ?? "") });
      // The link was made before the restart and still opens the form afterwards.
      expect(page.body).toContain("Nieuw wachtwoord");
      const queued = () => {
        const db = readDatabase(dataDir);
        try {
          return db.prepare("select count(*) from mail_queue").pluck().get();
        } finally {
          db.close();
        }
      };
      // The catcher may have the last mail a moment before its row is gone, so the count is
      // polled.
      await vi.waitFor(() => expect(queued()).toBe(0));
    } finally {
      await again.service.close();
      await catcher.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 20_000);

  it("retries a refused mail, and gives it up after its time with a log line naming the account only", async () => {
    const catcher = await startMailCatcher();
    catcher.refusing = true;
    const retried = await mailingService(catcher);
    const account = await signUp(retried.service.app);
    await vi.waitFor(() => expect(retried.lines.join("")).toContain("mail not sent yet"));
    catcher.refusing = false;
    await catcher.waitFor(account.email, { subject: /Bevestig/ });
    await retried.service.close();

    catcher.refusing = true;
    const givenUp = await mailingService(catcher, {}, { mailQueue: { giveUpMs: 0, pollMs: 20 } });
    const other = await signUp(givenUp.service.app);
    await vi.waitFor(() => expect(givenUp.lines.join("")).toContain("mail given up"));
    const line = givenUp.lines.find((l) => l.includes("mail given up")) ?? "";
    expect(JSON.parse(line)).toMatchObject({ accountId: other.userId });
    expect(givenUp.lines.join("")).not.toContain(other.email);
    expect(column(givenUp.service, "select count(*) from mail_queue")).toBe(0);
    await givenUp.service.close();
    await catcher.close();
  });
});

describe("mail without an SMTP server or a public origin", () => {
  it("writes each mail as an .eml file in the data folder and logs only that it did", async () => {
    const lines: string[] = [];
    const service = await startService(
      {
        publicOrigin: ORIGIN,
        logLevel: "info",
      },
      { log: { write: (line: string) => lines.push(line) } },
    );
    try {
      const account = await signUp(service.app);
      const folder = join(service.dataDir, "mail");
      await vi.waitFor(() => expect(readdirSync(folder)).toHaveLength(1));
      const [file] = readdirSync(folder);
      const eml = readFileSync(join(folder, file ?? ""), "utf8");
      expect(eml).toContain(`To: ${account.email}`);
      expect(eml).toContain(`${ORIGIN}/account/confirm?token=3D`);
      await vi.waitFor(() => expect(lines.join("")).toContain("mail written"));
      expect(lines.join("")).not.toContain("token");
    } finally {
      await service.close();
    }
  });

  it("without a public origin says so at start, refuses to mail links, and sign-up still works", async () => {
    const lines: string[] = [];
    const catcher = await startMailCatcher();
    const service = await startService(
      {
        mail: { smtpUrl: catcher.url },
        logLevel: "info",
      },
      { log: { write: (line: string) => lines.push(line) } },
    );
    try {
      expect(lines.join("")).toContain("PUBLIC_ORIGIN is not set");
      const account = await signUp(service.app);
      expect(await sessionOpen(service.app, account.token)).toBe(true);
      expect((await forgot(service.app, account.email)).json()).toBe(-1);
      // The request's Host never stands in for the missing origin.
      const hosted = await forgot(service.app, account.email, { host: "evil.example" });
      expect(hosted.json()).toBe(-1);
      expect(catcher.mails).toEqual([]);
    } finally {
      await service.close();
      await catcher.close();
    }
  });
});

// The database opened for writing: a test reaches into it only to check what a copy of it would hold.
describe("what the database keeps of a link", () => {
  it("holds only the token's hash", async () => {
    const catcher = await startMailCatcher();
    const { service } = await mailingService(catcher);
    try {
      const account = await signUp(service.app);
      await forgot(service.app, account.email);
      const link = (await catcher.waitFor(account.email, { subject: /wachtwoord/ })).links[0] ?? "";
      const db = readDatabase(service.dataDir);
      try {
        // Whole rows are turned into text, so the token would be found in whatever column it
        // stood.
        const dump = JSON.stringify(db.prepare("select * from account_tokens").all());
        expect(dump).not.toContain(tokenOf(link));
        // Shows that the dump does hold this account's row; with an empty table the check above
        // would prove nothing.
        expect(dump).toContain(account.userId);
      } finally {
        db.close();
      }
    } finally {
      await service.close();
      await catcher.close();
    }
  });
});
