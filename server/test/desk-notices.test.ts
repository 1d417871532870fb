import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type CaughtMail, type MailCatcher, startMailCatcher } from "../../e2e/fakes/smtp.ts";
import { noticeChoices } from "../src/desk/data/notices.ts";
import type { DeskDb } from "../src/desk/data/schema.ts";
import { amsterdamClock, digestSweep, noticeReporterReply, sendDigests } from "../src/desk/jobs/notices.ts";
import { Mailer, type MailRequest } from "../src/mail/mailer.ts";
import { type Browser, deskHandle, ORIGIN, signedInStaff } from "./desk-support.ts";
import {
  addReport,
  bearer,
  postForm,
  serviceDatabase,
  signUp,
  startService,
  type TestService,
} from "./helpers.ts";
import { keyedReport } from "./thread-support.ts";

const LINK_ORIGIN = new URL(ORIGIN).origin;
const DESCRIPTION = "Bij de ingang van café De Kroon werd ik geweigerd om mijn hoofddoek.";
const REPORTER = { name: "Fenna Oudeboer", email: "fenna.oudeboer@example.org", phone: "0687654321" };

/** A report the reporter completed through the wire, as the app sends it; made with an account. */
async function completedReport(
  service: TestService,
  postcode: string,
  token?: { userId: string; token: string },
) {
  const id = (
    await addReport(
      service.app,
      { descr: DESCRIPTION, postcode, user_id: token?.userId ?? "" },
      token ? bearer(token.token) : {},
    )
  ).json() as string;
  const done = await postForm(
    service.app,
    "melding/updatemessage",
    { bericht_id: id, ok: "", case: "1", justnotification: "", language: "nl" },
    token ? bearer(token.token) : {},
  );
  expect(done.json()).toBe(id);
  return id;
}

/** The mail carries the report's number and link and nothing the report or its reporter said. */
function expectNoticeOnly(mail: CaughtMail, reportId: string) {
  const link = `${LINK_ORIGIN}/desk/reports/${reportId}`;
  expect(mail.links).toContain(link);
  expect(mail.text).toContain(reportId);
  expect(mail.html).toContain(link);
  for (const part of [mail.subject, mail.text, mail.html]) {
    for (const secret of [DESCRIPTION, "hoofddoek", REPORTER.name, REPORTER.email, REPORTER.phone]) {
      expect(part).not.toContain(secret);
    }
  }
}

const setLanguage = async (dataDir: string, staffId: string, language: string) => {
  const db = deskHandle(dataDir);
  await db.updateTable("staff").set({ language }).where("id", "=", staffId).execute();
  await db.destroy();
};

const choose = (b: Browser, fields: Record<string, string>) =>
  b.post("/desk/settings", { csrf: b.csrf, ...fields });

