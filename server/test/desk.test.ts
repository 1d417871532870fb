import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { argon2id } from "hash-wasm";
import * as OTPAuth from "otpauth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startMailCatcher } from "../../e2e/fakes/smtp.ts";
import { buildApp } from "../src/app.ts";
import {
  amsterdamTime,
  EXPORT_COLUMNS,
  exportParts,
  exportRow,
  inertCell,
} from "../src/desk/assets/export.ts";
import * as browserSeal from "../src/desk/assets/seal.ts";
import { moveCase, statusCounts } from "../src/desk/data/cases.ts";
import { KnownDevices } from "../src/desk/data/devices.ts";
import { addStaff, newPasswordLink } from "../src/desk/data/staff.ts";
import { deleteExpiredReports } from "../src/desk/jobs/retention.ts";
import { DiskStore } from "../src/media/store.ts";
import { keyFilePath } from "../src/seal/agency-keys.ts";
import { open, seal } from "../src/seal/envelope.ts";
import { unwrapWithPassphrase } from "../src/seal/keys.ts";
import { openMedia } from "../src/seal/media.ts";
import { DESK_POLICY } from "../src/security/headers.ts";
import {
  browser,
  cookieHeader,
  cookies,
  deskHandle,
  ORIGIN,
  sentReport,
  signedInStaff,
} from "./desk-support.ts";
import {
  addReport,
  agencyKeys,
  bearer,
  databaseEnvironment,
  encodeForm,
  multipart,
  onPostgres,
  postForm,
  readDatabase,
  serviceDatabase,
  serviceForFile,
  signUp,
  startService,
  TEST_KDF,
  type TestService,
  testSettings,
} from "./helpers.ts";
import { browserKeys, decryptPush, fakePushService } from "./push-fakes.ts";

const service = serviceForFile({
  publicOrigin: ORIGIN,
  limits: { reportsPerHour: 10_000 },
  desk: { signInPerMinute: 1000 },
});

/**
 * Stops at the unused password link, unlike signedInStaff, so a test can try the set-password page
 * itself. The account has no password yet.
 */
async function madeStaff(agencyId: string, email: string) {
  const db = deskHandle(service.dataDir);
  const made = await addStaff(db, { agencyId, email, role: "caseworker" });
  if (typeof made !== "object") throw new Error(made);
  const token = await newPasswordLink(db, made.id);
  await db.destroy();
  return { id: made.id, token };
}

const CLI = new URL("../src/desk/cli.ts", import.meta.url).pathname;

/** The desk command on the service's data folder: its output and exit code. */
const desk = Object.assign(deskWith({}), { withEnv: deskWith });

/**
 * A function declaration, so the constant above can already call it. The data folder is read when
 * the returned function runs, not when it is built, so building it while the module loads does not
 * need a started service. The extra variables are spread last and win over the others.
 */
function deskWith(extra: Record<string, string>) {
  return async (...args: string[]) => {
    try {
      // Runs the command in a Node process of its own, with tsx loading the TypeScript. It shares
      // only the database and data folder with the service under test, so what it changes must be
      // visible to the running service without a restart.
      const { stdout, stderr } = await promisify(execFile)(
        process.execPath,
        ["--import", "tsx", CLI, ...args],
        {
          env: {
            ...process.env,
            ...databaseEnvironment(service.dataDir),
            PUBLIC_ORIGIN: "https://desk.example",
            ...extra,
          },
        },
      );
      return { code: 0, out: stdout + stderr };
    } catch (err) {
      // The promisified execFile rejects on a non-zero exit and puts the exit code and both
      // streams on the error. Turning that into an ordinary result lets a test compare a refusal
      // just like a success.
      const e = err as { code: number; stdout: string; stderr: string };
      return { code: e.code, out: e.stdout + e.stderr };
    }
  };
}

describe("the desk command", () => {
  it("lists the agencies, makes staff with a working link, refuses what does not fit, and removes staff", async () => {
    const list = await desk("list-agencies");
    expect(list.code).toBe(0);
    expect(list.out.split("\n").filter((line) => line.includes("\t"))).toEqual(
      expect.arrayContaining([
        "landelijk\tLandelijk Meldpunt Discriminatie\tevery postcode no range covers",
        "midden\tMeldpunt Discriminatie Regio Midden\t3400-3999,4100-4199",
        "noord\tMeldpunt Discriminatie Regio Noord\t7700-9999",
        "noordwest\tMeldpunt Discriminatie Regio Noordwest\t1000-1999",
        "oost\tMeldpunt Discriminatie Regio Oost\t6500-7699",
        "west\tMeldpunt Discriminatie Regio West\t2000-3399",
        "zuid\tMeldpunt Discriminatie Regio Zuid\t4000-4099,4200-6499",
      ]),
    );

    const made = await desk(
      "add-staff",
      "--agency",
      "noordwest",
      "--email",
      "Cli.Staff@Agency.example",
      "--role",
      "caseworker",
    );
    expect(made.code).toBe(0);
    const token = /^https:\/\/desk\.example\/desk\/set-password\?token=([A-Za-z0-9_-]+)$/m.exec(
      made.out,
    )?.[1];
    expect((await browser(service.app).get(`/desk/set-password?token=${token}`)).statusCode).toBe(200);

    for (const [args, code, says] of [
      [
        ["add-staff", "--agency", "noordwest", "--email", "cli.staff@agency.example", "--role", "caseworker"],
        1,
        "exists already",
      ],
      [
        ["add-staff", "--agency", "nergens", "--email", "x@agency.example", "--role", "caseworker"],
        1,
        "no agency",
      ],
      [
        ["add-staff", "--agency", "noordwest", "--email", "x@agency.example", "--role", "admin"],
        2,
        "coordinator or caseworker",
      ],
      [
        ["add-staff", "--agency", "noordwest", "--email", "not an address", "--role", "caseworker"],
        2,
        "not an e-mail address",
      ],
      [["remove-staff", "--email", "nobody@agency.example"], 1, "no staff member"],
      [["make-coffee"], 2, "usage"],
    ] as const) {
      const res = await desk(...args);
      expect([res.code, res.out]).toEqual([code, expect.stringContaining(says)]);
    }

    const { browser: b, id, email } = await signedInStaff(service.app, service.dataDir, "noordwest");
    const report = await sentReport(service.app, "1234");
    await b.get(`/desk/reports/${report.id}`);
    await b.post(`/desk/reports/${report.id}/assignee`, { csrf: b.csrf, assignee: id });
    await b.post(`/desk/reports/${report.id}/notes`, { csrf: b.csrf, note: "van een vertrokken collega" });
    expect((await desk("remove-staff", "--email", email)).code).toBe(0);
    expect((await b.get("/desk/reports")).headers.location).toBe("/desk/login");
    expect(service.db.prepare("select assignee_id from reports where id = ?").get(report.id)).toEqual({
      assignee_id: null,
    });
    expect(service.db.prepare("select author from desk_notes where report_id = ?").all(report.id)).toEqual([
      { author: email },
    ]);
    // Each run starts a Node process of its own.
  }, 60_000);

  it("adds an agency with its key pair: the passphrase file for its user only, reports to it sealed to its key", async () => {
    const made = await desk(
      "add-agency",
      "--id",
      "proef",
      "--name",
      "Proefbureau",
      "--email",
      "info@proef.example",
      "--postcodes",
      "9990-9999",
    );
    expect(made.code).toBe(0);
    const file = keyFilePath(service.dataDir, "proef");
    expect(made.out).toContain(file);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(service.dataDir, "agency-keys"))).mode & 0o777).toBe(0o700);
    const keys = await readFile(file, "utf8");
    const passphrase = /^Passphrase: (.+)$/m.exec(keys)?.[1] ?? "";
    const row = service.db
      .prepare("select public_key, passphrase_wrap from agency_keys where agency_id = 'proef'")
      .get() as { public_key: string; passphrase_wrap: string };
    // The passphrase in the file opens the private half of the public key reports are sealed to.
    const scalar = await unwrapWithPassphrase("proef", JSON.parse(row.passphrase_wrap), passphrase);
    const pair = { publicKey: Buffer.from(row.public_key, "base64"), privateKey: scalar };
    expect(open(pair, seal(pair.publicKey, Buffer.from("proef"), "c"), "c").toString()).toBe("proef");
    expect(
      service.db
        .prepare("select postcode_from, postcode_to from agency_postcode_ranges where agency_id = 'proef'")
        .all(),
    ).toEqual([{ postcode_from: 9990, postcode_to: 9999 }]);
    expect((await desk("list-agencies")).out).toMatch(/^proef\tProefbureau\t9990-9999$/m);
    for (const [args, says] of [
      [["add-agency", "--id", "proef", "--name", "Nog een", "--email", "x@proef.example"], "exists already"],
      [
        ["add-agency", "--id", "x", "--name", "X", "--email", "x@x.example", "--postcodes", "99-1"],
        "no range",
      ],
    ] as const) {
      const res = await desk(...args);
      expect(res.out).toContain(says);
    }
  }, 60_000);
});

