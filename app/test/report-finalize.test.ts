import { describe, expect, it, vi } from "vitest";
import type { FacebookSettings } from "../src/platform/ports.ts";
import { settle } from "./fakes/screen.ts";
import { nameOf, openReport, type Report } from "./report-support.ts";

const POST = {
  name: "Kelvo melding",
  link: "https://agency.test",
  message: "Ik heb een melding gedaan van discriminatie!",
  picture: "http://service.test/logo.png",
  description: "Via de Quenvar app",
};

/** What panel seven shows a person: its header and text, and its buttons. */
const seven = (r: Report) => {
  const shown = Array.from(
    r.panel("seven").querySelectorAll<HTMLElement>(".sevenBody :is(h1, p, button)"),
  ).filter((el) => r.visible(el));
  return {
    header: shown.find((el) => el.tagName === "H1")?.textContent,
    text: shown
      .filter((el) => el.tagName === "P")
      .map((el) => el.textContent)
      .join(" "),
    buttons: shown.filter((el) => el.tagName === "BUTTON").map(nameOf),
  };
};

describe("the summary and the social option", () => {
  it("configures the Facebook client when the screen opens", () => {
    const init = vi.fn<(settings: FacebookSettings) => void>();
    openReport({}, (app) => {
      app.phone.platform.facebook.init = init;
    });
    expect(init).toHaveBeenCalledOnce();
    expect(init).toHaveBeenCalledWith({
      appId: "",
      // Facebook returns to the page the in-app browser reports; it is asked only for what the app reads.
      redirectUrl: "http://app.test/callback.html",
      permissions: "public_profile,email",
    });
  });

  it("publishes the fixed post at each turn on, never the report, and logs a response", async () => {
    const r = openReport();
    await r.toSummary();
    let answer: { id: string } | null = null;
    const post = r.phone.platform.facebook.post;
    r.phone.platform.facebook.post = (p) => post(p).then(() => answer);
    const toggle = () => r.button("five", "Deel op social media");

    await r.tap("five", "Deel op social media");
    expect(toggle().getAttribute("aria-pressed")).toBe("true");
    expect(r.phone.posts).toEqual([POST]);
    expect(r.phone.log.lines).not.toContain("post successful");

    await r.tap("five", "Deel op social media");
    expect(toggle().getAttribute("aria-pressed")).toBe("false");
    answer = { id: "p1" };
    await r.tap("five", "Deel op social media");
    expect(r.phone.posts).toEqual([POST, POST]);
    expect(r.phone.log.lines).toContain("post successful");
    expect(JSON.stringify(r.phone.posts)).not.toContain("bakker");
  });

  it("shows the description as text and the placeholders until media were accepted", async () => {
    const r = openReport();
    await r.toSummary();
    const summary = r.panel("five").querySelector(".summaryText.NL");
    expect(summary?.textContent).toBe("Het gebeurde bij de bakker");
    expect(r.visible(summary)).toBe(true);
    const pictures = Array.from(
      r.panel("five").querySelectorAll<HTMLImageElement>("img.summaryImage"),
    ).filter((i) => r.visible(i));
    expect(
      pictures.map((i) => [i.classList.contains("image1") ? "image1" : "image2", i.getAttribute("src")]),
    ).toEqual([
      ["image1", "img/previewImage.png"],
      ["image2", "img/previewImage.png"],
    ]);
  });
});