describe("My settings", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ publicOrigin: ORIGIN });
  });
  afterAll(async () => service.close());

  it("shows each role's defaults, keeps a choice, and refuses what does not fit with the form as sent", async () => {
    const coordinator = await signedInStaff(service.app, service.dataDir, "noordwest");
    const caseworker = await signedInStaff(service.app, service.dataDir, "noordwest", "caseworker");
    const boxes = (body: string) =>
      ["new_report", "assigned", "reply", 'mode" value="each', 'mode" value="digest'].map((name) =>
        new RegExp(`name="${name}"(?: value="1")?[^>]*checked`).test(body),
      );

    const own = await coordinator.browser.get("/desk/settings");
    expect(own.statusCode).toBe(200);
    expect(own.body).toContain("<h1>Mijn instellingen</h1>");
    expect(own.body).toContain('href="/desk/settings"');
    expect(boxes(own.body)).toEqual([true, true, true, true, false]);
    expect(boxes((await caseworker.browser.get("/desk/settings")).body)).toEqual([
      false,
      true,
      true,
      true,
      false,
    ]);

    const refusals: [string, Record<string, string>, string, boolean[]][] = [
      [
        "no mode",
        { new_report: "1", reply: "1" },
        "Kies of u een mail wilt zodra het gebeurt of één overzicht per dag.",
        [true, false, true, false, false],
      ],
      [
        "an unknown mode",
        { assigned: "1", mode: "weekly" },
        "Kies of u een mail wilt zodra het gebeurt of één overzicht per dag.",
        [false, true, false, false, false],
      ],
      [
        "a box with a value that cannot be",
        { new_report: "yes", assigned: "1", mode: "digest" },
        "Een vakje op dit formulier had een waarde die niet kan.",
        [false, true, false, false, true],
      ],
    ];
    for (const [name, fields, message, shown] of refusals) {
      const res = await choose(caseworker.browser, fields);
      expect(res.statusCode, name).toBe(400);
      expect(res.body, name).toContain(message);
      expect(res.body, name).toContain('aria-invalid="true"');
      expect(boxes(res.body), name).toEqual(shown);
    }
    await setLanguage(service.dataDir, caseworker.id, "en");
    const english = await choose(caseworker.browser, { assigned: "1" });
    expect(english.body).toContain("Choose whether you want a mail as each happens or one overview a day.");

    const saved = await choose(caseworker.browser, { new_report: "1", mode: "digest" });
    expect(saved.headers.location).toBe("/desk/settings?saved=1");
    const page = await caseworker.browser.get("/desk/settings?saved=1");
    expect(page.body).toContain("<h1>My settings</h1>");
    expect(boxes(page.body)).toEqual([true, false, false, false, true]);

    const db = deskHandle(service.dataDir);
    const audit = await db
      .selectFrom("desk_audit")
      .select(["action", "detail"])
      .where("staff_id", "=", caseworker.id)
      .where("action", "=", "notice_settings")
      .execute();
    expect(await noticeChoices(db, { id: coordinator.id, role: "coordinator" })).toEqual({
      newReport: true,
      assigned: true,
      reply: true,
      digest: false,
    });
    await db.destroy();
    // One row for the one form that was taken; the refused ones wrote none.
    expect(audit).toEqual([{ action: "notice_settings", detail: "new_report digest" }]);
  });

  it("counts in the header what is new, what nobody has, and the member's reports with a new reply", async () => {
    const staff = await signedInStaff(service.app, service.dataDir, "oost");
    const first = await completedReport(service, "7000");
    await completedReport(service, "7001");
    await completedReport(service, "7002");
    // Not completed by its reporter: not received yet, so not counted.
    await addReport(service.app, { descr: DESCRIPTION, postcode: "7003" });
    const b = staff.browser;
    await b.get(`/desk/reports/${first}`);
    await b.post(`/desk/reports/${first}/status`, { csrf: b.csrf, status: "in_progress" });
    const counts = (body: string) =>
      [...body.matchAll(/<li data-count="(\w+)">[^<]*<strong>(\d+)<\/strong><\/li>/g)].map((m) => [
        m[1],
        m[2],
      ]);
    const page = await b.get("/desk/reports");
    expect(counts(page.body)).toEqual([
      ["countNew", "2"],
      ["countUnassigned", "3"],
      ["countReplies", "0"],
    ]);
    await b.post(`/desk/reports/${first}/assignee`, { csrf: b.csrf, assignee: staff.id });
    expect(counts((await b.get("/desk/settings")).body)).toEqual([
      ["countNew", "2"],
      ["countUnassigned", "2"],
      ["countReplies", "0"],
    ]);
  });
});

