import { afterEach, describe, expect, it, vi } from "vitest";
import { homeScreen } from "../src/info/home.ts";
import { meldingenScreen } from "../src/report/meldingen.ts";
import type { MediaUpload } from "../src/service/client.ts";
import { createOutbox, FIRST_DELAY_MS, SYNC_TAG } from "../src/service/outbox.ts";
import { fakeKept, fakePlatform, mediaFile } from "./fakes/platform.ts";
import { mountApp, settle } from "./fakes/screen.ts";
import { fakeService } from "./fakes/service.ts";
import { nameOf, openReport, type Report, SIGNED_IN } from "./report-support.ts";

const ACCEPTED = { kind: "ok", responseCode: 200, response: '{"ok":true,"id":"m"}', bytesSent: 5 } as const;
const NO_ANSWER = { kind: "failed", source: "x", target: "http://service.test/appupload/do_upload" } as const;
const OFFLINE = { kind: "failed", reason: "network" } as const;
const PHOTO = mediaFile("file:///data/camera/IMG_7.jpg", "jpeg", "image/jpeg");
const CLIP = mediaFile("file:///data/audio/rec.webm", "sound", "audio/webm");

/** An outbox over fakes, as the app and its worker run it. */
function outboxOverFakes() {
  const phone = fakePlatform();
  const service = fakeService();
  const outbox = createOutbox({
    kept: phone.kept,
    service: service.client,
    backgroundSync: phone.backgroundSync,
    persistence: phone.persistence,
  });
  return { phone, service, outbox };
}

const ADD = { descr: "Voorval", user_id: "", lat: "", lng: "", bericht_id: "" };
const UPDATE = { bericht_id: "", ok: "", case: "1", justnotification: "", language: "nl" };

afterEach(() => {
  vi.useRealTimers();
});

describe("the outbox", () => {
  it("sends a report's creation first, its media with the id it returned, the completion last", async () => {
    const { service, outbox, phone } = outboxOverFakes();
    const creation = await outbox.send("r1", { op: "add", fields: ADD });
    const photo = await outbox.send(
      "r1",
      { op: "upload", kind: "photo", fileName: "a.jpg" },
      { file: PHOTO.file },
    );
    const sound = await outbox.send(
      "r1",
      { op: "upload", kind: "sound", fileName: "quenvar.wav" },
      { file: CLIP.file },
    );
    const done = await outbox.send("r1", { op: "update", fields: UPDATE });
    await settle();
    // No upload and no completion before the creation's id.
    expect(service.calls.map((c) => c.op)).toEqual(["meldingAdd"]);

    service.answer("meldingAdd", { kind: "ok", value: "77" });
    await settle();
    expect(await creation.attempt).toEqual({ kind: "sent", value: "77" });
    // The media go side by side; the completion waits until both are settled.
    expect(service.calls.map((c) => c.op)).toEqual(["meldingAdd", "upload", "upload"]);
    expect(service.of("upload").map((c) => (c.args as MediaUpload).berichtId)).toEqual(["77", "77"]);
    service.answer("upload", ACCEPTED);
    await settle();
    expect(service.of("meldingUpdate")).toHaveLength(0);
    service.answer("upload", ACCEPTED);
    await settle();
    expect(await photo.attempt).toMatchObject({ kind: "sent" });
    expect(service.of("meldingUpdate").map((c) => c.args)).toEqual([{ ...UPDATE, bericht_id: "77" }]);

    // Every request under a key of its own, made on the phone.
    const keys = [
      service.of("meldingAdd")[0]?.options?.idempotencyKey,
      ...service.of("upload").map((c) => (c.args as MediaUpload).idempotencyKey),
      service.of("meldingUpdate")[0]?.options?.idempotencyKey,
    ];
    expect(new Set(keys).size).toBe(4);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(keys.slice(0, 3)).toEqual([creation.key, photo.key, sound.key]);

    service.answer("meldingUpdate", { kind: "ok", value: "77" });
    await settle();
    expect(await done.attempt).toEqual({ kind: "sent", value: "77" });
    expect(outbox.waiting()).toEqual([]);
    expect([...phone.kept.values.keys()].filter((k) => k.startsWith("outbox/"))).toEqual([]);
  });

  it("tries again after a backoff that doubles, at once when the network returns, under the same key", async () => {
    vi.useFakeTimers();
    const { service, outbox, phone } = outboxOverFakes();
    const stop = phone.connectivity.onOnline(() => outbox.sendNow());
    const { key } = await outbox.send("r1", { op: "add", fields: ADD });
    const failNext = async () => {
      service.answer("meldingAdd", OFFLINE);
      await vi.advanceTimersByTimeAsync(0);
    };
    await failNext();
    expect(phone.backgroundSync.tags).toContain(SYNC_TAG);
    await vi.advanceTimersByTimeAsync(FIRST_DELAY_MS - 1);
    expect(service.of("meldingAdd")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.of("meldingAdd")).toHaveLength(2);
    await failNext();
    await vi.advanceTimersByTimeAsync(2 * FIRST_DELAY_MS - 1);
    expect(service.of("meldingAdd")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.of("meldingAdd")).toHaveLength(3);
    await failNext();

    phone.connectivity.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.of("meldingAdd")).toHaveLength(4);
    expect(new Set(service.of("meldingAdd").map((c) => c.options?.idempotencyKey))).toEqual(new Set([key]));
    stop();
  });

  it("marks a refused entry, does not try it by itself again, and tries it when asked", async () => {
    vi.useFakeTimers();
    const { service, outbox } = outboxOverFakes();
    await outbox.send("r1", { op: "add", fields: ADD });
    service.answer("meldingAdd", { kind: "refused" });
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.waiting()).toMatchObject([{ key: "r1", created: false, refused: true }]);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    outbox.sendNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.of("meldingAdd")).toHaveLength(1);
    outbox.sendNow("r1");
    await vi.advanceTimersByTimeAsync(0);
    expect(service.of("meldingAdd")).toHaveLength(2);
  });

  it.each([
    ["400", { kind: "failed", reason: "http", status: 400 }, "refused"],
    ["429", { kind: "failed", reason: "http", status: 429 }, "kept"],
    ["503", { kind: "failed", reason: "http", status: 503 }, "kept"],
    ["a page that is no JSON", { kind: "failed", reason: "malformed" }, "kept"],
  ] as const)("reads an answer of %s as %s", async (_case, outcome, kind) => {
    const { service, outbox } = outboxOverFakes();
    const { attempt } = await outbox.send("r1", { op: "add", fields: ADD });
    service.answer("meldingAdd", outcome);
    expect((await attempt).kind).toBe(kind);
  });

  it("picks up after a restart what an earlier run kept, files included", async () => {
    const first = outboxOverFakes();
    await first.outbox.send("r1", { op: "add", fields: ADD });
    await first.outbox.send("r1", { op: "upload", kind: "photo", fileName: "a.jpg" }, { file: PHOTO.file });
    first.service.answer("meldingAdd", OFFLINE);
    await settle();

    const service = fakeService();
    const outbox = createOutbox({ kept: fakeKept(first.phone.kept.values), service: service.client });
    await outbox.load();
    outbox.sendNow();
    await settle();
    service.answer("meldingAdd", { kind: "ok", value: "9" });
    await settle();
    const upload = service.of("upload")[0]?.args as MediaUpload;
    expect(upload).toMatchObject({ kind: "photo", fileName: "a.jpg", berichtId: "9" });
    expect(await upload.file.text()).toBe("jpeg");
  });
});

