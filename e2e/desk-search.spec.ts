import { join } from "node:path";
import { expect, test } from "@playwright/test";
import Database from "better-sqlite3";
import { CONTEXT, sealText } from "../server/src/seal/envelope.ts";
import { agencyPassphrase, signedInStaff, unlockDesk } from "./desk-support.ts";
import { expectAccessible, freePort, startService } from "./support.ts";

const AGENCY = "noordwest";

const REPORTS = 130;
/** Newest first, the 111th: past the inbox's first two pages of 50. */
const TARGET = 110;
const BROKEN = 3;

/**
 * The agency's reports, sealed with the service's own seal straight into its database, a minute
 * apart: one tells of a tram stop, one holds an envelope sealed for another report, which does not
 * open as this one's.
 */
function seed(dataDir: string): { target: string; broken: string; description: string } {
  const db = new Database(join(dataDir, "quenvar.sqlite"));
  try {
    const { public_key } = db
      .prepare("select public_key from agency_keys where agency_id = ?")
      .get(AGENCY) as {
      public_key: string;
    };
    const key = Buffer.from(public_key, "base64");
    const insert = db.prepare(
      `insert into reports (id, description, agency_id, language, complete, created_at, updated_at, completed_at, status, sealed_text)
       values (?, '', ?, 'nl', 1, ?, ?, ?, 'new', ?)`,
    );
    const now = Date.now();
    const ids: string[] = [];
    const description = "Bij de tramhalte voor Café Zuid werd ik uitgescholden door twee mannen.";
    db.transaction(() => {
      for (let n = 0; n < REPORTS; n++) {
        const at = now - (n + 1) * 60_000;
        const id = `${at.toString(16).padStart(12, "0")}${n.toString(16).padStart(32, "0")}`;
        ids.push(id);
        const text = n === TARGET ? description : `Melding ${n}: bij de ingang van de winkel geweigerd.`;
        const sealedFor = n === BROKEN ? `${id.slice(0, -1)}f` : id;
        const sealed = sealText(
          key,
          JSON.stringify({ description: text, lat: null, lng: null }),
          CONTEXT.text(sealedFor),
        );
        const time = new Date(at).toISOString();
        insert.run(id, AGENCY, time, time, time, sealed);
      }
    })();
    return { target: ids[TARGET] ?? "", broken: ids[BROKEN] ?? "", description };
  } finally {
    db.close();
  }
}

test("a caseworker finds a report on the inbox's third page by a word of its description, and the hit leads to it", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const service = await startService(await freePort());
  try {
    const { target, broken, description } = seed(service.dataDir);
    // A worker the desk's policy refused, or a script error, is a fault of the desk.
    const blocked: string[] = [];
    const page = await signedInStaff(
      browser,
      service,
      "caseworker",
      `behandelaar.${Date.now()}@noordwest.example`,
      { agency: AGENCY, errors: blocked },
    );
    const link = page.locator(`a[href="/desk/reports/${target}"]`);
    // Not on the first page: the search is what finds it.
    await expect(page.locator("tr[data-report]")).toHaveCount(50);
    await expect(link).toHaveCount(0);

    await unlockDesk(page, await agencyPassphrase(service, AGENCY));
    await expect(page.getByText("Klaar: 129 meldingen zijn doorzoekbaar.")).toBeVisible();
    // The envelope that does not open is named, and the search goes on without it.
    await expect(page.getByText("1 beschrijving kon niet worden geopend")).toBeVisible();
    await expect(
      page.getByRole("link", {
        name: `Dit deel kan niet worden geopend: de beschrijving van melding ${broken}.`,
      }),
    ).toBeVisible();

    // Words in any order, accents and case left aside, the last word still being typed.
    const search = page.getByLabel("Zoeken in alle meldingen");
    await search.pressSequentially("CAFE tramh");
    await expect(page.getByText("1 melding gevonden.")).toBeVisible();
    await expect(page.locator(".search-hits li")).toHaveCount(1);
    await expect(page.locator(".search-hits li")).toContainText("tramhalte voor Café Zuid");
    // While the hits show, the page's own list gives way to them.
    await expect(page.locator("tr[data-report]").first()).toBeHidden();
    await expectAccessible(page);

    // The inbox's filter holds for the hits too: this report is new, not closed.
    await page.getByLabel("Status", { exact: true }).selectOption("closed");
    await page.getByRole("button", { name: "Filteren" }).click();
    await expect(page).toHaveURL(/status=closed/);
    await expect(page.getByLabel("Zoeken in alle meldingen")).toHaveValue("CAFE tramh");
    await expect(page.getByText("Geen meldingen gevonden.")).toBeVisible();
    await page.getByLabel("Status", { exact: true }).selectOption("new");
    await page.getByRole("button", { name: "Filteren" }).click();
    await expect(page).toHaveURL(/status=new/);
    await expect(page.getByText("1 melding gevonden.")).toBeVisible();

    await link.click();
    await expect(page).toHaveURL(new RegExp(`/desk/reports/${target}$`));
    await expect(page.getByText(description)).toBeVisible();

    // It was on the third page indeed, and no search is left once the field is empty.
    await page.getByRole("link", { name: "Meldingen", exact: true }).click();
    await page.getByLabel("Zoeken in alle meldingen").fill("");
    await page.getByRole("link", { name: "Volgende pagina" }).click();
    await expect(page.locator("tr[data-report]").first()).toBeVisible();
    await expect(link).toHaveCount(0);
    await page.getByRole("link", { name: "Volgende pagina" }).click();
    await expect(link).toHaveCount(1);

    // What was opened lived in the tab's memory only.
    const kept = await page.evaluate(async () => ({
      local: localStorage.length,
      session: sessionStorage.length,
      databases: (await indexedDB.databases()).length,
      workers: (await navigator.serviceWorker.getRegistrations()).length,
      caches: (await caches.keys()).length,
    }));
    expect(kept).toEqual({ local: 0, session: 0, databases: 0, workers: 0, caches: 0 });
    expect(blocked).toEqual([]);
    await page.context().close();
  } finally {
    await service.stop();
  }
});