describe("notices by mail", () => {
  let catcher: MailCatcher;
  let service: TestService;
  beforeAll(async () => {
    catcher = await startMailCatcher();
    service = await startService(
      { publicOrigin: ORIGIN, mail: { smtpUrl: catcher.url } },
      { mailQueue: { pollMs: 20, retryMs: 30 } },
    );
  });
  afterAll(async () => {
    await service.close();
    await catcher.close();
  });

  it("mails a new report, an assignment and a reply to whom they chose, in their language, with the number and link only", async () => {
    const coordinator = await signedInStaff(service.app, service.dataDir, "zuid");
    const english = await signedInStaff(service.app, service.dataDir, "zuid");
    await setLanguage(service.dataDir, english.id, "en");
    const caseworker = await signedInStaff(service.app, service.dataDir, "zuid", "caseworker");
    const optedIn = await signedInStaff(service.app, service.dataDir, "zuid", "caseworker");
    expect((await choose(optedIn.browser, { new_report: "1", mode: "each" })).statusCode).toBe(303);
    const optedOut = await signedInStaff(service.app, service.dataDir, "zuid");
    expect((await choose(optedOut.browser, { assigned: "1", reply: "1", mode: "each" })).statusCode).toBe(
      303,
    );
    const leaver = await signedInStaff(service.app, service.dataDir, "zuid");
    await coordinator.browser.get("/desk/staff");
    await coordinator.browser.post(`/desk/staff/${leaver.id}/deactivate`, {
      csrf: coordinator.browser.csrf,
      confirm: "1",
    });
    const elsewhere = await signedInStaff(service.app, service.dataDir, "noord");

    const person = await signUp(service.app, { ...REPORTER, postcode: "5000 AB" });
    const id = await completedReport(service, "5000", person);

    const nl = await catcher.waitFor(coordinator.email, { subject: /Nieuwe melding/ });
    expect(nl.subject).toBe("Nieuwe melding voor uw meldpunt");
    expectNoticeOnly(nl, id);
    const en = await catcher.waitFor(english.email, { subject: /new report/ });
    expect(en.subject).toBe("A new report for your agency");
    expect(en.text).toContain(`New report ${id}`);
    expectNoticeOnly(en, id);
    expectNoticeOnly(await catcher.waitFor(optedIn.email), id);
    // The same completion again is no new report.
    await postForm(
      service.app,
      "melding/updatemessage",
      {
        bericht_id: id,
        ok: "",
        case: "1",
        justnotification: "",
        language: "nl",
      },
      bearer(person.token),
    );

    // Given by a colleague: the caseworker hears of it; taking one yourself is no news.
    const c = coordinator.browser;
    await c.get(`/desk/reports/${id}`);
    expect(
      (await c.post(`/desk/reports/${id}/assignee`, { csrf: c.csrf, assignee: caseworker.id })).statusCode,
    ).toBe(303);
    const assigned = await catcher.waitFor(caseworker.email, { subject: /toegewezen/ });
    expect(assigned.subject).toBe("Een melding is aan u toegewezen");
    expectNoticeOnly(assigned, id);
    await c.post(`/desk/reports/${id}/assignee`, { csrf: c.csrf, assignee: coordinator.id });

    // The reporter's reply reaches the case's assignee only.
    const db = serviceDatabase(service.dataDir);
    const mailer = new Mailer({ db, dataDir: service.dataDir, publicOrigin: ORIGIN, log: quiet });
    const sendSpy = vi.spyOn(mailer, "send");
    expect(await noticeReporterReply(db, mailer, id)).toBe(1);
    expect(sendSpy.mock.calls.map(([mail]) => [mail.to, mail.template])).toEqual([
      [coordinator.email, "noticeReply"],
    ]);
    const unassigned = await completedReport(service, "5001");
    expect(await noticeReporterReply(db, mailer, unassigned)).toBe(0);
    await mailer.close();
    await db.destroy();

    await vi.waitFor(async () => {
      const queue = deskHandle(service.dataDir);
      const left = await queue.selectFrom("mail_queue").select("id").execute();
      await queue.destroy();
      expect(left).toEqual([]);
    });
    const got = (to: string) => catcher.mails.filter((m) => m.to === to.toLowerCase()).map((m) => m.subject);
    expect(got(coordinator.email)).toEqual([
      "Nieuwe melding voor uw meldpunt",
      "Nieuwe melding voor uw meldpunt",
    ]);
    expect(got(caseworker.email)).toEqual(["Een melding is aan u toegewezen"]);
    for (const nobody of [optedOut, leaver, elsewhere]) expect(got(nobody.email)).toEqual([]);
  });

  it("keeps a notice the mail server refuses in the queue and sends it once the server takes mail again", async () => {
    const coordinator = await signedInStaff(service.app, service.dataDir, "midden");
    catcher.refusing = true;
    const id = await completedReport(service, "3500");
    await vi.waitFor(async () => {
      const db = deskHandle(service.dataDir);
      const rows = await db.selectFrom("mail_queue").select(["attempts", "items"]).execute();
      await db.destroy();
      expect(rows).toHaveLength(1);
      expect(rows[0]?.attempts).toBeGreaterThan(0);
      expect(rows[0]?.items).toContain(id);
      expect(rows[0]?.items).not.toContain(DESCRIPTION);
    });
    catcher.refusing = false;
    expectNoticeOnly(await catcher.waitFor(coordinator.email, { subject: /Nieuwe melding/ }), id);
  });

  it("tells the assignee of a reporter's reply sent through the wire, and counts it in their header", async () => {
    const coordinator = await signedInStaff(service.app, service.dataDir, "midden");
    const caseworker = await signedInStaff(service.app, service.dataDir, "midden", "caseworker");
    const receipt = await keyedReport(service.app, "3510");
    const c = coordinator.browser;
    await c.get(`/desk/reports/${receipt.id}`);
    await c.post(`/desk/reports/${receipt.id}/assignee`, { csrf: c.csrf, assignee: caseworker.id });
    await catcher.waitFor(caseworker.email, { subject: /toegewezen/ });
    const sent = await postForm(
      service.app,
      "melding/reply",
      { bericht_id: receipt.id, text: "Het was om 21.00 uur, bij de deur." },
      receipt.headers,
    );
    expect(typeof sent.json()).toBe("string");
    const mail = await catcher.waitFor(caseworker.email, { subject: /geantwoord/ });
    expectNoticeOnly(mail, receipt.id);
    expect(mail.text).not.toContain("21.00");
    const page = await caseworker.browser.get("/desk/settings");
    expect(page.body).toMatch(/<li data-count="countReplies">[^<]*<strong>1<\/strong>/);
  });
});

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