describe("signing in to the desk", () => {
  it("refuses a wrong password and an unknown address alike, and keeps the address typed", async () => {
    const { email } = await signedInStaff(service.app, service.dataDir, "noordwest");
    // Collects status and page for a known and an unknown address, to compare them whole. Any
    // difference in wording would tell a visitor which addresses have an account.
    const answers = [];
    for (const [address, password] of [
      [email, "not the password at all"],
      ["nobody@agency.example", "not the password at all"],
    ] as const) {
      const b = browser(service.app);
      await b.get("/desk/login");
      const res = await b.post("/desk/login", { csrf: b.csrf, email: address, password });
      expect(res.body).toContain(`value="${address}"`);
      // The values are cut out first, because the form token and the address typed differ between
      // the two pages by design. What remains has to match to the letter.
      answers.push([res.statusCode, res.body.replace(/value="[^"]*"/g, "")]);
    }
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0]?.[0]).toBe(401);
  });

  describe("the limits on attempts", () => {
    let limited: TestService;
    beforeAll(async () => {
      limited = await startService({
        publicOrigin: ORIGIN,
        desk: { signInPerMinute: 3, maxSignInDelayMs: 30 },
      });
      const db = deskHandle(limited.dataDir);
      await addStaff(db, { agencyId: "west", email: "limit.known@agency.example", role: "caseworker" });
      await db.destroy();
    });
    afterAll(() => limited.close());

    /** A password attempt from `remoteAddress`, in a browser of its own unless its cookies are given. */
    const attempt = async (
      email: string,
      remoteAddress: string,
      password = "wrong password here",
      jar: Record<string, string> = {},
    ) => {
      const form = await limited.app.inject({
        method: "GET",
        url: "/desk/login",
        remoteAddress,
        headers: { cookie: cookieHeader(jar) },
      });
      cookies(form, jar);
      const csrf = /name="csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? "";
      const started = performance.now();
      const res = await limited.app.inject({
        method: "POST",
        url: "/desk/login",
        remoteAddress,
        payload: encodeForm({ csrf, email, password }),
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          origin: ORIGIN,
          cookie: cookieHeader(jar),
        },
      });
      cookies(res, jar);
      return {
        status: res.statusCode,
        tooMany: res.body.includes("Te veel pogingen"),
        ms: performance.now() - started,
      };
    };

    it("holds per address, and per e-mail address from all addresses at ten times that, known or not alike", async () => {
      for (const [n, email] of [
        [1, "limit.unknown@agency.example"],
        [2, "limit.known@agency.example"],
      ] as const) {
        const perEmail = [];
        for (let i = 0; i < 32; i++) perEmail.push((await attempt(email, `10.${n}.0.${i}`)).status);
        expect(perEmail).toEqual([...Array(30).fill(401), 429, 429]);
      }
      const perAddress = [];
      for (let i = 0; i < 5; i++) perAddress.push(await attempt(`someone${i}@agency.example`, "10.9.9.9"));
      expect(perAddress.map((a) => [a.status, a.tooMany])).toEqual([
        ...Array(3).fill([401, false]),
        [429, true],
        [429, true],
      ]);
    }, 20_000);

    it("knows a browser for 180 days after its sign-in, for the one address it signed in with", async () => {
      const db = serviceDatabase(limited.dataDir);
      try {
        const devices = new KnownDevices(db);
        const now = Date.parse("2026-03-01T12:00:00Z");
        const day = 24 * 3600_000;
        const cookie = await devices.issue("owner@agency.example", now);
        // Another process, with the same database, checks what this one signed.
        const elsewhere = new KnownDevices(db);
        for (const [email, at, known] of [
          ["owner@agency.example", now, true],
          ["owner@agency.example", now + 179 * day, true],
          ["owner@agency.example", now + 181 * day, false],
          ["owner@agency.example", now - 10 * 60_000, false],
          ["other@agency.example", now, false],
        ] as const) {
          expect([email, at, (await elsewhere.knownFor(cookie, email, at)) !== undefined]).toEqual([
            email,
            at,
            known,
          ]);
        }
      } finally {
        await db.destroy();
      }
    });

    it("rotating addresses guessing an owner's password slow the owner's own browser down, never keep it out", async () => {
      const {
        browser: owner,
        email,
        password,
        secret,
      } = await signedInStaff(limited.app, limited.dataDir, "noordwest");
      expect(owner.jar.desk_device).toMatch(/^[0-9a-z]+_[A-Za-z0-9_-]{43}$/);
      await owner.post("/desk/logout", { csrf: owner.csrf });

      const guesses = [];
      for (let i = 0; i < 40; i++) guesses.push((await attempt(email, `10.7.${i}.1`)).status);
      // The owner's first sign-in, before the browser was known, took one of the thirty.
      expect(guesses).toEqual([...Array(29).fill(401), ...Array(11).fill(429)]);

      // A browser the owner never used is refused with the guessers, even from the owner's address.
      expect((await attempt(email, "127.0.0.1", password)).status).toBe(429);
      // A cookie made for another address does not lift this one's ceiling.
      const db = serviceDatabase(limited.dataDir);
      const lent = { desk_device: await new KnownDevices(db).issue("someone.else@agency.example") };
      await db.destroy();
      expect((await attempt(email, "127.0.0.1", password, lent)).status).toBe(429);
      // A cookie the service did not sign is no browser it knows.
      const signed = owner.jar.desk_device ?? "";
      const forged = { desk_device: `${signed.slice(0, -1)}${signed.endsWith("A") ? "E" : "A"}` };
      expect((await attempt(email, "127.0.0.1", password, forged)).status).toBe(429);

      // The owner's own browser gets in after a delay, and the one-time code is not held up either.
      for (let i = 0; i < 3; i++) {
        const jar = { ...owner.jar };
        const tryOwn = await attempt(email, "127.0.0.1", password, jar);
        expect(tryOwn.status).toBe(303);
        expect(tryOwn.ms).toBeGreaterThanOrEqual(25);
        owner.jar = jar;
      }
      await owner.get("/desk/code");
      const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate({
        timestamp: Date.now() + 30_000,
      });
      const done = await owner.post("/desk/code", { csrf: owner.csrf, code });
      expect(done.headers.location).toBe("/desk/reports");
      // Renewed at each full sign-in, for the desk's pages only, out of the pages' scripts' reach.
      expect(String(done.headers["set-cookie"])).toMatch(
        /desk_device=[0-9a-z]+_[A-Za-z0-9_-]{43}; Path=\/desk; HttpOnly; SameSite=Strict; Max-Age=15552000/,
      );
    }, 20_000);
  });

  it("takes a password of 12 characters or more, once per link, and a one-time code once", async () => {
    const { token } = await madeStaff("noordwest", "link.once@agency.example");
    const b = browser(service.app);
    await b.get(`/desk/set-password?token=${token}`);
    // "elf tekens." is 11 characters, one short of the minimum; "twaalf tekens", used below, is
    // 13. The same token goes into all four posts: the two refusals must leave it usable, and the
    // first success must use it up.
    const short = await b.post("/desk/set-password", {
      csrf: b.csrf,
      token,
      password: "elf tekens.",
      password2: "elf tekens.",
    });
    expect(short.statusCode).toBe(400);
    expect(short.body).toContain("minstens 12 tekens");
    const differ = await b.post("/desk/set-password", {
      csrf: b.csrf,
      token,
      password: "twaalf tekens",
      password2: "twaalf tekenz",
    });
    expect(differ.statusCode).toBe(400);
    const set = await b.post("/desk/set-password", {
      csrf: b.csrf,
      token,
      password: "twaalf tekens",
      password2: "twaalf tekens",
    });
    expect(set.statusCode).toBe(303);
    // The form token and the password are in order here, so the 404 comes from the link having
    // been used.
    const again = await b.post("/desk/set-password", {
      csrf: b.csrf,
      token,
      password: "een ander wachtwoord",
      password2: "een ander wachtwoord",
    });
    expect(again.statusCode).toBe(404);

    await b.get("/desk/login");
    await b.post("/desk/login", {
      csrf: b.csrf,
      email: "link.once@agency.example",
      password: "twaalf tekens",
    });
    // Half-way, nothing but the code page opens.
    expect((await b.get("/desk/reports")).headers.location).toBe("/desk/code");
    const page = await b.get("/desk/code");
    expect(page.body).toMatch(/<img class="qr" src="data:image\/svg\+xml;base64,/);
    const secret = /data-secret>([A-Z2-7]+)</.exec(page.body)?.[1] ?? "";
    const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate();
    // Picks a code that is sure to differ from the real one: 000000, or 111111 in the rare case
    // that the real code is 000000. A wrong code must not end the half-way session, since the next
    // post succeeds in it.
    expect(
      (await b.post("/desk/code", { csrf: b.csrf, code: "000000" === code ? "111111" : "000000" }))
        .statusCode,
    ).toBe(401);
    // Kept from before the right code is sent, because the jar overwrites it with the cookie of
    // the next reply.
    const halfCookie = b.jar.desk_session;
    expect((await b.post("/desk/code", { csrf: b.csrf, code })).headers.location).toBe("/desk/reports");
    // The cookie of the first step never becomes a whole session.
    expect(b.jar.desk_session).not.toBe(halfCookie);

    // The same code again (another sign-in within its 30 seconds) is refused.
    const second = browser(service.app);
    await second.get("/desk/login");
    await second.post("/desk/login", {
      csrf: second.csrf,
      email: "link.once@agency.example",
      password: "twaalf tekens",
    });
    await second.get("/desk/code");
    // The password was right and the second browser has its own session, so the refusal has to
    // come from the code. That means used codes are remembered per account, not per session.
    expect((await second.post("/desk/code", { csrf: second.csrf, code })).statusCode).toBe(401);
  });

  it("sets the session cookie HttpOnly and SameSite=Strict, and Secure behind an https origin", async () => {
    const b = browser(service.app);
    const page = await b.get("/desk/login");
    expect(String(page.headers["set-cookie"])).toMatch(/HttpOnly; SameSite=Strict/);
    expect(String(page.headers["set-cookie"])).not.toMatch(/Secure/);
    const secure = await startService({ publicOrigin: "https://desk.example" });
    try {
      const res = await secure.app.inject({ method: "GET", url: "/desk/login" });
      expect(String(res.headers["set-cookie"])).toMatch(/HttpOnly; SameSite=Strict; Secure/);
      // Forms carry their origin; under "no-referrer" a browser would send `Origin: null`.
      expect(res.headers["referrer-policy"]).toBe("same-origin");
    } finally {
      await secure.close();
    }
  });

  it("answers every page and file under a policy of its own: none of the app's inline hashes, no Graph API", async () => {
    const built = await mkdtemp(join(tmpdir(), "quenvar-desk-policy-"));
    await writeFile(
      join(built, "index.html"),
      "<head><script>document.title='x'</script><style>body{margin:0}</style></head>",
    );
    const own = await startService({ staticDir: built });
    try {
      const app = (await own.app.inject({ method: "GET", url: "/" })).headers["content-security-policy"];
      // The app's own policy is what the desk must not inherit.
      expect(app).toMatch(/'sha256-[^']+'/);
      expect(app).toContain("https://graph.facebook.com");
      const staff = await signedInStaff(own.app, own.dataDir, "noordwest");
      const report = await sentReport(own.app, "1234");
      for (const [url, status] of [
        ["/desk/login", 303],
        ["/desk/reports", 200],
        [`/desk/reports/${report.id}`, 200],
        [`/desk/reports/${report.id}/media/${report.mediaId}`, 200],
        ["/desk/key.json", 200],
        ["/desk/assets/desk.js", 200],
        ["/desk/assets/nothing.js", 404],
        ["/desk/no/such/page", 404],
      ] as const) {
        const res = await staff.browser.get(url);
        expect([url, res.statusCode, res.headers["content-security-policy"]]).toEqual([
          url,
          status,
          DESK_POLICY,
        ]);
      }
      const refused = await staff.browser.post("/desk/reports", {}, { origin: "https://elsewhere.example" });
      expect(refused.headers["content-security-policy"]).toBe(DESK_POLICY);
      expect(DESK_POLICY).not.toMatch(/sha256|graph\.facebook|unsafe-inline|'unsafe-eval'/);
    } finally {
      await own.close();
      await rm(built, { recursive: true, force: true });
    }
  });

  it("switches a staff member's language and goes back to the page the switch was on", async () => {
    const { browser: b } = await signedInStaff(service.app, service.dataDir, "noordwest");
    // The referer decides where the reply leads. Its path and query are kept, so ?x=1 survives,
    // but the origin is left out of the redirect.
    const res = await b.post(
      "/desk/language",
      { csrf: b.csrf },
      { referer: `${ORIGIN}/desk/unfinished?x=1` },
    );
    expect(res.headers.location).toBe("/desk/unfinished?x=1");
    const page = await b.get("/desk/unfinished");
    expect(page.body).toContain('<html lang="en">');
    expect(page.body).toContain("Not finished by the reporter");
    // A referer from another origin is not followed, even though its path also starts with /desk/.
    // The reply falls back to the reports list, so the form cannot be used to send someone to
    // another site.
    const elsewhere = await b.post(
      "/desk/language",
      { csrf: b.csrf },
      { referer: "https://elsewhere.example/desk/x" },
    );
    expect(elsewhere.headers.location).toBe("/desk/reports");
  });

  it.each([
    ["en", "Set password", "Your password is set. Sign in now.", "The two passwords differ."],
    [
      "nl",
      "Wachtwoord instellen",
      "Uw wachtwoord is ingesteld. Log nu in.",
      "De twee wachtwoorden zijn niet gelijk.",
    ],
  ] as const)(
    "opens the link of a staff member made in %s in that language, and keeps it for the sign-in",
    async (language, setTitle, setDone, mismatch) => {
      const db = deskHandle(service.dataDir);
      const email = `link.${language}.${Date.now()}@agency.example`;
      const made = await addStaff(db, { agencyId: "noordwest", email, role: "caseworker", language });
      if (typeof made !== "object") throw new Error(made);
      const token = await newPasswordLink(db, made.id);
      await db.destroy();
      // A browser that was used in the other language before: the link's own staff member's wins.
      const b = browser(service.app);
      b.jar.desk_lang = language === "en" ? "nl" : "en";
      const page = await b.get(`/desk/set-password?token=${token}`);
      expect(page.body).toContain(`<html lang="${language}">`);
      expect(page.body).toContain(`<h1>${setTitle}</h1>`);
      const password = "een lang genoeg wachtwoord";
      const wrong = await b.post("/desk/set-password", {
        csrf: b.csrf,
        token,
        lang: language,
        password,
        password2: `${password}!`,
      });
      expect(wrong.body).toContain(mismatch);
      const set = await b.post("/desk/set-password", {
        csrf: b.csrf,
        token,
        lang: language,
        password,
        password2: password,
      });
      expect(set.headers.location).toBe(`/desk/login?done=1&lang=${language}`);
      expect(String(set.headers["set-cookie"])).toContain(
        `desk_lang=${language}; Path=/desk; HttpOnly; SameSite=Lax`,
      );
      expect((await b.get(String(set.headers.location))).body).toContain(setDone);
      // Later, from the browser alone.
      const login = await b.get("/desk/login");
      expect(login.body).toContain(`<html lang="${language}">`);
    },
  );

  it("signs a staff member out into the language they last used, and a new browser into Dutch", async () => {
    const staff = await signedInStaff(service.app, service.dataDir, "noordwest");
    const b = staff.browser;
    for (const [after, title] of [
      ["en", "Sign in"],
      ["nl", "Inloggen"],
    ] as const) {
      await b.get("/desk/reports");
      await b.post("/desk/language", { csrf: b.csrf });
      await b.get("/desk/reports");
      expect((await b.post("/desk/logout", { csrf: b.csrf })).headers.location).toBe("/desk/login");
      const login = await b.get("/desk/login");
      expect(login.body).toContain(`<html lang="${after}">`);
      expect(login.body).toContain(`<h1>${title}</h1>`);
      if (after === "nl") break;
      // Signing in again takes the staff member's own language for the next sign-out too.
      await b.post("/desk/login", {
        csrf: b.csrf,
        lang: after,
        email: staff.email,
        password: staff.password,
      });
      await b.get("/desk/code");
      const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(staff.secret) }).generate({
        timestamp: Date.now() + 30_000,
      });
      expect((await b.post("/desk/code", { csrf: b.csrf, code })).headers.location).toBe("/desk/reports");
      expect(b.jar.desk_lang).toBe(after);
    }
    // The switch of a signed-out page is kept too; a browser that never chose is in Dutch.
    const fresh = browser(service.app);
    expect((await fresh.get("/desk/login")).body).toContain('<html lang="nl">');
    await fresh.get("/desk/login?lang=en");
    expect((await fresh.get("/desk/login")).body).toContain('<html lang="en">');
  });

  it("lets a coordinator deactivate a leaver with a tick: sessions end, sign-in and their link are refused, their notes and audit stay", async () => {
    const coordinator = await signedInStaff(service.app, service.dataDir, "noordwest");
    const leaver = await signedInStaff(service.app, service.dataDir, "noordwest", "caseworker");
    const db = deskHandle(service.dataDir);
    const invited = await addStaff(db, {
      agencyId: "noordwest",
      email: "nieuw.leaver@agency.example",
      role: "caseworker",
    });
    if (typeof invited !== "object") throw new Error(invited);
    const inviteLink = await newPasswordLink(db, invited.id);
    const { id } = await sentReport(service.app, "1234");
    await leaver.browser.get(`/desk/reports/${id}`);
    await leaver.browser.post(`/desk/reports/${id}/notes`, {
      csrf: leaver.browser.csrf,
      note: "Melder gebeld.",
    });
    const c = coordinator.browser;
    const row = (body: string, email: string) =>
      new RegExp(`<tr><td>${email}</td>.*?</tr>`, "s").exec(body)?.[0] ?? "";
    const before = (await c.get("/desk/staff")).body;
    // Each colleague's last sign-in: a time for one who signed in, "Nooit" for one who never did.
    expect(row(before, leaver.email)).toMatch(/<td>[^<]*\d{4}[^<]*\d{2}:\d{2}<\/td>/);
    expect(row(before, leaver.email)).not.toContain("Nooit");
    expect(row(before, "nieuw.leaver@agency.example")).toContain("<td>Nooit</td>");

    const unticked = await c.post(`/desk/staff/${leaver.id}/deactivate`, { csrf: c.csrf });
    expect(unticked.statusCode).toBe(400);
    expect(unticked.body).toContain("Vink aan dat u deze collega wilt deactiveren.");
    expect(unticked.body.match(/aria-invalid/g)).toHaveLength(1);
    expect((await leaver.browser.get("/desk/reports")).statusCode).toBe(200);

    for (const member of [leaver.id, invited.id]) {
      const done = await c.post(`/desk/staff/${member}/deactivate`, { csrf: c.csrf, confirm: "1" });
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain("De collega is gedeactiveerd");
    }
    expect((await leaver.browser.get("/desk/reports")).headers.location).toBe("/desk/login");
    const b = browser(service.app);
    await b.get("/desk/login");
    expect(
      (await b.post("/desk/login", { csrf: b.csrf, email: leaver.email, password: leaver.password }))
        .statusCode,
    ).toBe(401);
    expect((await b.get(`/desk/set-password?token=${inviteLink}`)).body).toContain("niet (meer) geldig");
    // Neither deactivated twice nor reset back in, and no longer one to assign a case to.
    expect(
      (await c.post(`/desk/staff/${leaver.id}/deactivate`, { csrf: c.csrf, confirm: "1" })).statusCode,
    ).toBe(409);
    expect((await c.post(`/desk/staff/${leaver.id}/reset`, { csrf: c.csrf, confirm: "1" })).statusCode).toBe(
      409,
    );
    expect(
      (await c.post(`/desk/reports/${id}/assignee`, { csrf: c.csrf, assignee: leaver.id })).statusCode,
    ).toBe(400);
    const after = (await c.get("/desk/staff")).body;
    expect(row(after, leaver.email)).toContain("Gedeactiveerd");
    expect(row(after, leaver.email)).not.toContain("<form");
    expect((await c.get(`/desk/reports/${id}`)).body).toContain(leaver.email);
    const [notes, audit] = await Promise.all([
      db.selectFrom("desk_notes").select(["author", "body"]).where("report_id", "=", id).execute(),
      db
        .selectFrom("desk_audit")
        .select(["staff_email", "action", "detail"])
        .where((eb) => eb.or([eb("staff_email", "=", leaver.email), eb("detail", "=", leaver.email)]))
        .orderBy("created_at")
        .execute(),
    ]);
    await db.destroy();
    expect(notes).toEqual([{ author: leaver.email, body: "Melder gebeld." }]);
    expect(audit.map((a) => a.action)).toEqual(["open_report", "note", "deactivate_staff"]);
    // A caseworker deactivates nobody.
    const other = await signedInStaff(service.app, service.dataDir, "noordwest", "caseworker");
    expect(
      (
        await other.browser.post(`/desk/staff/${coordinator.id}/deactivate`, {
          csrf: other.browser.csrf,
          confirm: "1",
        })
      ).statusCode,
    ).toBe(403);
  });

  it("lets a coordinator reset a staff member of the own agency: their sessions end and a new link works", async () => {
    const coordinator = await signedInStaff(service.app, service.dataDir, "noordwest");
    const caseworker = await signedInStaff(service.app, service.dataDir, "noordwest", "caseworker");
    await coordinator.browser.get("/desk/staff");
    const unticked = await coordinator.browser.post(`/desk/staff/${caseworker.id}/reset`, {
      csrf: coordinator.browser.csrf,
    });
    expect(unticked.statusCode).toBe(400);
    expect(unticked.body).toContain("Vink aan dat u wachtwoord en code van deze collega wilt wissen.");
    expect(unticked.body.match(/aria-invalid/g)).toHaveLength(1);
    expect((await caseworker.browser.get("/desk/reports")).statusCode).toBe(200);
    const reset = await coordinator.browser.post(`/desk/staff/${caseworker.id}/reset`, {
      csrf: coordinator.browser.csrf,
      confirm: "1",
    });
    expect(reset.statusCode).toBe(200);
    const link = /set-password\?token=([A-Za-z0-9_-]+)/.exec(reset.body)?.[1];
    expect(link).toBeDefined();
    expect((await caseworker.browser.get("/desk/reports")).headers.location).toBe("/desk/login");
    const b = browser(service.app);
    await b.get("/desk/login");
    expect(
      (await b.post("/desk/login", { csrf: b.csrf, email: caseworker.email, password: caseworker.password }))
        .statusCode,
    ).toBe(401);
    expect((await b.get(`/desk/set-password?token=${link}`)).statusCode).toBe(200);
    // A caseworker may not reset anyone.
    const other = await signedInStaff(service.app, service.dataDir, "noordwest", "caseworker");
    await other.browser.get("/desk/reports");
    expect(
      (
        await other.browser.post(`/desk/staff/${coordinator.id}/reset`, {
          csrf: other.browser.csrf,
          confirm: "1",
        })
      ).statusCode,
    ).toBe(403);
  });
});

