import { createECDH, type ECDH, randomBytes } from "node:crypto";
import { type Browser, expect, test } from "@playwright/test";
import { open } from "../server/src/seal/envelope.ts";
import { agencyPassphrase, reportRow, signedInStaff as signedInDesk, unlockDesk } from "./desk-support.ts";
import { expectAccessible, openDatabase, picture, sharedService } from "./support.ts";

/** A staff member of Noordwest, signed in on a desk page of their own. */
const signedInStaff = (browser: Browser, role: "coordinator" | "caseworker", email: string) =>
  signedInDesk(browser, sharedService(), role, email, { errors });

const errors: string[] = [];

/** The phone's side, over the wire: a report completed with a key and proof of its own. */
interface Receipt {
  id: string;
  ecdh: ECDH;
  proof: string;
}

async function post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`${sharedService().baseURL}/${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body: new URLSearchParams(fields),
  });
  return res.json() as Promise<unknown>;
}

async function keyedReport(descr: string): Promise<Receipt> {
  const id = String(
    await post("melding/add", { descr, postcode: "1011", user_id: "", lat: "", lng: "", bericht_id: "" }),
  );
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const proof = randomBytes(32).toString("base64url");
  const done = await post("melding/updatemessage", {
    bericht_id: id,
    ok: "",
    case: "1",
    justnotification: "",
    language: "nl",
    reply_key: ecdh.getPublicKey().toString("base64url"),
    reply_proof: proof,
  });
  expect(done).toBe(id);
  return { id, ecdh, proof };
}

interface ThreadAnswer {
  messages: { id: string; from: string; read_at: string; sealed: string }[];
}

/** The thread as the phone reads it, each message opened with the report's key. */
async function phoneThread(receipt: Receipt) {
  const answer = (await post(
    "melding/thread",
    { bericht_id: receipt.id },
    { "x-report-proof": receipt.proof },
  )) as ThreadAnswer | number;
  if (typeof answer === "number") throw new Error("the thread was refused");
  const keys = { publicKey: receipt.ecdh.getPublicKey(), privateKey: receipt.ecdh.getPrivateKey() };
  return answer.messages.map((m) => ({
    from: m.from,
    read: m.read_at !== "",
    text: open(keys, Buffer.from(m.sealed, "base64"), `message ${m.id} reporter`).toString(),
  }));
}

const passphrase = () => agencyPassphrase(sharedService());

test("a caseworker writes to the reporter with a standard text, and reads the sealed answer once unlocked", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const stamp = Date.now();

  // A coordinator keeps the agency's standard texts, in both languages.
  const coordinator = await signedInStaff(browser, "coordinator", `coordinator.${stamp}@noordwest.example`);
  await coordinator.getByRole("link", { name: "Standaardteksten" }).click();
  await expect(
    coordinator.getByText("Nog geen standaardteksten.").or(coordinator.locator("ol.notes")),
  ).toBeVisible();
  const form = coordinator.locator("form", { has: coordinator.getByRole("button", { name: "Toevoegen" }) });
  const title = `Vraag naar de datum ${stamp}`;
  await form.getByLabel("Titel (Nederlands)").fill(title);
  await form.getByLabel("Titel (Engels)").fill(`Asking the date ${stamp}`);
  await form.getByLabel("Tekst (Nederlands)").fill("Op welke dag gebeurde het?");
  // Spaces only pass the browser's own check; the desk refuses them, keeping what was typed.
  await form.getByLabel("Tekst (Engels)").fill("   ");
  await form.getByRole("button", { name: "Toevoegen" }).click();
  await expect(coordinator.getByRole("alert")).toContainText("Vul beide titels en beide teksten in");
  await expect(coordinator.getByLabel("Tekst (Engels)").last()).toBeFocused();
  await expect(coordinator.getByLabel("Tekst (Nederlands)").last()).toHaveValue("Op welke dag gebeurde het?");
  await coordinator.getByLabel("Tekst (Engels)").last().fill("On what day did it happen?");
  await coordinator.getByRole("button", { name: "Toevoegen" }).click();
  await expect(coordinator.getByRole("status")).toHaveText("Opgeslagen.");
  await expectAccessible(coordinator);

  const receipt = await keyedReport(`Bij de bakker werd ik uitgescholden (${stamp}).`);
  const quiet = await keyedReport(`Een melding zonder antwoord (${stamp}).`);

  // The caseworker writes, from a standard text, and must confirm before it goes.
  const staff = await signedInStaff(browser, "caseworker", `behandelaar.${stamp}@noordwest.example`);
  await reportRow(staff, receipt.id).getByRole("link").click();
  const thread = staff.locator("section[data-thread]");
  await expect(thread).toContainText("Nog geen berichten.");
  await expect(thread).toContainText("Schrijf in de taal van de melding: Nederlands.");
  await staff.getByLabel("Standaardtekst").selectOption({ label: title });
  const text = staff.getByLabel("Nieuw bericht aan de melder");
  await expect(text).toHaveValue("Op welke dag gebeurde het?");
  await text.fill("Op welke dag gebeurde het? En was u alleen?");
  await staff.getByRole("button", { name: "Versturen" }).click();
  await expect(staff.locator("[data-message-status]")).toHaveText(
    "Vink aan dat u het bericht naar de melder wilt sturen.",
  );
  await expect(staff.getByLabel("Ja, stuur dit bericht naar de melder.")).toBeFocused();
  await staff.getByLabel("Ja, stuur dit bericht naar de melder.").check();
  await staff.getByRole("button", { name: "Versturen" }).click();
  await expect(staff.getByRole("status").first()).toHaveText("Opgeslagen.");
  const ours = thread.locator("li[data-author=agency]");
  await expect(ours).toHaveCount(1);
  await expect(ours).toContainText("Nog niet gelezen");

  // The phone opens it with the report's own key; reading marks it read, which the desk shows.
  expect((await phoneThread(receipt)).map((m) => [m.from, m.text])).toEqual([
    ["agency", "Op welke dag gebeurde het? En was u alleen?"],
  ]);
  await staff.reload();
  await expect(ours).toContainText("Gelezen");

  // The reporter answers; the inbox marks the report and filters on it.
  const answer = "Het was dinsdag <b>om tien uur</b>, ik was alleen.";
  const replyId = await post(
    "melding/reply",
    { bericht_id: receipt.id, text: answer },
    { "x-report-proof": receipt.proof },
  );
  expect(typeof replyId).toBe("string");
  // With a photo, which goes the way the phone sends it: a medium of the report, naming its message.
  const photo = new FormData();
  photo.set("bericht", receipt.id);
  photo.set("message", String(replyId));
  photo.set("file", new Blob([new Uint8Array(picture("#b45309"))], { type: "image/png" }), "foto.png");
  const uploaded = await fetch(`${sharedService().baseURL}/melding/reply/photo`, {
    method: "POST",
    headers: { "x-report-proof": receipt.proof, "idempotency-key": randomBytes(16).toString("hex") },
    body: photo,
  });
  expect(uploaded.ok).toBe(true);
  await staff.getByRole("link", { name: "Meldingen", exact: true }).click();
  await expect(reportRow(staff, receipt.id)).toContainText("Nieuw antwoord");
  await expect(reportRow(staff, quiet.id)).not.toContainText("Nieuw antwoord");
  await staff.getByLabel("Antwoorden van de melder").selectOption("unread");
  await staff.getByRole("button", { name: "Filteren" }).click();
  await expect(reportRow(staff, receipt.id)).toBeVisible();
  await expect(reportRow(staff, quiet.id)).toHaveCount(0);

  // Opened, the answer is sealed until the agency's key is unlocked in this tab; then it shows as
  // text, and is marked read.
  await reportRow(staff, receipt.id).getByRole("link").click();
  const theirs = thread.locator("li[data-author=reporter]");
  await expect(theirs).toContainText("Nog niet gelezen");
  await expect(theirs).toContainText("Versleuteld: ontgrendel de sleutel om dit te lezen.");
  await unlockDesk(staff, await passphrase());
  await expect(theirs.locator(".description")).toHaveText(answer);
  await expect(theirs.locator("b")).toHaveCount(0);
  await expect(ours.locator(".description")).toHaveText("Op welke dag gebeurde het? En was u alleen?");
  await expect(theirs.locator("[data-read-mark]")).toHaveText("Gelezen");
  const shown = theirs.locator(".media img");
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(staff.locator("section[aria-labelledby=h-media]")).toContainText("Geen media.");
  await expectAccessible(staff);
  const db = openDatabase(sharedService().dataDir);
  const rows = db
    .prepare("SELECT author, read_at FROM messages WHERE report_id = ? ORDER BY created_at")
    .all(receipt.id) as { author: string; read_at: string | null }[];
  const audit = db
    .prepare(
      "SELECT action, detail FROM desk_audit WHERE report_id = ? AND action IN ('message', 'read_messages')",
    )
    .all(receipt.id) as { action: string; detail: string }[];
  db.close();
  expect(rows.map((r) => [r.author, r.read_at !== null])).toEqual([
    ["agency", true],
    ["reporter", true],
  ]);
  expect(audit.map((a) => a.action).sort()).toEqual(["message", "read_messages"]);
  expect(JSON.stringify(audit)).not.toContain("dinsdag");

  // The phone sees its answer read; the inbox no longer marks the report.
  expect((await phoneThread(receipt)).map((m) => [m.from, m.read])).toEqual([
    ["agency", true],
    ["reporter", true],
  ]);
  await staff.getByRole("link", { name: "Meldingen", exact: true }).click();
  await expect(reportRow(staff, receipt.id)).not.toContainText("Nieuw antwoord");
  expect(errors).toEqual([]);
});
