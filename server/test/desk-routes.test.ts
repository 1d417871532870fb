import { randomBytes } from "node:crypto";
import type { LightMyRequestResponse } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { lookCss, TOKENS } from "../../protocol/look.ts";
import { addTemplate } from "../src/desk/data/messages.ts";
import { startSession } from "../src/desk/routes/sessions.ts";
import { CONTEXT, generateKeyPair, sealText } from "../src/seal/envelope.ts";
import { hashToken } from "../src/security/tokens.ts";
import { type Browser, browser, deskHandle, ORIGIN, sentReport, signedInStaff } from "./desk-support.ts";
import { serviceForFile } from "./helpers.ts";

const service = serviceForFile({ publicOrigin: ORIGIN });

interface Route {
  method: "GET" | "POST";
  /** The address, given the report, its medium and a caseworker of the report's agency. */
  url: (ids: Ids) => string;
  fields?: Record<string, string>;
  /** "report": names one of the agency's things; "agency": the staff member's own agency's whole. */
  scope: "report" | "agency";
}

interface Ids {
  report: string;
  media: string;
  caseworker: string;
  /** One of the agency's standard texts for messages. */
  template: string;
}

/** A message as the desk's browser seals it: the service only sees its envelope's shape. */
const sealedMessage = {
  message_id: randomBytes(16).toString("base64url"),
  sealed_agency: sealText(generateKeyPair().publicKey, "Wanneer was dit?", CONTEXT.messageAgency("m")),
  sealed_reporter: "",
  confirm: "1",
};
const templateFields = { title_nl: "Vraag", title_en: "Question", body_nl: "Wanneer?", body_en: "When?" };

// Every route of the desk behind a sign-in; logout last, as it ends the session it is sent with.
const ROUTES: Route[] = [
  { method: "GET", url: () => "/desk/reports", scope: "agency" },
  { method: "GET", url: () => "/desk/reports?status=new&choice=case&q=ingang", scope: "agency" },
  { method: "GET", url: () => "/desk/unfinished", scope: "agency" },
  { method: "GET", url: (i) => `/desk/reports/${i.report}`, scope: "report" },
  { method: "GET", url: (i) => `/desk/reports/${i.report}/media/${i.media}`, scope: "report" },
  { method: "GET", url: (i) => `/desk/reports/${i.report}/media/${i.media}?download=1`, scope: "report" },
  { method: "GET", url: () => "/desk/export", scope: "agency" },
  { method: "GET", url: () => "/desk/export/file?from=2000-01-01&to=2100-01-01&format=csv", scope: "agency" },
  {
    method: "GET",
    url: () => "/desk/export/file?from=2000-01-01&to=2100-01-01&format=json",
    scope: "agency",
  },
  { method: "GET", url: () => "/desk/audit", scope: "agency" },
  { method: "GET", url: () => "/desk/audit.csv", scope: "agency" },
  { method: "GET", url: () => "/desk/staff", scope: "agency" },
  { method: "GET", url: () => "/desk/texts", scope: "agency" },
  { method: "GET", url: () => "/desk/key.json", scope: "agency" },
  { method: "GET", url: () => "/desk/key", scope: "agency" },
  { method: "GET", url: () => "/desk/templates", scope: "agency" },
  {
    method: "POST",
    url: (i) => `/desk/reports/${i.report}/status`,
    fields: { status: "in_progress" },
    scope: "report",
  },
  {
    method: "POST",
    url: (i) => `/desk/reports/${i.report}/status`,
    fields: { status: "closed", outcome: "advice", confirm: "1" },
    scope: "report",
  },
  {
    method: "POST",
    url: (i) => `/desk/reports/${i.report}/reopen`,
    fields: { reason: "Te vroeg gesloten." },
    scope: "report",
  },
  {
    method: "POST",
    url: (i) => `/desk/reports/${i.report}/assignee`,
    fields: { assignee: "" },
    scope: "report",
  },
  {
    method: "POST",
    url: (i) => `/desk/reports/${i.report}/notes`,
    fields: { note: "Gebeld, geen gehoor." },
    scope: "report",
  },
  {
    method: "POST",
    url: (i) => `/desk/reports/${i.report}/messages`,
    fields: sealedMessage,
    scope: "report",
  },
  {
    method: "POST",
    url: (i) => `/desk/reports/${i.report}/messages/read`,
    fields: { until: new Date().toISOString() },
    scope: "report",
  },
  { method: "POST", url: () => "/desk/templates", fields: templateFields, scope: "agency" },
  { method: "POST", url: (i) => `/desk/templates/${i.template}`, fields: templateFields, scope: "report" },
  { method: "POST", url: (i) => `/desk/templates/${i.template}/delete`, fields: {}, scope: "report" },
  {
    method: "POST",
    url: (i) => `/desk/staff/${i.caseworker}/reset`,
    fields: { confirm: "1" },
    scope: "report",
  },
  {
    method: "POST",
    url: (i) => `/desk/staff/${i.caseworker}/deactivate`,
    fields: { confirm: "1" },
    scope: "report",
  },
  {
    method: "POST",
    url: () => "/desk/texts/about",
    fields: {
      about_title_nl: "Over ons",
      about_title_en: "About us",
      about_body_nl: "<p>Wij</p>",
      about_body_en: "<p>We</p>",
    },
    scope: "agency",
  },
  {
    method: "POST",
    url: () => "/desk/texts/news",
    fields: {
      news_title_nl: "Nieuws",
      news_title_en: "News",
      news_body_nl: "<p>Nieuw</p>",
      news_body_en: "<p>New</p>",
      news_image: "",
    },
    scope: "agency",
  },
  { method: "POST", url: () => "/desk/texts/editors", fields: { allow: "1" }, scope: "agency" },
  { method: "POST", url: () => "/desk/language", fields: {}, scope: "agency" },
  { method: "POST", url: () => "/desk/logout", fields: {}, scope: "agency" },
];

