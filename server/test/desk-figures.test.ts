import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { addCategory, setCategoryHidden } from "../src/desk/data/classification.ts";
import { currentYear } from "../src/desk/data/figures.ts";
import { type Browser, deskHandle, ORIGIN, sentReport, signedInStaff } from "./desk-support.ts";
import { databaseEnvironment, serviceForFile, writeDatabase } from "./helpers.ts";

const service = serviceForFile({ publicOrigin: ORIGIN, desk: { signInPerMinute: 1000 } });

const CLI = new URL("../src/desk/cli.ts", import.meta.url).pathname;

async function deskCommand(...args: string[]) {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", CLI, ...args],
      {
        env: { ...process.env, ...databaseEnvironment(service.dataDir) },
      },
    );
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

interface Fixture {
  agency: string;
  /** UTC; the year and month counted are Amsterdam's. */
  received: string;
  status: "new" | "in_progress" | "closed";
  outcome?: string;
  choices: ("case" | "ok" | "justnotification")[];
  domain?: string;
  grounds: string[];
  complete?: 0;
}

// Noordwest's 2026, and what must stay out of it: another year on either side of its ends in
// Amsterdam, another agency, a report never completed.
const FIXTURE: Fixture[] = [
  // 00:30 on New Year's Day in Amsterdam, still 2025 in UTC: January 2026.
  {
    agency: "noordwest",
    received: "2025-12-31T23:30:00.000Z",
    status: "new",
    choices: ["case"],
    domain: "work",
    grounds: ["origin"],
  },
  {
    agency: "noordwest",
    received: "2026-03-15T10:00:00.000Z",
    status: "closed",
    outcome: "complaint",
    choices: ["case", "ok"],
    domain: "housing",
    grounds: ["religion", "belief", "gender"],
  },
  {
    agency: "noordwest",
    received: "2026-03-20T10:00:00.000Z",
    status: "closed",
    outcome: "advice",
    choices: ["justnotification"],
    domain: "work",
    grounds: ["origin"],
  },
  // 23:59:59 on New Year's Eve in Amsterdam: December 2026, never classified.
  {
    agency: "noordwest",
    received: "2026-12-31T22:59:59.000Z",
    status: "in_progress",
    choices: ["ok"],
    grounds: [],
  },
  {
    agency: "noordwest",
    received: "2026-07-10T08:00:00.000Z",
    status: "closed",
    outcome: "unreachable",
    choices: ["case"],
    domain: "care",
    grounds: ["language"],
  },
  // Midnight in Amsterdam: 2027 already.
  {
    agency: "noordwest",
    received: "2026-12-31T23:00:00.000Z",
    status: "new",
    choices: ["case"],
    domain: "work",
    grounds: ["origin"],
  },
  {
    agency: "noordwest",
    received: "2025-06-01T10:00:00.000Z",
    status: "new",
    choices: ["case"],
    domain: "work",
    grounds: ["age"],
  },
  {
    agency: "west",
    received: "2026-05-01T10:00:00.000Z",
    status: "closed",
    outcome: "registered",
    choices: ["justnotification"],
    domain: "work",
    grounds: ["origin"],
  },
  {
    agency: "noordwest",
    received: "2026-08-01T10:00:00.000Z",
    status: "new",
    choices: ["case"],
    domain: "work",
    grounds: ["origin"],
    complete: 0,
  },
];

