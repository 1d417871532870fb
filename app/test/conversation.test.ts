import { afterEach, describe, expect, it, vi } from "vitest";
import { CONTEXT } from "../../protocol/seal-format.ts";
import { homeScreen } from "../src/info/home.ts";
import { takeInCompleted } from "../src/report/outbox-start.ts";
import type { MessageRecord, ReportState } from "../src/service/client.ts";
import { OUTBOX_PREFIX } from "../src/service/outbox.ts";
import { COMPLETED_PREFIX } from "../src/service/outbox-keys.ts";
import { settingsStore } from "../src/shell/store.ts";
import { mineScreen } from "../src/talk/mine.ts";
import { fakePlatform, fakeSealed, mediaFile } from "./fakes/platform.ts";
import { mountApp, settle, stubScreen } from "./fakes/screen.ts";
import { VECTORS } from "./xss-vectors.ts";

const A = `${"0".repeat(12)}${"a".repeat(32)}`;
const B = `${"0".repeat(12)}${"b".repeat(32)}`;
const AT = Date.UTC(2026, 11, 24, 10, 30);

function state(id: string, more: Partial<ReportState> = {}): ReportState {
  return {
    id,
    status: "in_progress",
    outcome: "",
    sent_at: "2026-12-24T10:30:00.000Z",
    unread: "0",
    thread: "open",
    ...more,
  };
}

function message(id: string, more: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id,
    from: "agency",
    sent_at: "2026-12-27T09:00:00.000Z",
    read_at: "",
    sealed: "",
    photos: "0",
    ...more,
  };
}

/** An agency message sealed to the report's key, as the desk's browser seals it. */
const fromAgency = (id: string, text: string, more: Partial<MessageRecord> = {}) =>
  message(id, { sealed: fakeSealed(text, CONTEXT.messageReporter(id)), ...more });

