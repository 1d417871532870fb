import { randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { addTemplate } from "../src/desk/data/messages.ts";
import { CONTEXT, open, sealText } from "../src/seal/envelope.ts";
import { type Browser, deskHandle, ORIGIN, sentReport, signedInStaff } from "./desk-support.ts";
import { agencyKeys, serviceForFile } from "./helpers.ts";
import { keyedReport, openAsReporter, type Receipt, sealAgencyMessage } from "./thread-support.ts";

const service = serviceForFile({ publicOrigin: ORIGIN, limits: { reportsPerHour: 10_000 } });

const messageId = () => randomBytes(16).toString("base64url");

/** The fields of the send form as the desk's browser fills them. */
function sendFields(csrf: string, text: string, receipt: Receipt | undefined, id = messageId()) {
  const sealed = sealAgencyMessage(text, id, agencyKeys(service.dataDir, "noordwest").publicKey, receipt);
  return {
    csrf,
    confirm: "1",
    message_id: id,
    sealed_agency: sealed.sealedAgency,
    sealed_reporter: sealed.sealedReporter ?? "",
  };
}

/** A reporter's message as the service keeps it on arrival: sealed to the agency and the report's key. */
async function reporterMessage(receipt: Receipt, text: string, at = new Date().toISOString()) {
  const id = messageId();
  const db = deskHandle(service.dataDir);
  await db
    .insertInto("messages")
    .values({
      id,
      report_id: receipt.id,
      author: "reporter",
      staff_id: null,
      created_at: at,
      read_at: null,
      sealed_agency: sealText(
        agencyKeys(service.dataDir, "noordwest").publicKey,
        text,
        CONTEXT.messageAgency(id),
      ),
      sealed_reporter: sealText(
        Buffer.from(receipt.replyKey, "base64url"),
        text,
        CONTEXT.messageReporter(id),
      ),
      photo_count: 0,
    })
    .execute();
  await db.destroy();
  return id;
}

async function rows(reportId: string) {
  const db = deskHandle(service.dataDir);
  const messages = await db
    .selectFrom("messages")
    .selectAll()
    .where("report_id", "=", reportId)
    .orderBy("created_at")
    .execute();
  const audit = await db
    .selectFrom("desk_audit")
    .select(["action", "detail", "staff_email"])
    .where("report_id", "=", reportId)
    .where("action", "in", ["message", "read_messages"])
    .orderBy("created_at")
    .execute();
  await db.destroy();
  return { messages, audit };
}

describe("the conversation on the report's page", () => {
  let caseworker: Browser;
  let email: string;
  let receipt: Receipt;

  beforeAll(async () => {
    const staff = await signedInStaff(service.app, service.dataDir, "noordwest", "caseworker");
    caseworker = staff.browser;
    email = staff.email;
    receipt = await keyedReport(service.app, "1234");
  });

  it("offers the send form with both keys, and no field that would carry the text", async () => {
    const page = await caseworker.get(`/desk/reports/${receipt.id}`);
    expect(page.statusCode).toBe(200);
    const form = /<form[^>]*data-message-form[^>]*>[\s\S]*?<\/form>/.exec(page.body)?.[0] ?? "";
    expect(form).toContain(`data-reply-key="${receipt.replyKey}"`);
    expect(form).toContain(
      `data-agency-key="${agencyKeys(service.dataDir, "noordwest").publicKey.toString("base64")}"`,
    );
    expect(form).toMatch(/<textarea id="message-text"(?![^>]*name=)/);
    expect(page.body).toContain("Schrijf in de taal van de melding: Nederlands.");
    expect(page.body).toContain("Nog geen berichten.");
  });

  it("stores a confirmed message as its two envelopes, once, and audits who and when without the text", async () => {
    const text = "Kunt u vertellen wanneer dit gebeurde?";
    const unconfirmed = { ...sendFields(caseworker.csrf, text, receipt), confirm: "" };
    const refused = await caseworker.post(`/desk/reports/${receipt.id}/messages`, unconfirmed);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain("Vink aan dat u het bericht naar de melder wilt sturen.");
    expect(refused.body).toMatch(/name="confirm" value="1" aria-invalid="true"/);
    expect((await rows(receipt.id)).messages).toEqual([]);

    const fields = sendFields(caseworker.csrf, text, receipt);
    const sent = await caseworker.post(`/desk/reports/${receipt.id}/messages`, fields);
    expect([sent.statusCode, sent.headers.location]).toEqual([303, `/desk/reports/${receipt.id}?saved=1`]);
    // The same form again (a double click) stores nothing more.
    const again = await caseworker.post(`/desk/reports/${receipt.id}/messages`, fields);
    expect(again.statusCode).toBe(303);

    const { messages, audit } = await rows(receipt.id);
    expect(messages).toHaveLength(1);
    const [stored] = messages;
    if (!stored?.sealed_reporter) throw new Error("no reporter's envelope");
    expect([stored.id, stored.author, stored.read_at]).toEqual([fields.message_id, "agency", null]);
    expect(openAsReporter(receipt, stored.id, stored.sealed_reporter)).toBe(text);
    const keys = agencyKeys(service.dataDir, "noordwest");
    expect(
      open(keys, Buffer.from(stored.sealed_agency, "base64"), CONTEXT.messageAgency(stored.id)).toString(),
    ).toBe(text);
    expect(audit).toEqual([{ action: "message", detail: stored.id, staff_email: email }]);
    expect(JSON.stringify(audit)).not.toContain("wanneer");

    const page = await caseworker.get(`/desk/reports/${receipt.id}`);
    expect(page.body).toContain(`data-message="${stored.id}" data-author="agency"`);
    expect(page.body).toContain(`data-message-text="${stored.sealed_agency}"`);
    expect(page.body).toContain(`data-context="message ${stored.id} agency"`);
    expect(page.body).toContain(`${email} ·`);
    expect(page.body).toContain("Nog niet gelezen");
  });

  it.each([
    ["an id not made as the desk makes one", (f: Record<string, string>) => ({ ...f, message_id: "short" })],
    ["an envelope that is not one", (f: Record<string, string>) => ({ ...f, sealed_agency: "aGFsbG8=" })],
    [
      "the plain text in place of an envelope",
      (f: Record<string, string>) => ({ ...f, sealed_agency: "Hallo" }),
    ],
    ["no envelope for a report with a key", (f: Record<string, string>) => ({ ...f, sealed_reporter: "" })],
  ])("refuses %s with a page that says so, storing nothing", async (_, change) => {
    const before = (await rows(receipt.id)).messages.length;
    const res = await caseworker.post(
      `/desk/reports/${receipt.id}/messages`,
      change(sendFields(caseworker.csrf, "Hallo", receipt)),
    );
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain("Dit bericht kon niet worden bewaard.");
    expect((await rows(receipt.id)).messages).toHaveLength(before);
  });

  it("takes the longest message the form lets through, in the widest characters, in one form body", async () => {
    const longest = "€".repeat(5000);
    const res = await caseworker.post(
      `/desk/reports/${receipt.id}/messages`,
      sendFields(caseworker.csrf, longest, receipt),
    );
    expect(res.statusCode).toBe(303);
    const stored = (await rows(receipt.id)).messages.at(-1);
    expect(stored && openAsReporter(receipt, stored.id, stored.sealed_reporter ?? "")).toBe(longest);
  });

  it("refuses an id used already for another message, here or on another report", async () => {
    const other = await keyedReport(service.app, "1234");
    const first = sendFields(caseworker.csrf, "Eerste", receipt);
    expect((await caseworker.post(`/desk/reports/${receipt.id}/messages`, first)).statusCode).toBe(303);
    const sameId = sendFields(caseworker.csrf, "Tweede", other, first.message_id);
    const res = await caseworker.post(`/desk/reports/${other.id}/messages`, sameId);
    expect(res.statusCode).toBe(409);
    expect((await rows(other.id)).messages).toEqual([]);
  });

  it("shows the reporter's reply unread, in the inbox's mark and filter, until it is opened", async () => {
    const quiet = await keyedReport(service.app, "1234");
    const replyId = await reporterMessage(receipt, "Het was vorige week dinsdag.");
    const inbox = await caseworker.get("/desk/reports");
    const rowOf = (body: string, id: string) =>
      new RegExp(`<tr data-report="${id}">.*?</tr>`).exec(body)?.[0] ?? "";
    expect(rowOf(inbox.body, receipt.id)).toContain('data-unread-replies="1"');
    expect(rowOf(inbox.body, quiet.id)).not.toContain("data-unread-replies");
    const filtered = await caseworker.get("/desk/reports?reply=unread");
    expect(filtered.body).toContain(`data-report="${receipt.id}"`);
    expect(filtered.body).not.toContain(`data-report="${quiet.id}"`);
    expect(filtered.body).toMatch(/<option value="unread" selected>/);

    const page = await caseworker.get(`/desk/reports/${receipt.id}`);
    const reply = new RegExp(`data-message="${replyId}" data-author="reporter">[\\s\\S]*?</li>`).exec(
      page.body,
    )?.[0];
    expect(reply).toContain("Melder ·");
    expect(reply).toContain("Nog niet gelezen");
    const until = /data-until="([^"]+)"/.exec(page.body)?.[1] ?? "";
    expect(page.body).toContain(`data-read-url="/desk/reports/${receipt.id}/messages/read"`);

    const read = await caseworker.post(`/desk/reports/${receipt.id}/messages/read`, {
      csrf: caseworker.csrf,
      until,
    });
    expect([read.statusCode, read.json()]).toEqual([200, { read: 1 }]);
    const { messages, audit } = await rows(receipt.id);
    expect(messages.find((m) => m.id === replyId)?.read_at).not.toBeNull();
    expect(audit.at(-1)).toEqual({ action: "read_messages", detail: "1", staff_email: email });
    expect(rowOf((await caseworker.get("/desk/reports")).body, receipt.id)).not.toContain(
      "data-unread-replies",
    );
    expect((await caseworker.get("/desk/reports?reply=unread")).body).not.toContain(
      `data-report="${receipt.id}"`,
    );
    const after = await caseworker.get(`/desk/reports/${receipt.id}`);
    expect(after.body).not.toContain("data-read-url");
    expect(after.body).toMatch(new RegExp(`data-message="${replyId}"[\\s\\S]*?Gelezen \\d`));
  });

  it("does not mark a reply read that came after the page was shown", async () => {
    const late = await keyedReport(service.app, "1234");
    const shown = await reporterMessage(late, "Eerste", "2026-01-01T10:00:00.000Z");
    const later = await reporterMessage(late, "Later", "2026-01-01T11:00:00.000Z");
    const read = await caseworker.post(`/desk/reports/${late.id}/messages/read`, {
      csrf: caseworker.csrf,
      until: "2026-01-01T10:00:00.000Z",
    });
    expect(read.json()).toEqual({ read: 1 });
    const { messages } = await rows(late.id);
    expect(messages.map((m) => [m.id, m.read_at !== null])).toEqual([
      [shown, true],
      [later, false],
    ]);
  });

  it("shows the reporter's read mark on the agency's message once the phone read it", async () => {
    const fields = sendFields(caseworker.csrf, "Dank voor uw melding.", receipt);
    await caseworker.post(`/desk/reports/${receipt.id}/messages`, fields);
    const db = deskHandle(service.dataDir);
    await db
      .updateTable("messages")
      .set({ read_at: "2027-01-03T12:00:00.000Z" })
      .where("id", "=", fields.message_id)
      .execute();
    await db.destroy();
    const page = await caseworker.get(`/desk/reports/${receipt.id}`);
    const item = new RegExp(`data-message="${fields.message_id}"[\\s\\S]*?</li>`).exec(page.body)?.[0];
    expect(item).toContain("Gelezen 3 jan 2027, 13:00");
  });

  it("shows the photos of a reply under it, not among the report's own media", async () => {
    const { id, mediaId } = await sentReport(service.app, "1234");
    const db = deskHandle(service.dataDir);
    await db.updateTable("reports").set({ reply_key: receipt.replyKey }).where("id", "=", id).execute();
    await db.destroy();
    const replyId = await reporterMessage({ ...receipt, id }, "Hier is een foto.");
    const db2 = deskHandle(service.dataDir);
    await db2.updateTable("media").set({ message_id: replyId }).where("id", "=", mediaId).execute();
    await db2.updateTable("messages").set({ photo_count: 1 }).where("id", "=", replyId).execute();
    await db2.destroy();
    const page = await caseworker.get(`/desk/reports/${id}`);
    const item = new RegExp(`data-message="${replyId}"[\\s\\S]*?</li>\\n</ul>`).exec(page.body)?.[0];
    expect(item).toContain(`data-medium="/desk/reports/${id}/media/${mediaId}"`);
    expect(item).toContain(`data-download="melding-${id}-bericht-1-foto-1.png"`);
    const media = /<section aria-labelledby="h-media">[\s\S]*?<\/section>/.exec(page.body)?.[0];
    expect(media).toContain("Geen media.");
    const row = new RegExp(`<tr data-report="${id}">.*?</tr>`).exec(
      (await caseworker.get("/desk/reports")).body,
    )?.[0];
    expect(row).toMatch(/<td>0<\/td><td>—<\/td><\/tr>$/);
    // The photo itself is served as any medium of the report is, sealed.
    const served = await caseworker.get(`/desk/reports/${id}/media/${mediaId}`);
    expect([served.statusCode, served.headers["content-type"]]).toEqual([200, "application/octet-stream"]);
  });

  it("says when the reporter can no longer answer a report closed too long, and still lets the agency write", async () => {
    const closed = await keyedReport(service.app, "1234");
    const db = deskHandle(service.dataDir);
    const at = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
    await db
      .updateTable("reports")
      .set({ status: "closed", outcome: "advice", closed_at: at(29) })
      .where("id", "=", closed.id)
      .execute();
    const recently = await caseworker.get(`/desk/reports/${closed.id}`);
    await db
      .updateTable("reports")
      .set({ closed_at: at(31) })
      .where("id", "=", closed.id)
      .execute();
    await db.destroy();
    const long = await caseworker.get(`/desk/reports/${closed.id}`);
    expect(recently.body).not.toContain("data-thread-closed");
    expect(long.body).toContain(
      "De melder kan niet meer antwoorden: de melding is langer dan 30 dagen gesloten.",
    );
    expect(long.body).toContain("data-message-form");
  });

  it("says that a report without a key of its own cannot receive messages, and offers no form", async () => {
    const keyless = await keyedReport(service.app, "1234", { keyless: true });
    const page = await caseworker.get(`/desk/reports/${keyless.id}`);
    expect(page.body).toContain("Deze melding kan geen berichten ontvangen");
    expect(page.body).not.toContain("data-message-form");
  });
});