// Noordwest's 2026 in Dutch, table by table, as the page, its chart and its file show it.
const EXPECTED: Record<string, [string, number][]> = {
  ground: [
    ["Afkomst of huidskleur", 2],
    ["Godsdienst", 1],
    ["Levensovertuiging", 1],
    ["Politieke gezindheid", 0],
    ["Geslacht of gender", 1],
    ["Seksuele gerichtheid", 0],
    ["Nationaliteit", 0],
    ["Burgerlijke staat", 0],
    ["Handicap of chronische ziekte", 0],
    ["Leeftijd", 0],
    ["Anders", 0],
    // The agency's own entry, hidden since it was recorded: still counted.
    ["Taal", 1],
    ["Geen grond vastgelegd", 1],
  ],
  domain: [
    ["Werk", 2],
    ["Wonen", 1],
    ["Onderwijs", 0],
    ["Horeca en uitgaan", 0],
    ["Politie en justitie", 0],
    ["Media en internet", 0],
    ["Buurt", 0],
    ["Publieke dienstverlening", 0],
    ["Commerciële dienstverlening", 0],
    ["Sport en recreatie", 0],
    ["Openbare ruimte", 0],
    ["Anders", 0],
    ["Zorg", 1],
    ["Geen terrein vastgelegd", 1],
  ],
  outcome: [
    ["Opgepakt als klacht", 1],
    ["Advies of informatie gegeven", 1],
    ["Alleen geregistreerd", 0],
    ["Melder niet bereikbaar", 1],
    ["Nog niet gesloten", 2],
  ],
  choice: [
    ["Klacht", 3],
    ["Is dit discriminatie?", 2],
    ["Alleen melden", 1],
  ],
  month: [
    ["januari", 1],
    ["februari", 0],
    ["maart", 2],
    ["april", 0],
    ["mei", 0],
    ["juni", 0],
    ["juli", 1],
    ["augustus", 0],
    ["september", 0],
    ["oktober", 0],
    ["november", 0],
    ["december", 1],
  ],
};

/** The rows of one table of the figures page: its label and count cells. */
function pageTable(body: string, kind: string): [string, number][] {
  const section = body.split(`<section aria-labelledby="h-fig-${kind}">`)[1]?.split("</section>")[0] ?? "";
  const table = section.split("<tbody>")[1]?.split("</tbody>")[0] ?? "";
  return [...table.matchAll(/<tr><td>([^<]*)<\/td><td class="number">(\d+)<\/td><\/tr>/g)].map((m) => [
    String(m[1]),
    Number(m[2]),
  ]);
}

function chartOf(body: string, kind: string): string {
  const section = body.split(`<section aria-labelledby="h-fig-${kind}">`)[1]?.split("</section>")[0] ?? "";
  return /<svg[\s\S]*<\/svg>/.exec(section)?.[0] ?? "";
}