describe("invitations by mail", () => {
  it("mails the link to a staff member a coordinator invites, or a reset, and shows it where mail is not set up", async () => {
    const catcher = await startMailCatcher();
    const mailing = await startService(
      { publicOrigin: ORIGIN, mail: { smtpUrl: catcher.url } },
      { mailQueue: { pollMs: 20 } },
    );
    try {
      const coordinator = await signedInStaff(mailing.app, mailing.dataDir, "noordwest");
      await coordinator.browser.get("/desk/staff");
      const invited = await coordinator.browser.post("/desk/staff/invite", {
        csrf: coordinator.browser.csrf,
        email: "nieuwe.collega@agency.example",
        role: "caseworker",
        language: "en",
      });
      expect(invited.body).toContain("is gemaild naar nieuwe.collega@agency.example");
      expect(invited.body).not.toContain("set-password?token=");
      const mail = await catcher.waitFor("nieuwe.collega@agency.example");
      expect(mail.subject).toBe("Your account for the Quenvar report desk");
      const link = new URL(mail.links.find((l) => l.includes("/desk/set-password")) ?? "");
      const b = browser(mailing.app);
      expect((await b.get(`${link.pathname}${link.search}`)).statusCode).toBe(200);
      expect(
        (
          await b.post("/desk/set-password", {
            csrf: b.csrf,
            token: link.searchParams.get("token") ?? "",
            password: "een lang genoeg wachtwoord",
            password2: "een lang genoeg wachtwoord",
          })
        ).statusCode,
      ).toBe(303);
      // Made in the coordinator's own agency, and written to the audit.
      const db = readDatabase(mailing.dataDir);
      expect(
        db.prepare("select agency_id, role from staff where email = ?").get("nieuwe.collega@agency.example"),
      ).toEqual({ agency_id: "noordwest", role: "caseworker" });
      expect(db.prepare("select action, detail from desk_audit where action = 'invite_staff'").all()).toEqual(
        [{ action: "invite_staff", detail: "nieuwe.collega@agency.example" }],
      );
      db.close();

      // What does not fit is refused with its reason, and what was typed stays.
      for (const [fields, says] of [
        [{ email: "geen adres", role: "caseworker", language: "nl" }, "Dit is geen geldig e-mailadres."],
        [
          { email: "nieuwe.collega@agency.example", role: "caseworker", language: "nl" },
          "Er is al een medewerker",
        ],
        [{ email: "nog.een@agency.example", role: "admin", language: "nl" }, "Kies een rol en een taal"],
      ] as const) {
        const refused = await coordinator.browser.post("/desk/staff/invite", {
          csrf: coordinator.browser.csrf,
          ...fields,
        });
        expect([refused.statusCode, refused.body]).toEqual([400, expect.stringContaining(says)]);
        expect(refused.body).toContain(`value="${fields.email}"`);
      }
    } finally {
      await mailing.close();
      await catcher.close();
    }
    // The file-wide service has no mail server: the link is shown to the coordinator to hand over.
    const coordinator = await signedInStaff(service.app, service.dataDir, "noordwest");
    await coordinator.browser.get("/desk/staff");
    const shown = await coordinator.browser.post("/desk/staff/invite", {
      csrf: coordinator.browser.csrf,
      email: "zonder.mail@agency.example",
      role: "coordinator",
      language: "nl",
    });
    expect(shown.body).toContain(`${ORIGIN}/desk/set-password?token=`);
    // Only a coordinator invites, and only with the form's token.
    const caseworker = await signedInStaff(service.app, service.dataDir, "noordwest", "caseworker");
    await caseworker.browser.get("/desk/reports");
    const fields = { email: "ongevraagd@agency.example", role: "coordinator", language: "nl" };
    expect(
      (await caseworker.browser.post("/desk/staff/invite", { csrf: caseworker.browser.csrf, ...fields }))
        .statusCode,
    ).toBe(403);
    expect((await coordinator.browser.post("/desk/staff/invite", fields)).statusCode).toBe(403);
  });

  it("mails the link from the desk command where mail is set up", async () => {
    const catcher = await startMailCatcher();
    try {
      // The extra variable is the one difference from the plain command. With it the output
      // reports the mailing, and the link is read from the mail below.
      const made = await desk.withEnv({ SMTP_URL: catcher.url })(
        "add-staff",
        "--agency",
        "noordwest",
        "--email",
        "per.mail@agency.example",
        "--role",
        "caseworker",
      );
      expect([made.code, made.out]).toEqual([
        0,
        expect.stringContaining("was mailed to per.mail@agency.example"),
      ]);
      const mail = await catcher.waitFor("per.mail@agency.example");
      // The command was given no language and the mail is in Dutch, while the invitation above
      // asked for "en" and got an English subject.
      expect(mail.subject).toBe("Uw account voor de meldingendesk van Quenvar");
      const token = /https:\/\/desk\.example\/desk\/set-password\?token=([A-Za-z0-9_-]+)/.exec(
        mail.text,
      )?.[1];
      expect((await browser(service.app).get(`/desk/set-password?token=${token}`)).statusCode).toBe(200);
    } finally {
      await catcher.close();
    }
  });
});

