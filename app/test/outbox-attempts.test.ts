import { describe, expect, it } from "vitest";
import type { MediaUpload, Outcome, UploadOutcome } from "../src/service/client.ts";
import type { EntryState, OutboxEntry, OutboxReport, OutboxRequest } from "../src/service/outbox.ts";
import { deliver, formAttempt, mayGo, uploadAttempt } from "../src/service/outbox-attempts.ts";
import { FILE_PREFIX } from "../src/service/outbox-keys.ts";
import { fakeFileStore } from "./fakes/platform.ts";
import { settle } from "./fakes/screen.ts";
import { fakeService } from "./fakes/service.ts";

const ADD = { descr: "Voorval", user_id: "", lat: "", lng: "", bericht_id: "" };
const UPDATE = { bericht_id: "", ok: "", case: "1", justnotification: "", language: "nl" };
const REQUESTS: Record<"add" | "signed" | "upload" | "update", OutboxRequest> = {
  add: { op: "add", fields: ADD },
  /** A text form that carries the account. */
  signed: { op: "add", fields: { ...ADD, user_id: "9" } },
  upload: { op: "upload", kind: "photo", fileName: "a.jpg" },
  update: { op: "update", fields: UPDATE },
};

/** A report from a line such as "signed:sent upload update": each entry's request and state. */
function reportOf(line: string, reportId = "77"): OutboxReport {
  const entries = line.split(" ").map((word, i): OutboxEntry => {
    const [op = "add", state = "waiting"] = word.split(":");
    return {
      key: `e${i}`,
      request: REQUESTS[op as keyof typeof REQUESTS],
      state: state as EntryState,
      tries: 0,
    };
  });
  return { key: "r", createdAt: 1, reportId, entries, failures: 0, nextTryAt: 0 };
}

/** The entry at `index` of `r`. */
function at(r: OutboxReport, index: number): OutboxEntry {
  const entry = r.entries[index];
  if (!entry) throw new Error(`no entry ${index}`);
  return entry;
}

describe("an outbox try", () => {
  it.each<[string, Outcome<string>, string]>([
    ["a reply", { kind: "ok", value: "77" }, "sent"],
    ["the service's no", { kind: "refused" }, "refused"],
    ["a 400", { kind: "failed", reason: "http", status: 400 }, "refused"],
    ["a 408", { kind: "failed", reason: "http", status: 408 }, "again"],
    ["a 429", { kind: "failed", reason: "http", status: 429 }, "again"],
    ["a 503", { kind: "failed", reason: "http", status: 503 }, "again"],
    ["no network", { kind: "failed", reason: "network" }, "again"],
    ["a reply of another shape", { kind: "failed", reason: "malformed" }, "again"],
  ])("of a form, answered with %s, counts as %s", (_name, outcome, counts) => {
    const attempt = formAttempt(outcome);
    expect(attempt === "again" ? "again" : attempt.kind).toBe(counts);
  });

  it.each<[string, UploadOutcome, string]>([
    ["a reply", { kind: "ok", responseCode: 200, response: "{}", bytesSent: 3 }, "sent"],
    ["a 2xx that failed", { kind: "failed", source: "s", target: "t", responseCode: 200 }, "refused"],
    ["a 413", { kind: "failed", source: "s", target: "t", responseCode: 413 }, "refused"],
    ["a 429", { kind: "failed", source: "s", target: "t", responseCode: 429 }, "again"],
    ["a 500", { kind: "failed", source: "s", target: "t", responseCode: 500 }, "again"],
    ["no answer", { kind: "failed", source: "s", target: "t" }, "again"],
  ])("of an upload, answered with %s, counts as %s", (_name, outcome, counts) => {
    const attempt = uploadAttempt(outcome);
    expect(attempt === "again" ? "again" : attempt.kind).toBe(counts);
  });

  it.each<[string, string, number, boolean]>([
    ["the creation goes first", "add upload update", 0, true],
    ["no medium before the id", "add upload", 1, false],
    ["a second text form waits for the first", "add:sent add add", 2, false],
    ["a changed text goes once the creation went", "add:sent add upload", 1, true],
    ["a medium goes beside another", "add:sent upload upload", 2, true],
    ["the completion waits for a medium", "add:sent upload update", 2, false],
    ["the completion goes once all before it settled", "add:sent upload:refused update", 2, true],
    ["a refused entry does not go by itself", "add:sent upload:refused", 1, false],
  ])("in order: %s", (_name, line, index, goes) => {
    const r = reportOf(line, line.includes(":sent") ? "77" : "");
    expect(mayGo(r, at(r, index), () => false)).toBe(goes);
  });

  it("waits for an entry still running before it, and for the app when it needs the account", () => {
    const r = reportOf("add:sent add:sent update");
    expect(mayGo(r, at(r, 2), (key) => key === at(r, 1).key)).toBe(false);
    expect(mayGo(r, at(r, 2), () => false)).toBe(true);

    const withAccount = reportOf("signed:sent update");
    expect(mayGo(withAccount, at(withAccount, 1), () => false, false)).toBe(false);
    expect(mayGo(withAccount, at(withAccount, 1), () => false, true)).toBe(true);
  });

  it("sends each request with the report's id under the entry's key, and a medium from the phone", async () => {
    const service = fakeService();
    const kept = fakeFileStore();
    const photo = new Blob(["jpeg"], { type: "image/jpeg" });
    kept.values.set(`${FILE_PREFIX}e1`, { file: photo, keptAt: 1 });
    const deps = { service: service.client, files: kept, held: new Map(), progress: new Map() };
    const r = reportOf("signed:sent upload update upload");
    const [upload, update, lost] = [at(r, 1), at(r, 2), at(r, 3)];

    const sent = deliver(deps, r, update);
    await settle();
    expect(service.of("meldingUpdate")[0]).toMatchObject({
      args: { ...UPDATE, bericht_id: "77" },
      options: { idempotencyKey: "e2", withAccount: true },
    });
    service.answer("meldingUpdate", { kind: "ok", value: "77" });
    expect(await sent).toEqual({ kind: "sent", value: "77" });

    const uploaded = deliver(deps, r, upload);
    await settle();
    const args = service.of("upload")[0]?.args as MediaUpload;
    expect(args).toMatchObject({ file: photo, berichtId: "77", idempotencyKey: "e1", withAccount: true });
    expect(args.resume?.key).toBe("resume/e1");
    service.answer("upload", { kind: "failed", source: "s", target: "t" });
    expect(await uploaded).toBe("again");

    // A file the phone lost can never be sent.
    expect(await deliver(deps, r, lost)).toEqual({ kind: "refused" });
    expect(service.of("upload")).toHaveLength(1);
  });

  it("sends the creation with the id its form carries, and without the account once the form drops it", async () => {
    const service = fakeService();
    const deps = {
      service: service.client,
      files: fakeFileStore(),
      held: new Map(),
      progress: new Map(),
    };
    const r = reportOf("signed:sent add", "77");
    void deliver(deps, r, at(r, 1));
    await settle();
    // The service holds it with the account: the session token proves it as the account is taken off.
    expect(service.of("meldingAdd")[0]).toMatchObject({
      args: { ...ADD, bericht_id: "77" },
      options: { idempotencyKey: "e1", withAccount: true },
    });

    const fresh = reportOf("add", "");
    at(fresh, 0).request = { op: "add", fields: { ...ADD, bericht_id: "41" } };
    void deliver(deps, fresh, at(fresh, 0));
    await settle();
    expect(service.of("meldingAdd")[1]).toMatchObject({
      args: { bericht_id: "41" },
      options: { withAccount: false },
    });
  });
});
