import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import { writeAudit } from "../src/desk/data/audit.ts";
import { addNote, caseNotes } from "../src/desk/data/cases.ts";
import { ACTION_WORDS, actionText } from "../src/desk/views/history.ts";
import { words } from "../src/desk/views/words.ts";
import { type Browser, deskHandle, ORIGIN, sentReport, signedInStaff } from "./desk-support.ts";
import { serviceForFile } from "./helpers.ts";

const service = serviceForFile({ publicOrigin: ORIGIN, desk: { signInPerMinute: 1000 } });

function text(markup: string): string {
  return markup
    .replace(/<[^>]+>/g, "")
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&")
    .trim();
}

/** The history on a page: each step's sentence, and the note text under it (struck when corrected). */
function historyOf(body: string): string[] {
  const list = /<ol class="history">([\s\S]*?)<\/ol>/.exec(body)?.[1] ?? "";
  return [...list.matchAll(/<li>([\s\S]*?)<\/li>/g)].map(([, item = ""]) => {
    const step = text(/<p class="step">([\s\S]*?)<\/p>/.exec(item)?.[1] ?? "");
    const struck = /<del class="description">([\s\S]*?)<\/del>/.exec(item)?.[1];
    const note = /<div class="description">([\s\S]*?)<\/div>/.exec(item)?.[1];
    if (struck !== undefined) return `${step} | was: ${text(struck)}`;
    return note === undefined ? step : `${step} | ${text(note)}`;
  });
}

async function auditOf(reportId: string) {
  const db = deskHandle(service.dataDir);
  try {
    return await db
      .selectFrom("desk_audit")
      .select(["action", "detail", "staff_email"])
      .where("report_id", "=", reportId)
      .orderBy("created_at")
      .orderBy("id")
      .execute();
  } finally {
    await db.destroy();
  }
}

/** A form sent from the report page, and the page its redirect leads to, as the browser follows it. */
async function save(b: Browser, url: string, fields: Record<string, string>) {
  const res = await b.post(url, { csrf: b.csrf, ...fields });
  expect(res.statusCode, res.body.slice(0, 300)).toBe(303);
  return b.get(String(res.headers.location));
}

