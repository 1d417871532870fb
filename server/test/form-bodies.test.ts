/*
 * Exercises the HTTP service through Fastify's in-process `inject`, checking what its routes
 * accept by content type, form encoding and request origin, and which headers some replies carry.
 * Most tests share one service and its database handle, started before the file's tests and closed
 * after them. Refusals are checked twice: in the reply, and by counting rows before and after.
 * Tests that need other settings start a service of their own and close it in a `finally`.
 */
import { describe, expect, it } from "vitest";
import { addReport, openedColumns, readDatabase, serviceForFile, signUp, startService } from "./helpers.ts";

/**
 * The properties of `service` are getters that throw until the `beforeAll` hook has run, so read
 * them inside tests or in functions called from tests, as below; destructuring them here would
 * fail.
 */
const service = serviceForFile();

/**
 * `headers` is spread last, so a test can add to the content type or override it.
 */
const post = (url: string, payload: string, type: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: "POST", url, payload, headers: { "content-type": type, ...headers } });

/**
 * The fields of a report other than `descr`, all empty. Each payload puts its own `descr` in
 * front, so only the part under test differs.
 */
const REPORT = "user_id=&lat=&lng=&bericht_id=";
const reports = () => (service.db.prepare("select count(*) as n from reports").get() as { n: number }).n;
const accounts = () => (service.db.prepare("select count(*) as n from accounts").get() as { n: number }).n;

describe("form routes read forms only", () => {
  it.each([
    [
      "application/json",
      JSON.stringify({ descr: ["evil\u0000\u001b[31mred"], user_id: "", lat: "", lng: "", bericht_id: "" }),
    ],
    ["text/plain", `descr=plain&${REPORT}`],
    [
      "multipart/form-data; boundary=x",
      `--x\r\nContent-Disposition: form-data; name="descr"\r\n\r\nx\r\n--x--\r\n`,
    ],
    ["application/xml", "<descr/>"],
  ])("answers 415 to %s, before any field is read", async (type, payload) => {
    // The tests of this file write to the same database, so they compare with a count taken just
    // before instead of a fixed number.
    const before = reports();
    const res = await post("melding/add", payload, type);
    expect(res.statusCode).toBe(415);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(reports()).toBe(before);
  });

  it("makes no account from a JSON body whose e-mail address is an array", async () => {
    const before = accounts();
    // JSON can put an array where a form field would give a string. The 415 shows that the content
    // type alone ends the request.
    const body = {
      name: "x",
      email: ["not-an-email\u0000<script>"],
      password: "long enough password",
      postcode: "9711 AB",
      phone: "",
      language: "nl",
    };
    expect((await post("signupapp", JSON.stringify(body), "application/json")).statusCode).toBe(415);
    expect(accounts()).toBe(before);
  });

  // `REPORT` already holds `user_id=`, so the one appended in the second case makes the duplicate.
  // The bytes FF and FE never occur in UTF-8, though their escapes are well-formed hex.
  it.each([
    ["a field sent twice", `descr=one&descr=two&${REPORT}`],
    ["a field sent twice, the second empty", `descr=one&${REPORT}&user_id=`],
    ["a broken percent-escape", `descr=50%&${REPORT}`],
    ["a percent-escape of no hex digits", `descr=%zzabc&${REPORT}`],
    ["a percent-escape that is no UTF-8", `descr=%FF%FE&${REPORT}`],
    ["a NUL and ESC in a value", `descr=evil%00%1B%5B31mred&${REPORT}`],
  ])("refuses %s like any invalid form, storing nothing", async (_case, payload) => {
    const before = reports();
    const res = await post("melding/add", payload, "application/x-www-form-urlencoded");
    // An invalid form is refused with status 200 and the body -1, so the status alone would not
    // tell a refusal from a stored report.
    expect([res.statusCode, res.json()]).toEqual([200, -1]);
    expect(reports()).toBe(before);
  });

  it("reads a form as the app sends it: '+' for space, UTF-8 escapes, charset named", async () => {
    const res = await post(
      "melding/add",
      `descr=Caf%C3%A9+in+de+stad%21&${REPORT}`,
      "application/x-www-form-urlencoded; charset=UTF-8",
    );
    // The cast checks nothing at run time: a refusal would give the number -1 here, which the
    // pattern below rejects.
    const id = res.json() as string;
    expect(id).toMatch(/^[0-9a-f]{44}$/);
    // The description is sealed in the row, so it is opened with the agency's key from the data
    // folder. This proves what was stored: `%C3%A9` became é, `+` a space and `%21` an exclamation
    // mark.
    expect(openedColumns(service.dataDir, service.db, id, ["description"])).toEqual({
      description: "Café in de stad!",
    });
  });

  it("refuses an array in a query string like a form field", async () => {
    const res = await service.app.inject({
      method: "GET",
      url: "/appnews/iosnews/?account_id=a&account_id=b",
    });
    // Unlike a refused report form, this refusal shows in the status.
    expect(res.statusCode).toBe(400);
  });
});