describe("a report at the desk", () => {
  it("on the inbox shows each report's age, marks one left new too long, filters to mine and counts per status", async () => {
    const { browser: b, email } = await signedInStaff(service.app, service.dataDir, "oost", "caseworker");
    const old = await sentReport(service.app, "7001");
    const taken = await sentReport(service.app, "7002");
    const db = deskHandle(service.dataDir);
    try {
      const me = await db
        .selectFrom("staff")
        .select("id")
        .where("email", "=", email)
        .executeTakeFirstOrThrow();
      const longAgo = new Date(Date.now() - 30 * 24 * 3600_000).toISOString();
      await db.updateTable("reports").set({ created_at: longAgo }).where("id", "=", old.id).execute();
      await db
        .updateTable("reports")
        .set({ created_at: longAgo, assignee_id: me.id })
        .where("id", "=", taken.id)
        .execute();
      await moveCase(db, taken.id, "new", "in_progress", null);
      const inbox = await b.get("/desk/reports?order=oldest");
      const rowOf = (body: string, id: string) =>
        new RegExp(`<tr data-report="${id}">.*?</tr>`).exec(body)?.[0] ?? "";
      // A month back is at least 20 working days; only the report nobody moved on is marked.
      const age = (row: string) => Number(/<\/td><td>(\d+)/.exec(row)?.[1]);
      expect(age(rowOf(inbox.body, old.id))).toBeGreaterThanOrEqual(20);
      expect(rowOf(inbox.body, old.id)).toContain("data-overdue");
      expect(rowOf(inbox.body, taken.id)).not.toContain("data-overdue");
      const counts = await statusCounts(db, "oost");
      for (const status of ["new", "in_progress", "closed"] as const)
        expect(inbox.body).toContain(`<span data-count="${status}">${counts[status]}</span>`);
      const mine = await b.get("/desk/reports?assignee=mine");
      expect(mine.body).toContain(`data-report="${taken.id}"`);
      expect(mine.body).not.toContain(`data-report="${old.id}"`);
      expect(mine.body).toMatch(/<option value="mine" selected>/);
    } finally {
      await db.destroy();
    }
  });

  it("sends the description and the reporter only sealed, and writes the opening and each change to the audit", async () => {
    const { browser: b, email } = await signedInStaff(service.app, service.dataDir, "noordwest");
    const person = await signUp(service.app, {
      postcode: "1234 AB",
      name: "Sam de Vries",
      phone: "0612345678",
    });
    const id = (
      await addReport(
        service.app,
        { descr: "<script>alert(1)</script> bij de kassa", user_id: person.userId },
        bearer(person.token),
      )
    ).json() as string;
    await postForm(
      service.app,
      "melding/updatemessage",
      { bericht_id: id, ok: "1", case: "", justnotification: "", language: "en" },
      bearer(person.token),
    );

    const page = await b.get(`/desk/reports/${id}`);
    for (const plain of ["bij de kassa", "Sam de Vries", person.email, "0612345678"])
      expect(page.body).not.toContain(plain);
    // What the page carries opens with the agency's key, in the browser, to what was sent.
    const keys = agencyKeys(service.dataDir, "noordwest");
    const sealedParts = Object.fromEntries(
      [...page.body.matchAll(/data-sealed="([^"]+)" data-context="([^"]+)" data-part="(\w+)"/g)].map(
        ([, sealed, context, part]) => [
          part,
          JSON.parse(open(keys, Buffer.from(sealed ?? "", "base64"), context ?? "").toString()),
        ],
      ),
    );
    expect(sealedParts.description).toMatchObject({ description: "<script>alert(1)</script> bij de kassa" });
    expect(sealedParts.contact).toEqual({
      name: "Sam de Vries",
      email: person.email,
      phone: "0612345678",
      postcode: "1234 AB",
    });
    await b
      .post(`/desk/reports/${id}/status`, { csrf: b.csrf, status: "closed", outcome: "" })
      .then((res) => {
        expect(res.statusCode).toBe(400);
        expect(res.body).toContain('<p class="error" role="alert" id="form-error">Kies een uitkomst');
        // The close stays chosen, and the field to mend is the one marked, which the script focuses.
        expect(res.body).toContain('<option value="closed" selected>');
        expect(res.body).toContain(
          '<select id="outcome" name="outcome" aria-invalid="true" aria-describedby="form-error">',
        );
        expect(res.body.match(/aria-invalid/g)).toHaveLength(1);
      });
    const long = "x".repeat(10_001);
    const tooLong = await b.post(`/desk/reports/${id}/notes`, { csrf: b.csrf, note: long });
    expect(tooLong.statusCode).toBe(400);
    expect(tooLong.body).toContain(long);
    await b.post(`/desk/reports/${id}/status`, { csrf: b.csrf, status: "in_progress" });
    await b.post(`/desk/reports/${id}/notes`, { csrf: b.csrf, note: "Gebeld <b>morgen</b>" });
    const reread = await b.get(`/desk/reports/${id}`);
    expect(reread.body).toContain("Gebeld &lt;b&gt;morgen&lt;/b&gt;");

    // In the order written: SQLite's rowid, PostgreSQL's row position in a table never updated.
    const written = onPostgres ? "ctid" : "rowid";
    const audit = service.db
      .prepare(
        `select staff_email, action, detail from desk_audit where report_id = ? order by created_at, ${written}`,
      )
      .all(id);
    // The two refused forms answered with the report's page, but opened nothing anew.
    expect(audit).toEqual([
      { staff_email: email, action: "open_report", detail: "" },
      { staff_email: email, action: "status", detail: "in_progress" },
      { staff_email: email, action: "note", detail: "" },
      { staff_email: email, action: "open_report", detail: "" },
    ]);
    const csv = await b.get("/desk/audit.csv");
    expect(csv.body).toContain(`"${email}","status","${id}","in_progress"`);

    // The report's language is a word in the page's language; a Dutch one too.
    const dutch = await sentReport(service.app, "1234");
    expect(reread.body).toContain("<dt>Taal van de melding</dt><dd>Engels</dd>");
    expect((await b.get(`/desk/reports/${dutch.id}`)).body).toContain(
      "<dt>Taal van de melding</dt><dd>Nederlands</dd>",
    );
    await b.post("/desk/language", { csrf: b.csrf });
    expect((await b.get(`/desk/reports/${id}`)).body).toContain(
      "<dt>Language of the report</dt><dd>English</dd>",
    );
    expect((await b.get(`/desk/reports/${dutch.id}`)).body).toContain(
      "<dt>Language of the report</dt><dd>Dutch</dd>",
    );
  });

  it("serves media as they are stored, sealed, with byte ranges; the page names the sniffed type and what plays", async () => {
    const { browser: b } = await signedInStaff(service.app, service.dataDir, "noordwest");
    const report = await sentReport(service.app, "1234");
    const body = multipart([
      { name: "bericht", value: report.id },
      { name: "file", filename: "foto.png", content: Buffer.from("<html><script>alert(1)</script></html>") },
    ]);
    const other = (
      await service.app.inject({ method: "POST", url: "appupload/do_upload", ...body })
    ).json() as { id: string };
    const base = `/desk/reports/${report.id}/media`;

    const whole = await b.get(`${base}/${report.mediaId}`);
    expect([
      whole.statusCode,
      whole.headers["content-type"],
      whole.headers["x-content-type-options"],
      whole.headers["content-disposition"],
    ]).toEqual([
      200,
      "application/octet-stream",
      "nosniff",
      `attachment; filename="${report.mediaId}.sealed"`,
    ]);
    expect(whole.rawPayload.includes(Buffer.from("PNG"))).toBe(false);
    // The browser opens it with the file's key, which the page carries sealed to the agency.
    const keys = agencyKeys(service.dataDir, "noordwest");
    const reportPage = (await b.get(`/desk/reports/${report.id}`)).body;
    const item = (mediaId: string) =>
      new RegExp(
        `data-medium-id="${mediaId}" data-key="([^"]+)" data-name="([^"]+)" data-type="([^"]+)" data-playable="(1?)"`,
      ).exec(reportPage);
    const [, sealedKey, sealedName, type, playable] = item(report.mediaId) ?? [];
    const fileKey = open(keys, Buffer.from(sealedKey ?? "", "base64"), `media ${report.mediaId} key`);
    expect(openMedia(fileKey, whole.rawPayload).subarray(0, 8).toString("latin1")).toBe("\x89PNG\r\n\x1a\n");
    expect(
      open(keys, Buffer.from(sealedName ?? "", "base64"), `media ${report.mediaId} name`).toString(),
    ).toBe("foto.png");
    expect([type, playable]).toEqual(["image/png", "1"]);
    expect(item(other.id)?.slice(3)).toEqual(["application/octet-stream", ""]);

    // Each medium is downloaded under a name of its sniffed kind and its number among that kind, in
    // the page's language; a sound clip in the same container as a video is sound.
    const webm = (...codecs: string[]) =>
      Buffer.concat([
        Buffer.from([0x1a, 0x45, 0xdf, 0xa3]),
        Buffer.alloc(180, 0x42),
        ...codecs.map((codec) =>
          Buffer.concat([Buffer.from([0x86, 0x80 | codec.length]), Buffer.from(codec)]),
        ),
        Buffer.alloc(600, 0x43),
      ]);
    for (const content of [webm("A_OPUS"), webm("A_OPUS", "V_VP8"), webm("A_OPUS")]) {
      const parts = multipart([
        { name: "bericht", value: report.id },
        { name: "file", filename: "quenvar.wav", content },
      ]);
      expect(
        (await service.app.inject({ method: "POST", url: "appupload/do_upload", ...parts })).statusCode,
      ).toBe(200);
    }
    const shown = async () =>
      [
        ...(await b.get(`/desk/reports/${report.id}`)).body.matchAll(
          /data-type="([^"]+)" data-playable="1?" data-download="([^"]+)"/g,
        ),
      ]
        .map(([, type, name]) => `${type} ${name}`)
        .sort();
    const id = report.id;
    expect(await shown()).toEqual([
      `application/octet-stream melding-${id}-bestand-1.bin`,
      `audio/webm melding-${id}-geluid-1.webm`,
      `audio/webm melding-${id}-geluid-2.webm`,
      `image/png melding-${id}-foto-1.png`,
      `video/webm melding-${id}-video-1.webm`,
    ]);
    await b.post("/desk/language", { csrf: b.csrf });
    expect(await shown()).toEqual([
      `application/octet-stream report-${id}-file-1.bin`,
      `audio/webm report-${id}-sound-1.webm`,
      `audio/webm report-${id}-sound-2.webm`,
      `image/png report-${id}-photo-1.png`,
      `video/webm report-${id}-video-1.webm`,
    ]);
    await b.post("/desk/language", { csrf: b.csrf });

    const part = await b.get(`${base}/${report.mediaId}`, { range: "bytes=8-11" });
    expect([part.statusCode, part.headers["content-range"], part.rawPayload.length]).toEqual([
      206,
      `bytes 8-11/${72 + 16}`,
      4,
    ]);
    expect((await b.get(`${base}/${report.mediaId}`, { range: "bytes=500-" })).statusCode).toBe(416);
    for (const path of [
      `${base}/..%2F..%2Fquenvar.sqlite`,
      `${base}/../../../quenvar.sqlite`,
      `/desk/reports/${report.id}/media/%2e%2e`,
    ]) {
      expect((await b.get(path)).statusCode).toBe(404);
    }
  });

  it("never moves a report back when two changes cross: the later one, made from the old status, is refused", async () => {
    const report = await sentReport(service.app, "1234");
    const db = deskHandle(service.dataDir);
    // The third argument is the status the caller believes the report has, the fourth the one it
    // should get. The move goes through only while the belief holds, and the result tells whether
    // it did. The first call turns new into closed, so the second, which still expects new,
    // changes nothing.
    expect(await moveCase(db, report.id, "new", "closed", "registered")).toBe(true);
    // A colleague's request that read the status before the close.
    expect(await moveCase(db, report.id, "new", "in_progress", null)).toBe(false);
    const row = await db
      .selectFrom("reports")
      .select(["status", "outcome"])
      .where("id", "=", report.id)
      .executeTakeFirstOrThrow();
    await db.destroy();
    // The outcome has to survive as well: the refused move carried null, which would have wiped
    // "registered".
    expect(row).toEqual({ status: "closed", outcome: "registered" });
  });

  it("answers a clear 'no longer exists' for a report deleted while its page was open", async () => {
    const { browser: b } = await signedInStaff(service.app, service.dataDir, "noordwest");
    const report = await sentReport(service.app, "1234");
    // Loads the page before the deletion, so the post below has a token and comes from a form that
    // was valid when opened.
    await b.get(`/desk/reports/${report.id}`);
    const db = deskHandle(service.dataDir);
    await db.deleteFrom("reports").where("id", "=", report.id).execute();
    await db.destroy();
    const res = await b.post(`/desk/reports/${report.id}/notes`, { csrf: b.csrf, note: "te laat" });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain("Deze melding bestaat niet (meer).");
  });

  it("lists reports by filter, page by page, newest first, each with its sealed description; unfinished ones a day old apart", async () => {
    const { browser: b } = await signedInStaff(service.app, service.dataDir, "midden");
    const ids: string[] = [];
    // The reports are sent one after another, so the order of ids is the order of arrival.
    // Fifty-five of them fill one page of 50 and leave 5 for the second.
    for (let i = 0; i < 55; i++)
      ids.push((await sentReport(service.app, "3500", `melding nummer ${i} 100%_echt`)).id);
    const first = await b.get("/desk/reports");
    const shown = (body: string) =>
      [...body.matchAll(/href="\/desk\/reports\/([0-9a-f]{44})"/g)].map((m) => m[1]);
    // Newest first: the first page runs from ids[54] down to ids[5], the second from ids[4] down
    // to ids[0]. Together they hold each report once, so the step between pages neither skips nor
    // repeats one.
    expect(shown(first.body)).toEqual(ids.slice(-50).reverse());
    // The link comes out of HTML, where & is written &amp;, so it has to be turned back before it
    // can be requested.
    const next = /href="([^"]+)" rel="next"/.exec(first.body)?.[1]?.replace(/&amp;/g, "&") ?? "";
    expect(shown((await b.get(next)).body)).toEqual(ids.slice(0, 5).reverse());
    // The service cannot search what it cannot read: every row carries its description sealed, for the
    // browser to open and search, and the page says so.
    expect(first.body).not.toContain("melding nummer");
    expect(first.body).toContain("Het zoeken gebeurt in uw browser");
    const keys = agencyKeys(service.dataDir, "midden");
    const [, rowId, sealed, context] =
      /data-report="([0-9a-f]{44})">.*?data-sealed="([^"]+)" data-context="([^"]+)"/.exec(first.body) ?? [];
    expect(rowId).toBe(ids[54]);
    expect(
      JSON.parse(open(keys, Buffer.from(sealed ?? "", "base64"), context ?? "").toString()),
    ).toMatchObject({
      description: "melding nummer 54 100%_echt",
    });
    // A search text in the address does not narrow the list: the first page still has its 50 rows,
    // not the one report with number 54.
    expect(shown((await b.get("/desk/reports?q=nummer%2054")).body)).toHaveLength(50);
    // sentReport finishes its reports as a case and nobody has touched them, so both filters must
    // come back empty.
    expect(shown((await b.get("/desk/reports?choice=justnotification")).body)).toEqual([]);
    expect(shown((await b.get("/desk/reports?status=in_progress")).body)).toEqual([]);
    // A page marker that cannot be read and an unknown status still give a page and not an error,
    // since an address can be edited or cut off.
    expect((await b.get("/desk/reports?after=%00%01&status=%3Cx%3E")).statusCode).toBe(200);

    const unfinished = (
      await addReport(service.app, { descr: "half af", postcode: "3500" })
    ).json() as string;
    const db = deskHandle(service.dataDir);
    // Puts the creation time 25 hours back, just past the day an unfinished report must be old
    // before it is listed. The report was never completed, so it belongs in this list and must
    // stay out of the main one.
    await db
      .updateTable("reports")
      .set({ created_at: new Date(Date.now() - 25 * 3600_000).toISOString() })
      .where("id", "=", unfinished)
      .execute();
    await db.destroy();
    const list = await b.get("/desk/unfinished");
    expect(shown(list.body)).toEqual([unfinished]);
    expect(shown((await b.get("/desk/reports")).body)).not.toContain(unfinished);
  });
});