describe("the audit's words", () => {
  it.each([
    ["open_report", "", "Melding geopend", "Report opened"],
    ["status", "in_progress", "Status: In behandeling", "Status: In progress"],
    [
      "status",
      "closed complaint",
      "Status: Gesloten — Opgepakt als klacht",
      "Status: Closed — Taken up as a complaint",
    ],
    ["assign", "sam@agency.example", "Toegewezen aan: sam@agency.example", "Assigned to: sam@agency.example"],
    ["assign", "", "Niet meer toegewezen", "No longer assigned"],
    [
      "reopen",
      "Te vroeg gesloten",
      "Heropend, reden: Te vroeg gesloten",
      "Reopened, reason: Te vroeg gesloten",
    ],
    ["note", "0123456789abcdef0123456789abcdef", "Notitie toegevoegd", "Note added"],
    ["note_correct", "0123456789abcdef0123456789abcdef", "Notitie verbeterd", "Note corrected"],
    ["classify", "ground:religion", "Indeling gewijzigd", "Classification changed"],
    ["message", "", "Bericht aan de melder gestuurd", "Message sent to the reporter"],
    [
      "print_report",
      "notes",
      "Afdrukweergave geopend: Met de interne notities",
      "Print view opened: With the internal notes",
    ],
    [
      "export",
      "2026-01-01..2026-03-31 csv",
      "Meldingen geëxporteerd: 2026-01-01 t/m 2026-03-31, CSV",
      "Reports exported: 2026-01-01 to 2026-03-31, CSV",
    ],
    [
      "texts_editors",
      "caseworkers",
      "Wie de teksten bewerkt: behandelaars ook",
      "Who edits the texts: caseworkers too",
    ],
    [
      "deactivate_staff",
      "sam@agency.example",
      "Medewerker gedeactiveerd: sam@agency.example",
      "Staff member deactivated: sam@agency.example",
    ],
    // An action without words yet says what it is rather than nothing.
    ["later_action", "x", "later_action x", "later_action x"],
  ])("%s %s reads %s", (action, detail, nl, en) => {
    expect([actionText(action, detail, words("nl")), actionText(action, detail, words("en"))]).toEqual([
      nl,
      en,
    ]);
  });

  it("has words for every action the desk writes", async () => {
    const root = new URL("../src/desk/", import.meta.url).pathname;
    const files = (await readdir(root, { recursive: true })).filter((f) => f.endsWith(".ts"));
    const written = new Set<string>();
    for (const file of files) {
      const source = await readFile(join(root, file), "utf8");
      for (const [, action] of source.matchAll(/writeAudit\(\s*\w+,\s*[\w.()]+,\s*"([a-z_]+)"/g))
        if (action) written.add(action);
    }
    expect([...written]).toEqual(expect.arrayContaining(["open_report", "status", "note", "note_correct"]));
    expect([...written].filter((action) => !Object.hasOwn(ACTION_WORDS, action))).toEqual([]);
  });
});

describe("a report's history", () => {
  it("keeps notes written within one millisecond in the order they were written", async () => {
    const staff = await signedInStaff(service.app, service.dataDir, "noordwest");
    const { id } = await sentReport(service.app, "1234");
    const db = deskHandle(service.dataDir);
    const bodies = Array.from({ length: 30 }, (_, i) => `Notitie ${i}`);
    for (const body of bodies) await addNote(db, id, { id: staff.id, email: staff.email }, body);
    const kept = await caseNotes(db, id);
    await db.destroy();
    expect(kept.map((n) => n.body)).toEqual(bodies);
  });

  it("is told to every staff member of the agency in their language, from received to the latest step", async () => {
    const coordinator = await signedInStaff(service.app, service.dataDir, "noordwest");
    const caseworker = await signedInStaff(service.app, service.dataDir, "noordwest", "caseworker");
    const b = coordinator.browser;
    const { id } = await sentReport(service.app, "1234");
    const base = `/desk/reports/${id}`;
    await b.get(base);
    await save(b, `${base}/status`, { status: "in_progress" });
    await save(b, `${base}/assignee`, { assignee: caseworker.id });
    await save(b, `${base}/notes`, { note: "Melder gebeld <b>dinsdag</b>." });
    await save(b, `${base}/assignee`, { assignee: "" });
    await save(b, `${base}/status`, { status: "closed", outcome: "complaint", confirm: "1" });
    await save(b, `${base}/reopen`, { reason: "Per ongeluk gesloten" });
    // The classification and the message thread write their rows as every change does.
    const db = deskHandle(service.dataDir);
    const who = { id: coordinator.id, agency_id: "noordwest", email: coordinator.email };
    await writeAudit(db, who, "classify", id, "grounds religion; domain work");
    await writeAudit(db, who, "message", id, "");
    await db.destroy();

    const page = await caseworker.browser.get(base);
    expect(historyOf(page.body)).toEqual([
      "Melding ontvangen",
      "Afgerond door de melder",
      "Status: In behandeling",
      `Toegewezen aan: ${caseworker.email}`,
      "Notitie toegevoegd | Melder gebeld <b>dinsdag</b>.",
      "Niet meer toegewezen",
      "Status: Gesloten — Opgepakt als klacht",
      "Heropend, reden: Per ongeluk gesloten",
      "Indeling gewijzigd",
      "Bericht aan de melder gestuurd",
    ]);
    // Plain text: the note's markup is shown, never made.
    expect(page.body).toContain("Melder gebeld &lt;b&gt;dinsdag&lt;/b&gt;.");
    // Each staff step names who took it.
    expect(page.body).toContain(`</time> · ${coordinator.email}</p>\n<p class="step">Status: In behandeling`);

    await caseworker.browser.post("/desk/language", { csrf: caseworker.browser.csrf });
    const english = await caseworker.browser.get(base);
    expect(historyOf(english.body)).toEqual([
      "Report received",
      "Completed by the reporter",
      "Status: In progress",
      `Assigned to: ${caseworker.email}`,
      "Note added | Melder gebeld <b>dinsdag</b>.",
      "No longer assigned",
      "Status: Closed — Taken up as a complaint",
      "Reopened, reason: Per ongeluk gesloten",
      "Classification changed",
      "Message sent to the reporter",
    ]);
  });

  it("is written one row per opening: a save and a refused form add no opening, a real one does", async () => {
    const { browser: b } = await signedInStaff(service.app, service.dataDir, "noordwest");
    const { id } = await sentReport(service.app, "1234");
    const base = `/desk/reports/${id}`;
    const actions = async () => (await auditOf(id)).map((row) => row.action);

    await b.get(base);
    expect(await actions()).toEqual(["open_report"]);
    const saved = await save(b, `${base}/status`, { status: "in_progress" });
    expect(saved.body).toContain("Opgeslagen.");
    await save(b, `${base}/notes`, { note: "Eerste notitie" });
    expect(await actions()).toEqual(["open_report", "status", "note"]);

    // Refused forms answer with the page, and write nothing.
    const refused: [string, Record<string, string>][] = [
      [`${base}/status`, { status: "closed", outcome: "" }],
      [`${base}/status`, { status: "closed", outcome: "advice" }],
      [`${base}/notes`, { note: "   " }],
      [`${base}/reopen`, { reason: "Niet dicht" }],
      [`${base}/assignee`, { assignee: "not-a-member" }],
    ];
    for (const [url, fields] of refused) {
      const res = await b.post(url, { csrf: b.csrf, ...fields });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
    }
    expect(await actions()).toEqual(["open_report", "status", "note"]);

    // "saved" in an address does not dodge the audit: a while after one's own change, it is an
    // opening like any other.
    const db = deskHandle(service.dataDir);
    await db
      .updateTable("desk_audit")
      .set({ created_at: new Date(Date.now() - 120_000).toISOString() })
      .where("report_id", "=", id)
      .execute();
    await db.destroy();
    await b.get(`${base}?saved=1`);
    const after = await actions();
    expect([after.length, after.at(-1)]).toEqual([4, "open_report"]);

    // The print view shows the report too: one row for each time it is opened.
    await b.get(`${base}/print`);
    await b.get(`${base}/print?notes=1`);
    expect((await auditOf(id)).slice(-2)).toMatchObject([
      { action: "print_report", detail: "" },
      { action: "print_report", detail: "notes" },
    ]);
  });
});

describe("correcting a note", () => {
  it("is for its author within 15 minutes, refused to anyone else or later; the history keeps every text", async () => {
    const author = await signedInStaff(service.app, service.dataDir, "noordwest");
    const colleague = await signedInStaff(service.app, service.dataDir, "noordwest", "caseworker");
    const elsewhere = await signedInStaff(service.app, service.dataDir, "west");
    const b = author.browser;
    const { id } = await sentReport(service.app, "1234");
    const base = `/desk/reports/${id}`;
    await save(b, `${base}/notes`, { note: "Gebeld om 10 uur." });
    const db = deskHandle(service.dataDir);
    const { id: noteId } = await db
      .selectFrom("desk_notes")
      .select("id")
      .where("report_id", "=", id)
      .executeTakeFirstOrThrow();
    const correct = `${base}/notes/${noteId}/correct`;
    const noteNow = async () =>
      (await db.selectFrom("desk_notes").select("body").where("id", "=", noteId).executeTakeFirstOrThrow())
        .body;
    const refusedWith = (res: LightMyRequestResponse, status: number, message: string, typed: string) => {
      expect(res.statusCode).toBe(status);
      expect(res.body).toContain(`<p class="error" role="alert" id="form-error">${message}`);
      // The form is open again with what was typed, the field marked for the script to focus.
      expect(res.body).toContain(`<details class="correct" open>`);
      expect(res.body).toMatch(new RegExp(`aria-invalid="true"[^>]*>${typed}</textarea>`));
    };

    try {
      // The page offers the correction to its author only.
      expect((await b.get(base)).body).toContain(`action="${correct}"`);
      expect((await colleague.browser.get(base)).body).not.toContain(`action="${correct}"`);
      const byColleague = await colleague.browser.post(correct, {
        csrf: colleague.browser.csrf,
        note: "Anders",
      });
      expect([byColleague.statusCode, byColleague.body.includes("Alleen wie de notitie schreef")]).toEqual([
        403,
        true,
      ]);
      expect(byColleague.body).toContain(">Anders</textarea>");
      // Another agency's staff find no such report.
      expect(
        (await elsewhere.browser.post(correct, { csrf: elsewhere.browser.csrf, note: "x" })).statusCode,
      ).toBe(404);
      expect(
        (await b.post(`${base}/notes/${"0".repeat(32)}/correct`, { csrf: b.csrf, note: "x" })).statusCode,
      ).toBe(404);

      await b.get(base);
      refusedWith(await b.post(correct, { csrf: b.csrf, note: "" }), 400, "Schrijf eerst een notitie.", "");
      refusedWith(
        await b.post(correct, { csrf: b.csrf, note: "Gebeld om 10 uur." }),
        400,
        "De tekst is niet veranderd.",
        "Gebeld om 10 uur.",
      );
      const long = "x".repeat(10_001);
      refusedWith(await b.post(correct, { csrf: b.csrf, note: long }), 400, "De notitie is te lang", long);
      expect(await noteNow()).toBe("Gebeld om 10 uur.");

      await save(b, correct, { note: "Gebeld om 11 uur." });
      const page = await save(b, correct, { note: "Gebeld om half 12." });
      expect(await noteNow()).toBe("Gebeld om half 12.");
      // The notes show the text as it is now, marked as corrected; the history every text.
      expect(page.body).toMatch(
        /<p class="meta">[^<]+ · verbeterd<\/p>\n<div class="description">Gebeld om half 12.<\/div>/,
      );
      expect(historyOf(page.body).slice(2)).toEqual([
        "Notitie toegevoegd | was: Gebeld om 10 uur.",
        "Notitie verbeterd | was: Gebeld om 11 uur.",
        "Notitie verbeterd | Gebeld om half 12.",
      ]);
      expect(page.body).toContain('<span class="label">Verbeterd, eerdere tekst:</span>');
      const changes = async () => (await auditOf(id)).filter((r) => r.action.startsWith("note"));
      expect((await changes()).map((r) => r.action)).toEqual(["note", "note_correct", "note_correct"]);

      // The print view keeps note texts off the paper unless they are asked for.
      const without = await b.get(`${base}/print`);
      expect(historyOf(without.body).slice(2)).toEqual([
        "Notitie toegevoegd",
        "Notitie verbeterd",
        "Notitie verbeterd",
      ]);
      expect(without.body).not.toContain("Gebeld om");
      const withNotes = await b.get(`${base}/print?notes=1`);
      expect(historyOf(withNotes.body).slice(2)).toEqual(historyOf(page.body).slice(2));
      expect(withNotes.body).toContain('<h2 id="h-notes">Interne notities</h2>');

      // A quarter of an hour after writing, the note stands as it is.
      await db
        .updateTable("desk_notes")
        .set({ created_at: new Date(Date.now() - 15 * 60_000 - 1000).toISOString() })
        .where("id", "=", noteId)
        .execute();
      expect((await b.get(base)).body).not.toContain(`action="${correct}"`);
      const late = await b.post(correct, { csrf: b.csrf, note: "Te laat" });
      expect(late.statusCode).toBe(403);
      expect(late.body).toContain("en alleen binnen 15 minuten na het schrijven");
      expect(late.body).toContain(">Te laat</textarea>");
      expect(await noteNow()).toBe("Gebeld om half 12.");
      expect(await changes()).toHaveLength(3);
    } finally {
      await db.destroy();
    }
  });
});

describe("the audit page", () => {
  /** The rows the page shows: what, and the report's number where it names one. */
  const rowsOf = (body: string) =>
    [
      ...body.matchAll(
        /<tr><td>[^<]*<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td>(?:<a href="\/desk\/reports\/(\w+)">|—)/g,
      ),
    ].map(([, who, what, report]) => `${who} ${text(what ?? "")} ${report ?? "-"}`);

  it("shows words, filtered by report, staff member, action and Amsterdam's dates; a filter that does not fit is refused", async () => {
    const { browser: b, email: coordinator } = await signedInStaff(service.app, service.dataDir, "zuid");
    const caseworker = await signedInStaff(service.app, service.dataDir, "zuid", "caseworker");
    const one = (await sentReport(service.app, "4050")).id;
    const two = (await sentReport(service.app, "4050")).id;
    await b.get(`/desk/reports/${one}`);
    await caseworker.browser.get(`/desk/reports/${two}`);
    await save(b, `/desk/reports/${two}/status`, { status: "in_progress" });
    await save(caseworker.browser, `/desk/reports/${one}/notes`, { note: "Nagevraagd" });
    // The note was written at 00:30 on 11 March in Amsterdam: still the 10th in UTC.
    const db = deskHandle(service.dataDir);
    await db
      .updateTable("desk_audit")
      .set({ created_at: "2026-03-10T23:30:00.000Z" })
      .where("report_id", "=", one)
      .where("action", "=", "note")
      .execute();
    await db.destroy();

    const all = await b.get("/desk/audit");
    expect(all.statusCode).toBe(200);
    expect(rowsOf(all.body)).toEqual([
      `${coordinator} Status: In behandeling ${two}`,
      `${caseworker.email} Melding geopend ${two}`,
      `${coordinator} Melding geopend ${one}`,
      `${caseworker.email} Notitie toegevoegd ${one}`,
    ]);
    expect(all.body.slice(all.body.indexOf("<tbody>"))).not.toMatch(/open_report|in_progress/);

    const cases: [string, string[]][] = [
      [
        `report=${one}`,
        [`${coordinator} Melding geopend ${one}`, `${caseworker.email} Notitie toegevoegd ${one}`],
      ],
      [
        `report=${one.slice(-8).toUpperCase()}`,
        [`${coordinator} Melding geopend ${one}`, `${caseworker.email} Notitie toegevoegd ${one}`],
      ],
      [
        `staff=${caseworker.id}`,
        [`${caseworker.email} Melding geopend ${two}`, `${caseworker.email} Notitie toegevoegd ${one}`],
      ],
      ["action=status", [`${coordinator} Status: In behandeling ${two}`]],
      ["from=2026-03-11&to=2026-03-11", [`${caseworker.email} Notitie toegevoegd ${one}`]],
      ["from=2026-03-01&to=2026-03-10", []],
      [
        `staff=${caseworker.id}&action=open_report&report=${two}`,
        [`${caseworker.email} Melding geopend ${two}`],
      ],
    ];
    for (const [query, expected] of cases) {
      const res = await b.get(`/desk/audit?${query}`);
      expect(res.statusCode, query).toBe(200);
      expect(rowsOf(res.body), query).toEqual(expected);
      if (expected.length === 0) expect(res.body).toContain("Geen regels die bij het filter passen.");
    }

    const refusals: [string, string, string, string][] = [
      ["report=zzz", "report", "zzz", "Vul een meldingsnummer in"],
      ["report=abcdef1", "report", "abcdef1", "Vul een meldingsnummer in"],
      [`staff=${"0".repeat(32)}`, "staff", "", "Kies een medewerker en een handeling uit de lijsten."],
      ["action=drop_table", "action", "", "Kies een medewerker en een handeling uit de lijsten."],
      ["from=2026-02-30", "from", "2026-02-30", "Vul geldige datums in"],
      ["from=2026-03-12&to=2026-03-11", "from", "2026-03-12", "Vul geldige datums in"],
    ];
    for (const [query, field, kept, message] of refusals) {
      const res = await b.get(`/desk/audit?${query}`);
      expect(res.statusCode, query).toBe(400);
      expect(res.body).toContain(`<p class="error" role="alert" id="form-error">${message}`);
      expect(res.body).toMatch(new RegExp(`id="${field}" name="${field}"[^>]*aria-invalid="true"`));
      if (kept) expect(res.body).toContain(`value="${kept}"`);
      expect(rowsOf(res.body)).toEqual([]);
    }

    // The file keeps the codes a script reads, and says each line in words beside them.
    const csv = await b.get("/desk/audit.csv");
    expect(csv.body).toContain(`"${coordinator}","status","${two}","in_progress","Status: In behandeling"`);
  });
});
