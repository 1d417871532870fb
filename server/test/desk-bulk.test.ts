import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, deskHandle, ORIGIN, sentReport, signedInStaff } from "./desk-support.ts";
import { addReport, postForm, startService, type TestService } from "./helpers.ts";
import { browserKeys, decryptPush, fakePushService } from "./push-fakes.ts";

let service: TestService;
let push: Awaited<ReturnType<typeof fakePushService>>;

beforeAll(async () => {
  push = await fakePushService({});
  service = await startService(
    {
      publicOrigin: ORIGIN,
      pushEndpoints: { hosts: ["local.push.example"] },
      desk: { signInPerMinute: 1000 },
    },
    { pushAgent: push.agent, resolveHost: async () => ["93.184.215.14"] },
  );
});
afterAll(async () => {
  await service?.close();
  await push?.close();
});

/** A completed anonymous report whose reporter chose to let the agency know only. */
async function notifyOnly(postcode = "1234") {
  const id = (await addReport(service.app, { descr: "Alleen ter kennisname.", postcode })).json() as string;
  await postForm(service.app, "melding/updatemessage", {
    bericht_id: id,
    ok: "",
    case: "",
    justnotification: "1",
    language: "nl",
  });
  return id;
}

/** The check boxes of the reports `ids` as the page shows them: name and the version each carries. */
function ticks(page: string, ids: readonly string[]): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const id of ids) {
    const match = new RegExp(`name="pick_${id}" value="([^"]*)"`).exec(page);
    if (!match?.[1]) throw new Error(`no check box for ${id}`);
    fields[`pick_${id}`] = match[1];
  }
  return fields;
}

async function rows(ids: readonly string[]) {
  const db = deskHandle(service.dataDir);
  const found = await db
    .selectFrom("reports")
    .select(["id", "status", "outcome", "assignee_id", "closed_at"])
    .where("id", "in", ids)
    .execute();
  await db.destroy();
  return Object.fromEntries(found.map((r) => [r.id, r]));
}

async function auditOf(ids: readonly string[]) {
  const db = deskHandle(service.dataDir);
  const found = await db
    .selectFrom("desk_audit")
    .select(["report_id", "action", "detail", "staff_email"])
    .where("report_id", "in", ids)
    .where("action", "!=", "open_report")
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  await db.destroy();
  return found;
}

const inboxOf = (b: Browser) => b.get("/desk/reports?order=oldest");

