import { afterEach, describe, expect, it, vi } from "vitest";
import { firstScreen, indexScreen } from "../src/accounts/index.ts";
import { homeScreen } from "../src/info/home.ts";
import { meldingenScreen } from "../src/report/meldingen.ts";
import { FRESH_FILE_MS, reportKeeper, sweepFiles, takeInCompletion } from "../src/report/saved-draft.ts";
import type { MediaUpload } from "../src/service/client.ts";
import { createOutbox, FILE_PREFIX, FIRST_DELAY_MS, OUTBOX_PREFIX, SYNC_TAG } from "../src/service/outbox.ts";
import { settingsStore } from "../src/shell/store.ts";
import { fakeFileStore, fakePlatform, fakeReportKeys, mediaFile } from "./fakes/platform.ts";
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
    files: phone.files,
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
    expect([...phone.files.values.keys()].filter((k) => k.startsWith("outbox/"))).toEqual([]);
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

  it("counts media that failed side by side as one failed try, and goes on by itself once the service is back", async () => {
    vi.useFakeTimers();
    const { service, outbox } = outboxOverFakes();
    await outbox.send("r1", { op: "add", fields: ADD });
    service.answer("meldingAdd", { kind: "ok", value: "12" });
    await vi.advanceTimersByTimeAsync(0);
    // The service stops answering while the browser stays online: three media fail together.
    for (const [kind, file] of [
      ["photo", PHOTO.file],
      ["sound", CLIP.file],
      ["video", CLIP.file],
    ] as const) {
      await outbox.send("r1", { op: "upload", kind, fileName: `${kind}.bin` }, { file });
    }
    await outbox.send("r1", { op: "update", fields: UPDATE });
    for (let i = 0; i < 3; i++) service.answer("upload", NO_ANSWER);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.of("upload")).toHaveLength(3);

    // The service is back: within the first wait everything goes again, with no tap.
    await vi.advanceTimersByTimeAsync(FIRST_DELAY_MS);
    expect(service.of("upload")).toHaveLength(6);
    for (let i = 0; i < 3; i++) service.answer("upload", ACCEPTED);
    await vi.advanceTimersByTimeAsync(0);
    service.answer("meldingUpdate", { kind: "ok", value: "12" });
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.waiting()).toEqual([]);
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

  it.each([
    ["429, the address's budget spent", 429, "kept"],
    ["503, the service's disk nearly full", 503, "kept"],
    ["-1, no such report", 200, "refused"],
    ["413, too large", 413, "refused"],
  ] as const)(
    "reads a medium's answer of %s as %s, and sends a kept one again after the wait",
    async (_case, responseCode, kind) => {
      vi.useFakeTimers();
      const { service, outbox } = outboxOverFakes();
      await outbox.send("r1", { op: "add", fields: ADD });
      service.answer("meldingAdd", { kind: "ok", value: "12" });
      await vi.advanceTimersByTimeAsync(0);
      const { attempt } = await outbox.send(
        "r1",
        { op: "upload", kind: "photo", fileName: "a.jpg" },
        { file: PHOTO.file },
      );
      await vi.advanceTimersByTimeAsync(0);
      service.answer("upload", { ...NO_ANSWER, responseCode });
      expect((await attempt).kind).toBe(kind);
      await vi.advanceTimersByTimeAsync(FIRST_DELAY_MS);
      expect(service.of("upload")).toHaveLength(kind === "kept" ? 2 : 1);
      if (kind === "kept") {
        service.answer("upload", ACCEPTED);
        await vi.advanceTimersByTimeAsync(0);
        expect(outbox.waiting()).toEqual([]);
      }
    },
  );

  it("sends a changed account choice as the next entry, with the token while the service holds the account", async () => {
    const { service, outbox } = outboxOverFakes();
    const withAccount = { ...ADD, user_id: "7" };
    const withoutAccount = { ...ADD, postcode: "1011" };
    const first = await outbox.send("r1", { op: "add", fields: withAccount });
    service.answer("meldingAdd", { kind: "ok", value: "88" });
    await first.attempt;
    const off = await outbox.send("r1", { op: "add", fields: withoutAccount });
    service.answer("meldingAdd", { kind: "ok", value: "88" });
    await off.attempt;
    const on = await outbox.send("r1", { op: "add", fields: withAccount });
    service.answer("meldingAdd", { kind: "ok", value: "88" });
    await on.attempt;
    expect(new Set([first.key, off.key, on.key]).size).toBe(3);
    expect(
      service.of("meldingAdd").map((c) => ({
        user_id: (c.args as { user_id: string }).user_id,
        bericht_id: (c.args as { bericht_id: string }).bericht_id,
        withAccount: c.options?.withAccount,
      })),
    ).toEqual([
      { user_id: "7", bericht_id: "", withAccount: false },
      // Off: the service holds the report with the account, so the token proves whose it is.
      { user_id: "", bericht_id: "88", withAccount: true },
      // On again: the service holds it anonymously; user_id brings the token by itself.
      { user_id: "7", bericht_id: "88", withAccount: false },
    ]);
  });

  it("takes an anonymous report's text form without the token, and follows a refused one by what the service still holds", async () => {
    const { service, outbox } = outboxOverFakes();
    const first = await outbox.send("r1", { op: "add", fields: { ...ADD, user_id: "7" } });
    service.answer("meldingAdd", { kind: "ok", value: "5" });
    await first.attempt;
    const on = await outbox.send("r1", { op: "add", fields: { ...ADD, user_id: "7", descr: "Anders" } });
    service.answer("meldingAdd", { kind: "refused" });
    await on.attempt;
    // The refused form changed nothing: the service still holds the report with the account, so
    // the form that takes it off proves whose it is.
    const off = await outbox.send("r1", { op: "add", fields: { ...ADD, descr: "Nog anders" } });
    service.answer("meldingAdd", { kind: "ok", value: "5" });
    await off.attempt;
    const again = await outbox.send("r1", { op: "add", fields: { ...ADD, descr: "Weer anders" } });
    service.answer("meldingAdd", { kind: "ok", value: "5" });
    await again.attempt;
    expect(service.of("meldingAdd").map((c) => c.options?.withAccount)).toEqual([false, true, true, false]);
  });

  it("goes on from memory while the phone cannot keep anything, and keeps all of it once it can again", async () => {
    const { service, outbox, phone } = outboxOverFakes();
    phone.files.full = true;
    await outbox.send("r1", { op: "add", fields: ADD });
    service.answer("meldingAdd", { kind: "ok", value: "31" });
    await settle();
    await outbox.send("r1", { op: "upload", kind: "photo", fileName: "a.jpg" }, { file: PHOTO.file });
    expect(service.of("upload").map((c) => (c.args as MediaUpload).berichtId)).toEqual(["31"]);
    expect(phone.files.values.size).toBe(0);

    phone.files.full = false;
    await outbox.send("r1", { op: "update", fields: UPDATE });
    await settle();
    // What this run did meanwhile is kept with it, not what the phone held before.
    const later = createOutbox({ files: fakeFileStore(phone.files.values), service: fakeService().client });
    await later.load();
    expect(later.pending()[0]).toMatchObject({
      reportId: "31",
      entries: [
        { request: { op: "add" }, state: "sent" },
        { request: { op: "upload" }, state: "waiting" },
        { request: { op: "update" }, state: "waiting" },
      ],
    });
  });

  it("picks up after a restart what an earlier run kept, files included", async () => {
    const first = outboxOverFakes();
    await first.outbox.send("r1", { op: "add", fields: ADD });
    await first.outbox.send("r1", { op: "upload", kind: "photo", fileName: "a.jpg" }, { file: PHOTO.file });
    first.service.answer("meldingAdd", OFFLINE);
    await settle();

    const service = fakeService();
    const outbox = createOutbox({ files: fakeFileStore(first.phone.files.values), service: service.client });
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

describe("a just-captured medium's file", () => {
  it.each([
    ["a report stopped", 0, true],
    ["home's forget, half a minute on", 30_000, true],
    ["a sweep a minute on, when its request was never kept", FRESH_FILE_MS, false],
  ])("is not swept before its request is kept: %s", async (_name, later, spared) => {
    const clock = { now: 1_000_000 };
    // The report's creation went: its media may go at once.
    const created = { key: "a".repeat(32), request: { op: "add", fields: ADD }, state: "sent", tries: 1 };
    const report = { key: "r1", createdAt: 0, reportId: "9", entries: [created], failures: 0, nextTryAt: 0 };
    const kept = fakeFileStore(new Map([[`${OUTBOX_PREFIX}r1`, report]]));
    // The request's write waits, as an IndexedDB transaction queued behind others does.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const update = kept.update;
    kept.update = async (key, change) => {
      await held;
      return update(key, change);
    };
    const service = fakeService();
    const outbox = createOutbox({ files: kept, service: service.client, now: () => clock.now });
    const sent = outbox.send("r1", { op: "upload", kind: "photo", fileName: "a.jpg" }, { file: PHOTO.file });
    await settle();
    const fileKeys = () => [...kept.values.keys()].filter((k) => k.startsWith(FILE_PREFIX));
    expect(fileKeys()).toHaveLength(1);
    await sweepFiles(kept, clock.now + later);
    expect(fileKeys()).toHaveLength(spared ? 1 : 0);
    if (!spared) return;
    release();
    await sent;
    // The app is opened again: the medium goes from what the phone kept.
    const again = fakeService();
    const next = createOutbox({ files: fakeFileStore(kept.values), service: again.client });
    await next.load();
    next.sendNow();
    await settle();
    const upload = again.of("upload")[0]?.args as MediaUpload;
    expect(upload).toMatchObject({ berichtId: "9", fileName: "a.jpg" });
    expect(await upload.file.text()).toBe("jpeg");
  });

  it("is swept once nothing needs it and it is older than a minute", async () => {
    const kept = fakeFileStore(
      new Map<string, unknown>([
        [`${FILE_PREFIX}old`, { file: PHOTO.file, keptAt: 0 }],
        [`${FILE_PREFIX}bare`, PHOTO.file],
        [`${FILE_PREFIX}new`, { file: PHOTO.file, keptAt: FRESH_FILE_MS }],
      ]),
    );
    await sweepFiles(kept, FRESH_FILE_MS + 1);
    expect([...kept.values.keys()]).toEqual([`${FILE_PREFIX}new`]);
  });
});

/** The report screen and home over one phone, as the app runs them. */
function app(stored: Record<string, string> = {}) {
  const mounted = mountApp([meldingenScreen, homeScreen], { ...SIGNED_IN, ...stored });
  return mounted;
}

describe("a report made without a connection", () => {
  const offlineReport = async (stored: Record<string, string> = {}) => {
    const r = openReport(stored);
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

  it.each([
    [
      "NL",
      ["Volgende", "Melding versturen"],
      "MELDING VERSTUREN",
      /NOG NIET VERSTUURD.*bewaard op je telefoon/,
    ],
    ["EN", ["Next", "Send report"], "SENDING REPORT", /NOT SENT YET.*saved on your phone/],
  ] as const)(
    "(lg %s) keeps the completion within the tap, and says it is kept only once the outbox holds it",
    async (lg, [next, send], sending, saved) => {
      // The phone's writes wait, as IndexedDB transactions behind others do.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const r = await offlineReport({ lg });
      for (const from of ["three", "four", "five"] as const) await r.tap(from, next);
      const update = r.phone.files.update;
      r.phone.files.update = async (key, change) => {
        await held;
        return update(key, change);
      };
      r.button("six", send).click();
      // Written before the tap ended: a page closed now still has it.
      expect(JSON.parse(r.phone.store.values.get("report_completion") ?? "null")).toMatchObject({
        key: r.outbox.pending()[0]?.key,
        fields: { case: "", ok: "", justnotification: "", language: lg.toLowerCase() },
      });
      await r.settle();
      const said = () =>
        Array.from(r.panel("seven").querySelectorAll<HTMLElement>("p, h1"))
          .filter((el) => r.visible(el))
          .map((el) => el.textContent)
          .join(" ");
      expect(said()).toContain(sending);
      expect(said()).not.toMatch(saved);

      release();
      // Sending the completion tries the creation again; there is still no connection.
      for (let i = 0; i < 5 && r.service.of("meldingAdd").length < 3; i++) await r.settle();
      r.service.answer("meldingAdd", OFFLINE);
      await r.settle();
      expect(said()).toMatch(saved);
      expect(r.outbox.pending()[0]?.entries.map((e) => e.request.op)).toEqual(["add", "update"]);
      expect(r.phone.files.values.has("report")).toBe(false);
      expect(r.phone.store.values.get("report_completion")).toBe("");
    },
  );

  it.each([
    // what the outbox holds of the report as the app starts again, and what it holds after
    ["its creation only", ["add"], ["add", "update"]],
    ["its completion too", ["add", "update"], ["add", "update"]],
    ["nothing: it was seen through", null, null],
  ] as const)(
    "hands a completion sent in a page closed at once to the outbox when the app starts again: %s",
    async (_name, before, after) => {
      const fields = { bericht_id: "", ok: "", case: "1", justnotification: "", language: "en" };
      const entries = (before ?? []).map((op, i) => ({
        key: `${op}${i}`.padEnd(32, "0"),
        request: op === "add" ? { op, fields: ADD } : { op, fields },
        state: "waiting",
        tries: 0,
      }));
      const kept = fakeFileStore(
        new Map<string, unknown>([
          ["report", { key: "r1", panel: "six", draft: { description: "Voorval", media: [] } }],
          ...(before
            ? [
                [
                  `${OUTBOX_PREFIX}r1`,
                  { key: "r1", createdAt: 1, reportId: "", entries, failures: 0, nextTryAt: 0 },
                ] as const,
              ]
            : []),
        ]),
      );
      const phone = fakePlatform({ report_completion: JSON.stringify({ key: "r1", fields }) });
      const store = settingsStore(phone.platform.store);
      const outbox = createOutbox({ files: kept, service: fakeService().client, retryLater: false });
      await outbox.load();
      // Until it is taken in, the report is not offered back as one in progress.
      expect(await reportKeeper(kept, phone.persistence, store).load()).toBeNull();
      await takeInCompletion(store, kept, outbox, fakeReportKeys().port);
      const held = outbox.pending().find((r) => r.key === "r1");
      expect(held?.entries.map((e) => e.request.op) ?? null).toEqual(after);
      expect(held?.entries.find((e) => e.request.op === "update")?.request).toMatchObject(
        after ? { fields } : {},
      );
      expect(kept.values.has("report")).toBe(false);
      expect(store.get("report_completion")).toBe("");
    },
  );

  it.each([
    // stored, Background Sync works, the text shown, the text never shown
    [{}, true, /ook als je de app sluit/, /weer opent/],
    [{}, false, /zolang de app open is of wanneer je de app weer opent/, /ook als je de app sluit/],
    [{ use_account: "1" }, true, /wanneer je de app weer opent/, /ook als je de app sluit/],
    [{ lg: "EN" }, true, /also when you close the app/, /open the app again/],
    [{ lg: "EN" }, false, /while the app is open or when you open the app again/, /close the app/],
    [{ lg: "EN", use_account: "1" }, true, /when you open the app again/, /close the app/],
  ] as const)(
    "promises on panel seven to send with the app closed only where the worker can (%o, sync %s)",
    async (stored, sync, shown, never) => {
      const r = openReport(stored, (a) => {
        a.phone.backgroundSync.supported = sync;
      });
      await r.step1();
      r.describe("Bij de ingang tegengehouden");
      await r.step2();
      r.service.answer("meldingAdd", OFFLINE);
      await r.settle();
      r.phone.dialogs.shown[0]?.dismiss();
      const next = r.phone.store.values.get("lg") === "EN" ? "Next" : "Volgende";
      await r.tap("three", next);
      await r.tap("four", next);
      await r.tap("five", next);
      await r.tap("six", r.phone.store.values.get("lg") === "EN" ? "Send report" : "Melding versturen");
      r.service.answer("meldingAdd", OFFLINE);
      await r.settle();
      const text = Array.from(r.panel("seven").querySelectorAll<HTMLElement>("p"))
        .filter((el) => r.visible(el))
        .map((el) => el.textContent)
        .join(" ");
      expect(text).toMatch(shown);
      expect(text).not.toMatch(never);
    },
  );

  it("lists in the summary what is saved on the phone, and what was sent once it went", async () => {
    const r = await offlineReport();
    await r.tap("three", "Foto maken");
    r.phone.camera.asks[0]?.answer({ ok: true, value: PHOTO });
    await r.settle();
    r.service.answer("meldingAdd", OFFLINE);
    await r.settle();
    const listOf = () =>
      Array.from(r.panel("five").querySelectorAll<HTMLElement>(".sentList.NL li")).map((li) => [
        li.textContent,
        li.querySelector("img")?.getAttribute("src") ?? null,
      ]);
    const saved = "bewaard op je telefoon, wordt verstuurd zodra er verbinding is";
    expect(listOf()).toEqual([
      [`Je beschrijving (hierboven) (${saved})`, null],
      ["Geen locatie", null],
      ["Anoniem: zonder je account, alleen de vier cijfers van je postcode", null],
      [`Foto (${saved})`, PHOTO.displayUrl],
    ]);

    r.outbox.sendNow();
    await r.settle();
    r.service.answer("meldingAdd", { kind: "ok", value: "55" });
    await r.settle();
    expect(listOf()[0]).toEqual(["Je beschrijving (hierboven)", null]);
    expect(listOf()[3]).toEqual([`Foto (${saved})`, PHOTO.displayUrl]);
    r.service.answer("upload", ACCEPTED);
    await r.settle();
    expect(listOf()[3]).toEqual(["Foto (verstuurd)", PHOTO.displayUrl]);
  });

  it("sends a use-my-account choice changed while the report waited, after it, with the token as proof", async () => {
    const r = await offlineReport({ use_account: "1" });
    await r.tap("three", "Terug");
    await r.tap("two", "Terug");
    await r.tap("one", "Gebruik mijn account");
    await r.step1();
    await r.step2();
    await r.settle();
    // Still no connection: the creation, tried again, waits; the changed form waits behind it.
    r.service.answer("meldingAdd", OFFLINE);
    await r.settle();
    expect(r.centre()).toBe("three");
    const report = r.outbox.pending()[0];
    expect(report?.entries.map((e) => e.request.op === "add" && e.request.fields.user_id)).toEqual(["7", ""]);
    expect(r.phone.files.values.get("report")).toMatchObject({ draft: { useAccount: false } });

    r.outbox.sendNow();
    await r.settle();
    r.service.answer("meldingAdd", { kind: "ok", value: "56" });
    await r.settle();
    const sent = r.service.of("meldingAdd");
    expect(sent.map((c) => (c.args as { user_id: string }).user_id)).toEqual(["7", "7", "7", ""]);
    const off = sent.at(-1);
    expect(off?.args).toMatchObject({ user_id: "", bericht_id: "56", postcode: "1011" });
    expect(off?.options?.withAccount).toBe(true);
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

  it.each([
    ["NL", "Melding van 24 december om 10:32", "Je verstuurde meldingen", "verstuurd"],
    ["EN", "Report of 24 December at 10:32", "Your sent reports", "sent"],
  ] as const)(
    "(lg %s) moves a report the outbox finishes while it is open to the sent ones, under the one time it was sent",
    async (lg, made, heading, state) => {
      vi.useFakeTimers({ toFake: ["Date"] });
      const begun = new Date(2026, 11, 24, 10, 30);
      vi.setSystemTime(begun);
      const a = app({ lg });
      a.router.open("home");
      await a.outbox.send("r1", { op: "add", fields: ADD });
      a.service.answer("meldingAdd", { kind: "ok", value: "3" });
      await settle();
      // Sent two minutes after it was begun; confirmed three minutes after that.
      vi.setSystemTime(begun.getTime() + 2 * 60_000);
      await a.outbox.send("r1", { op: "update", fields: UPDATE });
      a.service.answer("meldingUpdate", OFFLINE);
      await settle();
      expect(waitingText(a)).toContain(made);
      const sentText = () =>
        Array.from(a.screenRoot().querySelectorAll<HTMLElement>(".sent"))
          .filter((el) => a.visible(el))
          .map((el) => el.textContent)
          .join("");
      // A signed-in account is offered its reports from the start, sent from this phone or not.
      const mine = lg === "EN" ? "My reports" : "Mijn meldingen";
      expect(sentText()).toBe(mine);

      vi.setSystemTime(begun.getTime() + 5 * 60_000);
      a.outbox.sendNow();
      await settle();
      a.service.answer("meldingUpdate", { kind: "ok", value: "3" });
      await settle();
      expect(waitingText(a)).toBe("");
      expect(sentText()).toBe(`${heading}${made}: ${state}${mine}`);
      expect(a.router.current()).toEqual({ screen: "home", page: "home" });
    },
  );

  it("shows what waits beside the report gate: the postcode page of a person without an account leaves it be", async () => {
    const a = app({ user_id: "", zipcode: "" });
    a.router.open("home");
    await a.outbox.send("r1", { op: "add", fields: { ...ADD, postcode: "9711" } });
    a.service.answer("meldingAdd", OFFLINE);
    await settle();
    expect(waitingText(a)).toMatch(/^1 melding wacht op verzending/);
    a.screenRoot().querySelector<HTMLButtonElement>(".btnMeld")?.click();
    a.phone.dialogs.shown[0]?.dismiss();
    await settle();
    expect(a.router.current()).toEqual({ screen: "home", page: "postcode" });
    expect(a.outbox.waiting()).toHaveLength(1);
    a.router.back();
    await settle();
    expect(a.router.current()).toEqual({ screen: "home", page: "home" });
    expect(waitingText(a)).toMatch(/^1 melding wacht op verzending/);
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

describe("a refused report on home", () => {
  const advice = (a: ReturnType<typeof app>) =>
    Array.from(a.screenRoot().querySelectorAll<HTMLElement>(".waitingRefused"))
      .filter((el) => a.visible(el))
      .map((el) => el.textContent)
      .join("");

  it.each([
    ["its text form", "add", /maak hem opnieuw/],
    ["only a medium", "upload", /foto, video of geluidsopname van deze melding niet aangenomen/],
  ] as const)(
    "when %s was refused: advises what helps, and removes it with its kept draft and files",
    async (_, refused, shown) => {
      const a = app();
      a.router.open("home");
      await a.outbox.send("r1", { op: "add", fields: ADD });
      if (refused === "add") a.service.answer("meldingAdd", { kind: "refused" });
      else a.service.answer("meldingAdd", { kind: "ok", value: "8" });
      await settle();
      const photo = await a.outbox.send(
        "r1",
        { op: "upload", kind: "photo", fileName: "a.jpg" },
        { file: PHOTO.file },
      );
      if (refused === "upload")
        a.service.answer("upload", { kind: "failed", responseCode: 413, source: "x", target: "y" });
      await settle();
      // The report was being made when the app closed: its draft is kept beside what waits.
      a.phone.files.values.set("report", {
        key: "r1",
        panel: "four",
        draft: { description: "Voorval", media: [{ key: photo.key, kind: "photo" }], reportId: "" },
      });
      expect(advice(a)).toMatch(shown);
      if (refused === "upload") expect(advice(a)).not.toMatch(/opnieuw maken|maak hem opnieuw/);

      Array.from(a.screenRoot().querySelectorAll("button"))
        .find((b) => a.visible(b) && nameOf(b) === "Verwijderen")
        ?.click();
      a.phone.dialogs.asked().answer(true);
      await settle();
      expect(a.outbox.waiting()).toEqual([]);
      expect([...a.phone.files.values.keys()]).toEqual([]);
    },
  );

  it("leaves the draft of another report in progress", async () => {
    const a = app();
    a.router.open("home");
    await a.outbox.send("r1", { op: "add", fields: ADD });
    a.service.answer("meldingAdd", { kind: "refused" });
    await settle();
    const other = {
      key: "r2",
      panel: "two",
      draft: { description: "Ander voorval", media: [], reportId: "" },
    };
    a.phone.files.values.set("report", other);
    Array.from(a.screenRoot().querySelectorAll("button"))
      .find((b) => a.visible(b) && nameOf(b) === "Verwijderen")
      ?.click();
    a.phone.dialogs.asked().answer(true);
    await settle();
    expect(a.phone.files.values.get("report")).toEqual(other);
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
      for (const [key, value] of first.phone.files.values) a.phone.files.values.set(key, value);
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
    expect(
      Array.from(r.panel("five").querySelectorAll<HTMLElement>(".sentList.NL li")).map(
        (li) => li.textContent,
      ),
    ).toEqual([
      "Je beschrijving (hierboven)",
      "Geen locatie",
      "Je account: het bureau weet wie je bent",
      "Foto (verstuurd)",
    ]);

    // And it goes on as before: the completion carries the kept id.
    await r.tap("four", "Volgende");
    await r.tap("five", "Volgende");
    await r.tap("six", "Melding versturen");
    expect(r.service.of("meldingUpdate")[0]?.args).toMatchObject({ bericht_id: "61" });
  });

  it("is told of on home after a reload without an account, which leads back to it with the postcode kept", async () => {
    const first = openReport({ user_id: "", zipcode: "9711 AB" });
    await first.step1();
    first.describe("Op het plein nageroepen");
    await first.step2();
    first.service.answer("meldingAdd", { kind: "ok", value: "62" });
    await first.settle();
    await first.tap("three", "Volgende");
    await first.settle();

    // The page is loaded again: start-up sends a person who gave a postcode on to home.
    const a = mountApp(
      [indexScreen, homeScreen, meldingenScreen],
      Object.fromEntries(first.phone.store.values),
    );
    for (const [key, value] of first.phone.files.values) a.phone.files.values.set(key, value);
    a.router.open(firstScreen(settingsStore(a.phone.store)));
    await settle();
    expect(a.router.current()?.screen).toBe("home");
    expect(a.phone.store.get("zipcode")).toBe("9711 AB");
    const shown = Array.from(a.screenRoot().querySelectorAll<HTMLElement>(".inProgress"))
      .filter((el) => a.visible(el))
      .map((el) => el.textContent);
    expect(shown).toEqual([expect.stringContaining("Je was nog bezig met een melding.")]);

    Array.from(a.screenRoot().querySelectorAll("button"))
      .find((b) => a.visible(b) && nameOf(b) === "Verder met mijn melding")
      ?.click();
    await settle();
    await settle();
    // Home asked already: the report screen goes on with it at once, where the person was.
    expect(a.phone.dialogs.shown).toEqual([]);
    expect(a.router.current()?.screen).toBe("meldingen");
    expect(a.screenRoot().querySelector("#four")?.classList.contains("center")).toBe(true);
    expect(a.screenRoot().querySelector<HTMLTextAreaElement>("#frmNl textarea")?.value).toBe(
      "Op het plein nageroepen",
    );
  });

  it("is thrown away when the person starts afresh", async () => {
    const r = await keptReport();
    question(r).answer(true);
    await r.settle();
    expect(r.centre()).toBe("one");
    await r.step1();
    expect(r.fields("frmNl")).toContainEqual(["descr", ""]);
    expect([...r.phone.files.values.keys()]).toEqual([]);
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
    expect(r.phone.files.values.has("report")).toBe(true);

    await r.tap("three", "Stoppen en naar het hoofdmenu");
    r.phone.dialogs.asked().answer(true);
    await r.settle();
    expect(r.router.current()?.screen).toBe("home");
    expect([...r.phone.files.values.keys()]).toEqual([]);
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
