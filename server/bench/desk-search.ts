/**
 * The desk's search over every report, in Chromium: 20,000 reports of one agency, each with a
 * description of 1,000 characters sealed as the service seals it, fetched, opened and searchable in
 * the browser after the key is unlocked; then queries typed into the search, each timed from the
 * keystroke to its hits on the page. Fails (exit code 1) over either budget. Run with
 * `npm run bench:service`.
 */

import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import SQLite from "better-sqlite3";
import { findChromium } from "../../e2e/chromium.ts";
import { buildApp } from "../src/app.ts";
import { DATABASE_FILE, openSqlite } from "../src/db/database.ts";
import { deskDb } from "../src/desk/data/schema.ts";
import { addStaff } from "../src/desk/data/staff.ts";
import { startSession } from "../src/desk/routes/sessions.ts";
import { defaultSettings, withSettings } from "../src/environment.ts";
import { CONTEXT, sealText } from "../src/seal/envelope.ts";
import buildDeskScript from "../test/desk-assets.ts";

const budgets = JSON.parse(readFileSync(new URL("../../budgets.json", import.meta.url), "utf8")) as {
  desk: { searchReadyMs: number; searchQueryMs: number };
};

const REPORTS = 20_000;
const LENGTH = 1_000;
const AGENCY = "midden";
const WORDS = [
  "winkel",
  "ingang",
  "collega",
  "bus",
  "school",
  "buurman",
  "sollicitatie",
  "café",
  "huur",
  "sportclub",
  "loket",
  "straat",
  "geweigerd",
  "uitgescholden",
  "werkgever",
  "portier",
  "verhuurder",
  "conducteur",
  "leraar",
  "agent",
];

const SYLLABLES = [
  "ka",
  "ver",
  "lo",
  "mi",
  "ten",
  "bru",
  "ge",
  "sto",
  "rij",
  "an",
  "del",
  "po",
  "win",
  "zu",
  "ek",
  "hof",
];
/** Words of no language, as many as a year of real descriptions holds different ones. */
const RARE = Array.from({ length: 40_000 }, (_, n) => {
  let word = "";
  for (let k = n + 1; k > 0; k = Math.floor(k / SYLLABLES.length)) word += SYLLABLES[k % SYLLABLES.length];
  return word;
});

/** The same numbers on every run. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A description of exactly `LENGTH` characters: common words and rarer ones, as a text has them. */
function description(i: number): string {
  const next = random(i + 1);
  let text = `Melding ${i}, kenmerk k${i.toString(36)}:`;
  while (text.length < LENGTH) {
    const common = next() < 0.5;
    // The rarer words' use falls off with their rank, as in any language.
    text += ` ${common ? WORDS[Math.floor(next() * WORDS.length)] : RARE[Math.floor(RARE.length * next() ** 3)]}`;
  }
  return text.slice(0, LENGTH);
}

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error("No Chromium: apt-get install -y chromium, or set CHROMIUM_PATH");

