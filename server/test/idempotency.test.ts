import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { requestFingerprint } from "../src/db/idempotency.ts";
import {
  addReport,
  bearer,
  databaseEnvironment,
  multipart,
  openedColumns,
  postForm,
  readDatabase,
  serviceForFile,
  signUp,
  startService,
  TEST_KDF,
  testSettings,
  writeDatabase,
} from "./helpers.ts";

/**
 * A JPEG's opening bytes and 600 filler bytes, 604 in all: not a picture that could be shown.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(600, 7)]);

const service = serviceForFile();

let keys = 0;
/**
 * The counter keeps two keys of the same millisecond apart. The first key ends in -000000, the
 * second in -000001.
 */
const newKey = () => `key-${Date.now().toString(36)}-${(keys++).toString().padStart(6, "0")}`;
const keyed = (key: string) => ({ "idempotency-key": key });
/**
 * The query has to name its result n, as that is the property read from the row.
 */
const count = (sql: string, ...args: unknown[]) => (service.db.prepare(sql).get(...args) as { n: number }).n;
const reports = () => count("select count(*) as n from reports");

const add = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  addReport(service.app, fields, headers);
/**
 * The caller's fields are spread last, so they replace the empty defaults; a field left out is
 * still sent, as an empty string.
 */
const complete = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  postForm(
    service.app,
    "melding/updatemessage",
    { bericht_id: "", ok: "", case: "", justnotification: "", language: "nl", ...fields },
    headers,
  );
/**
 * The multipart headers belong to the payload built with them, so the caller's headers are added
 * to them and do not take their place.
 */
const upload = (reportId: string, headers: Record<string, string> = {}) => {
  const body = multipart([
    { name: "bericht", value: reportId },
    { name: "file", filename: "photo.jpg", content: JPEG },
  ]);
  return service.app.inject({
    method: "POST",
    url: "appupload/do_upload",
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  });
};
const filesOf = async (reportId: string) => {
  // A report without an upload folder counts as one without files, so a length check fails with a
  // clear number instead of a read error.
  try {
    return await readdir(join(service.dataDir, "uploads", reportId));
  } catch {
    return [];
  }
};