describe("the daily overview", () => {
  let service: TestService;
  let db: DeskDb;
  beforeAll(async () => {
    service = await startService({ publicOrigin: ORIGIN });
    db = deskHandle(service.dataDir);
  });
  afterAll(async () => {
    await db.destroy();
    await service.close();
  });

  /** A mailer of a process of its own, on the same database, with the mails it was asked for. */
  function process() {
    const handle = serviceDatabase(service.dataDir);
    const mailer = new Mailer({ db: handle, dataDir: service.dataDir, publicOrigin: ORIGIN, log: quiet });
    const asked: MailRequest[] = [];
    const send = mailer.send.bind(mailer);
    vi.spyOn(mailer, "send").mockImplementation(async (mail) => {
      asked.push(mail);
      return send(mail);
    });
    return {
      db: handle,
      mailer,
      asked,
      async close() {
        await mailer.close();
        await handle.destroy();
      },
    };
  }

  // 09:30 in Amsterdam (winter time), and the day after; 07:30 is before the hour.
  const morning = Date.parse("2027-01-04T08:30:00Z");
  const early = Date.parse("2027-01-04T06:30:00Z");
  const nextDay = morning + 24 * 3600_000;

  it("sends each member who chose it one mail a day with what waited, only on a day with something, from one process", async () => {
    expect(amsterdamClock(morning)).toEqual({ day: "2027-01-04", hour: 9 });
    expect(amsterdamClock(Date.parse("2027-07-04T22:30:00Z"))).toEqual({ day: "2027-07-05", hour: 0 });
    const digest = await signedInStaff(service.app, service.dataDir, "west");
    expect(
      (await choose(digest.browser, { new_report: "1", assigned: "1", mode: "digest" })).statusCode,
    ).toBe(303);
    const quietOne = await signedInStaff(service.app, service.dataDir, "west");
    expect((await choose(quietOne.browser, { mode: "digest" })).statusCode).toBe(303);
    const first = await completedReport(service, "2500");
    const second = await completedReport(service, "2501");
    // Taken by themselves: no notice; given by a colleague: a line in the overview.
    await quietOne.browser.get(`/desk/reports/${first}`);
    await quietOne.browser.post(`/desk/reports/${first}/assignee`, {
      csrf: quietOne.browser.csrf,
      assignee: digest.id,
    });

    await vi.waitFor(async () => {
      const items = await db
        .selectFrom("staff_notice_items")
        .select(["staff_id", "kind", "report_id"])
        .execute();
      expect(items).toHaveLength(3);
    });
    // They came in the evening before.
    await db.updateTable("staff_notice_items").set({ created_at: "2027-01-03T19:00:00.000Z" }).execute();
    // Nothing was mailed as it happened.
    expect(await db.selectFrom("mail_queue").select("id").execute()).toEqual([]);

    const a = process();
    const b = process();
    try {
      expect(await sendDigests(a.db, a.mailer, 8, early)).toBe(0);
      // Two processes at the hour at once, as if the lease had passed between them: one mail.
      const [x, y] = await Promise.all([
        sendDigests(a.db, a.mailer, 8, morning),
        sendDigests(b.db, b.mailer, 8, morning),
      ]);
      expect(x + y).toBe(1);
      // And again later that day, after yet more came: tomorrow's.
      await completedReport(service, "2503");
      await vi.waitFor(async () =>
        expect(await db.selectFrom("staff_notice_items").select("id").execute()).toHaveLength(1),
      );
      await db.updateTable("staff_notice_items").set({ created_at: "2027-01-04T08:45:00.000Z" }).execute();
      expect(await sendDigests(b.db, b.mailer, 8, morning + 3600_000)).toBe(0);
      const mails = [...a.asked, ...b.asked];
      expect(mails).toHaveLength(1);
      const [mail] = mails;
      expect(mail?.to).toBe(digest.email);
      expect(mail?.template).toBe("noticeDigest");
      // New reports first (in the order they came, here the same moment), then the assignment.
      const listed = mail?.items?.map((item) => [item.kind, item.report, item.link]) ?? [];
      expect(listed.map(([kind]) => kind)).toEqual(["new_report", "new_report", "assigned"]);
      expect(listed.slice(0, 2).sort()).toEqual(
        [first, second].sort().map((id) => ["new_report", id, `${LINK_ORIGIN}/desk/reports/${id}`]),
      );
      expect(listed[2]).toEqual(["assigned", first, `${LINK_ORIGIN}/desk/reports/${first}`]);
      expect(JSON.stringify(mail)).not.toContain(DESCRIPTION);
      expect(await db.selectFrom("staff_notice_items").select("id").execute()).toHaveLength(1);

      // The next day, through the lease's run: the one that waited since.
      const settings = { digestHour: 8, digestCheckMs: 300_000 };
      expect(await digestSweep(a.db, a.mailer, settings, nextDay, "process-a")).toBe(1);
      expect(a.asked.at(-1)?.items?.map((item) => item.kind)).toEqual(["new_report"]);
      // The day after: nothing waited, so no mail.
      expect(await digestSweep(a.db, a.mailer, settings, nextDay + 24 * 3600_000, "process-a")).toBe(0);
      expect([...a.asked, ...b.asked]).toHaveLength(2);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