/** The report screen and home over one phone, as the app runs them. */
function app(stored: Record<string, string> = {}) {
  const mounted = mountApp([meldingenScreen, homeScreen], { ...SIGNED_IN, ...stored });
  return mounted;
}

describe("a report made without a connection", () => {
  const offlineReport = async () => {
    const r = openReport();
    await r.step1();
    r.describe("Uitgescholden op het perron");
    await r.step2();
    r.service.answer("meldingAdd", OFFLINE);
    await r.settle();
    r.phone.dialogs.shown[0]?.dismiss();
    return r;
  };

  it("keeps its media, shows them added, and says on panel seven that it will be sent", async () => {
    const r = await offlineReport();
    await r.tap("three", "Foto maken");
    r.phone.camera.asks[0]?.answer({ ok: true, value: PHOTO });
    await r.settle();
    // What the person adds makes the creation try again; it still finds no connection.
    r.service.answer("meldingAdd", OFFLINE);
    await r.settle();
    // Kept on the phone: nothing goes before the report exists at the service.
    expect(r.service.of("upload")).toEqual([]);
    expect(r.button("three", "Foto toegevoegd")).toBeTruthy();
    expect(r.panel("three").querySelector("[role=status]")?.textContent).toMatch(/Bewaard op je telefoon/);
    await r.tap("three", "Volgende");
    await r.tap("four", "Volgende");
    await r.tap("five", "Volgende");
    await r.tap("six", "Melding versturen");
    r.service.answer("meldingAdd", OFFLINE);
    await r.settle();
    const shown = Array.from(r.panel("seven").querySelectorAll<HTMLElement>("p, h1, button")).filter((el) =>
      r.visible(el),
    );
    expect(shown.map((el) => el.textContent).join(" ")).toMatch(
      /bewaard op je telefoon.*zodra er verbinding/,
    );
    expect(shown.map((el) => el.textContent).join(" ")).not.toMatch(/Bedankt/);

    // The connection returns while the person is still there: everything goes, in order, and
    // panel seven thanks them.
    r.outbox.sendNow();
    await r.settle();
    r.service.answer("meldingAdd", { kind: "ok", value: "55" });
    await r.settle();
    expect(r.service.of("upload").map((c) => (c.args as MediaUpload).berichtId)).toEqual(["55"]);
    r.service.answer("upload", ACCEPTED);
    await r.settle();
    expect(r.service.of("meldingUpdate")[0]?.args).toMatchObject({ bericht_id: "55", language: "nl" });
    r.service.answer("meldingUpdate", { kind: "ok", value: "55" });
    await r.settle();
    expect(r.panel("seven").textContent).toContain("Bedankt voor het melden van het voorval.");
    expect(r.outbox.waiting()).toEqual([]);
  });

  it("keeps an upload whose connection went halfway, and sends it again under the same key", async () => {
    const r = openReport();
    await r.toMedia("41");
    await r.tap("three", "Geluid opnemen");
    r.phone.sound.asks[0]?.answer({ ok: true, value: [CLIP] });
    await r.settle();
    r.service.answer("upload", NO_ANSWER);
    await r.settle();
    expect(r.phone.dialogs.messages()).toEqual([]);
    expect(r.button("three", "Geluid toegevoegd")).toBeTruthy();
    r.outbox.sendNow();
    await r.settle();
    const [first, second] = r.service.of("upload").map((c) => c.args as MediaUpload);
    expect(second?.idempotencyKey).toBe(first?.idempotencyKey);
    expect(second).toMatchObject({ kind: "sound", fileName: "quenvar.wav", berichtId: "41" });
  });
});