describe("a request repeated under its Idempotency-Key", () => {
  it("melding/add: the repeat answers the first id and makes no second report, also side by side", async () => {
    const key = newKey();
    const before = reports();
    const first = (await add({ descr: "In de tram" }, keyed(key))).json();
    const again = await add({ descr: "In de tram" }, keyed(key));
    // These two start after the first answer came back, so they find a finished request; the pair
    // further down covers the case where none has finished.
    const [third, fourth] = await Promise.all([
      add({ descr: "In de tram" }, keyed(key)),
      add({ descr: "In de tram" }, keyed(key)),
    ]);
    // Checked first, because four equal refusals of -1 would also satisfy the comparison below.
    expect(first).toMatch(/^[0-9a-f]{44}$/);
    expect([again.json(), third?.json(), fourth?.json()]).toEqual([first, first, first]);
    expect(reports()).toBe(before + 1);

    // Two side by side before any was stored: still one.
    const twin = newKey();
    const pair = await Promise.all([
      add({ descr: "Samen" }, keyed(twin)),
      add({ descr: "Samen" }, keyed(twin)),
    ]);
    expect(pair[0]?.json()).toBe(pair[1]?.json());
    // One report more for the first key and one for the twin key, out of six requests.
    expect(reports()).toBe(before + 2);
  });

  it("melding/add changing a report's text: the repeat answers the id and changes nothing again", async () => {
    const id = (await add({ descr: "Eerst" })).json() as string;
    const key = newKey();
    expect((await add({ descr: "Daarna", bericht_id: id }, keyed(key))).json()).toBe(id);
    await add({ descr: "Later nog" }, {});
    // Sent without a key, this puts a newer text in place. If the repeat below were carried out
    // again, the text would go back to "Daarna".
    await add({ descr: "Anders", bericht_id: id });
    expect((await add({ descr: "Daarna", bericht_id: id }, keyed(key))).json()).toBe(id);
    expect(openedColumns(service.dataDir, service.db, id, ["description"])).toEqual({
      description: "Anders",
    });
  });

  it("melding/add taking the account off a report: the repeat answers the id and changes owner once", async () => {
    const person = await signUp(service.app, { postcode: "9711 AB" });
    const id = (await add({ descr: "Met", user_id: person.userId }, bearer(person.token))).json() as string;
    const key = newKey();
    // The body names no user_id although the caller sends a token. Its postcode differs from the
    // one at sign-up, so a second run could show in the agency as well as in the account and the
    // text.
    const off = { descr: "Zonder", bericht_id: id, postcode: "1012" };
    expect((await add(off, { ...bearer(person.token), ...keyed(key) })).json()).toBe(id);
    // The person turned the account on again; a late repeat of the detaching request changes nothing.
    await add({ descr: "Weer met", user_id: person.userId, bericht_id: id }, bearer(person.token));
    expect((await add(off, { ...bearer(person.token), ...keyed(key) })).json()).toBe(id);
    // Text, account and agency are read together: a repeat that was partly carried out would show
    // in one of them even if the others stayed.
    expect(
      openedColumns(service.dataDir, service.db, id, ["description", "account_id", "agency_id"]),
    ).toEqual({
      description: "Weer met",
      account_id: person.userId,
      agency_id: "noord",
    });
  });

  it("melding/updatemessage: the repeat answers the id and completes once", async () => {
    const id = (await add({ descr: "Af" })).json() as string;
    const key = newKey();
    expect((await complete({ bericht_id: id, case: "1" }, keyed(key))).json()).toBe(id);
    // Kept from the first completion, so that the repeat is compared with the exact stored time
    // and not just with any time.
    const completedAt = (
      openedColumns(service.dataDir, service.db, id, ["completed_at"]) as { completed_at: string }
    ).completed_at;
    expect((await complete({ bericht_id: id, case: "1" }, keyed(key))).json()).toBe(id);
    expect(openedColumns(service.dataDir, service.db, id, ["completed_at", "choice_case"])).toEqual({
      completed_at: completedAt,
      choice_case: 1,
    });
    expect(count("select count(*) as n from idempotency_keys where key = ?", key)).toBe(1);
  });

  it("appupload/do_upload: the repeat answers the first medium and keeps one row and one file", async () => {
    const id = (await add({ descr: "Met foto" })).json() as string;
    const key = newKey();
    const first = await upload(id, keyed(key));
    const answer = first.json() as { ok: boolean; id: string };
    expect(answer).toEqual({ ok: true, id: expect.any(String) });
    // Both repeats send the whole file again, at the same moment. Rows and files are counted apart
    // below, since a second file could be left on disk without a second row.
    const repeats = await Promise.all([upload(id, keyed(key)), upload(id, keyed(key))]);
    for (const repeat of repeats) expect(repeat.json()).toEqual(answer);
    expect(count("select count(*) as n from media where report_id = ?", id)).toBe(1);
    expect(await filesOf(id)).toHaveLength(1);
    // Another medium, another key: stored beside it.
    await upload(id, keyed(newKey()));
    // The bytes are the same as before, so it is the new key, not the content, that makes this a
    // second medium.
    expect(count("select count(*) as n from media where report_id = ?", id)).toBe(2);
    expect(await filesOf(id)).toHaveLength(2);
  });

  it("appupload/do_upload: a medium answered before the upgrade is still answered, not refused, when its phone retries", async () => {
    const id = (await add({ descr: "Met video" })).json() as string;
    const key = newKey();
    const answer = (await upload(id, keyed(key))).json() as { ok: boolean; id: string };
    // An older service kept a medium sent without the value1 header (video, sound) bound to its
    // caller alone.
    const older = requestFingerprint({}, "");
    const db = writeDatabase(service.dataDir);
    try {
      db.prepare("update idempotency_keys set fingerprint = ? where key = ?").run(older, key);
    } finally {
      db.close();
    }
    expect((await upload(id, keyed(key))).json()).toEqual(answer);
    expect(count("select count(*) as n from media where report_id = ?", id)).toBe(1);
    // A key kept as this service keeps it is still the one report's.
    const other = (await add({ descr: "Andere" })).json() as string;
    const fresh = newKey();
    await upload(id, keyed(fresh));
    expect((await upload(other, keyed(fresh))).statusCode).toBe(422);
  });

  it("is not held to a refusal: once the reason is gone, the same key goes through", async () => {
    const account = await signUp(service.app);
    const key = newKey();
    const fields = { descr: "Met account", user_id: account.userId };
    expect((await add(fields, keyed(key))).json()).toBe(-1);
    const before = reports();
    const id = (await add(fields, { ...keyed(key), ...bearer(account.token) })).json();
    expect(id).toMatch(/^[0-9a-f]{44}$/);
    expect(reports()).toBe(before + 1);

    const early = newKey();
    const own = bearer(account.token);
    expect((await upload("f".repeat(44), { ...keyed(early), ...own })).json()).toBe(-1);
    expect((await upload(id as string, { ...keyed(early), ...own })).json()).toEqual({
      ok: true,
      id: expect.any(String),
    });
  });

  // Each case gives a function that makes the headers. In the second case both requests carry the
  // same "short" value, and it is passed over as if no key had been sent: neither refused nor
  // matched.
  it.each([
    ["without a key", () => ({})],
    ["with a key that is no key", () => keyed("short")],
  ])("%s: every request is its own", async (_case, headers) => {
    const before = reports();
    await add({ descr: "Los" }, headers());
    await add({ descr: "Los" }, headers());
    expect(reports()).toBe(before + 2);
  });
});