type Context =
  "own agency" | "other agency" | "signed out" | "expired session" | "missing CSRF token" | "foreign Origin";

function send(b: Browser, route: Route, ids: Ids, change: { csrf?: string; origin?: string } = {}) {
  if (route.method === "GET") return b.get(route.url(ids), change.origin ? { origin: change.origin } : {});
  return b.post(
    route.url(ids),
    { ...(change.csrf === undefined ? {} : { csrf: change.csrf }), ...route.fields },
    change.origin ? { origin: change.origin } : {},
  );
}

function passed(res: LightMyRequestResponse): boolean {
  if (res.statusCode === 200 || res.statusCode === 206) return true;
  return res.statusCode === 303 && !String(res.headers.location).startsWith("/desk/login");
}

describe("every desk route answers only its own agency's signed-in staff", () => {
  let own: Browser;
  let other: Browser;
  let ids: Ids;
  let ownStaffId: string;

  beforeAll(async () => {
    const coordinator = await signedInStaff(service.app, service.dataDir, "noordwest");
    own = coordinator.browser;
    ownStaffId = coordinator.id;
    other = (await signedInStaff(service.app, service.dataDir, "west")).browser;
    const caseworker = await signedInStaff(service.app, service.dataDir, "noordwest", "caseworker");
    const report = await sentReport(service.app, "1234", "Bij de ingang werd ik geweigerd.");
    const db = deskHandle(service.dataDir);
    const template = await addTemplate(db, "noordwest", templateFields);
    await db.destroy();
    ids = { report: report.id, media: report.mediaId, caseworker: caseworker.id, template };
  });

  /** A session of the own coordinator that was last used nine hours ago. */
  async function expired(): Promise<Browser> {
    const db = deskHandle(service.dataDir);
    const token = await startSession(db, ownStaffId, "signed_in");
    const row = await db
      .updateTable("desk_sessions")
      .set({ last_used_at: new Date(Date.now() - 9 * 3600_000).toISOString() })
      .where("token_hash", "=", hashToken(token))
      .returning("csrf_token")
      .executeTakeFirstOrThrow();
    await db.destroy();
    const b = browser(service.app);
    b.jar.desk_session = token;
    b.csrf = row.csrf_token;
    return b;
  }

  const contexts: Context[] = [
    "other agency",
    "signed out",
    "expired session",
    "missing CSRF token",
    "foreign Origin",
  ];

  it.each(
    ROUTES.map(
      (route) =>
        [
          `${route.method} ${route.url({ report: ":id", media: ":media", caseworker: ":staff", template: ":text" })}`,
          route,
        ] as const,
    ),
  )("%s", async (_name, route) => {
    const results: Partial<Record<Context, number | string>> = {};
    for (const context of contexts) {
      if (context === "missing CSRF token" && route.method === "GET") continue;
      let res: LightMyRequestResponse;
      if (context === "other agency") res = await send(other, route, ids, { csrf: other.csrf });
      else if (context === "signed out")
        res = await send(browser(service.app), route, ids, { csrf: own.csrf });
      else if (context === "expired session") {
        const b = await expired();
        res = await send(b, route, ids, { csrf: b.csrf });
      } else if (context === "missing CSRF token") res = await send(own, route, ids);
      else res = await send(own, route, ids, { csrf: own.csrf, origin: "https://elsewhere.example" });

      if (context === "other agency" && route.scope === "agency" && passed(res)) {
        // The other agency's own list or form: it holds nothing of this agency's.
        expect(res.body).not.toContain(ids.report);
        results[context] = "own things only";
      } else {
        expect(passed(res), `${context}: ${res.statusCode} ${res.headers.location ?? ""}`).toBe(false);
        results[context] = res.statusCode;
      }
    }
    // Another agency's report answers exactly as a report that does not exist.
    if (route.scope === "report" && !route.url(ids).includes("/staff/")) {
      const unknown = route.url({ ...ids, report: `${"0".repeat(12)}${"ab".repeat(16)}` });
      const asUnknown =
        route.method === "GET"
          ? await other.get(unknown)
          : await other.post(unknown, { csrf: other.csrf, ...route.fields });
      const asOther = await send(other, route, ids, { csrf: other.csrf });
      expect([asOther.statusCode, asOther.body.replace(/name="csrf" value="[^"]+"/g, "")]).toEqual([
        asUnknown.statusCode,
        asUnknown.body.replace(/name="csrf" value="[^"]+"/g, ""),
      ]);
    }
    const res = await send(own, route, ids, { csrf: own.csrf });
    if (route.url(ids) === "/desk/logout") {
      expect(res.headers.location).toBe("/desk/login");
      expect((await own.get("/desk/reports")).headers.location).toBe("/desk/login");
    } else {
      expect(passed(res), `own agency: ${res.statusCode} ${res.body.slice(0, 300)}`).toBe(true);
    }
  });

  it("what the refused requests tried left nothing behind; the own agency's changes are there", async () => {
    const db = deskHandle(service.dataDir);
    const report = await db
      .selectFrom("reports")
      .select(["status"])
      .where("id", "=", ids.report)
      .executeTakeFirstOrThrow();
    const notes = await db
      .selectFrom("desk_notes")
      .select("body")
      .where("report_id", "=", ids.report)
      .execute();
    const otherTexts = await db
      .selectFrom("about_texts")
      .select("id")
      .where("agency_id", "=", "west")
      .execute();
    const messages = await db
      .selectFrom("messages")
      .select(["id", "author"])
      .where("report_id", "=", ids.report)
      .execute();
    await db.destroy();
    expect(report.status).toBe("in_progress");
    expect(notes).toEqual([{ body: "Gebeld, geen gehoor." }]);
    expect(messages).toEqual([{ id: sealedMessage.message_id, author: "agency" }]);
    expect(otherTexts).toHaveLength(1);
  });
});