describe("home", () => {
  const waitingText = (a: ReturnType<typeof app>) =>
    Array.from(a.screenRoot().querySelectorAll<HTMLElement>(".waiting"))
      .filter((el) => a.visible(el))
      .map((el) => el.textContent)
      .join("");

  it("says nothing when nothing waits, and otherwise how many wait and what is left of each", async () => {
    const a = app();
    a.router.open("home");
    await settle();
    expect(waitingText(a)).toBe("");

    await a.outbox.send("r1", { op: "add", fields: ADD });
    a.service.answer("meldingAdd", { kind: "ok", value: "3" });
    await settle();
    await a.outbox.send("r1", { op: "upload", kind: "photo", fileName: "a.jpg" }, { file: PHOTO.file });
    await a.outbox.send("r1", { op: "upload", kind: "sound", fileName: "s.wav" }, { file: CLIP.file });
    await a.outbox.send("r1", { op: "upload", kind: "video", fileName: "v.mov" }, { file: CLIP.file });
    await a.outbox.send("r1", { op: "update", fields: UPDATE });
    a.service.answer("upload", ACCEPTED);
    a.service.answer("upload", ACCEPTED);
    a.service.answer("upload", NO_ANSWER);
    await settle();
    expect(waitingText(a)).toMatch(/^1 melding wacht op verzending/);
    expect(waitingText(a)).toMatch(/2 van 3 media verstuurd, afronding nog niet verstuurd/);

    const sendNow = Array.from(a.screenRoot().querySelectorAll("button")).find(
      (b) => a.visible(b) && nameOf(b) === "Nu versturen",
    );
    sendNow?.click();
    await settle();
    a.service.answer("upload", ACCEPTED);
    await settle();
    a.service.answer("meldingUpdate", { kind: "ok", value: "3" });
    await settle();
    expect(waitingText(a)).toBe("");
  });

  it("tells what to do about a refused report, and removes it once the person agreed", async () => {
    const a = app({ lg: "EN" });
    a.router.open("home");
    await a.outbox.send("r1", { op: "add", fields: ADD });
    a.service.answer("meldingAdd", { kind: "refused" });
    await settle();
    expect(waitingText(a)).toMatch(/1 report is waiting to be sent.*description not sent yet/);
    expect(waitingText(a)).toMatch(/did not accept part of this\. Try again/);
    const buttonNamed = (name: string) =>
      Array.from(a.screenRoot().querySelectorAll("button")).find((b) => a.visible(b) && nameOf(b) === name);
    buttonNamed("Try again")?.click();
    await settle();
    expect(a.service.of("meldingAdd")).toHaveLength(2);
    a.service.answer("meldingAdd", { kind: "refused" });
    await settle();
    buttonNamed("Remove")?.click();
    a.phone.dialogs.asked().answer(true);
    await settle();
    expect(waitingText(a)).toBe("");
    expect(a.outbox.waiting()).toEqual([]);
  });
});