describe("an Idempotency-Key is bound to its request and caller", () => {
  it("answers 422 to the same key with another body, storing and changing nothing", async () => {
    const key = newKey();
    const id = (await add({ descr: "Eerste tekst" }, keyed(key))).json() as string;
    const before = reports();
    const other = await add({ descr: "Iets heel anders" }, keyed(key));
    expect(other.statusCode).toBe(422);
    expect(reports()).toBe(before);
    // The key was first used to make a report; here it comes with a change to that very report. A
    // wrongly accepted change would add no row, so the text itself is read afterwards.
    const changed = await add({ descr: "Andere tekst", bericht_id: id }, keyed(key));
    expect(changed.statusCode).toBe(422);
    expect(openedColumns(service.dataDir, service.db, id, ["description"])).toEqual({
      description: "Eerste tekst",
    });
    // The request it was made for still gets its answer.
    expect((await add({ descr: "Eerste tekst" }, keyed(key))).json()).toBe(id);
  });

  it("answers 422 to the same key from another caller, never handing over the first answer", async () => {
    const owner = await signUp(service.app);
    const stranger = await signUp(service.app);
    const key = newKey();
    const fields = { descr: "Van mij", user_id: owner.userId };
    const id = (await add(fields, { ...keyed(key), ...bearer(owner.token) })).json() as string;
    expect(id).toMatch(/^[0-9a-f]{44}$/);
    const taken = await add(fields, { ...keyed(key), ...bearer(stranger.token) });
    expect([taken.statusCode, taken.body]).not.toContain(id);
    expect(taken.statusCode).toBe(422);
    const anonymous = (await add({ descr: "Zonder account" })).json() as string;
    const done = newKey();
    expect((await complete({ bericht_id: anonymous }, keyed(done))).json()).toBe(anonymous);
    expect(
      (await complete({ bericht_id: anonymous }, { ...keyed(done), ...bearer(stranger.token) })).statusCode,
    ).toBe(422);
    const medium = newKey();
    expect((await upload(anonymous, { ...keyed(medium), ...bearer(owner.token) })).json()).toMatchObject({
      ok: true,
    });
    expect((await upload(anonymous, { ...keyed(medium), ...bearer(stranger.token) })).statusCode).toBe(422);
    // On a report made with the account, another caller's session is refused before any key is read.
    const mine = newKey();
    const first = (await upload(id, { ...keyed(mine), ...bearer(owner.token), value1: id })).json();
    expect(first).toMatchObject({ ok: true });
    const theirs = await upload(id, { ...keyed(mine), ...bearer(stranger.token), value1: id });
    expect([theirs.statusCode, theirs.json(), theirs.headers["x-session-refused"]]).toEqual([200, -1, "1"]);
  });
});