describe("the year's figures", () => {
  let coordinator: Browser;

  beforeAll(async () => {
    const desk = deskHandle(service.dataDir);
    try {
      for (const [agency, kind, nl, en] of [
        ["noordwest", "ground", "Taal", "Language"],
        ["noordwest", "domain", "Zorg", "Care"],
      ] as const) {
        const made = await addCategory(desk, agency, kind, { nl, en });
        if (made === "taken") throw new Error("taken");
        expect(made.code).toBe(en.toLowerCase());
      }
      await setCategoryHidden(desk, "noordwest", "ground", "language", true);
    } finally {
      await desk.destroy();
    }
    const db = writeDatabase(service.dataDir);
    try {
      FIXTURE.forEach((r, i) => {
        const id = `0190000000${String(i).padStart(2, "0")}${"f".repeat(32)}`;
        db.prepare(
          `insert into reports (id, description, agency_id, language, complete, created_at, updated_at, completed_at,
             status, outcome, closed_at, choice_case, choice_ok, choice_justnotification, domain)
           values (?, '', ?, 'nl', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          r.agency,
          r.complete ?? 1,
          r.received,
          r.received,
          r.received,
          r.status,
          r.outcome ?? null,
          r.status === "closed" ? r.received : null,
          r.choices.includes("case") ? 1 : 0,
          r.choices.includes("ok") ? 1 : 0,
          r.choices.includes("justnotification") ? 1 : 0,
          r.domain ?? null,
        );
        for (const code of r.grounds)
          db.prepare("insert into report_grounds (report_id, code) values (?, ?)").run(id, code);
      });
    } finally {
      db.close();
    }
    coordinator = (await signedInStaff(service.app, service.dataDir, "noordwest")).browser;
  });

  it("count the agency's completed reports of the year by ground, domain, outcome, follow-up and month, as tables and charts", async () => {
    const res = await coordinator.get("/desk/figures?year=2026");
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("Meldingen ontvangen in 2026: 5");
    for (const [kind, rows] of Object.entries(EXPECTED)) {
      expect(pageTable(res.body, kind), kind).toEqual(rows);
      const chart = chartOf(res.body, kind);
      // A bar per row, the longest the whole width, each count written at its end; the title says it all.
      expect(chart).toMatch(/^<svg class="chart" role="img" aria-labelledby="chart-[a-z]+-title"/);
      const widths = [...chart.matchAll(/<rect class="bar"[^>]* width="(\d+)"/g)].map((m) => Number(m[1]));
      const max = Math.max(...rows.map(([, n]) => n));
      expect(widths, kind).toEqual(
        rows.map(([, n]) => (n === 0 ? 0 : Math.max(2, Math.round((n / max) * 300)))),
      );
      const title = /<title id="chart-[a-z]+-title">([^<]*)<\/title>/.exec(chart)?.[1] ?? "";
      expect(title).toContain(rows.map(([label, n]) => `${label} ${n}`).join(", "));
      expect(chart).not.toMatch(/style=/);
    }
    // The descriptions are sealed and the figures never read them; nothing of a report's own is shown.
    expect(res.body).not.toContain("f".repeat(32));
  });

  it("download as CSV in the staff member's language: a byte order mark, ; for Dutch and , for English, every row", async () => {
    const nl = await coordinator.get("/desk/figures.csv?year=2026");
    expect(nl.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(nl.headers["content-disposition"]).toBe('attachment; filename="cijfers-2026.csv"');
    expect(nl.body.startsWith("\uFEFF")).toBe(true);
    const lines = nl.body.slice(1).trimEnd().split("\r\n");
    expect(lines[0]).toBe('"Tabel";"Jaar";"Onderdeel";"Aantal"');
    const titles: Record<string, string> = {
      ground: "Per discriminatiegrond",
      domain: "Per maatschappelijk terrein",
      outcome: "Per uitkomst",
      choice: "Per vervolgkeuze van de melder",
      month: "Per maand van ontvangst",
    };
    expect(lines.slice(1)).toEqual(
      Object.entries(EXPECTED).flatMap(([kind, rows]) =>
        rows.map(([label, n]) => `"${titles[kind]}";"2026";"${label}";"${n}"`),
      ),
    );
    await coordinator.post("/desk/language", { csrf: coordinator.csrf });
    try {
      const en = await coordinator.get("/desk/figures.csv?year=2026");
      const english = en.body.slice(1).split("\r\n");
      expect(english[0]).toBe('"Table","Year","Item","Count"');
      expect(english).toContain('"By ground of discrimination","2026","Origin or skin colour","2"');
      expect(english).toContain('"By domain of society","2026","Care","1"');
      expect(english).toContain('"By month received","2026","March","2"');
      const chosen = await coordinator.get("/desk/figures.csv?year=2026&separator=semicolon");
      expect(chosen.body).toContain('"By outcome";"2026";"Not closed yet";"2"');
    } finally {
      await coordinator.post("/desk/language", { csrf: coordinator.csrf });
    }
    const db = deskHandle(service.dataDir);
    const audit = await db
      .selectFrom("desk_audit")
      .select("detail")
      .where("action", "=", "figures_export")
      .where("agency_id", "=", "noordwest")
      .execute();
    await db.destroy();
    expect(audit).toHaveLength(3);
  });

  it("shows the current year in Amsterdam when none is asked for, and refuses what is no year, keeping what was typed", async () => {
    const shown = await coordinator.get("/desk/figures");
    expect(shown.body).toContain(`value="${currentYear()}"`);
    expect(currentYear(Date.parse("2026-12-31T23:30:00Z"))).toBe(2027);
    for (const year of ["1999", "twee", "20261"]) {
      const res = await coordinator.get(`/desk/figures?year=${year}`);
      expect(res.statusCode, year).toBe(400);
      expect(res.body).toContain("Kies een jaar van 2000 tot en met 2999.");
      expect(res.body).toContain(`value="${year}"`);
      expect(res.body).not.toContain("<svg");
      expect((await coordinator.get(`/desk/figures.csv?year=${year}`)).statusCode).toBe(400);
    }
  });

  it("another agency's page counts its own reports only", async () => {
    const other = (await signedInStaff(service.app, service.dataDir, "west", "caseworker")).browser;
    const res = await other.get("/desk/figures?year=2026");
    expect(res.body).toContain("Meldingen ontvangen in 2026: 1");
    expect(pageTable(res.body, "ground")[0]).toEqual(["Afkomst of huidskleur", 1]);
    // Noordwest's own entries are no part of another agency's list.
    expect(res.body).not.toContain("Taal");
    expect(res.body).not.toContain("Zorg");
  });

  it("npm run desk -- figures prints the same counts for one agency or for all of them, and refuses what does not fit", async () => {
    const one = await deskCommand("figures", "--year", "2026", "--agency", "noordwest");
    expect(one.code).toBe(0);
    const lines = one.out.split("\n");
    expect(lines).toContain(
      "Figures of 2026, Meldpunt Discriminatie Regio Noordwest (noordwest): 5 completed reports received",
    );
    const count = (out: string, label: string) =>
      out
        .split("\n")
        .filter((line) => line.startsWith(`  ${label} `))
        .map((line) => Number(line.trim().split(/\s+/).at(-1)));
    expect(count(one.out, "Origin or skin colour")).toEqual([2]);
    expect(count(one.out, "Language")).toEqual([1]);
    expect(count(one.out, "Not closed yet")).toEqual([2]);
    expect(count(one.out, "March")).toEqual([2]);
    expect(count(one.out, "Complaint")).toEqual([3]);

    const all = await deskCommand("figures", "--year", "2026");
    expect(all.code).toBe(0);
    expect(all.out).toContain("Figures of 2026, all agencies: 6 completed reports received");
    expect(count(all.out, "Origin or skin colour")).toEqual([3]);
    expect(count(all.out, "Work")).toEqual([3]);
    expect(count(all.out, "Registered only")).toEqual([1]);
    expect(count(all.out, "Notify only")).toEqual([2]);
    expect(count(all.out, "May")).toEqual([1]);
    expect(all.out).not.toContain("f".repeat(32));

    expect((await deskCommand("figures", "--year", "2026", "--agency", "nowhere")).code).toBe(1);
    const wrong = await deskCommand("figures", "--year", "26");
    expect([wrong.code, wrong.out]).toEqual([
      2,
      expect.stringContaining("the year is one from 2000 to 2999"),
    ]);
    // Each run starts a process of its own: slow on a busy machine.
  }, 60_000);
});

describe("classifying a report", () => {
  let caseworker: Browser;
  let coordinator: Browser;
  let report: string;

  beforeAll(async () => {
    coordinator = (await signedInStaff(service.app, service.dataDir, "oost")).browser;
    caseworker = (await signedInStaff(service.app, service.dataDir, "oost", "caseworker")).browser;
    report = (await sentReport(service.app, "7000")).id;
  });

  const recorded = async (id: string) => {
    const db = deskHandle(service.dataDir);
    try {
      const grounds = await db
        .selectFrom("report_grounds")
        .select("code")
        .where("report_id", "=", id)
        .orderBy("code")
        .execute();
      const row = await db
        .selectFrom("reports")
        .select("domain")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      return { grounds: grounds.map((g) => g.code), domain: row.domain };
    } finally {
      await db.destroy();
    }
  };

  const checked = (body: string) =>
    [...body.matchAll(/name="ground-([a-z_0-9]+)" value="1" checked/g)].map((m) => m[1]);

  it("a caseworker records several grounds and one domain; the page shows them, the audit keeps the codes", async () => {
    const page = await caseworker.get(`/desk/reports/${report}`);
    expect(page.body).toContain("Discriminatiegronden");
    expect(page.body).toContain("Handicap of chronische ziekte");
    expect(page.body).toContain('<option value="nightlife">Horeca en uitgaan</option>');
    const res = await caseworker.post(`/desk/reports/${report}/classification`, {
      csrf: caseworker.csrf,
      "ground-origin": "1",
      "ground-age": "1",
      domain: "work",
    });
    expect([res.statusCode, res.headers.location]).toEqual([303, `/desk/reports/${report}?saved=1`]);
    expect(await recorded(report)).toEqual({ grounds: ["age", "origin"], domain: "work" });
    const again = await caseworker.get(`/desk/reports/${report}`);
    expect(checked(again.body).sort()).toEqual(["age", "origin"]);
    expect(again.body).toContain('<option value="work" selected>Werk</option>');

    // Fewer grounds and no domain replace what was there.
    await caseworker.post(`/desk/reports/${report}/classification`, {
      csrf: caseworker.csrf,
      "ground-age": "1",
      domain: "",
    });
    expect(await recorded(report)).toEqual({ grounds: ["age"], domain: null });
    const db = deskHandle(service.dataDir);
    const audit = await db
      .selectFrom("desk_audit")
      .select("detail")
      .where("report_id", "=", report)
      .where("action", "=", "classify")
      .orderBy("created_at")
      .execute();
    await db.destroy();
    expect(audit.map((a) => a.detail)).toEqual(["grounds origin,age domain work", "grounds age domain -"]);
    // The report's history says so in words, and its print view names what is recorded.
    expect((await caseworker.get(`/desk/reports/${report}`)).body).toContain("Indeling gewijzigd");
    const print = await caseworker.get(`/desk/reports/${report}/print`);
    expect(print.body).toContain("<dt>Discriminatiegronden</dt><dd>Leeftijd</dd>");
    expect(print.body).toContain("<dt>Maatschappelijk terrein</dt><dd>—</dd>");
  });

  it.each([
    ["an unknown ground", { "ground-origin": "1", "ground-astrology": "1", domain: "work" }],
    ["an unknown domain", { "ground-origin": "1", domain: "moon" }],
    ["another agency's own entry", { "ground-origin": "1", domain: "care" }],
  ])("refuses %s with a message, keeps what fits of the form, and changes nothing", async (_name, fields) => {
    const before = await recorded(report);
    const res = await caseworker.post(`/desk/reports/${report}/classification`, {
      csrf: caseworker.csrf,
      ...fields,
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain("Kies de gronden en het terrein uit de lijsten van het meldpunt.");
    expect(checked(res.body)).toEqual(["origin"]);
    expect(await recorded(report)).toEqual(before);
  });

  it("a hidden entry stays where it was recorded and is counted, but is not offered or taken for another report", async () => {
    const other = (await sentReport(service.app, "7001")).id;
    const hide = await coordinator.post("/desk/categories/ground/age/hide", { csrf: coordinator.csrf });
    expect(hide.statusCode).toBe(303);
    try {
      const kept = await caseworker.get(`/desk/reports/${report}`);
      expect(kept.body).toMatch(/name="ground-age" value="1" checked> Leeftijd \(verborgen\)/);
      const resaved = await caseworker.post(`/desk/reports/${report}/classification`, {
        csrf: caseworker.csrf,
        "ground-age": "1",
        domain: "housing",
      });
      expect(resaved.statusCode).toBe(303);
      const fresh = await caseworker.get(`/desk/reports/${other}`);
      expect(fresh.body).not.toContain('name="ground-age"');
      const refused = await caseworker.post(`/desk/reports/${other}/classification`, {
        csrf: caseworker.csrf,
        "ground-age": "1",
        domain: "",
      });
      expect(refused.statusCode).toBe(400);
      expect(await recorded(other)).toEqual({ grounds: [], domain: null });
      const figures = await caseworker.get(`/desk/figures?year=${currentYear()}`);
      expect(pageTable(figures.body, "ground")).toContainEqual(["Leeftijd", 1]);
    } finally {
      await coordinator.post("/desk/categories/ground/age/show", { csrf: coordinator.csrf });
    }
    expect((await caseworker.get(`/desk/reports/${other}`)).body).toContain('name="ground-age" value="1">');
  });
});

describe("the agency's lists", () => {
  let coordinator: Browser;

  beforeAll(async () => {
    coordinator = (await signedInStaff(service.app, service.dataDir, "midden")).browser;
  });

  it("a coordinator adds an entry in both languages; it is offered on the report page in each", async () => {
    const added = await coordinator.post("/desk/categories", {
      csrf: coordinator.csrf,
      kind: "ground",
      label_nl: "Taal of accent",
      label_en: "Language or accent",
    });
    expect(added.statusCode).toBe(200);
    expect(added.body).toContain("Onderdeel toegevoegd. (Taal of accent)");
    const report = (await sentReport(service.app, "3500")).id;
    const nl = await coordinator.get(`/desk/reports/${report}`);
    expect(nl.body).toContain('name="ground-language_or_accent" value="1"> Taal of accent');
    await coordinator.post("/desk/language", { csrf: coordinator.csrf });
    try {
      const en = await coordinator.get(`/desk/reports/${report}`);
      expect(en.body).toContain('name="ground-language_or_accent" value="1"> Language or accent');
      expect(en.body).toContain("Nightlife and hospitality");
    } finally {
      await coordinator.post("/desk/language", { csrf: coordinator.csrf });
    }
    const db = deskHandle(service.dataDir);
    const audit = await db
      .selectFrom("desk_audit")
      .select(["action", "detail"])
      .where("agency_id", "=", "midden")
      .where("action", "like", "%category")
      .execute();
    await db.destroy();
    expect(audit).toEqual([{ action: "add_category", detail: "ground language_or_accent" }]);
    expect((await coordinator.get("/desk/audit")).body).toContain(
      "Onderdeel toegevoegd aan een lijst: Discriminatiegronden: language_or_accent",
    );
  });

  it.each([
    ["a Dutch name missing", { kind: "domain", label_nl: " ", label_en: "Care" }, 400, "Vul beide namen in"],
    [
      "an English name missing",
      { kind: "domain", label_nl: "Zorg", label_en: "" },
      400,
      "Vul beide namen in",
    ],
    [
      "a name too long",
      { kind: "domain", label_nl: "Z".repeat(81), label_en: "Care" },
      400,
      "Vul beide namen in",
    ],
    ["an unknown list", { kind: "mood", label_nl: "Zorg", label_en: "Care" }, 400, "Vul beide namen in"],
    [
      "a name the list has",
      { kind: "ground", label_nl: "godsdienst", label_en: "Faith" },
      409,
      "al een onderdeel met die naam",
    ],
    [
      "an English name the list has",
      { kind: "domain", label_nl: "Arbeid", label_en: "work" },
      409,
      "al een onderdeel met die naam",
    ],
  ])("refuses %s with a message and keeps what was typed", async (_name, fields, status, message) => {
    const res = await coordinator.post("/desk/categories", { csrf: coordinator.csrf, ...fields });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(message);
    if (fields.label_en) expect(res.body).toContain(`value="${fields.label_en}"`);
  });

  it("is for coordinators; an entry is hidden and offered again, never removed; another agency's entry is unknown", async () => {
    const caseworker = (await signedInStaff(service.app, service.dataDir, "midden", "caseworker")).browser;
    expect((await caseworker.get("/desk/categories")).statusCode).toBe(403);
    expect(
      (await caseworker.post("/desk/categories/ground/age/hide", { csrf: caseworker.csrf })).statusCode,
    ).toBe(403);
    const page = await coordinator.get("/desk/categories");
    expect(page.body).toContain("Onderdelen worden nooit verwijderd");
    expect(page.body).not.toMatch(/delete|verwijder\b/i);
    const other = (await signedInStaff(service.app, service.dataDir, "zuid")).browser;
    const foreign = await other.post("/desk/categories/ground/language_or_accent/hide", { csrf: other.csrf });
    expect(foreign.statusCode).toBe(404);
    expect(
      (await coordinator.post("/desk/categories/ground/nothing/hide", { csrf: coordinator.csrf })).statusCode,
    ).toBe(404);
  });
});