await buildDeskScript();
const dataDir = await mkdtemp(join(tmpdir(), "quenvar-desk-search-bench-"));
let over = false;
try {
  const app = buildApp(
    withSettings(defaultSettings(), { dataDir, logLevel: "silent", staticDir: join(dataDir, "no-app") }),
  );
  await app.ready();

  // Sealed straight into the file with the service's own seal: the benchmark is about the browser.
  const raw = new SQLite(join(dataDir, DATABASE_FILE));
  const { public_key } = raw
    .prepare("select public_key from agency_keys where agency_id = ?")
    .get(AGENCY) as {
    public_key: string;
  };
  const agencyKey = Buffer.from(public_key, "base64");
  const insert = raw.prepare(
    `insert into reports (id, description, lat, lng, account_id, postcode, agency_id, choice_ok, choice_case,
       choice_justnotification, language, complete, created_at, updated_at, completed_at, status, sealed_text)
     values (?, '', null, null, null, '3500', ?, ?, ?, ?, 'nl', 1, ?, ?, ?, ?, ?)`,
  );
  const start = Date.now() - REPORTS * 60_000;
  raw.transaction(() => {
    for (let i = 0; i < REPORTS; i++) {
      const time = new Date(start + i * 60_000).toISOString();
      const id = (start + i * 60_000).toString(16).padStart(12, "0") + i.toString(16).padStart(32, "0");
      const sealed = sealText(
        agencyKey,
        JSON.stringify({ description: description(i), lat: 52.1, lng: 5.1 }),
        CONTEXT.text(id),
      );
      const choice = i % 3;
      const status = i % 10 === 0 ? "new" : i % 10 < 6 ? "in_progress" : "closed";
      insert.run(
        id,
        AGENCY,
        +(choice === 0),
        +(choice === 1),
        +(choice === 2),
        time,
        time,
        time,
        status,
        sealed,
      );
    }
  })();
  raw.close();

  const db = deskDb(openSqlite(join(dataDir, DATABASE_FILE)));
  const staff = await addStaff(db, { agencyId: AGENCY, email: "bench@agency.example", role: "caseworker" });
  if (typeof staff !== "object") throw new Error(staff);
  const token = await startSession(db, staff.id, "signed_in");
  await db.destroy();
  const keyFile = await readFile(join(dataDir, "agency-keys", `${AGENCY}.txt`), "utf8");
  const recoveryKey = /^Recovery key: (.+)$/m.exec(keyFile)?.[1] ?? "";

  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ["--disable-gpu"] });
  try {
    const context = await browser.newContext({ baseURL: address, viewport: { width: 1280, height: 800 } });
    await context.addCookies([{ name: "desk_session", value: token, url: address }]);
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto("/desk/reports");
    const progress = page.locator("[data-search-progress]");

    const t0 = performance.now();
    const field = page.getByLabel("Wachtwoordzin of herstelsleutel");
    await field.fill(recoveryKey);
    await field.press("Enter");
    await page.waitForFunction(
      () => document.querySelector("[data-search-progress]")?.textContent?.startsWith("Klaar"),
      undefined,
      { polling: 20, timeout: 120_000 },
    );
    const readyMs = performance.now() - t0;
    const said = (await progress.textContent()) ?? "";
    if (!said.includes(REPORTS.toLocaleString("nl"))) throw new Error(`not all reports came: ${said}`);

    // Each query typed at once, timed in the page from its input event to its hits shown.
    const queries: Array<[string, string]> = [
      ["a common word", "winkel"],
      ["two words, any order", "straat geweigerd"],
      ["a word being typed", "sollic"],
      ["one letter typed", "k"],
      ["a rare word and a beginning", `${RARE[20_000]} ver`],
      ["one report's own word", `k${(REPORTS - 12_345).toString(36)}`],
      ["accents and case", "CAFE"],
      ["nothing matches", "zeppelin"],
    ];
    const budget = budgets.desk.searchQueryMs;
    const readyBudget = budgets.desk.searchReadyMs;
    console.log(
      `desk search over ${REPORTS.toLocaleString("en")} sealed reports of ${LENGTH.toLocaleString("en")} characters, in Chromium:`,
    );
    const readyMet = readyMs <= readyBudget;
    over ||= !readyMet;
    console.log(
      `${"fetched, opened and searchable:".padEnd(38)} ${(readyMs / 1000).toFixed(1)} s (budget ≤ ${readyBudget / 1000} s: ${readyMet ? "met" : "NOT met"})`,
    );
    for (const [name, text] of queries) {
      const times: number[] = [];
      let found = "";
      for (let run = 0; run < 12; run++) {
        const result = await page.evaluate(async (query) => {
          const input = document.querySelector<HTMLInputElement>("[data-search] input[type=search]");
          const results = document.querySelector("[data-search-results]");
          if (!input || !results) throw new Error("no search on the page");
          // From something else, so that every run is a new answer.
          input.value = "";
          input.dispatchEvent(new Event("input"));
          return new Promise<{ ms: number; found: string }>((resolve) => {
            const observer = new MutationObserver(() => {
              observer.disconnect();
              resolve({
                ms: performance.now() - began,
                found: results.querySelector("[data-search-found]")?.textContent ?? "",
              });
            });
            observer.observe(results, { childList: true, subtree: true, characterData: true });
            input.value = query;
            const began = performance.now();
            input.dispatchEvent(new Event("input"));
          });
        }, text);
        if (run >= 2) times.push(result.ms);
        found = result.found;
      }
      times.sort((a, b) => a - b);
      const worst = times.at(-1) ?? 0;
      const met = worst <= budget;
      over ||= !met;
      console.log(
        `${`query, ${name}:`.padEnd(38)} median ${(times[Math.floor(times.length / 2)] ?? 0).toFixed(1)} ms, worst ${worst.toFixed(1)} ms (budget ≤ ${budget} ms: ${met ? "met" : "NOT met"}) — ${found}`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
if (over) {
  console.log("desk search: over budget");
  process.exitCode = 1;
}
