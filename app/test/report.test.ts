import { describe, expect, it } from "vitest";
import { afterIdle } from "./fakes/screen.ts";
import { nameOf, openReport, type Panel } from "./report-support.ts";

const CHECK_ON = "img/checkon.png";
const CHECK_OFF = "img/checkoff.png";
/** Panel one in the centre, the six others waiting at the right. */
const ON_PANEL_ONE = {
  one: "center",
  two: "right",
  three: "right",
  four: "right",
  five: "right",
  six: "right",
  seven: "right",
};

describe("the panels", () => {
  it("opens on panel one in the stored language, the six others waiting at the right", () => {
    const r = openReport({ lg: "EN" });
    expect(r.positions()).toEqual(ON_PANEL_ONE);
    expect(r.panel("one").textContent).toContain("Together, we stand strong!");
    const shownDutch = Array.from(r.screenRoot().querySelectorAll(".NL")).filter((el) => r.visible(el));
    expect(shownDutch).toEqual([]);
    expect(r.panel("one").hasAttribute("inert")).toBe(false);
    expect(r.panel("two").hasAttribute("inert")).toBe(true);
  });

  it("leaves passed panels at the left and the panels ahead at the right, forward and back", async () => {
    const r = openReport();
    await r.toFinalize();
    expect(r.positions()).toMatchObject({
      one: "left",
      four: "left",
      five: "left",
      six: "center",
      seven: "right",
    });
    await r.tap("six", "Terug");
    await r.tap("five", "Aanpassen");
    expect(r.positions()).toMatchObject({ four: "center", five: "right", six: "right", three: "left" });
    await r.tap("four", "Volgende");
    await r.tap("five", "Volgende");
    expect(r.centre()).toBe("six");
    expect(r.panel("six").hasAttribute("inert")).toBe(false);
    expect(r.panel("five").hasAttribute("inert")).toBe(true);
  });

  it.each<[Panel, Panel]>([
    ["two", "one"],
    ["three", "two"],
    ["four", "three"],
    ["five", "four"],
    ["six", "five"],
  ])("the back picture of panel %s slides back to %s", async (from, to) => {
    const r = openReport();
    await r.toFinalize();
    const order = ["six", "five", "four", "three", "two"] as const;
    for (const p of order) {
      if (p === from) break;
      await r.tap(p, "Terug");
    }
    await r.tap(from, "Terug");
    expect(r.centre()).toBe(to);
    expect(r.positions()[from]).toBe("right");
  });

  it("swallows touch-move on the panel itself, its frame and its buttons, but not in its content", () => {
    const r = openReport();
    const move = (target: Element | null) => {
      const event = new Event("touchmove", { bubbles: true, cancelable: true });
      target?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const one = r.panel("one");
    expect(move(one)).toBe(true);
    expect(move(one.querySelector(".logoBar"))).toBe(true);
    expect(move(r.button("one", "Stap 1: verder"))).toBe(true);
    expect(move(one.querySelector(".intro p"))).toBe(false);
  });

  it("has no back picture on panels one and seven", async () => {
    const r = openReport();
    expect(r.buttons("one", "Terug")).toHaveLength(0);
    await r.toFinalize();
    await r.tap("six", "Melding versturen");
    expect(r.buttons("seven", "Terug")).toHaveLength(0);
  });

  it.each<Panel>(["one", "three", "six"])("the report logo on panel %s leaves for home", async (where) => {
    const r = openReport();
    if (where !== "one") await r.toMedia("41");
    if (where === "six") {
      await r.tap("three", "Volgende");
      await r.tap("four", "Volgende");
      await r.tap("five", "Volgende");
    }
    await r.tap(where, "Stoppen en naar het hoofdmenu");
    // A report that holds something is only stopped once the person said so.
    if (where !== "one") {
      r.phone.dialogs.asked().answer(true);
      await r.settle();
    }
    expect(r.router.current()?.screen).toBe("home");
    expect(r.phone.store.values.get("bericht_id")).toBe("");
  });

  it("a late device-ready step shows panel one again, the others waiting at the right, and keeps what was written", async () => {
    const r = openReport();
    await r.toMedia("41", "Bij de bakker");
    r.phone.fireDeviceReady();
    await r.settle();
    expect(r.positions()).toEqual(ON_PANEL_ONE);
    expect(r.form("frmNl").querySelector("textarea")?.value).toBe("Bij de bakker");
  });
});

describe("panels made when they are first needed", () => {
  it.each([
    ["NL", "BESCHRIJF VOORVAL"],
    ["EN", "DESCRIBE INCIDENT"],
  ] as const)(
    "one reached before the phone was idle shows only the stored language (%s), its box closed",
    async (lg, header) => {
      const r = openReport({ lg });
      await r.step1();
      const two = r.panel("two");
      expect(r.visibleAll("#two h1").map((el) => el.textContent)).toEqual([header]);
      const other = lg === "NL" ? ".EN" : ".NL";
      expect(Array.from(two.querySelectorAll(other)).filter((el) => r.visible(el))).toEqual([]);
      const boxes = Array.from(two.querySelectorAll<HTMLElement>(".explain"));
      expect(boxes.length).toBeGreaterThan(0);
      expect(boxes.every((box) => box.hidden)).toBe(true);
    },
  );

  it.each([
    ["one", "NL", "Stap 1: verder", "btnStep1_nl"],
    ["one", "EN", "Step 1: continue", "btnStep1_en"],
    ["two", "NL", "Stap 2: opslaan en verder", "btnStep2_nl"],
    ["two", "EN", "Step 2: save and continue", "btnStep2_en"],
  ] as const)(
    "the next button of panel %s (lg %s) shows its pressed picture while pressed",
    async (where, lg, name, file) => {
      const r = openReport({ lg });
      if (where === "two") await r.step1();
      const img = r.button(where, name).querySelector("img") as HTMLImageElement;
      expect(img.getAttribute("src")).toBe(`img/${file}.png`);
      img.dispatchEvent(new Event("pointerdown", { bubbles: true }));
      expect(img.getAttribute("src")).toBe(`img/${file.replace(/_(nl|en)$/, "_over_$1")}.png`);
      r.button(where, name).dispatchEvent(new Event("pointerup"));
      expect(img.getAttribute("src")).toBe(`img/${file}.png`);
    },
  );
});

describe("the use-my-account choice after step 2", () => {
  it("without anyone signed in, a standing choice of the account still sends the report anonymously, by its digits", async () => {
    const r = openReport({ use_account: "1", user_id: "", zipcode: "9711 AB" });
    expect(r.button("one", "Gebruik mijn account").getAttribute("aria-pressed")).toBe("false");
    await r.step1();
    await r.step2();
    expect(r.service.of("meldingAdd")[0]?.args).toMatchObject({ user_id: "", postcode: "9711" });
  });

  it("the same report follows it: off after on proves ownership by the session alone, on again attaches", async () => {
    const r = openReport({ use_account: "1" });
    await r.step1();
    r.describe("Voorval");
    await r.step2();
    r.service.answer("meldingAdd", { kind: "ok", value: "88" });
    await r.settle();
    expect(r.centre()).toBe("three");

    await r.tap("three", "Terug");
    await r.tap("two", "Terug");
    await r.tap("one", "Gebruik mijn account");
    await r.step1();
    await r.step2();
    r.service.answer("meldingAdd", { kind: "ok", value: "88" });
    await r.settle();
    await r.tap("three", "Terug");
    await r.tap("two", "Terug");
    await r.tap("one", "Gebruik mijn account");
    await r.step1();
    await r.step2();

    const sent = r.service.of("meldingAdd").map((c) => ({
      user_id: (c.args as { user_id: string }).user_id,
      bericht_id: (c.args as { bericht_id: string }).bericht_id,
      postcode: (c.args as { postcode?: string }).postcode,
      withAccount: (c.options as { withAccount?: boolean } | undefined)?.withAccount,
    }));
    expect(sent).toEqual([
      { user_id: "7", bericht_id: "", postcode: undefined, withAccount: false },
      // Off: no user_id, only the four digits that route it, and the token as proof.
      { user_id: "", bericht_id: "88", postcode: "1011", withAccount: true },
      // On again: the report the service holds is anonymous now.
      { user_id: "7", bericht_id: "88", postcode: undefined, withAccount: false },
    ]);
  });
});

describe("a session the service refuses while the report is made", () => {
  it.each([
    [
      "NL",
      "Je bent niet meer ingelogd. Je melding gaat nu verder zonder je account. Wil je hem met je account versturen, log dan eerst opnieuw in: je melding blijft bewaard.",
    ],
    [
      "EN",
      "You are no longer logged in. Your report now goes on without your account. To send it with your account, log in again first: your report is kept.",
    ],
  ] as const)(
    "%s: step 2 with the account turns the option off, says so once, and the next tap goes anonymously",
    async (lg, said) => {
      const r = openReport({ lg, use_account: "1" });
      await r.settle();
      await r.step1();
      r.describe("Bij de ingang geweigerd");
      await r.step2();
      expect(r.service.of("meldingAdd")[0]?.args).toMatchObject({ user_id: "7" });
      // The client drops the refused token and says so before the refusal comes back.
      r.service.endSession();
      r.service.answer("meldingAdd", { kind: "refused" });
      await r.settle();
      expect(r.phone.dialogs.messages()).toEqual([said]);
      expect(r.phone.store.values.get("user_id")).toBe("");
      expect(r.centre()).toBe("two");
      const account = lg === "NL" ? "Gebruik mijn account" : "Use my account";
      expect(r.button("one", account).getAttribute("aria-pressed")).toBe("false");

      await r.step2();
      // Nothing of the text is lost, and the postcode still routes it to the person's region.
      expect(r.service.of("meldingAdd")[1]?.args).toMatchObject({
        descr: "Bij de ingang geweigerd",
        user_id: "",
        postcode: "1011",
      });
      r.service.answer("meldingAdd", { kind: "ok", value: "90" });
      await r.settle();
      expect(r.centre()).toBe("three");
      expect(r.phone.dialogs.messages()).toEqual([said]);
    },
  );
});

describe("describing the incident (step 2)", () => {
  it.each([
    ["NL", "frmNl"],
    ["EN", "frmEN"],
  ] as const)("with lg %s it sends the form %s with its fields", async (lg, formId) => {
    const r = openReport({ lg, use_account: "1" });
    await r.step1();
    const area = r.form(formId).querySelector("textarea");
    expect(area?.placeholder).toBe(
      lg === "NL" ? "Beschrijf hier je voorval" : "Please describe the incident",
    );
    r.describe("Bij de ingang\nwerd ik geweigerd. Café ‘t Hoekje");
    await r.step2();
    expect(r.service.of("meldingAdd").map((c) => c.args)).toEqual([
      {
        descr: "Bij de ingang\nwerd ik geweigerd. Café ‘t Hoekje",
        user_id: "7",
        lat: "",
        lng: "",
        bericht_id: "",
      },
    ]);
    expect(r.centre()).toBe("two");
  });

  it("on acceptance stores the id and the text held when the reply came, fills every id field and the summary", async () => {
    const r = openReport();
    await r.step1();
    r.describe("eerste versie");
    await r.step2();
    r.describe('<b>tweede</b> versie & "meer"');
    r.service.answer("meldingAdd", { kind: "ok", value: "88" });
    await r.settle();
    expect(r.phone.store.values.get("bericht_id")).toBe("88");
    expect(r.phone.store.values.get("melding")).toBe('<b>tweede</b> versie & "meer"');
    // The finalize form is made once the phone is idle (or panel six is near): it carries the id too.
    await afterIdle();
    for (const id of ["frmNl", "frmEN", "frmPostVars"] as const) {
      expect(r.fields(id)).toContainEqual(["bericht_id", "88"]);
    }
    const summaries = r.screenRoot().querySelectorAll(".summaryText");
    expect(summaries).toHaveLength(2);
    for (const summary of summaries) {
      expect(summary.textContent).toBe('<b>tweede</b> versie & "meer"');
      expect(summary.children).toHaveLength(0);
    }
    expect(r.centre()).toBe("three");
  });

  it("handles a second reply: the last id wins, uploads in between carry the first, panel three comes back", async () => {
    const r = openReport();
    await r.step1();
    r.describe("twee keer gedrukt");
    await r.step2();
    r.button("two", "Stap 2: opslaan en verder").click();
    await r.settle();
    expect(r.service.of("meldingAdd").map((c) => (c.args as { bericht_id: string }).bericht_id)).toEqual([
      "",
      "",
    ]);

    r.service.answer("meldingAdd", { kind: "ok", value: "11" });
    await r.settle();
    await r.tap("three", "Foto maken");
    r.phone.camera.asks[0]?.answer({
      ok: true,
      value: { uri: "file:///p/IMG_1.jpg", displayUrl: "blob:1", file: new Blob(["x"]) },
    });
    await r.settle();
    expect(r.service.of("upload")[0]?.args).toMatchObject({ berichtId: "11" });
    await r.tap("three", "Volgende");
    expect(r.centre()).toBe("four");

    r.service.answer("meldingAdd", { kind: "ok", value: "12" });
    await r.settle();
    expect(r.centre()).toBe("three");
    expect(r.phone.store.values.get("bericht_id")).toBe("12");
    await afterIdle();
    expect(r.fields("frmPostVars")).toContainEqual(["bericht_id", "12"]);

    // Back on panel two, step 2 again sends the id now held.
    await r.tap("three", "Terug");
    await r.step2();
    expect(r.service.of("meldingAdd")[2]?.args).toMatchObject({ bericht_id: "12" });
  });

  it.each([
    ["refused", "NL", { kind: "refused" }, "Je melding kon niet worden verstuurd."],
    ["refused", "EN", { kind: "refused" }, "Your report could not be sent."],
    ["refused with 400", "NL", { kind: "failed", reason: "http", status: 400 }, "Je melding kon niet"],
  ] as const)(
    "a %s melding/add (lg %s) keeps panel two and the text, and says it can be sent again",
    async (_what, lg, outcome, text) => {
      const r = openReport({ lg });
      await r.step1();
      r.describe("mijn verhaal");
      await r.step2();
      r.service.answer("meldingAdd", outcome);
      await r.settle();
      expect(r.centre()).toBe("two");
      const messages = r.phone.dialogs.messages();
      expect(messages).toHaveLength(1);
      expect(messages[0]).toContain(text);
      expect(messages[0]).toMatch(lg === "NL" ? /opnieuw/ : /again/);
      expect(r.phone.store.values.get("bericht_id")).toBe("");
      expect(r.fields(lg === "NL" ? "frmNl" : "frmEN")).toContainEqual(["descr", "mijn verhaal"]);

      await r.step2();
      expect(r.service.of("meldingAdd")).toHaveLength(2);
    },
  );

  it.each([
    ["no connection", "NL", { kind: "failed", reason: "network" }, /geen verbinding/],
    ["no answer in time", "EN", { kind: "failed", reason: "timeout" }, /no connection/],
    ["a server error", "NL", { kind: "failed", reason: "http", status: 503 }, /geen verbinding/],
  ] as const)(
    "with %s (lg %s) at step 2 the person goes on, the report kept",
    async (_w, lg, outcome, said) => {
      const r = openReport({ lg });
      await r.step1();
      r.describe("in de trein");
      await r.step2();
      r.service.answer("meldingAdd", outcome);
      await r.settle();
      expect(r.centre()).toBe("three");
      expect(r.phone.dialogs.messages()).toEqual([expect.stringMatching(said)]);
      expect(r.phone.store.values.get("bericht_id")).toBe("");
      expect(r.panel("five").querySelector(".summaryText")?.textContent).toBe("in de trein");
      expect(r.outbox.waiting()).toMatchObject([{ created: false, refused: false }]);
    },
  );

  it.each([
    ["accepted", { kind: "ok", value: "5" }, "three"],
    ["refused", { kind: "refused" }, "two"],
    ["not answered", { kind: "failed", reason: "timeout" }, "three"],
  ] as const)(
    "shows the loading indicator while its request runs, until it is %s",
    async (_end, answer, panel) => {
      const r = openReport();
      await r.step1();
      r.describe("Voorval");
      expect(document.querySelector(".loading")).toBeNull();
      await r.step2();
      // A person on a slow line sees the tap was taken, and the indicator holds off a second one.
      expect(document.querySelector(".loading")).not.toBeNull();
      expect(r.centre()).toBe("two");
      r.service.answer("meldingAdd", answer);
      await r.settle();
      expect(document.querySelector(".loading")).toBeNull();
      expect(r.centre()).toBe(panel);
    },
  );

  it("warns of nothing when a late refusal comes after another reply took the person on", async () => {
    const r = openReport();
    await r.step1();
    await r.step2();
    r.button("two", "Stap 2: opslaan en verder").click();
    r.service.answer("meldingAdd", { kind: "ok", value: "5" });
    await r.settle();
    r.service.answer("meldingAdd", { kind: "refused" });
    await r.settle();
    expect(r.centre()).toBe("three");
    expect(r.phone.dialogs.messages()).toEqual([]);
  });

  it("lets a reply that comes after the person left change nothing", async () => {
    const r = openReport();
    await r.step1();
    await r.step2();
    await r.tap("two", "Stoppen en naar het hoofdmenu");
    r.service.answer("meldingAdd", { kind: "ok", value: "99" });
    await r.settle();
    expect(r.phone.store.values.get("bericht_id")).toBe("");
    expect(r.phone.store.values.get("melding")).toBe("");
    expect(r.router.current()?.screen).toBe("home");
  });
});

describe("the forms", () => {
  it("hold their fields in order, with the grouped hidden fields in both report forms and the finalize form", async () => {
    const r = openReport({ use_account: "1", use_location: "1" });
    await afterIdle();
    expect(r.fields("frmNl").map(([n]) => n)).toEqual(["descr", "user_id", "lat", "lng", "bericht_id"]);
    expect(r.fields("frmEN").map(([n]) => n)).toEqual(["descr", "user_id", "lat", "lng", "bericht_id"]);
    expect(r.fields("frmPostVars").map(([n]) => n)).toEqual([
      "bericht_id",
      "ok",
      "case",
      "justnotification",
      "language",
    ]);
    for (const id of ["frmNl", "frmEN"] as const) {
      for (const name of ["user_id", "lat", "lng", "bericht_id"]) {
        expect(r.form(id).querySelector(`[name="${name}"]`)?.getAttribute("type")).toBe("hidden");
      }
    }
    r.phone.fixes[0]?.({ latitude: 52.37, longitude: 4.89 });
    for (const id of ["frmNl", "frmEN"] as const) {
      expect(r.fields(id)).toEqual([
        ["descr", ""],
        ["user_id", "7"],
        ["lat", "52.37"],
        ["lng", "4.89"],
        ["bericht_id", ""],
      ]);
    }
  });

  it("never submit on their own: the service client sends", async () => {
    const r = openReport();
    await afterIdle();
    for (const id of ["frmNl", "frmEN", "frmPostVars"] as const) {
      const event = new Event("submit", { cancelable: true });
      r.form(id).dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
    expect(r.service.calls).toEqual([]);
  });
});

describe("the use-my-account option", () => {
  const toggleOf = (r: ReturnType<typeof openReport>) => r.button("one", "Gebruik mijn account");

  it.each([
    ["stored 1: on, the report carries the account", { use_account: "1" }, true, { user_id: "7" }],
    [
      "stored 0: off, the report is anonymous with the postcode digits",
      { use_account: "0" },
      false,
      { user_id: "", postcode: "1011" },
    ],
    ["never chosen: off", {}, false, { user_id: "", postcode: "1011" }],
  ])("%s", async (_name, stored, on, sent) => {
    const r = openReport(stored);
    expect(toggleOf(r).getAttribute("aria-pressed")).toBe(String(on));
    expect(toggleOf(r).querySelector("img")?.getAttribute("src")).toBe(on ? CHECK_ON : CHECK_OFF);
    await r.step1();
    await r.step2();
    const args = r.service.of("meldingAdd")[0]?.args as Record<string, string>;
    expect(args.user_id).toBe(sent.user_id);
    expect(args.postcode).toBe("postcode" in sent ? sent.postcode : undefined);
    expect("postcode" in args).toBe("postcode" in sent);
  });

  it("turns on and off with a signed-in person, storing the choice and filling the id fields", async () => {
    const r = openReport();
    await afterIdle();
    await r.tap("one", "Gebruik mijn account");
    expect(toggleOf(r).getAttribute("aria-pressed")).toBe("true");
    expect(r.phone.store.values.get("use_account")).toBe("1");
    expect(r.fields("frmEN")).toContainEqual(["user_id", "7"]);
    await r.tap("one", "Gebruik mijn account");
    expect(toggleOf(r).getAttribute("aria-pressed")).toBe("false");
    expect(r.phone.store.values.get("use_account")).toBe("0");
    expect(r.fields("frmNl")).toContainEqual(["user_id", ""]);
  });

  it("stays off and stores nothing when nobody is signed in", async () => {
    const r = openReport({ user_id: "" });
    await r.tap("one", "Gebruik mijn account");
    expect(toggleOf(r).getAttribute("aria-pressed")).toBe("false");
    expect(r.phone.store.values.has("use_account")).toBe(false);
  });

  it.each([
    ["1011 AB", "1011"],
    ["1011AB", "1011"],
    [" 3500 XY", "3500"],
    ["9999", "9999"],
    ["AB 1011", undefined],
    ["12345", undefined],
    ["101", undefined],
    ["", undefined],
  ])("an anonymous report with zipcode %j carries postcode %j", async (zipcode, postcode) => {
    const r = openReport({ zipcode });
    await r.step1();
    await r.step2();
    const args = r.service.of("meldingAdd")[0]?.args as Record<string, string>;
    expect(args.postcode).toBe(postcode);
    expect(Object.keys(args)).toEqual(
      postcode === undefined
        ? ["descr", "user_id", "lat", "lng", "bericht_id"]
        : ["descr", "user_id", "lat", "lng", "bericht_id", "postcode"],
    );
  });
});

describe("the location option", () => {
  const toggleOf = (r: ReturnType<typeof openReport>) => r.button("two", "Stuur mijn locatie mee");

  it.each([
    ["the phone was idle first", afterIdle],
    ["the person went on at once", async () => {}],
  ])(
    "with use_location 1 shows on and asks for a fix once, before the text is written (%s), which is then sent",
    async (_when, first) => {
      const r = openReport({ use_location: "1" });
      await first();
      await r.step1();
      expect(r.phone.fixes).toHaveLength(1);
      expect(toggleOf(r).getAttribute("aria-pressed")).toBe("true");
      r.phone.fixes[0]?.({ latitude: 51.9225, longitude: 4.47917 });
      await r.step2();
      expect(r.service.of("meldingAdd")[0]?.args).toMatchObject({ lat: "51.9225", lng: "4.47917" });
    },
  );

  it.each([["0"], [""]])("with use_location %j at opening shows off and asks nothing", async (value) => {
    const r = openReport({ use_location: value });
    await r.step1();
    expect(toggleOf(r).getAttribute("aria-pressed")).toBe("false");
    expect(r.phone.fixes).toHaveLength(0);
  });

  it("turned on asks for a fix; turned off empties the fields, stores 0 and ignores a late fix", async () => {
    const r = openReport();
    await r.step1();
    await r.tap("two", "Stuur mijn locatie mee");
    expect(r.phone.store.values.get("use_location")).toBe("1");
    expect(r.phone.fixes).toHaveLength(1);
    r.phone.fixes[0]?.({ latitude: 52.1, longitude: 5.1 });
    expect(r.fields("frmNl")).toContainEqual(["lat", "52.1"]);

    await r.tap("two", "Stuur mijn locatie mee");
    r.phone.fixes[0]?.({ latitude: 52.2, longitude: 5.2 });
    expect(toggleOf(r).getAttribute("aria-pressed")).toBe("false");
    expect(r.phone.store.values.get("use_location")).toBe("0");
    for (const id of ["frmNl", "frmEN"] as const) {
      expect(r.fields(id)).toContainEqual(["lat", ""]);
      expect(r.fields(id)).toContainEqual(["lng", ""]);
    }
    await r.step2();
    expect(r.service.of("meldingAdd")[0]?.args).toMatchObject({ lat: "", lng: "" });
  });

  it("stays on with empty coordinates when no fix ever comes", async () => {
    const r = openReport();
    await r.step1();
    await r.tap("two", "Stuur mijn locatie mee");
    await r.step2();
    expect(toggleOf(r).getAttribute("aria-pressed")).toBe("true");
    expect(r.service.of("meldingAdd")[0]?.args).toMatchObject({ lat: "", lng: "" });
  });
});

describe("explanation boxes", () => {
  it.each([
    ["one", "Uitleg: Gebruik mijn account", "explainOne_nl", "NL"],
    ["one", "Explanation: Use my account", "explainOne_en", "EN"],
    ["two", "Uitleg: Stuur mijn locatie mee", "explainTwo_nl", "NL"],
  ] as const)("on panel %s the label %j opens %s", async (where, label, box, lg) => {
    const r = openReport({ lg });
    if (where === "two") await r.step1();
    // Until it is asked for, the box is closed, or not built yet.
    expect(r.screenRoot().querySelector<HTMLElement>(`#${box}`)?.hidden ?? true).toBe(true);
    await r.tap(where, label);
    const el = r.screenRoot().querySelector<HTMLElement>(`#${box}`);
    expect(el?.hidden).toBe(false);
    el?.click();
    expect(el?.hidden).toBe(true);
  });

  it("all start hidden and each label names the box it opens", async () => {
    const r = openReport();
    // Built once the phone is idle, closed.
    await afterIdle();
    const boxes = Array.from(r.screenRoot().querySelectorAll<HTMLElement>(".explain"));
    expect(boxes.map((b) => b.id).sort()).toEqual(
      ["explainOne", "explainTwo", "explainSocial", "explain_case", "explain_oke", "explain_notify"]
        .flatMap((b) => [`${b}_nl`, `${b}_en`])
        .sort(),
    );
    expect(boxes.every((b) => b.hidden)).toBe(true);
    const labels = Array.from(r.screenRoot().querySelectorAll(".optionLabel"));
    expect(labels.map((l) => l.getAttribute("aria-controls")).sort()).toEqual(boxes.map((b) => b.id).sort());
    expect(labels.every((l) => /^(Uitleg|Explanation): /.test(nameOf(l)))).toBe(true);
  });
});

describe("what the person writes", () => {
  const type = (r: ReturnType<typeof openReport>, text: string) => {
    const area = r.form("frmNl").querySelector("textarea") as HTMLTextAreaElement;
    area.value = text;
    area.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const written = (r: ReturnType<typeof openReport>) =>
    (r.form("frmNl").querySelector("textarea") as HTMLTextAreaElement).value;
  /** The phone dropped the app: a new start over what the first one kept. */
  const startAgain = (first: ReturnType<typeof openReport>) =>
    openReport({}, (app) => {
      for (const [key, value] of first.phone.files.values) app.phone.files.values.set(key, value);
    });

  it("is kept as it is typed and comes back when the person goes on with it", async () => {
    const first = openReport();
    await first.step1();
    type(first, "In de bus zei iemand\ndat ik moest");
    await first.settle();
    const again = startAgain(first);
    await again.settle();
    again.phone.dialogs.asked().answer(false);
    await again.settle();
    expect(again.centre()).toBe("two");
    expect(written(again)).toBe("In de bus zei iemand\ndat ik moest");
  });

  it("kept by an earlier version of the app as text alone, comes back too", async () => {
    const r = openReport({ melding_draft: "oud verhaal" });
    await r.settle();
    r.phone.dialogs.asked().answer(false);
    await r.settle();
    expect(written(r)).toBe("oud verhaal");
    expect(r.phone.store.values.get("melding_draft")).toBe("");
  });

  it("goes when the person stops the report by the logo", async () => {
    const r = openReport();
    await r.step1();
    type(r, "oud");
    await r.tap("two", "Stoppen en naar het hoofdmenu");
    r.phone.dialogs.asked().answer(true);
    await r.settle();
    expect(r.router.current()?.screen).toBe("home");
    expect([...r.phone.files.values.keys()]).toEqual([]);
  });

  it("stays until the service confirmed the report, then goes", async () => {
    const r = openReport();
    await r.step1();
    type(r, "Weigering bij de ingang");
    await r.step2();
    r.service.answer("meldingAdd", { kind: "ok", value: "41" });
    await r.settle();
    await r.tap("three", "Volgende");
    await r.tap("four", "Volgende");
    await r.tap("five", "Volgende");
    await r.tap("six", "Melding versturen");
    r.service.answer("meldingUpdate", { kind: "failed", reason: "network" });
    await r.settle();
    expect(r.outbox.waiting()).toMatchObject([{ created: true, completed: false }]);
    await r.tap("seven", "Opnieuw versturen");
    r.service.answer("meldingUpdate", { kind: "ok", value: "41" });
    await r.settle();
    expect(r.outbox.waiting()).toEqual([]);
    expect([...r.phone.files.values.keys()]).toEqual([]);
  });
});

describe("the phone's back button", () => {
  it("steps back a panel like the back picture, stays on panel seven, and leaves from panel one", async () => {
    const r = openReport();
    await r.toMedia("41");
    expect(r.router.hardwareBack()).toBe(true);
    expect(r.centre()).toBe("two");
    expect(r.router.hardwareBack()).toBe(true);
    expect(r.centre()).toBe("one");
    expect(r.router.current()?.screen).toBe("meldingen");

    const done = openReport();
    await done.toFinalize("41");
    await done.tap("six", "Melding versturen");
    expect(done.router.hardwareBack()).toBe(true);
    expect(done.centre()).toBe("seven");
  });
});
