import { describe, expect, it } from "vitest";
import type { OutboxEntry, OutboxReport } from "../src/service/outbox.ts";
import { OUTBOX_PREFIX } from "../src/service/outbox-keys.ts";
import { createRecords } from "../src/service/outbox-records.ts";
import { fakeFileStore } from "./fakes/platform.ts";

const ADD = { descr: "Voorval", user_id: "", lat: "", lng: "", bericht_id: "" };
const UPDATE = { bericht_id: "", ok: "", case: "1", justnotification: "", language: "nl" };

const entry = (key: string, op: "add" | "update", state: OutboxEntry["state"] = "waiting"): OutboxEntry => ({
  key,
  request: op === "add" ? { op, fields: ADD } : { op, fields: UPDATE },
  state,
  tries: 0,
});
const report = (key: string, entries: OutboxEntry[]): OutboxReport => ({
  key,
  createdAt: 1,
  reportId: "",
  entries,
  failures: 0,
  nextTryAt: 0,
});

describe("the outbox's records", () => {
  it("changes what is kept now, not this run's older copy: another writer's change stays", async () => {
    const kept = fakeFileStore();
    const records = createRecords(kept);
    await records.change("r", () => report("r", [entry("a", "add")]));
    // The service worker sent the creation meanwhile.
    const theirs = report("r", [entry("a", "add", "sent")]);
    theirs.reportId = "77";
    kept.values.set(`${OUTBOX_PREFIX}r`, theirs);

    const seen: Array<string | undefined> = [];
    await records.change("r", (r) => {
      seen.push(r?.reportId);
      r?.entries.push(entry("b", "update"));
      return r;
    });
    expect(seen).toEqual(["77"]);
    expect(kept.values.get(`${OUTBOX_PREFIX}r`)).toMatchObject({
      reportId: "77",
      entries: [{ key: "a" }, { key: "b" }],
    });
    expect(records.copies.get("r")?.entries.map((e) => e.state)).toEqual(["sent", "waiting"]);
  });

  it("removes a report once all of it went, its completion too, and keeps one that waits", async () => {
    const kept = fakeFileStore();
    const records = createRecords(kept);
    const cases: Array<[string, OutboxEntry[], boolean]> = [
      ["all sent with its completion", [entry("a", "add", "sent"), entry("b", "update", "sent")], false],
      ["all sent but no completion yet", [entry("c", "add", "sent")], true],
      ["a completion that waits", [entry("d", "add", "sent"), entry("e", "update")], true],
    ];
    for (const [name, entries, stays] of cases) {
      await records.change(name, () => report(name, entries));
      expect([name, kept.values.has(OUTBOX_PREFIX + name), records.copies.get(name) !== undefined]).toEqual([
        name,
        stays,
        stays,
      ]);
    }
  });

  it("goes on from its own copy while the phone cannot keep the record, and keeps it once it can", async () => {
    const kept = fakeFileStore();
    const records = createRecords(kept);
    await records.change("r", () => report("r", [entry("a", "add")]));
    kept.full = true;
    await records.change("r", (r) => r && { ...r, entries: [...r.entries, entry("b", "update")] });
    expect(records.copies.get("r")?.entries.map((e) => e.key)).toEqual(["a", "b"]);
    // A refresh does not take the older kept record for this run's.
    await records.refresh();
    expect(records.copies.get("r")?.entries.map((e) => e.key)).toEqual(["a", "b"]);

    kept.full = false;
    const given: string[][] = [];
    await records.change("r", (r) => {
      given.push(r?.entries.map((e) => e.key) ?? []);
      return r;
    });
    expect(given).toEqual([["a", "b"]]);
    expect((kept.values.get(`${OUTBOX_PREFIX}r`) as OutboxReport).entries.map((e) => e.key)).toEqual([
      "a",
      "b",
    ]);
  });

  it("refreshes to what is kept: a report seen through elsewhere goes, one kept elsewhere comes", async () => {
    const kept = fakeFileStore();
    const records = createRecords(kept);
    await records.change("gone", () => report("gone", [entry("a", "add")]));
    kept.values.delete(`${OUTBOX_PREFIX}gone`);
    kept.values.set(`${OUTBOX_PREFIX}new`, report("new", [entry("b", "add")]));
    kept.values.set("file/x", new Blob(["x"]));
    await records.refresh();
    expect([...records.copies.keys()]).toEqual(["new"]);
  });

  it("runs queued work in the order it was asked for, past one that failed", async () => {
    const records = createRecords(fakeFileStore());
    const order: string[] = [];
    const slow = records.queue(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push("slow");
      throw new Error("no");
    });
    const fast = records.queue(async () => {
      order.push("fast");
    });
    await expect(slow).rejects.toThrow("no");
    await fast;
    await records.queue(async () => undefined);
    expect(order).toEqual(["slow", "fast"]);
  });
});