const csvColumns: readonly string[] = EXPORT_COLUMNS;

/** Rows of cells as a spreadsheet splits a CSV file: quoted cells may hold the separator, quotes and line ends. */
function parseCsv(text: string, separator: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === separator) {
      row.push(cell);
      cell = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else cell += c;
  }
  if (cell || row.length) rows.push([...row, cell]);
  return rows;
}

describe("the export", () => {
  it.each([
    ["2026-01-15T10:00:00.000Z", "2026-01-15T11:00:00+01:00"],
    ["2026-07-01T10:00:00.000Z", "2026-07-01T12:00:00+02:00"],
    ["2026-03-29T00:59:59.000Z", "2026-03-29T01:59:59+01:00"],
    ["2026-03-29T01:00:00.000Z", "2026-03-29T03:00:00+02:00"],
    ["2026-10-25T00:30:00.000Z", "2026-10-25T02:30:00+02:00"],
    ["2026-10-25T01:30:00.000Z", "2026-10-25T02:30:00+01:00"],
    ["2026-12-31T23:30:00.000Z", "2027-01-01T00:30:00+01:00"],
  ])("writes %s as Amsterdam's %s", (utc, local) => {
    expect(amsterdamTime(utc)).toBe(local);
  });

  // A spreadsheet can treat a cell that begins with =, +, -, @, a tab or a carriage return as a
  // formula; an apostrophe in front makes it text. Only the first character counts, so "a=b" stays
  // as it is. A phone number such as +31 6 1234 gets the apostrophe too.
  it.each([
    ['=HYPERLINK("http://x")', '\'=HYPERLINK("http://x")'],
    ["+31 6 1234", "'+31 6 1234"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tverborgen", "'\tverborgen"],
    ["\rregel", "'\rregel"],
    ["gewoon tekst", "gewoon tekst"],
    ["a=b", "a=b"],
  ])("makes the cell %j inert as %j", (cell, inert) => {
    expect(inertCell(cell)).toBe(inert);
  });

  it("streams the agency's reports of the range sealed; the browser's file has every column, formulas made inert", async () => {
    const { browser: b } = await signedInStaff(service.app, service.dataDir, "zuid");
    const report = await sentReport(service.app, "4050", '=cmd|"/c calc"!A1');
    const today = new Date().toISOString().slice(0, 10);
    const feed = await b.get(`/desk/export/file?from=${today}&to=${today}&format=csv`);
    expect(feed.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(feed.body).not.toContain("calc");
    const sealedRows = JSON.parse(feed.body) as Array<Record<string, string | number | null>>;
    expect(sealedRows).toHaveLength(1);
    expect(sealedRows[0]).toMatchObject({
      id: report.id,
      follow_up: "case",
      postcode: "4050",
      media_count: 1,
    });

    // What the export page's script makes of it, once opened with the key.
    const keys = agencyKeys(service.dataDir, "zuid");
    const rows = sealedRows.map((row) =>
      exportRow(
        row,
        JSON.parse(
          open(keys, Buffer.from(String(row.sealed_text), "base64"), `report ${row.id} text`).toString(),
        ),
        null,
      ),
    );
    // The file as a spreadsheet reads it: a byte order mark, then cells split on the separator.
    const received = String(sealedRows[0]?.received_at);
    const cases = [
      {
        lang: "nl",
        separator: ";",
        heading: ["Nummer", "Ontvangen"],
        status: "Nieuw",
        follow: "Klacht",
        who: "Anoniem",
      },
      {
        lang: "en",
        separator: ";",
        heading: ["Number", "Received"],
        status: "New",
        follow: "Complaint",
        who: "Anonymous",
      },
      {
        lang: "en",
        separator: ",",
        heading: ["Number", "Received"],
        status: "New",
        follow: "Complaint",
        who: "Anonymous",
      },
    ] as const;
    for (const { lang, separator, heading, status, follow, who } of cases) {
      const file = exportParts(rows, "csv", { lang, separator }).join("");
      expect(file.startsWith("\uFEFF"), lang).toBe(true);
      const [head, line, ...rest] = parseCsv(file.slice(1), separator);
      expect(rest).toEqual([]);
      expect(head).toHaveLength(18);
      expect(head?.slice(0, 2)).toEqual(heading);
      expect(line).toHaveLength(18);
      const cell = (column: string) => line?.[csvColumns.indexOf(column)];
      expect(cell("id")).toBe(report.id);
      expect(cell("received_at")).toBe(amsterdamTime(received));
      expect(cell("received_at")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0[12]:00$/);
      expect(cell("status")).toBe(status);
      expect(cell("follow_up")).toBe(follow);
      expect(cell("reporter")).toBe(who);
      expect(cell("description")).toBe(`'=cmd|"/c calc"!A1`);
      expect(cell("lat")).toBe("52.37");
      expect(cell("postcode")).toBe("4050");
      expect(cell("media_count")).toBe("1");
    }
    expect(JSON.parse(exportParts(rows, "json").join(""))).toEqual([
      expect.objectContaining({
        description: '=cmd|"/c calc"!A1',
        lat: 52.37,
        follow_up: "case",
        media_count: 1,
      }),
    ]);
    const wrong = await b.get(`/desk/export/file?from=${today}&to=2000-01-01&format=csv`);
    expect(wrong.statusCode).toBe(400);
    expect(wrong.body).toContain(`value="${today}"`);
  });
});

describe("the agency's key at the desk", () => {
  it("hands out the public key and the wraps only; a coordinator's new wrap replaces the passphrase, a weak one is refused", async () => {
    const { browser: b } = await signedInStaff(service.app, service.dataDir, "oost");
    const record = (await b.get("/desk/key.json")).json() as {
      agency: string;
      publicKey: string;
      passphrase: { m: number; t: number; p: number; salt: string; nonce: string; box: string };
      recovery: { salt: string; nonce: string; box: string };
    };
    // Compares the complete set of names, so adding a field to this reply fails the test. That
    // matters here: the private key may leave the service only in wrapped form.
    expect(Object.keys(record).sort()).toEqual(["agency", "passphrase", "publicKey", "recovery"]);
    expect(record.agency).toBe("oost");
    const keys = agencyKeys(service.dataDir, "oost");
    // Opens the recovery wrap with the browser's own module and the recovery key from the agency's
    // key file. The result must equal the private key the tests know, which ties wrap, file and
    // public key together.
    const scalar = await browserSeal.unwrapWithRecoveryKey(
      "oost",
      record.recovery,
      /^Recovery key: (.+)$/m.exec(await readFile(keyFilePath(service.dataDir, "oost"), "utf8"))?.[1] ?? "",
    );
    expect(Buffer.from(scalar)).toEqual(keys.privateKey);

    // This wrap is correctly made and would open, but with low cost settings. The service never
    // sees the passphrase, so the settings in the wrap are what it can judge: m 1024 with t 1 is
    // refused, m 19456 with t 2 is accepted below.
    const weak = await browserSeal.wrapWithPassphrase(argon2id, "oost", scalar, "zwakke wachtwoordzin", {
      m: 1024,
      t: 1,
      p: 1,
    });
    // Taken before the refused posts, to show that none of them replaced the stored wrap. Losing
    // it would leave the agency with just the recovery key.
    const before = service.db
      .prepare("select passphrase_wrap from agency_keys where agency_id = 'oost'")
      .get();
    for (const wrap of [JSON.stringify(weak), "{}", "not json"]) {
      const res = await b.post("/desk/key", { csrf: b.csrf, wrap });
      expect(res.statusCode).toBe(400);
    }
    expect(
      service.db.prepare("select passphrase_wrap from agency_keys where agency_id = 'oost'").get(),
    ).toEqual(before);

    const strong = await browserSeal.wrapWithPassphrase(
      argon2id,
      "oost",
      scalar,
      "een nieuwe wachtwoordzin",
      {
        m: 19456,
        t: 2,
        p: 1,
      },
    );
    const saved = await b.post("/desk/key", { csrf: b.csrf, wrap: JSON.stringify(strong) });
    expect([saved.statusCode, saved.headers.location]).toEqual([303, "/desk/key?saved=1"]);
    const stored = JSON.parse(
      (
        service.db.prepare("select passphrase_wrap from agency_keys where agency_id = 'oost'").get() as {
          passphrase_wrap: string;
        }
      ).passphrase_wrap,
    );
    // The browser's module made this wrap and the server's module opens it, so the two must agree
    // on the format. The key pair itself does not change: reports sealed earlier still open.
    expect(await unwrapWithPassphrase("oost", stored, "een nieuwe wachtwoordzin")).toEqual(keys.privateKey);
    // One row for one saved wrap; the three refused posts wrote none.
    expect(
      service.db.prepare("select action from desk_audit where action = 'key_passphrase'").all(),
    ).toHaveLength(1);
  });
});

describe("the key files waiting in the data folder", () => {
  it("are warned of at every start and on the coordinator's key page until the command hands each over and removes it", async () => {
    const started: string[] = [];
    const own = await startService(
      { logLevel: "info" },
      { log: { write: (line: string) => started.push(line) } },
    );
    const warnings = (lines: string[]) =>
      lines
        .map((line) => JSON.parse(line) as { level: number; msg: string; files?: string[] })
        .filter((line) => line.level === 40 && line.msg.includes("agency key files"));
    // Another start on the same data folder, as after a restart: what it warns of.
    const restart = async () => {
      const lines: string[] = [];
      const url = databaseEnvironment(own.dataDir).DATABASE_URL;
      const again = buildApp(
        testSettings({
          dataDir: own.dataDir,
          staticDir: join(own.dataDir, "no-app"),
          logLevel: "info",
          ...(url ? { database: { url } } : {}),
        }),
        { sealKdf: TEST_KDF, log: { write: (line: string) => lines.push(line) } },
      );
      await again.ready();
      await again.close();
      return warnings(lines).flatMap((line) => line.files ?? []);
    };
    const handOver = async (agency: string) => {
      try {
        const { stdout } = await promisify(execFile)(
          process.execPath,
          ["--import", "tsx", CLI, "hand-over-key", "--agency", agency],
          { env: { ...process.env, ...databaseEnvironment(own.dataDir) } },
        );
        return { code: 0, out: stdout };
      } catch (err) {
        const e = err as { code: number; stdout: string; stderr: string };
        return { code: e.code, out: e.stdout + e.stderr };
      }
    };
    try {
      const file = keyFilePath(own.dataDir, "noordwest");
      expect(warnings(started).flatMap((line) => line.files ?? [])).toContain(file);
      const coordinator = (await signedInStaff(own.app, own.dataDir, "noordwest")).browser;
      const other = (await signedInStaff(own.app, own.dataDir, "oost")).browser;
      const keyPage = async (b: typeof coordinator) => (await b.get("/desk/key")).body;
      expect(await keyPage(coordinator)).toContain("Het sleutelbestand is er nog");
      expect(await keyPage(coordinator)).toContain("npm run desk -- hand-over-key --agency noordwest");
      await coordinator.post("/desk/language", { csrf: coordinator.csrf });
      expect(await keyPage(coordinator)).toContain("The key file is still there");
      expect(await keyPage(coordinator)).toContain(
        "Whoever copies that folder can open every report of the agency.",
      );

      const secrets = await readFile(file, "utf8");
      const handed = await handOver("noordwest");
      expect(handed.code).toBe(0);
      for (const line of secrets.split("\n").filter((l) => /^(Passphrase|Recovery key): /.test(l)))
        expect(handed.out).toContain(line);
      expect(existsSync(file)).toBe(false);
      expect((await handOver("noordwest")).out).toContain("there is no key file of noordwest");
      expect((await handOver("nergens")).out).toContain('no agency has the id "nergens"');

      // Gone from the key page of that agency, still on another's; the next start names the rest.
      expect(await keyPage(coordinator)).not.toContain("The key file is still there");
      expect(await keyPage(other)).toContain("Het sleutelbestand is er nog");
      const left = await restart();
      expect(left).not.toContain(file);
      expect(left).toContain(keyFilePath(own.dataDir, "oost"));
      for (const agency of left.map((path) => /([^/]+)\.txt$/.exec(path)?.[1] ?? ""))
        expect((await handOver(agency)).code).toBe(0);
      expect(await restart()).toEqual([]);
      expect(await keyPage(other)).not.toContain("Het sleutelbestand is er nog");
    } finally {
      await own.close();
    }
  }, 60_000);
});

describe("texts for the app", () => {
  it("keeps only the app's formatting in the about-us text and the news, and the app reads them", async () => {
    const { browser: b } = await signedInStaff(service.app, service.dataDir, "oost");
    await b.get("/desk/texts");
    const dirty =
      '<p onclick="steal()">Wij <b>helpen</b><script>steal()</script><img src="javascript:alert(1)"><a href="javascript:x">x</a>' +
      '<a href="https://oost.example">site</a><iframe src="https://evil.example"></iframe><h1 style="color:red">Kop</h1></p>';
    const incomplete = await b.post("/desk/texts/about", {
      csrf: b.csrf,
      about_title_nl: "Over ons",
      about_title_en: "",
      about_body_nl: dirty,
      about_body_en: dirty,
    });
    expect(incomplete.statusCode).toBe(400);
    expect(incomplete.body).toContain("Vul beide titels en beide teksten in.");
    expect(incomplete.body).toContain('value="Over ons"');
    const saved = await b.post("/desk/texts/about", {
      csrf: b.csrf,
      about_title_nl: "Over ons",
      about_title_en: "About Oost",
      about_body_nl: dirty,
      about_body_en: dirty,
    });
    expect(saved.statusCode).toBe(303);
    await b.post("/desk/texts/news", {
      csrf: b.csrf,
      news_title_nl: "Nieuw",
      news_title_en: "New",
      news_body_nl: dirty,
      news_body_en: "<p>ok</p>",
      news_image: "",
    });

    const about = (await service.app.inject({ method: "GET", url: "/appnews/about/oost" })).json() as Array<
      Record<string, string>
    >;
    const ours = about.find((a) => a.title_en === "About Oost");
    const clean = '<p>Wij <b>helpen</b><img /><a>x</a><a href="https://oost.example">site</a></p>Kop<p></p>';
    expect(ours?.body_nl).toBe(clean);
    const reader = await signUp(service.app, { postcode: "7000 AB" });
    const news = (
      await service.app.inject({
        method: "GET",
        url: `/appnews/iosnews/?account_id=${reader.userId}`,
        headers: bearer(reader.token),
      })
    ).json() as Array<Record<string, string>>;
    const item = news.find((n) => n.title_en === "New");
    const article = (
      await service.app.inject({ method: "GET", url: `/appnews/article/${item?.id}/null` })
    ).json() as Array<Record<string, string>>;
    expect(article[0]?.body_nl).toBe(clean);
  });
});

describe("retention", () => {
  it("deletes a closed report with its media, notes and audit from the database file and the uploads folder", async () => {
    const { browser: b } = await signedInStaff(service.app, service.dataDir, "noordwest");
    const kept = await sentReport(service.app, "1234", "blijft bewaard MARKER-KEPT");
    const gone = await sentReport(service.app, "1234", "wordt gewist MARKER-GONE-7f3a");
    for (const id of [kept.id, gone.id]) {
      await b.get(`/desk/reports/${id}`);
      await b.post(`/desk/reports/${id}/notes`, { csrf: b.csrf, note: `notitie NOTE-${id.slice(-6)}` });
      await b.post(`/desk/reports/${id}/status`, {
        csrf: b.csrf,
        status: "closed",
        outcome: "registered",
        confirm: "1",
      });
    }
    const page = await b.get(`/desk/reports/${gone.id}`);
    expect(page.body).toMatch(/Wordt verwijderd op \d/);
    // The descriptions are stored sealed; their envelopes are what the file would keep.
    const sealedOf = (id: string) =>
      Buffer.from(
        (
          service.db.prepare("select sealed_text from reports where id = ?").get(id) as {
            sealed_text: string;
          }
        ).sealed_text,
      ).subarray(0, 60);
    const [keptText, goneText] = [sealedOf(kept.id), sealedOf(gone.id)];
    const db = deskHandle(service.dataDir);
    await db
      .updateTable("reports")
      .set({ closed_at: new Date(Date.now() - 731 * 24 * 3600_000).toISOString() })
      .where("id", "=", gone.id)
      .execute();
    expect(await deleteExpiredReports(db, new DiskStore(join(service.dataDir, "uploads")), 730)).toBe(1);
    await db.destroy();

    expect(existsSync(join(service.dataDir, "uploads", gone.id))).toBe(false);
    expect(existsSync(join(service.dataDir, "uploads", kept.id))).toBe(true);
    for (const table of ["reports", "media", "desk_notes", "desk_audit", "report_devices"]) {
      const column = table === "reports" ? "id" : "report_id";
      expect(
        service.db.prepare(`select count(*) as n from ${table} where ${column} = ?`).get(gone.id),
      ).toEqual({ n: 0 });
    }
    // Nothing of it is left in the file's pages either (PostgreSQL's files are its cluster's).
    if (onPostgres) return;
    const raw = Buffer.concat(
      await Promise.all(
        ["quenvar.sqlite", "quenvar.sqlite-wal"].map((f) =>
          readFile(join(service.dataDir, f)).catch(() => Buffer.alloc(0)),
        ),
      ),
    );
    expect(raw.includes(goneText)).toBe(false);
    expect(raw.includes(`NOTE-${gone.id.slice(-6)}`)).toBe(false);
    expect(raw.includes(keptText)).toBe(true);
  });
});

describe("melding/status and the status notices", () => {
  let own: TestService;
  let push: Awaited<ReturnType<typeof fakePushService>>;

  beforeAll(async () => {
    push = await fakePushService({});
    own = await startService(
      // The fake push service's host, resolved as a public one would be.
      { publicOrigin: ORIGIN, pushEndpoints: { hosts: ["local.push.example"] } },
      { pushAgent: push.agent, resolveHost: async () => ["93.184.215.14"] },
    );
  });
  afterAll(async () => {
    await own?.close();
    await push?.close();
  });

  // The progress the desk makes; the thread's fields have tests of their own (thread.test.ts).
  const progress = (states: Array<Record<string, string>>) =>
    states.map(({ id, status, outcome }) => ({ id, status, outcome }));
  const status = (ids: string[], endpoint = "") =>
    postForm(own.app, "melding/status", { ids: ids.join(","), endpoint }).then((r) => progress(r.json()));

  // Registers a push endpoint with fresh keys and returns them, since a notice can only be read
  // with the keys of the device it was sent to. With a token the device belongs to that account;
  // without one it belongs to nobody.
  async function device(name: string, token?: string) {
    const keys = browserKeys();
    const endpoint = push.endpoint(name);
    await postForm(
      own.app,
      "push/register",
      { endpoint, p256dh: keys.p256dh, auth: keys.authText },
      token ? bearer(token) : {},
    );
    return { keys, endpoint };
  }

  it("answers a known id, leaves out an unknown one, and keeps the order of a mix; never a note or a name", async () => {
    const { browser: b } = await signedInStaff(own.app, own.dataDir, "noordwest");
    const first = await sentReport(own.app, "1234");
    const second = await sentReport(own.app, "1234");
    const unknown = `${"0".repeat(12)}${"cd".repeat(16)}`;
    expect(await status([first.id])).toEqual([{ id: first.id, status: "received", outcome: "" }]);
    expect(await status([unknown])).toEqual([]);
    await b.get(`/desk/reports/${second.id}`);
    await b.post(`/desk/reports/${second.id}/notes`, { csrf: b.csrf, note: "intern" });
    await b.post(`/desk/reports/${second.id}/status`, {
      csrf: b.csrf,
      status: "closed",
      outcome: "advice",
      confirm: "1",
    });
    expect(await status([second.id, unknown, first.id, "not-an-id"])).toEqual([
      { id: second.id, status: "closed", outcome: "advice" },
      { id: first.id, status: "received", outcome: "" },
    ]);
    const tooMany = Array.from({ length: 50 }, () => first.id).join(",");
    expect(
      progress((await postForm(own.app, "melding/status", { ids: tooMany, endpoint: "" })).json()),
    ).toEqual([{ id: first.id, status: "received", outcome: "" }]);
  });

  it("closes only with a tick, and a coordinator reopens with a reason: the app reads in_progress again and the audit keeps the reason", async () => {
    const { browser: b } = await signedInStaff(own.app, own.dataDir, "noordwest");
    const caseworker = await signedInStaff(own.app, own.dataDir, "noordwest", "caseworker");
    const { id } = await sentReport(own.app, "1234");
    await b.get(`/desk/reports/${id}`);
    const unticked = await b.post(`/desk/reports/${id}/status`, {
      csrf: b.csrf,
      status: "closed",
      outcome: "advice",
    });
    expect(unticked.statusCode).toBe(400);
    expect(unticked.body).toContain("Vink aan dat u de melding wilt afsluiten.");
    expect(unticked.body).toContain('<option value="advice" selected>');
    expect(await status([id])).toEqual([{ id, status: "received", outcome: "" }]);

    // Reopening a report that is not closed is refused, and the reason typed is kept.
    const early = await b.post(`/desk/reports/${id}/reopen`, { csrf: b.csrf, reason: "Nog niet dicht" });
    expect([early.statusCode, early.body.includes("is niet (meer) gesloten")]).toEqual([409, true]);

    await b.post(`/desk/reports/${id}/status`, {
      csrf: b.csrf,
      status: "closed",
      outcome: "advice",
      confirm: "1",
    });
    expect(await status([id])).toEqual([{ id, status: "closed", outcome: "advice" }]);
    const closedPage = await b.get(`/desk/reports/${id}`);
    expect(closedPage.body).toContain(`action="/desk/reports/${id}/reopen"`);
    // A caseworker sees no reopening and may not send one.
    await caseworker.browser.get(`/desk/reports/${id}`).then((res) => {
      expect(res.body).not.toContain("/reopen");
    });
    expect(
      (
        await caseworker.browser.post(`/desk/reports/${id}/reopen`, {
          csrf: caseworker.browser.csrf,
          reason: "x",
        })
      ).statusCode,
    ).toBe(403);

    const long = "r".repeat(1001);
    for (const [reason, message, kept] of [
      ["", "Schrijf waarom de melding heropend wordt.", ""],
      ["   ", "Schrijf waarom de melding heropend wordt.", ""],
      [long, "De reden is te lang", long],
    ] as const) {
      const res = await b.post(`/desk/reports/${id}/reopen`, { csrf: b.csrf, reason });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(message);
      expect(res.body).toContain('aria-invalid="true"');
      if (kept) expect(res.body).toContain(`>${kept}</textarea>`);
    }
    expect(await status([id])).toEqual([{ id, status: "closed", outcome: "advice" }]);

    const reopened = await b.post(`/desk/reports/${id}/reopen`, {
      csrf: b.csrf,
      reason: "Per ongeluk gesloten",
    });
    expect(reopened.statusCode).toBe(303);
    expect(await status([id])).toEqual([{ id, status: "in_progress", outcome: "" }]);
    const db = deskHandle(own.dataDir);
    const [report, audit] = await Promise.all([
      db
        .selectFrom("reports")
        .select(["closed_at", "outcome"])
        .where("id", "=", id)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom("desk_audit")
        .select(["action", "detail"])
        .where("report_id", "=", id)
        .where("action", "in", ["status", "reopen"])
        .orderBy("created_at")
        .execute(),
    ]);
    await db.destroy();
    // The retention clock runs from a closing; a reopened report has none until it is closed again.
    expect(report).toEqual({ closed_at: null, outcome: null });
    expect(audit).toEqual([
      { action: "status", detail: "closed advice" },
      { action: "reopen", detail: "Per ongeluk gesloten" },
    ]);
    // Once open again it closes as any report does.
    expect(
      (
        await b.post(`/desk/reports/${id}/status`, {
          csrf: b.csrf,
          status: "closed",
          outcome: "registered",
          confirm: "1",
        })
      ).statusCode,
    ).toBe(303);
  });

  it("notifies the account's devices and the device that asked, in the report's language; nobody for an anonymous report without a device", async () => {
    const { browser: b } = await signedInStaff(own.app, own.dataDir, "noordwest");
    const person = await signUp(own.app, { postcode: "1234 AB" });
    const accountDevice = await device("account-device", person.token);
    const askingDevice = await device("asking-device");
    // A device of nobody concerned: it must hear nothing.
    await device("bystander");

    const withAccount = (
      await addReport(own.app, { descr: "met account", user_id: person.userId }, bearer(person.token))
    ).json() as string;
    await postForm(
      own.app,
      "melding/updatemessage",
      { bericht_id: withAccount, ok: "", case: "1", justnotification: "", language: "en" },
      bearer(person.token),
    );
    const anonymous = await sentReport(own.app, "1234");
    const silent = await sentReport(own.app, "1234");
    // Asking for the status with an endpoint is what ties a device to an anonymous report. Nobody
    // asks about the third report, so its change has no one to go to.
    await status([anonymous.id], askingDevice.endpoint);

    // Counts from here, so that anything received earlier does not matter.
    const before = push.received.length;
    for (const id of [withAccount, anonymous.id, silent.id]) {
      await b.get(`/desk/reports/${id}`);
      await b.post(`/desk/reports/${id}/status`, { csrf: b.csrf, status: "in_progress" });
    }
    // Notices are sent apart from the reply, so the test waits until two have come in. The extra
    // 100 ms after that give a third, unwanted one time to arrive and spoil the comparison below.
    await expect.poll(() => push.received.length - before).toBe(2);
    await new Promise((r) => setTimeout(r, 100));
    const got = push.received.slice(before);
    // Sorted because the two deliveries can finish in either order.
    expect(got.map((r) => r.path).sort()).toEqual(["/push/account-device", "/push/asking-device"]);
    // Decrypts with the keys of the device named in the path, so a notice encrypted for another
    // device would fail here.
    const text = (path: string, keys: ReturnType<typeof browserKeys>) =>
      JSON.parse(decryptPush(got.find((r) => r.path === path)?.body ?? Buffer.alloc(0), keys)).aps.alert;
    // English because the report was completed with language "en"; the anonymous one was completed
    // in "nl" and gets Dutch.
    expect(text("/push/account-device", accountDevice.keys)).toBe("The agency is now handling your report.");
    expect(text("/push/asking-device", askingDevice.keys)).toBe(
      "Uw melding is in behandeling bij het meldpunt.",
    );
    const ties = readDatabase(own.dataDir);
    // The single tie is the device that asked. Account devices are reached through the account and
    // need no row here, and status requests with an empty endpoint have left none.
    expect(ties.prepare("select * from report_devices").all()).toEqual([
      { report_id: anonymous.id, endpoint: askingDevice.endpoint },
    ]);
    ties.close();
  });
});