describe("replies that carry private data", () => {
  it("are never kept by a cache: sign-in, sign-up and the personal data", async () => {
    const account = await signUp(service.app);
    const login = await post(
      "accounts/applogin",
      new URLSearchParams({ email: account.email, password: account.password }).toString(),
      "application/x-www-form-urlencoded",
    );
    const fields = { firstname: "", email: "", postcode: "", phone: "", gemeente_id: "", language: "nl" };
    const show = await post(
      "signupapp/show",
      new URLSearchParams({ ...fields, id: account.userId }).toString(),
      "application/x-www-form-urlencoded",
      { authorization: `Bearer ${account.token}` },
    );
    // Makes sure the reply really holds the account's data, so the header check below is not
    // passed by an error reply.
    expect(show.json()).toMatchObject([{ id: account.userId }]);
    for (const res of [login, show]) expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("send HSTS only when they went out over HTTPS (as a trusted proxy says)", async () => {
    const proxied = await startService({ connections: { trustedProxies: ["10.0.0.5"] } });
    try {
      // `remoteAddress` sets the peer address the service sees, so one header can be sent both
      // from the listed proxy and from elsewhere.
      const over = (proto: string, remoteAddress: string) =>
        proxied.app.inject({
          method: "GET",
          url: "/config.json",
          headers: { "x-forwarded-proto": proto },
          remoteAddress,
        });
      // At least seven digits of seconds: 1000000 is about eleven and a half days.
      expect((await over("https", "10.0.0.5")).headers["strict-transport-security"]).toMatch(
        /max-age=\d{7,}/,
      );
      expect((await over("http", "10.0.0.5")).headers["strict-transport-security"]).toBeUndefined();
      // Anyone else's word for it counts for nothing.
      expect((await over("https", "192.0.2.1")).headers["strict-transport-security"]).toBeUndefined();
    } finally {
      await proxied.close();
    }
  });
});

describe("posts from other sites' pages", () => {
  const FORM = "application/x-www-form-urlencoded";
  const anonymousReport = (headers: Record<string, string>) =>
    post("melding/add", `descr=x&${REPORT}`, FORM, headers);

  it("are refused when the browser names another origin, and spend no budget", async () => {
    const before = reports();
    // The second entry has no Fetch Metadata, so `Origin` alone must be enough to refuse it.
    // Browsers send the literal `null` for an opaque origin, such as a sandboxed frame.
    const foreign: Record<string, string>[] = [
      { origin: "https://evil.example", "sec-fetch-site": "cross-site" },
      { origin: "https://evil.example" },
      { origin: "null" },
      // A sibling site is another site too.
      { origin: "https://other.meldpunt.example", "sec-fetch-site": "same-site", host: "meldpunt.example" },
      // Host names the service, but the browser says the page was elsewhere.
      { origin: "http://localhost:80", "sec-fetch-site": "cross-site", host: "localhost:80" },
    ];
    for (const headers of foreign) {
      const res = await anonymousReport(headers);
      // The message names the header set that failed, which a loop would otherwise hide.
      expect(res.statusCode, JSON.stringify(headers)).toBe(403);
    }
    expect(reports()).toBe(before);
  });

  it("go on from the service's own pages, and without any Origin", async () => {
    const before = reports();
    const own: Record<string, string>[] = [
      { origin: "http://localhost:80", "sec-fetch-site": "same-origin", host: "localhost:80" },
      // A browser without Fetch Metadata: its page's host is the host it addressed.
      { origin: "http://127.0.0.1:8080", host: "127.0.0.1:8080" },
      {},
    ];
    // Matching the id proves acceptance, since a refused form also answers 200.
    for (const headers of own) expect((await anonymousReport(headers)).json()).toMatch(/^[0-9a-f]{44}$/);
    expect(reports()).toBe(before + own.length);
  });

  it("with PUBLIC_ORIGIN set, go on from that origin and the allowed app origins only", async () => {
    const configured = await startService({
      publicOrigin: "https://meldpunt.example",
      allowedOrigins: ["capacitor://localhost"],
    });
    try {
      const from = (headers: Record<string, string>) =>
        configured.app.inject({
          method: "POST",
          url: "melding/add",
          payload: `descr=x&${REPORT}`,
          headers: { "content-type": FORM, ...headers },
        });
      // A 200 could still carry -1; the row count at the end confirms that this report and the
      // next were stored.
      expect(
        (await from({ origin: "https://meldpunt.example", "sec-fetch-site": "same-origin" })).statusCode,
      ).toBe(200);
      // Passes although the browser calls it cross-site, because the origin is listed in
      // `allowedOrigins`.
      expect(
        (await from({ origin: "capacitor://localhost", "sec-fetch-site": "cross-site" })).statusCode,
      ).toBe(200);
      // A page that the service's address was made to point at (DNS rebinding) is not its own.
      const rebound = {
        origin: "http://attacker.example",
        host: "attacker.example",
        "sec-fetch-site": "same-origin",
      };
      // Origin and host agree and the browser says same-origin, a combination that passes above
      // where no `publicOrigin` is set. Here the configured origin decides.
      expect((await from(rebound)).statusCode).toBe(403);
      const db = readDatabase(configured.dataDir);
      // This service has a fresh database, so the count is exact: the two accepted posts and not
      // the rebound one.
      expect(db.prepare("select count(*) as n from reports").get()).toEqual({ n: 2 });
      // Closed before the `finally` block removes the data folder and, on PostgreSQL, drops the
      // database.
      db.close();
    } finally {
      await configured.close();
    }
  });

  it("leave reading alone", async () => {
    // With these same headers a report post is refused above; a GET still answers 200.
    const res = await service.app.inject({
      method: "GET",
      url: "/appnews/iosnews/",
      headers: { origin: "https://evil.example", "sec-fetch-site": "cross-site" },
    });
    expect(res.statusCode).toBe(200);
    expect((await addReport(service.app, { descr: "gewoon" })).statusCode).toBe(200);
  });
});