describe("the agency's standard texts", () => {
  let coordinator: Browser;
  let caseworker: Browser;

  beforeAll(async () => {
    coordinator = (await signedInStaff(service.app, service.dataDir, "zuid")).browser;
    caseworker = (await signedInStaff(service.app, service.dataDir, "zuid", "caseworker")).browser;
  });

  const text = {
    title_nl: "Vraag naar datum",
    title_en: "Asking the date",
    body_nl: "Wanneer gebeurde het?",
    body_en: "When did it happen?",
  };

  it("a coordinator adds, changes and deletes one; a refused form keeps what was typed", async () => {
    await coordinator.get("/desk/templates");
    const refused = await coordinator.post("/desk/templates", {
      csrf: coordinator.csrf,
      ...text,
      title_en: " ",
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain("Vul beide titels en beide teksten in");
    expect(refused.body).toContain(">Wanneer gebeurde het?</textarea>");
    expect(refused.body).toMatch(/id="new-title_en" name="title_en"[^>]*aria-invalid="true"/);
    const long = await coordinator.post("/desk/templates", {
      csrf: coordinator.csrf,
      ...text,
      body_en: "x".repeat(5001),
    });
    expect(long.statusCode).toBe(400);

    const added = await coordinator.post("/desk/templates", { csrf: coordinator.csrf, ...text });
    expect(added.headers.location).toBe("/desk/templates?saved=1");
    const page = await coordinator.get("/desk/templates");
    const id = /action="\/desk\/templates\/([0-9a-f]{32})"/.exec(page.body)?.[1] ?? "";
    expect(page.body).toContain('value="Vraag naar datum"');

    const changed = await coordinator.post(`/desk/templates/${id}`, {
      csrf: coordinator.csrf,
      ...text,
      body_nl: "Op welke dag gebeurde het?",
    });
    expect(changed.statusCode).toBe(303);
    expect((await coordinator.get("/desk/templates")).body).toContain(
      ">Op welke dag gebeurde het?</textarea>",
    );

    const deleted = await coordinator.post(`/desk/templates/${id}/delete`, { csrf: coordinator.csrf });
    expect(deleted.statusCode).toBe(303);
    expect((await coordinator.get("/desk/templates")).body).toContain("Nog geen standaardteksten.");
    const db = deskHandle(service.dataDir);
    const audit = await db
      .selectFrom("desk_audit")
      .select("action")
      .where("action", "like", "template_%")
      .where("agency_id", "=", "zuid")
      .orderBy("created_at")
      .execute();
    await db.destroy();
    expect(audit.map((a) => a.action)).toEqual(["template_add", "template_edit", "template_delete"]);
  });

  it("a caseworker picks them on the report's page, in the report's language, and may not edit them", async () => {
    const db = deskHandle(service.dataDir);
    const id = await addTemplate(db, "zuid", text);
    await db.destroy();
    const english = await keyedReport(service.app, "4050", { language: "en" });
    const page = await caseworker.get(`/desk/reports/${english.id}`);
    expect(page.body).toContain(
      `<option value="${id}" data-body="When did it happen?">Vraag naar datum</option>`,
    );
    expect(page.body).toContain("Schrijf in de taal van de melding: Engels.");
    expect((await caseworker.get("/desk/templates")).statusCode).toBe(403);
    const res = await caseworker.post(`/desk/templates/${id}`, { csrf: caseworker.csrf, ...text });
    expect(res.statusCode).toBe(403);
  });
});