describe("malformed input at the desk", () => {
  let own: Browser;
  let report: string;

  beforeAll(async () => {
    own = (await signedInStaff(service.app, service.dataDir, "zuid")).browser;
    report = (await sentReport(service.app, "4050")).id;
  });

  // Each body carries the session's form token, so what is refused is the body itself.
  it.each([
    ["broken JSON", "application/json", (csrf: string) => `{"csrf":"${csrf}", not json`],
    [
      "JSON of another shape",
      "application/json",
      (csrf: string) => JSON.stringify({ csrf, status: ["closed"], outcome: { a: 1 }, note: 5 }),
    ],
    [
      "repeated fields",
      "application/x-www-form-urlencoded",
      (csrf: string) => `csrf=${csrf}&status=closed&status=new&note=a&note=b`,
    ],
    ["an unknown body type", "text/plain", (csrf: string) => `csrf=${csrf}&status=closed`],
    [
      "broken percent-encoding",
      "application/x-www-form-urlencoded",
      (csrf: string) => `csrf=${csrf}&status=%E0%A4%A&outcome=%ZZ`,
    ],
    [
      "a field far too long",
      "application/x-www-form-urlencoded",
      (csrf: string) => `csrf=${csrf}&status=in_progress&note=${"x".repeat(70_000)}`,
    ],
  ])("%s is refused with a page, never a server error, and changes nothing", async (_name, type, body) => {
    for (const path of ["status", "notes"]) {
      const res = await service.app.inject({
        method: "POST",
        url: `/desk/reports/${report}/${path}`,
        payload: body(own.csrf),
        headers: { "content-type": type, origin: ORIGIN, cookie: `desk_session=${own.jar.desk_session}` },
      });
      expect(res.statusCode, `${path}: ${res.body.slice(0, 200)}`).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
    }
    const db = deskHandle(service.dataDir);
    const row = await db
      .selectFrom("reports")
      .select(["status", "assignee_id"])
      .where("id", "=", report)
      .executeTakeFirstOrThrow();
    const notes = await db.selectFrom("desk_notes").select("id").where("report_id", "=", report).execute();
    await db.destroy();
    expect([row.status, row.assignee_id, notes.length]).toEqual(["new", null, 0]);
  });

  it.each([
    "/desk/reports/not-a-report",
    "/desk/reports/%00",
    "/desk/reports/..%2F..%2Fetc%2Fpasswd/media/x",
    "/desk/export/file?from=2026-13-45&to=x&format=csv",
    "/desk/reports?after=%ZZ&q=%00",
    "/desk/assets/..%2Froutes.ts",
    "/desk/nothing-here",
  ])("GET %s answers a page, never a server error", async (url) => {
    const res = await own.get(url);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
  });
});

describe("the desk's style sheet", () => {
  it("carries the look's tokens ahead of the desk's own rules, as one file", async () => {
    const res = await service.app.inject({ method: "GET", url: "/desk/assets/desk.css" });
    expect([res.statusCode, res.headers["content-type"]]).toEqual([200, "text/css; charset=utf-8"]);
    const tokens = lookCss(TOKENS);
    expect(res.body.startsWith(tokens)).toBe(true);
    // Every token the desk's rules use is one the look defines.
    const used = new Set(
      Array.from(res.body.slice(tokens.length).matchAll(/var\((--[a-z0-9-]+)\)/g), (m) => m[1]),
    );
    const defined = new Set(Array.from(tokens.matchAll(/^\s+(--[a-z0-9-]+):/gm), (m) => m[1]));
    expect(used.size).toBeGreaterThan(0);
    expect([...used].filter((name) => !defined.has(name))).toEqual([]);
  });
});
