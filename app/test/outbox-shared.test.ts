// @vitest-environment node
import "fake-indexeddb/auto";
import { createStore } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { webFileStore } from "../src/platform/web/file-store.ts";
import { createOutbox, OUTBOX_PREFIX } from "../src/service/outbox.ts";
import { settle } from "./fakes/screen.ts";
import { fakeService } from "./fakes/service.ts";

// The app and its service worker each run an outbox over the one IndexedDB store of the origin.
// Whatever order their writes land in, what one of them kept must not be undone by the other.

const ADD = { descr: "Voorval", user_id: "", lat: "", lng: "", bericht_id: "" };
const UPDATE = { bericht_id: "", ok: "", case: "1", justnotification: "", language: "nl" };
const ACCEPTED = { kind: "ok", responseCode: 200, response: '{"ok":true,"id":"m"}', bytesSent: 5 } as const;
const OFFLINE = { kind: "failed", reason: "network" } as const;
const NO_ANSWER = { kind: "failed", source: "x", target: "http://service.test/appupload/do_upload" } as const;

let databases = 0;

/** IndexedDB answers after turns of the event loop of its own: waits until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await settle();
  expect(done()).toBe(true);
}

/** Lets every read and write that was started end. */
async function quiet(): Promise<void> {
  for (let i = 0; i < 30; i++) await settle();
}

/** One browser profile: every outbox made by `open` reads and writes the same database. */
function profile() {
  const name = `quenvar-shared-${++databases}`;
  const open = (as: "app" | "worker") => {
    const service = fakeService();
    const kept = webFileStore(createStore(name, "kept"));
    const outbox = createOutbox({
      files: kept,
      service: service.client,
      retryLater: false,
      ...(as === "worker" ? { canSendWithAccount: false } : {}),
    });
    return { service, outbox, kept };
  };
  return { open };
}

/** The app made a report whose creation went (id 77) and whose photo waits for a connection. */
async function reportWithWaitingPhoto(app: ReturnType<ReturnType<typeof profile>["open"]>) {
  await app.outbox.send("r1", { op: "add", fields: ADD });
  app.service.answer("meldingAdd", { kind: "ok", value: "77" });
  await until(() => app.outbox.waiting().length === 0);
  await app.outbox.send(
    "r1",
    { op: "upload", kind: "photo", fileName: "a.jpg" },
    { file: new Blob(["jpeg"], { type: "image/jpeg" }) },
  );
  await until(() => app.service.of("upload").length === 1);
  app.service.answer("upload", NO_ANSWER);
  await until(() => (app.outbox.pending()[0]?.failures ?? 0) > 0);
}

/** The worker woke and is sending the photo: its reply has not come yet. */
async function workerSendingPhoto(worker: ReturnType<ReturnType<typeof profile>["open"]>) {
  const drained = worker.outbox.drain();
  await until(() => worker.service.of("upload").length === 1);
  // Wrapped, or the async function would wait for the drain to end.
  return { drained };
}