describe("finalizing", () => {
  const OPTIONS = {
    case: "Ik wil een klacht indienen",
    ok: "Is dit discriminatie?",
    justnotification: "Alleen melden",
  } as const;

  it.each([
    [[], { ok: "", case: "", justnotification: "" }],
    [["case"], { ok: "", case: "1", justnotification: "" }],
    [["ok", "justnotification"], { ok: "1", case: "", justnotification: "1" }],
    [["case", "ok", "justnotification"], { ok: "1", case: "1", justnotification: "1" }],
  ] as const)("with options %j on sends exactly these fields", async (on, expected) => {
    const r = openReport();
    await r.toFinalize("41");
    for (const name of on) await r.tap("six", OPTIONS[name]);
    for (const [name, words] of Object.entries(OPTIONS)) {
      expect(r.button("six", words).getAttribute("aria-pressed")).toBe(
        String((on as readonly string[]).includes(name)),
      );
    }
    await r.tap("six", "Melding versturen");
    // Beside the report's own key and proof, which the phone made for it.
    const [key] = [...r.phone.reportKeys.local.values()];
    expect(r.service.of("meldingUpdate").map((c) => c.args)).toEqual([
      { bericht_id: "41", ...expected, language: "nl", reply_key: key?.publicKey, reply_proof: key?.proof },
    ]);
  });

  it("sends the same key on every try of the completion, and none from a phone that cannot make keys", async () => {
    const r = openReport();
    await r.toFinalize("41");
    await r.tap("six", "Melding versturen");
    r.service.answer("meldingUpdate", { kind: "failed", reason: "network" });
    await settle();
    await r.tap("seven", "Opnieuw versturen");
    const sent = r.service.of("meldingUpdate").map((c) => [c.args.reply_key, c.args.reply_proof]);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(r.phone.reportKeys.made).toBe(1);

    const without = openReport({}, (app) => {
      app.phone.reportKeys.unsupported = true;
    });
    await without.toFinalize("42");
    await without.tap("six", "Melding versturen");
    const [fields] = without.service.of("meldingUpdate").map((c) => c.args);
    expect(fields).not.toHaveProperty("reply_key");
    expect(fields).not.toHaveProperty("reply_proof");
  });

  it.each([
    ["made with the account", { use_account: "1" }, true],
    ["made without the account", { use_account: "0" }, false],
  ])("completes a report %s with the account's token exactly then", async (_case, stored, withAccount) => {
    const r = openReport(stored);
    await r.toFinalize("41");
    await r.tap("six", "Melding versturen");
    // Beside its own Idempotency-Key.
    expect(r.service.of("meldingUpdate").map((c) => c.options)).toEqual([
      { withAccount, idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
  });

  it("sends an option turned on and off again empty", async () => {
    const r = openReport();
    await r.toFinalize();
    await r.tap("six", "Alleen melden");
    await r.tap("six", "Alleen melden");
    await r.tap("six", "Melding versturen");
    expect(r.service.of("meldingUpdate")[0]?.args).toMatchObject({ justnotification: "" });
  });

  it.each([
    ["NL", "Melding versturen", "nl"],
    ["EN", "Send report", "en"],
  ] as const)(
    "with lg %s the button %j sends language %s and reaches panel seven at once",
    async (lg, name, language) => {
      const r = openReport({ lg });
      await r.toFinalize();
      await r.tap("six", name);
      expect(r.service.of("meldingUpdate")[0]?.args).toMatchObject({ language });
      expect(r.fields("frmPostVars")).toContainEqual(["language", language]);
      expect(r.centre()).toBe("seven");
    },
  );

  it("thanks the person only once the service confirmed, then stores the reply", async () => {
    const r = openReport();
    await r.toFinalize("41");
    await r.tap("six", "Melding versturen");
    expect(seven(r).text).not.toContain("Bedankt");
    expect(seven(r).buttons).toEqual([]);
    r.service.answer("meldingUpdate", { kind: "ok", value: "41" });
    await r.settle();
    expect(seven(r)).toEqual({
      header: "MELDING GEMAAKT",
      text: "Bedankt voor het melden van het voorval.",
      buttons: ["Klaar"],
    });
    expect(r.phone.store.values.get("bericht_id")).toBe("41");
    await r.tap("seven", "Klaar");
    expect(r.router.current()?.screen).toBe("home");
  });

  it("once done, back on the home screen never reopens the report screen", async () => {
    const r = openReport({}, (app) => app.router.open("home"));
    await r.toFinalize("41");
    await r.tap("six", "Melding versturen");
    r.service.answer("meldingUpdate", { kind: "ok", value: "41" });
    await r.settle();
    await r.tap("seven", "Klaar");
    expect(r.router.current()?.screen).toBe("home");
    r.router.back();
    expect(r.router.current()?.screen).toBe("home");
  });

  it("gives the English thanks", async () => {
    const r = openReport({ lg: "EN" });
    await r.toFinalize();
    await r.tap("six", "Send report");
    r.service.answer("meldingUpdate", { kind: "ok", value: "41" });
    await r.settle();
    const { header, text } = seven(r);
    expect(header).toBe("REPORTING DONE");
    expect(text).toMatch(/^Thank you for reporting the incident\./);
    expect(text).toMatch(/look into your report/);
    expect(text).toMatch(/contact you as soon as possible/);
  });

  it.each([
    ["refused", { kind: "refused" }],
    ["failed", { kind: "failed", reason: "network" }],
  ] as const)(
    "a %s completing request shows not-yet-sent, and the resend can succeed",
    async (_name, outcome) => {
      const r = openReport();
      await r.toFinalize("41");
      await r.tap("six", "Is dit discriminatie?");
      await r.tap("six", "Melding versturen");
      expect(document.activeElement?.textContent).toBe("MELDING VERSTUREN");
      r.service.answer("meldingUpdate", outcome);
      await r.settle();
      expect(seven(r).header).toBe("NOG NIET VERSTUURD");
      expect(document.activeElement?.textContent).toBe("NOG NIET VERSTUURD");
      expect(seven(r).text).toContain("nog niet verstuurd");
      expect(seven(r).buttons).toEqual(["Opnieuw versturen"]);
      expect(r.phone.store.values.get("bericht_id")).toBe("41");
      expect(r.phone.store.values.get("melding")).toBe("Het gebeurde bij de bakker");

      r.button("seven", "Opnieuw versturen").focus();
      await r.tap("seven", "Opnieuw versturen");
      // The resend button is gone: focus goes to what replaced it, not to nowhere.
      expect(document.activeElement?.textContent).toBe("MELDING VERSTUREN");
      const [first, second] = r.service.of("meldingUpdate").map((c) => c.args);
      expect(second).toEqual(first);
      expect(seven(r).buttons).toEqual([]);
      r.service.answer("meldingUpdate", { kind: "ok", value: "41" });
      await r.settle();
      expect(seven(r).header).toBe("MELDING GEMAAKT");
    },
  );

  it("send tapped twice sends twice and stays on panel seven; one confirmation is enough", async () => {
    const r = openReport();
    await r.toFinalize();
    await r.tap("six", "Melding versturen");
    r.button("six", "Melding versturen").click();
    await r.settle();
    const sent = r.service.of("meldingUpdate").map((c) => c.args);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(r.centre()).toBe("seven");
    r.service.answer("meldingUpdate", { kind: "ok", value: "41" });
    r.service.answer("meldingUpdate", { kind: "refused" });
    await r.settle();
    expect(seven(r).header).toBe("MELDING GEMAAKT");
  });

  it("lets the person leave an unconfirmed report on purpose", async () => {
    const r = openReport();
    await r.toFinalize();
    await r.tap("six", "Melding versturen");
    r.service.answer("meldingUpdate", { kind: "failed", reason: "timeout" });
    await r.settle();
    await r.tap("seven", "Stoppen en naar het hoofdmenu");
    expect(r.router.current()?.screen).toBe("home");
    expect(r.phone.store.values.get("bericht_id")).toBe("");
  });
});