describe("several reports at once from the inbox", () => {
  it("assigns what is as the staff member saw it, and leaves and lists the report a colleague changed meanwhile", async () => {
    const one = await signedInStaff(service.app, service.dataDir, "noordwest", "caseworker");
    const colleague = await signedInStaff(service.app, service.dataDir, "noordwest");
    const [a, b, c] = [
      (await sentReport(service.app, "1234")).id,
      (await sentReport(service.app, "1234")).id,
      (await sentReport(service.app, "1234")).id,
    ];
    // The caseworker loads the inbox; then the coordinator takes B on its own page.
    const seen = (await inboxOf(one.browser)).body;
    expect(seen).toContain('form="bulk"');
    await colleague.browser.get(`/desk/reports/${b}`);
    await colleague.browser.post(`/desk/reports/${b}/assignee`, {
      csrf: colleague.browser.csrf,
      assignee: colleague.id,
    });

    const res = await one.browser.post("/desk/reports/bulk", {
      csrf: one.browser.csrf,
      back: "order=oldest",
      change: "assign",
      assignee: one.id,
      ...ticks(seen, [a, b, c]),
    });
    expect(res.statusCode).toBe(303);
    const answer = await one.browser.get(String(res.headers.location));
    expect(answer.body).toContain("Meldingen gewijzigd: 2.");
    const crossed = /<p data-bulk="crossed">(.*?)<\/p>/.exec(answer.body)?.[1] ?? "";
    expect(crossed).toMatch(
      /^Niet gewijzigd: <a href="\/desk\/reports\/[0-9a-f]+">[^<]+<\/a>, want een collega wijzigde de melding intussen\.$/,
    );
    expect(crossed).toContain(`/desk/reports/${b}"`);
    // The answer is the inbox it was sent from, in its order.
    expect(new URL(String(res.headers.location), ORIGIN).searchParams.get("order")).toBe("oldest");

    const now = await rows([a, b, c]);
    expect([now[a]?.assignee_id, now[b]?.assignee_id, now[c]?.assignee_id]).toEqual([
      one.id,
      colleague.id,
      one.id,
    ]);
    // One audit row a report, as the report's own page writes it; none for the one left alone.
    const byReport = (x: { report_id: string | null }, y: { report_id: string | null }) =>
      String(x.report_id).localeCompare(String(y.report_id));
    expect((await auditOf([a, b, c])).sort(byReport)).toEqual(
      [
        { report_id: b, action: "assign", detail: colleague.email, staff_email: colleague.email },
        { report_id: a, action: "assign", detail: one.email, staff_email: one.email },
        { report_id: c, action: "assign", detail: one.email, staff_email: one.email },
      ].sort(byReport),
    );

    // The same form sent again finds every report changed since it was loaded: nothing happens twice.
    const again = await one.browser.post("/desk/reports/bulk", {
      csrf: one.browser.csrf,
      change: "assign",
      assignee: "none",
      ...ticks(seen, [a, c]),
    });
    expect(new URL(String(again.headers.location), ORIGIN).searchParams.get("bulk_done")).toBe("0");
    expect((await auditOf([a, c])).length).toBe(2);
    expect((await rows([a]))[a]?.assignee_id).toBe(one.id);
  });

  it("closes only notify-only reports, as registered only, after a tick; each notified and audited as if closed alone", async () => {
    const { browser: staff, email } = await signedInStaff(service.app, service.dataDir, "noordwest");
    const [quiet, heard] = [await notifyOnly(), await notifyOnly()];
    const complaint = (await sentReport(service.app, "1234")).id;
    // The reporter of one asked for its status from a phone that takes notices.
    const keys = browserKeys();
    const endpoint = push.endpoint("bulk-device");
    await postForm(service.app, "push/register", { endpoint, p256dh: keys.p256dh, auth: keys.authText });
    await postForm(service.app, "melding/status", { ids: heard, endpoint });
    const seen = (await inboxOf(staff)).body;
    const fields = { csrf: staff.csrf, change: "close", ...ticks(seen, [quiet, heard, complaint]) };

    // Without the tick nothing closes; the page offers the same reports ticked, the tick to mend marked.
    const unticked = await staff.post("/desk/reports/bulk", fields);
    expect(unticked.statusCode).toBe(400);
    expect(unticked.body).toContain("Vink aan dat u de aangevinkte meldingen wilt afsluiten.");
    expect(unticked.body).toMatch(/name="confirm" value="1" aria-invalid="true"/);
    for (const [name, version] of Object.entries(ticks(seen, [quiet, heard, complaint])))
      expect(unticked.body).toContain(`name="${name}" value="${version}" form="bulk"`);
    expect(Object.values(await rows([quiet, heard, complaint])).map((r) => r.status)).toEqual([
      "new",
      "new",
      "new",
    ]);

    const before = push.received.length;
    const res = await staff.post("/desk/reports/bulk", { ...fields, confirm: "1" });
    expect(res.statusCode).toBe(303);
    const answer = await staff.get(String(res.headers.location));
    expect(answer.body).toContain("Meldingen gewijzigd: 2.");
    expect(/<p data-bulk="not-notify">(.*?)<\/p>/.exec(answer.body)?.[1]).toMatch(
      new RegExp(
        `^Niet gesloten: <a href="/desk/reports/${complaint}">[^<]+</a>, want dat zijn geen meldingen voor alleen melden\\.$`,
      ),
    );
    const now = await rows([quiet, heard, complaint]);
    for (const id of [quiet, heard]) {
      expect([now[id]?.status, now[id]?.outcome]).toEqual(["closed", "registered"]);
      expect(now[id]?.closed_at).not.toBeNull();
    }
    expect([now[complaint]?.status, now[complaint]?.outcome]).toEqual(["new", null]);
    expect(await auditOf([quiet, heard, complaint])).toEqual(
      expect.arrayContaining([
        { report_id: quiet, action: "status", detail: "closed registered", staff_email: email },
        { report_id: heard, action: "status", detail: "closed registered", staff_email: email },
      ]),
    );
    expect((await auditOf([quiet, heard, complaint])).length).toBe(2);
    // The reporter's phone hears that the case is finished, as from a report closed on its page.
    await expect.poll(() => push.received.length - before).toBe(1);
    const got = push.received.at(-1);
    expect(got?.path).toBe("/push/bulk-device");
    expect(JSON.parse(decryptPush(got?.body ?? Buffer.alloc(0), keys)).aps.alert).toBe(
      "Uw melding is afgerond. Open de app voor de uitkomst.",
    );
    const status = await postForm(service.app, "melding/status", { ids: quiet, endpoint: "" });
    expect(status.json()).toEqual([
      expect.objectContaining({ id: quiet, status: "closed", outcome: "registered" }),
    ]);
  });

  it("refuses a form as a whole for what it lacks, keeping what it held; a report of another agency's as one that is not there", async () => {
    const { browser: staff } = await signedInStaff(service.app, service.dataDir, "noordwest");
    const leaver = await signedInStaff(service.app, service.dataDir, "noordwest", "caseworker");
    const other = await signedInStaff(service.app, service.dataDir, "west");
    await staff.get("/desk/staff");
    await staff.post(`/desk/staff/${leaver.id}/deactivate`, { csrf: staff.csrf, confirm: "1" });
    const own = (await sentReport(service.app, "1234")).id;
    const theirs = (await sentReport(service.app, "2500")).id;
    const seen = (await inboxOf(staff)).body;
    const mine = ticks(seen, [own]);
    // A leaver takes no new cases: the bulk form does not offer them.
    const offered = /<select id="bulk-assignee"[^>]*>(.*?)<\/select>/.exec(seen)?.[1] ?? "";
    expect(offered).toContain('<option value="none">');
    expect(offered).not.toContain(`<option value="${leaver.id}"`);

    for (const [fields, message] of [
      [{ change: "assign", assignee: own }, "Vink eerst een of meer meldingen aan."],
      [{ change: "assign", assignee: "", ...mine }, "Kies aan wie u de meldingen toewijst."],
      [{ change: "assign", assignee: leaver.id, ...mine }, "Kies aan wie u de meldingen toewijst."],
    ] as const) {
      const res = await staff.post("/desk/reports/bulk", { csrf: staff.csrf, ...fields });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(message);
    }
    const unknown = `${"0".repeat(12)}${"ab".repeat(16)}`;
    for (const fields of [
      { [`pick_${theirs}`]: "new." },
      { [`pick_${unknown}`]: "new." },
      { ...mine, [`pick_${theirs}`]: "new." },
      { [`pick_${own}`]: "reopened.x" },
    ]) {
      const res = await staff.post("/desk/reports/bulk", {
        csrf: staff.csrf,
        change: "assign",
        assignee: "none",
        ...fields,
      });
      expect(res.statusCode).toBe(404);
    }
    // The other agency's staff can neither change this agency's report nor have the inbox name it.
    const foreign = await other.browser.post("/desk/reports/bulk", {
      csrf: other.browser.csrf,
      change: "assign",
      assignee: other.id,
      ...mine,
    });
    expect(foreign.statusCode).toBe(404);
    const named = await other.browser.get(`/desk/reports?bulk_done=0&bulk_crossed=${own}`);
    expect(named.body).not.toContain(own);
    expect(await auditOf([own, theirs])).toEqual([]);
    expect((await rows([own]))[own]?.assignee_id).toBeNull();
  });

  it("speaks the staff member's language", async () => {
    const { browser: staff } = await signedInStaff(service.app, service.dataDir, "noordwest");
    await staff.post("/desk/language", { csrf: staff.csrf });
    const id = (await sentReport(service.app, "1234")).id;
    const seen = (await inboxOf(staff)).body;
    expect(seen).toContain("Close checked as registered only");
    const res = await staff.post("/desk/reports/bulk", {
      csrf: staff.csrf,
      change: "close",
      confirm: "1",
      ...ticks(seen, [id]),
    });
    const answer = await staff.get(String(res.headers.location));
    expect(answer.body).toContain("Reports changed: 0.");
    expect(answer.body).toContain("because they are not notify-only reports.");
  });
});