describe("a report kept from before", () => {
  /** Makes a report up to panel four with a photo, then the phone drops the app. */
  const keptReport = async () => {
    const first = openReport();
    await first.tap("one", "Gebruik mijn account");
    await first.step1();
    first.describe("Bij de kassa genegeerd");
    await first.step2();
    first.service.answer("meldingAdd", { kind: "ok", value: "61" });
    await first.settle();
    await first.tap("three", "Foto maken");
    first.phone.camera.asks[0]?.answer({ ok: true, value: PHOTO });
    await first.settle();
    first.service.answer("upload", ACCEPTED);
    await first.settle();
    await first.tap("three", "Volgende");
    await first.settle();
    const again = openReport({ bericht_id: "", melding: "" }, (a) => {
      for (const [key, value] of first.phone.kept.values) a.phone.kept.values.set(key, value);
    });
    await again.settle();
    return again;
  };

  const question = (r: Report) => r.phone.dialogs.asked();

  it("is offered back when the report screen opens; going on restores panel, fields and media", async () => {
    const r = await keptReport();
    expect(question(r).message).toMatch(/nog bezig met een melding/);
    // Going on loses nothing: it is the safe answer, the one that changes nothing.
    expect(question(r).options).toMatchObject({ cancel: "Verder met mijn melding", ok: "Opnieuw beginnen" });
    question(r).answer(false);
    await r.settle();
    expect(r.centre()).toBe("four");
    expect(r.phone.store.values.get("bericht_id")).toBe("61");
    expect(r.fields("frmNl")).toEqual([
      ["descr", "Bij de kassa genegeerd"],
      ["user_id", "7"],
      ["lat", ""],
      ["lng", ""],
      ["bericht_id", "61"],
    ]);
    expect(r.fields("frmPostVars")).toContainEqual(["bericht_id", "61"]);
    expect(r.button("one", "Gebruik mijn account").getAttribute("aria-pressed")).toBe("true");
    expect(r.panel("three").querySelector(".takePicture_nl img")?.getAttribute("src")).toBe(
      "img/uploadFotoDone_nl.png",
    );
    expect(r.panel("five").querySelector(".image1.NL")?.getAttribute("src")).toMatch(/^blob:kept\//);
    expect(r.panel("five").querySelector(".summaryText.NL")?.textContent).toBe("Bij de kassa genegeerd");

    // And it goes on as before: the completion carries the kept id.
    await r.tap("four", "Volgende");
    await r.tap("five", "Volgende");
    await r.tap("six", "Melding versturen");
    expect(r.service.of("meldingUpdate")[0]?.args).toMatchObject({ bericht_id: "61" });
  });

  it("is thrown away when the person starts afresh", async () => {
    const r = await keptReport();
    question(r).answer(true);
    await r.settle();
    expect(r.centre()).toBe("one");
    expect(r.fields("frmNl")).toContainEqual(["descr", ""]);
    expect([...r.phone.kept.values.keys()]).toEqual([]);
  });
});

describe("the logo on a report that holds something", () => {
  it("asks first; staying keeps everything, stopping removes what is kept", async () => {
    const r = openReport();
    await r.toMedia("41");
    await r.tap("three", "Stoppen en naar het hoofdmenu");
    expect(r.phone.dialogs.asked().message).toMatch(/stoppen met deze melding/);
    r.phone.dialogs.asked().answer(false);
    await r.settle();
    expect(r.router.current()?.screen).toBe("meldingen");
    expect(r.centre()).toBe("three");
    expect(r.phone.kept.values.has("report")).toBe(true);

    await r.tap("three", "Stoppen en naar het hoofdmenu");
    r.phone.dialogs.asked().answer(true);
    await r.settle();
    expect(r.router.current()?.screen).toBe("home");
    expect([...r.phone.kept.values.keys()]).toEqual([]);
  });

  it("after sending leaves at once: the outbox holds the report until it is confirmed", async () => {
    const r = openReport();
    await r.toFinalize("41");
    await r.tap("six", "Melding versturen");
    r.service.answer("meldingUpdate", OFFLINE);
    await r.settle();
    await r.tap("seven", "Stoppen en naar het hoofdmenu");
    expect(r.phone.dialogs.questions).toEqual([]);
    expect(r.outbox.waiting()).toMatchObject([{ created: true, completed: false }]);
  });
});

describe("the road with a working connection", () => {
  it("asks the browser once to keep what is stored, and sends each request once with its key", async () => {
    const r = openReport();
    await r.toFinalize("41");
    await r.tap("six", "Melding versturen");
    r.service.answer("meldingUpdate", { kind: "ok", value: "41" });
    await r.settle();
    expect(r.phone.persistence.asked).toBeGreaterThanOrEqual(1);
    expect(r.service.calls.map((c) => c.op)).toEqual(["meldingAdd", "meldingUpdate"]);
    for (const call of r.service.calls) expect(call.options?.idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
  });
});