describe("repeats that change nothing keep nothing", () => {
  // Counts the keys of the whole database, those of earlier tests included, so it is used for
  // differences.
  const keyRows = () => count("select count(*) as n from idempotency_keys");

  it("stores no key for a repeated completion or an unchanged text, however many fresh keys come", async () => {
    const id = (await add({ descr: "Vast" })).json() as string;
    // The first completion does change the report. The count is taken after it, so whatever it
    // stored is already in the starting number.
    expect((await complete({ bericht_id: id, ok: "1" }, keyed(newKey()))).json()).toBe(id);
    const before = keyRows();
    // Each round has a fresh key, so no key is ever repeated here; what repeats is the request's
    // effect, which is none after the first.
    for (let i = 0; i < 50; i++) {
      expect((await complete({ bericht_id: id, ok: "1" }, keyed(newKey()))).json()).toBe(id);
    }
    expect(keyRows()).toBe(before);

    const open = (await add({ descr: "Open", lat: "52.1", lng: "4.3" })).json() as string;
    const atStart = keyRows();
    for (let i = 0; i < 50; i++) {
      // Text and position equal what the report was made with, so nothing is left to change.
      const same = { descr: "Open", lat: "52.1", lng: "4.3", bericht_id: open };
      expect((await add(same, keyed(newKey()))).json()).toBe(open);
    }
    expect(keyRows()).toBe(atStart);
    // A change is kept, with its key.
    expect((await add({ descr: "Open, en meer", bericht_id: open }, keyed(newKey()))).json()).toBe(open);
    // Exactly one more: the fifty rounds above left no row, and keys are still being stored when
    // there is a change.
    expect(keyRows()).toBe(atStart + 1);
  });
});

describe("one Idempotency-Key raced through two service processes", () => {
  it("stores one report and spends the address's budget once, whichever repeat wins", async () => {
    const first = await startService({ limits: { reportsPerHour: 1_000 } });
    // A second process on the same database: PostgreSQL's, or the same SQLite file.
    const shared = databaseEnvironment(first.dataDir).DATABASE_URL;
    const second = buildApp(
      testSettings({
        dataDir: first.dataDir,
        ...(shared ? { database: { url: shared, poolSize: 4 } } : {}),
        staticDir: join(first.dataDir, "no-app"),
        limits: { reportsPerHour: 1_000 },
      }),
      { sealKdf: TEST_KDF },
    );
    await second.ready();
    try {
      const pairs = 40;
      const from = { "x-forwarded-for": "192.0.2.77" };
      const answers = await Promise.all(
        Array.from({ length: pairs }, async (_, n) => {
          const headers = { ...from, "idempotency-key": `raced-key-${String(n).padStart(8, "0")}` };
          const fields = { descr: `raced ${n}` };
          return Promise.all([addReport(first.app, fields, headers), addReport(second, fields, headers)]);
        }),
      );
      for (const [a, b] of answers) {
        expect(a.statusCode).toBe(200);
        expect(a.json()).toEqual(b.json());
      }
      const db = readDatabase(first.dataDir);
      try {
        expect(db.prepare("select count(*) from reports").pluck().get()).toBe(pairs);
        expect(
          Number(db.prepare("select sum(used) from budget_windows where scope = 'reports'").pluck().get()),
        ).toBe(pairs);
      } finally {
        db.close();
      }
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe("one address's reports arriving together", () => {
  it("are spent together while they fit, and one by one up to the limit when they do not", async () => {
    const service = await startService({ limits: { reportsPerHour: 5 } });
    try {
      const together = await Promise.all(
        Array.from({ length: 8 }, (_, n) => addReport(service.app, { descr: `samen ${n}` })),
      );
      const answers = together.map((res) => res.json() as string | number);
      expect(answers.filter((answer) => answer === -1)).toHaveLength(3);
      expect(new Set(answers.filter((answer) => answer !== -1)).size).toBe(5);
      const db = readDatabase(service.dataDir);
      try {
        expect(db.prepare("select count(*) from reports").pluck().get()).toBe(5);
        expect(
          Number(db.prepare("select used from budget_windows where scope = 'reports'").pluck().get()),
        ).toBe(5);
      } finally {
        db.close();
      }
    } finally {
      await service.close();
    }
  });
});