describe("two outboxes over one kept store", () => {
  it.each([
    ["the worker's write lands after the app queued the completion", "app first"],
    ["the worker's write lands before the app queues the completion", "worker first"],
  ] as const)("keep a completion the person queued while the worker sent: %s", async (_, order) => {
    const phone = profile();
    const app = phone.open("app");
    await reportWithWaitingPhoto(app);
    const worker = phone.open("worker");
    const { drained } = await workerSendingPhoto(worker);

    if (order === "app first") {
      await app.outbox.send("r1", { op: "update", fields: UPDATE });
      await quiet();
      // The photo is still on its way as far as the app knows: the completion waits for it.
      expect(app.service.of("meldingUpdate")).toHaveLength(0);
      worker.service.answer("upload", ACCEPTED);
      // The worker sees the completion the app kept, and sends it in the same run.
      await until(() => worker.service.of("meldingUpdate").length === 1);
      expect(worker.service.of("meldingUpdate").map((c) => c.args)).toEqual([
        { ...UPDATE, bericht_id: "77" },
      ]);
      worker.service.answer("meldingUpdate", OFFLINE);
      expect(await drained).toBe(1);
    } else {
      worker.service.answer("upload", ACCEPTED);
      expect(await drained).toBe(0);
      await app.outbox.send("r1", { op: "update", fields: UPDATE });
      await quiet();
      // What the worker kept holds: the photo is not sent again, the completion goes at once.
      expect(app.service.of("upload")).toHaveLength(1);
      expect(app.service.of("meldingUpdate").map((c) => c.args)).toEqual([{ ...UPDATE, bericht_id: "77" }]);
      app.service.answer("meldingUpdate", OFFLINE);
      await quiet();
    }

    // After a restart the completion is still there, and goes with the report's id.
    const later = phone.open("app");
    await later.outbox.load();
    expect(later.outbox.waiting()).toEqual([
      expect.objectContaining({ key: "r1", created: true, media: { sent: 1, total: 1 }, completed: false }),
    ]);
    later.outbox.sendNow();
    await until(() => later.service.of("meldingUpdate").length === 1);
    expect(later.service.of("upload")).toHaveLength(0);
    expect(later.service.of("meldingUpdate").map((c) => c.args)).toEqual([{ ...UPDATE, bericht_id: "77" }]);
    later.service.answer("meldingUpdate", { kind: "ok", value: "77" });
    await until(() => later.outbox.waiting().length === 0);
    expect(later.outbox.waiting()).toEqual([]);
    expect((await later.kept.keys()).filter((k) => k.startsWith(OUTBOX_PREFIX))).toEqual([]);
  });

  it("let the app hear what the worker sent, so that its screens tell the person at once", async () => {
    const phone = profile();
    const app = phone.open("app");
    await reportWithWaitingPhoto(app);
    await app.outbox.send("r1", { op: "update", fields: UPDATE });
    await quiet();
    const heard: string[] = [];
    app.outbox.subscribe((event) => {
      if (event) heard.push(`${event.entry.request.op} ${event.attempt.kind}`);
    });
    const worker = phone.open("worker");
    // What the worker posts on its channel, the app's window takes in.
    worker.outbox.subscribe((event) => {
      if (event) app.outbox.takeIn(structuredClone(event));
    });
    const { drained } = await workerSendingPhoto(worker);
    worker.service.answer("upload", ACCEPTED);
    await until(() => worker.service.of("meldingUpdate").length === 1);
    worker.service.answer("meldingUpdate", { kind: "ok", value: "77" });
    expect(await drained).toBe(0);
    await until(() => heard.includes("update sent"));
    expect(heard).toEqual(["upload sent", "update sent"]);
    expect(app.outbox.waiting()).toEqual([]);
    // The completion the worker sent, the app does not send again.
    expect(app.service.of("meldingUpdate")).toHaveLength(0);
  });

  it.each([
    ["the worker's reply comes after the person stopped the report", "app first"],
    ["the worker's reply comes before the person stops the report", "worker first"],
  ] as const)("keep a stopped report stopped: %s", async (_, order) => {
    const phone = profile();
    const app = phone.open("app");
    await reportWithWaitingPhoto(app);
    await app.outbox.send("r1", { op: "update", fields: UPDATE });
    await quiet();
    const worker = phone.open("worker");
    const { drained } = await workerSendingPhoto(worker);

    if (order === "app first") {
      await app.outbox.discard("r1");
      worker.service.answer("upload", NO_ANSWER);
    } else {
      worker.service.answer("upload", NO_ANSWER);
      await quiet();
      await app.outbox.discard("r1");
    }
    await drained;
    // Nothing of it is tried again: not the completion by the worker, nothing after a restart.
    expect(worker.service.of("meldingUpdate")).toHaveLength(0);
    const later = phone.open("app");
    await later.outbox.load();
    expect(later.outbox.waiting()).toEqual([]);
    expect(await later.kept.keys()).toEqual([]);
    expect(app.outbox.waiting()).toEqual([]);
  });
});