function open(stored: Record<string, string> = {}, query?: string, page?: string) {
  const app = mountApp([mineScreen, homeScreen, stubScreen("meldingen"), stubScreen("news")], {
    lg: "NL",
    zipcode: "1011",
    sent_reports: JSON.stringify([{ id: A, at: AT }]),
    ...stored,
  });
  app.phone.reportKeys.hold(A);
  const start = () => app.router.open("mijn", query, page ? { page } : {});
  const texts = (selector: string) => app.visibleAll(selector).map((el) => el.textContent?.trim() ?? "");
  const button = (name: string) => {
    const found = app.visibleAll<HTMLButtonElement>("button").filter((b) => b.textContent?.trim() === name);
    if (found.length !== 1) throw new Error(`expected one visible button "${name}", found ${found.length}`);
    return found[0] as HTMLButtonElement;
  };
  /** Opens the conversation of report `id` from the list. */
  const openThread = async (id = A) => {
    const row = app.visibleAll<HTMLButtonElement>(".mineReport").find((b) => b.dataset.report === id);
    if (!row) throw new Error(`no report ${id} listed`);
    row.click();
    await settle();
  };
  const type = (text: string) => {
    const field = app.q<HTMLTextAreaElement>("textarea");
    field.value = text;
  };
  const send = async () => {
    app.q<HTMLFormElement>("form.threadComposer").requestSubmit();
    await settle();
  };
  return { ...app, start, texts, button, openThread, type, send };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("my reports", () => {
  it("lists this phone's reports and, signed in, the account's from other phones, newest first, with status, outcome and unread messages", async () => {
    const app = open({ user_id: "5" });
    app.start();
    await settle();
    expect(app.service.of("meldingStatus").map((c) => c.args.ids)).toEqual([A]);
    expect(app.service.of("myReports")).toHaveLength(1);
    app.service.answer("meldingStatus", { kind: "ok", value: [state(A, { unread: "2" })] });
    app.service.answer("myReports", {
      kind: "ok",
      value: [
        state(A, { unread: "2" }),
        state(B, { status: "closed", outcome: "advice", sent_at: "2027-01-02T08:00:00.000Z", unread: "0" }),
      ],
    });
    await settle();
    const rows = app.texts(".mineReport");
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain("afgerond: advies of informatie gegeven");
    expect(rows[0]).not.toContain("nieuw");
    expect(rows[1]).toContain("in behandeling");
    expect(rows[1]).toContain("2 nieuwe berichten");
    // The status is kept for home too.
    expect(JSON.parse(app.phone.store.values.get("sent_reports") ?? "")).toEqual([
      { id: A, at: AT, status: "in_progress", unread: 2 },
    ]);
  });

  it("asks no account's reports without a sign-in, and says when the service cannot be reached", async () => {
    const app = open({}, undefined);
    app.start();
    await settle();
    expect(app.service.of("myReports")).toEqual([]);
    app.service.answer("meldingStatus", { kind: "failed", reason: "network" });
    await settle();
    expect(app.texts(".mineReport")[0]).toContain("verstuurd");
    expect(app.texts(".listStatus")).toEqual([
      "Je meldingen kunnen nu niet worden bijgewerkt. Probeer het later nog eens.",
    ]);
  });

  it("says once, without an account, that the conversation lives on this phone; the person's 'Understood' keeps it away", async () => {
    const app = open();
    app.start();
    await settle();
    app.service.answer("meldingStatus", { kind: "ok", value: [state(A)] });
    await settle();
    expect(app.texts(".keepNotice p")[0]).toMatch(
      /^Je melding is anoniem\. .*Verwijder je de app of de gegevens ervan/,
    );
    app.button("Begrepen").click();
    expect(app.texts(".keepNotice")).toEqual([]);
    app.router.open("news");
    app.router.open("mijn");
    await settle();
    app.service.answer("meldingStatus", { kind: "ok", value: [state(A)] });
    await settle();
    expect(app.texts(".keepNotice")).toEqual([]);

    // With an account the reports are the account's: nothing is lost with the phone.
    const signedIn = open({ user_id: "5" });
    signedIn.start();
    await settle();
    signedIn.service.answer("meldingStatus", { kind: "ok", value: [state(A)] });
    signedIn.service.answer("myReports", { kind: "ok", value: [state(A)] });
    await settle();
    expect(signedIn.texts(".keepNotice")).toEqual([]);
  });
});

describe("a report's conversation", () => {
  it("shows each message with who wrote it, when and whether it was read, in order, and a message that will not open says so", async () => {
    const app = open();
    app.start();
    await settle();
    app.service.answer("meldingStatus", { kind: "ok", value: [state(A, { unread: "1" })] });
    await settle();
    await app.openThread();
    expect(app.service.of("threadRead").map((c) => c.args)).toEqual([{ id: A, proof: `proof-${A}` }]);
    app.service.answer("threadRead", {
      kind: "ok",
      value: {
        report: state(A, { unread: "0" }),
        messages: [
          fromAgency("m1", "Kunt u vertellen waar het gebeurde?", { read_at: "2026-12-27T10:00:00.000Z" }),
          message("m2", {
            from: "reporter",
            sealed: fakeSealed("Op het station.\nBij de kassa.", CONTEXT.messageReporter("m2")),
            read_at: "2026-12-28T08:00:00.000Z",
            photos: "2",
          }),
          // Sealed for another message: moved, it does not open.
          message("m3", { sealed: fakeSealed("verplaatst", CONTEXT.messageReporter("m1")) }),
          fromAgency("m4", "Dank u."),
        ],
      },
    });
    await settle();
    const items = app.visibleAll(".threadMessage");
    expect(items.map((el) => el.querySelector("strong")?.textContent)).toEqual([
      "Het meldpunt",
      "U",
      "Het meldpunt",
      "Het meldpunt",
    ]);
    expect(items.map((el) => el.querySelector("p:nth-child(2)")?.textContent)).toEqual([
      "Kunt u vertellen waar het gebeurde?",
      "Op het station.\nBij de kassa.",
      "Dit bericht kan op deze telefoon niet worden geopend.",
      "Dank u.",
    ]);
    expect(items.map((el) => el.querySelector(".threadRead")?.textContent ?? "")).toEqual([
      "Gelezen",
      "Gelezen",
      "",
      "",
    ]);
    expect(items[1]?.querySelector(".threadPhotos")?.textContent).toBe("2 foto's");
    expect(items[0]?.querySelector("time")?.textContent).toContain("27 december");
  });

  it("speaks English to a person who chose it", async () => {
    const app = open({ lg: "EN" }, `bericht=${A}`, "thread");
    app.start();
    await settle();
    app.service.answer("threadRead", {
      kind: "ok",
      value: {
        report: state(A, { status: "closed", outcome: "complaint", thread: "closed" }),
        messages: [
          fromAgency("m1", "Thank you.", { read_at: "2026-12-27T10:00:00.000Z" }),
          message("m2", {
            from: "reporter",
            sealed: fakeSealed("You're welcome.", CONTEXT.messageReporter("m2")),
          }),
        ],
      },
    });
    await settle();
    expect(app.visibleAll(".threadMessage strong").map((el) => el.textContent)).toEqual([
      "The agency",
      "You",
    ]);
    expect(app.texts(".threadRead")).toEqual(["Read"]);
    expect(app.texts(".threadState")).toEqual(["finished: taken up as a complaint"]);
    expect(app.texts(".threadNote")).toEqual(["This conversation has closed. You can no longer reply."]);
    expect(app.texts("h1")).toEqual(["CONVERSATION"]);
  });

  it.each(VECTORS)("shows markup in a message as plain text: %s", async (_family, markup) => {
    const app = open({}, `bericht=${A}`, "thread");
    app.start();
    await settle();
    app.service.answer("threadRead", {
      kind: "ok",
      value: { report: state(A), messages: [fromAgency("m1", markup)] },
    });
    await settle();
    const body = app.q(".threadBody");
    expect(body.textContent).toBe(markup);
    expect(body.children).toHaveLength(0);
    expect((window as { __xss?: unknown }).__xss).toBeUndefined();
  });

  it.each([
    ["a report that went without a key", "none", true, "Deze melding kan geen berichten ontvangen."],
    ["a closed conversation", "closed", true, "Dit gesprek is gesloten. Je kunt niet meer antwoorden."],
    [
      "a report whose key this phone lacks",
      "open",
      false,
      "De berichten over deze melding gaan alleen open op de telefoon waarmee je de melding verstuurde.",
    ],
  ] as const)("%s: says so and offers no text field", async (_case, thread, holdsKey, words) => {
    const app = open({ user_id: "5" }, `bericht=${B}`, "thread");
    if (holdsKey) app.phone.reportKeys.hold(B);
    app.start();
    await settle();
    if (holdsKey) {
      app.service.answer("threadRead", { kind: "ok", value: { report: state(B, { thread }), messages: [] } });
    } else {
      // Another phone of the account: the report and its status come from the account.
      app.service.answer("meldingStatus", { kind: "ok", value: [] });
      app.service.answer("myReports", { kind: "ok", value: [state(B, { status: "received" })] });
    }
    await settle();
    expect(app.texts(".threadNote")).toEqual([words]);
    expect(app.visibleAll("textarea")).toEqual([]);
    if (!holdsKey) {
      expect(app.service.of("threadRead")).toEqual([]);
      expect(app.texts(".threadState")).toEqual(["ontvangen"]);
    }
  });

  it("sends a message typed offline once, under one key and the report's proof, and its photos after it under the message's id", async () => {
    const app = open({}, `bericht=${A}`, "thread");
    app.start();
    await settle();
    app.service.answer("threadRead", {
      kind: "ok",
      value: { report: state(A), messages: [fromAgency("m1", "Een vraag")] },
    });
    await settle();
    for (const name of ["a.jpg", "b.jpg", "c.jpg", "d.jpg"]) {
      if (app.q<HTMLButtonElement>(".threadPhoto").disabled) break;
      app.q<HTMLButtonElement>(".threadPhoto").click();
      await settle();
      app.phone.camera.asks
        .at(-1)
        ?.answer({ ok: true, value: mediaFile(`file:///${name}`, name, "image/jpeg") });
      await settle();
    }
    // At most three.
    expect(app.visibleAll(".threadThumb")).toHaveLength(3);
    expect(app.q<HTMLButtonElement>(".threadPhoto").disabled).toBe(true);
    app.type("  Het was op het station.  ");
    await app.send();
    const [first] = app.service.of("threadSend");
    expect(first?.args).toEqual({
      bericht_id: A,
      text: "Het was op het station.",
      proof: `proof-${A}`,
      key: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // Shown as waiting while it is on its way; no photo goes before the message has its id.
    expect(app.texts(".threadMessage.waiting .threadPending")).toEqual(["Nog niet verstuurd"]);
    expect(app.service.of("threadPhoto")).toEqual([]);
    app.service.answer("threadSend", { kind: "failed", reason: "network" });
    await settle();
    // Kept on the phone, as the outbox keeps a report.
    expect([...app.phone.files.values.keys()].filter((k) => k.startsWith(OUTBOX_PREFIX))).toHaveLength(1);
    expect(app.texts(".threadMessage.waiting .threadBody")).toEqual(["Het was op het station."]);

    app.outbox.sendNow();
    await settle();
    const [, second] = app.service.of("threadSend");
    expect(second?.args).toEqual(first?.args);
    app.service.answer("threadSend", { kind: "ok", value: "msg-7" });
    await settle();
    const photos = app.service.of("threadPhoto");
    expect(photos.map((c) => [c.args.messageId, c.args.berichtId, c.args.proof, c.args.fileName])).toEqual([
      ["msg-7", A, `proof-${A}`, "a.jpg"],
      ["msg-7", A, `proof-${A}`, "b.jpg"],
      ["msg-7", A, `proof-${A}`, "c.jpg"],
    ]);
    expect(new Set(photos.map((c) => c.args.idempotencyKey)).size).toBe(3);
    for (const _ of photos)
      app.service.answer("threadPhoto", {
        kind: "ok",
        responseCode: 200,
        response: '{"ok":true,"id":"p"}',
        bytesSent: 1,
      });
    await settle();
    // Gone from the phone once all of it went; the conversation is read back from the service.
    expect([...app.phone.files.values.keys()].filter((k) => k.startsWith(OUTBOX_PREFIX))).toEqual([]);
    expect(app.service.of("threadRead").length).toBeGreaterThan(1);
    // Home never lists a message as a report that waits.
    expect(app.outbox.waiting()).toEqual([]);
  });

  it("a message the closed conversation refused is not sent again by itself", async () => {
    const app = open({}, `bericht=${A}`, "thread");
    app.start();
    await settle();
    app.service.answer("threadRead", { kind: "ok", value: { report: state(A), messages: [] } });
    await settle();
    app.type("Nog een vraag");
    await app.send();
    app.service.answer("threadSend", { kind: "closed" });
    await settle();
    expect(app.texts(".threadPending")).toEqual(["Niet verstuurd"]);
    app.outbox.sendNow();
    await settle();
    expect(app.service.of("threadSend")).toHaveLength(1);
  });

  it("asks again when the page comes back into view, on a notice, and every minute while it is shown", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const app = open({}, `bericht=${A}`, "thread");
    app.start();
    await settle();
    const answer = () =>
      app.service.answer("threadRead", { kind: "ok", value: { report: state(A), messages: [] } });
    answer();
    await settle();
    expect(app.service.of("threadRead")).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(app.service.of("threadRead")).toHaveLength(2);
    answer();
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(app.service.of("threadRead")).toHaveLength(3);
    answer();
    app.phone.push.deliver({ aps: { alert: "Het meldpunt heeft u een bericht gestuurd." } });
    await settle();
    expect(app.service.of("threadRead")).toHaveLength(4);
    app.service.answer("threadRead", {
      kind: "ok",
      value: { report: state(A), messages: [fromAgency("m1", "Een nieuwe vraag")] },
    });
    await settle();
    // The new message shows without a reload.
    expect(app.texts(".threadMessage .threadBody")).toEqual(["Een nieuwe vraag"]);
    // Gone: nothing asks any more.
    app.router.open("news");
    vi.advanceTimersByTime(120_000);
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(app.service.of("threadRead")).toHaveLength(4);
  });
});

describe("home and the reports", () => {
  it("opens a sent report's conversation from home's list, and shows a changed status without a reload", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const app = open();
    app.router.open("home");
    await settle();
    app.service.answer("meldingStatus", { kind: "ok", value: [state(A, { status: "received" })] });
    await settle();
    expect(app.texts(".sentReport")[0]).toContain("ontvangen");
    vi.advanceTimersByTime(60_000);
    await settle();
    app.service.answer("meldingStatus", {
      kind: "ok",
      value: [state(A, { status: "in_progress", unread: "1" })],
    });
    await settle();
    expect(app.texts(".sentReport")[0]).toMatch(/in behandeling · 1 nieuw bericht$/);
    app.visibleAll<HTMLButtonElement>(".sentReport button")[0]?.click();
    await settle();
    expect(app.router.current()).toEqual({ screen: "mijn", page: "thread" });
    expect(app.service.of("threadRead").map((c) => c.args.id)).toEqual([A]);
  });

  it("offers a signed-in account its reports on a phone that sent none", async () => {
    const app = open({ user_id: "5", sent_reports: "[]" });
    app.router.open("home");
    await settle();
    app.button("Mijn meldingen").click();
    await settle();
    expect(app.router.current()).toEqual({ screen: "mijn", page: "reports" });
  });
});

describe("a report the service worker completed while no window listened", () => {
  it("is listed among the sent reports at the next start, with its key found under its id; one already listed keeps what was known", async () => {
    const phone = fakePlatform({ sent_reports: JSON.stringify([{ id: B, at: AT, status: "closed" }]) });
    const store = settingsStore(phone.platform.store);
    await phone.reportKeys.port.make("local-a");
    await phone.files.set(`${COMPLETED_PREFIX}${A}`, { report: "local-a", id: A, at: AT + 1 });
    await phone.files.set(`${COMPLETED_PREFIX}${B}`, { report: "local-b", id: B, at: AT + 2 });
    await takeInCompleted(store, phone.platform);
    expect(JSON.parse(phone.store.values.get("sent_reports") ?? "")).toEqual([
      { id: B, at: AT, status: "closed" },
      { id: A, at: AT + 1 },
    ]);
    expect(await phone.reportKeys.port.proof(A)).toBe(phone.reportKeys.local.get("local-a")?.proof);
    expect([...phone.files.values.keys()].filter((k) => k.startsWith(COMPLETED_PREFIX))).toEqual([]);
  });
});
