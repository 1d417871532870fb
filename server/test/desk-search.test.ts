import { beforeAll, describe, expect, it } from "vitest";
import { importPrivateKey, openText } from "../src/desk/assets/seal.ts";
import { CONTEXT, sealText } from "../src/seal/envelope.ts";
import { type Browser, deskHandle, ORIGIN, signedInStaff } from "./desk-support.ts";
import { agencyKeys, serviceForFile } from "./helpers.ts";

const service = serviceForFile({ publicOrigin: ORIGIN });

interface Batch {
  rows: Record<string, unknown>[];
  next: string | null;
  total?: number;
}

interface Made {
  id: string;
  created_at: string;
  description: string;
}

let serial = 0;

/** Reports written straight into the database, sealed to their agency as the service seals them. */
async function reports(
  agencyId: string,
  times: readonly string[],
  extra: { complete?: number; choice_case?: number; choice_ok?: number; assignee_id?: string | null } = {},
): Promise<Made[]> {
  const { publicKey } = agencyKeys(service.dataDir, agencyId);
  const db = deskHandle(service.dataDir);
  try {
    const made = times.map((at) => {
      serial += 1;
      const id = `${Date.parse(at).toString(16).padStart(12, "0")}${serial.toString(16).padStart(32, "0")}`;
      return {
        id,
        created_at: at,
        description: `Melding ${serial} van ${agencyId}: bij de ingang geweigerd.`,
      };
    });
    for (const report of made)
      await db
        .insertInto("reports")
        .values({
          id: report.id,
          description: "",
          lat: null,
          lng: null,
          account_id: null,
          postcode: null,
          choice_justnotification: 0,
          outcome: null,
          closed_at: null,
          sealed_contact: null,
          text_digest: null,
          agency_id: agencyId,
          language: "nl",
          complete: extra.complete ?? 1,
          choice_case: extra.choice_case ?? 0,
          choice_ok: extra.choice_ok ?? 0,
          assignee_id: extra.assignee_id ?? null,
          created_at: report.created_at,
          updated_at: report.created_at,
          completed_at: report.created_at,
          status: "new",
          sealed_text: sealText(
            publicKey,
            JSON.stringify({ description: report.description, lat: null, lng: null }),
            CONTEXT.text(report.id),
          ),
        })
        .execute();
    return made;
  } finally {
    await db.destroy();
  }
}

/** The feed read to its end, `limit` reports a batch, as the search's worker reads it. */
async function readFeed(b: Browser, limit: number, between?: (batch: number) => Promise<void>) {
  const batches: Batch[] = [];
  let after: string | null = null;
  for (let n = 0; n < 100; n++) {
    const res = await b.get(`/desk/search.json?limit=${limit}${after ? `&after=${after}` : ""}`);
    expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.headers["cache-control"]).toBe("no-store");
    const batch = res.json() as Batch;
    batches.push(batch);
    if (batch.next === null) break;
    after = batch.next;
    await between?.(n);
  }
  return { batches, ids: batches.flatMap((b) => b.rows.map((row) => String(row.id))) };
}

const newestFirst = (list: readonly Made[]) =>
  [...list]
    .sort((a, b) =>
      a.created_at === b.created_at ? (a.id < b.id ? 1 : -1) : a.created_at < b.created_at ? 1 : -1,
    )
    .map((r) => r.id);

describe("the feed of the search over every report", () => {
  let own: Browser;
  let other: Browser;
  let ownReports: Made[];
  let otherReports: Made[];
  let assigneeId: string;

  beforeAll(async () => {
    const caseworker = await signedInStaff(service.app, service.dataDir, "noordwest", "caseworker");
    own = caseworker.browser;
    assigneeId = caseworker.id;
    other = (await signedInStaff(service.app, service.dataDir, "west", "caseworker")).browser;
    // Reports that share their time, across where the batches end.
    const times = Array.from({ length: 17 }, (_, i) => `2026-0${1 + (i % 3)}-0${1 + (i % 2)}T10:00:00.000Z`);
    ownReports = [
      ...(await reports("noordwest", times)),
      ...(await reports("noordwest", ["2026-04-01T08:00:00.000Z"], {
        choice_case: 1,
        choice_ok: 1,
        assignee_id: assigneeId,
      })),
    ];
    // Not completed by the reporter: not in the inbox, so not in its search either.
    await reports("noordwest", ["2026-04-02T08:00:00.000Z"], { complete: 0 });
    otherReports = await reports("west", ["2026-01-05T10:00:00.000Z", "2026-04-03T10:00:00.000Z"]);
  });

  it("hands over each of the agency's completed reports once, newest first, in batches that end anywhere", async () => {
    for (const limit of [1, 4, 18, 1000]) {
      const { batches, ids } = await readFeed(own, limit);
      expect(ids, `batches of ${limit}`).toEqual(newestFirst(ownReports));
      expect(batches.every((b) => b.rows.length <= limit)).toBe(true);
      // How many there are is said once, for the progress.
      expect(batches.map((b) => b.total)).toEqual([
        ownReports.length,
        ...batches.slice(1).map(() => undefined),
      ]);
    }
    const theirs = await readFeed(other, 1);
    expect(theirs.ids).toEqual(newestFirst(otherReports));
    expect(theirs.ids.filter((id) => ownReports.some((r) => r.id === id))).toEqual([]);
  });

  it("sends ids, times, the filters' columns and the envelope as stored, which the desk's key opens", async () => {
    const { batches } = await readFeed(own, 1000);
    const [first] = batches[0]?.rows ?? [];
    expect(first).toEqual({
      id: ownReports.at(-1)?.id,
      created_at: "2026-04-01T08:00:00.000Z",
      status: "new",
      choices: ["case", "ok"],
      assignee_id: assigneeId,
      sealed_text: expect.any(String),
    });
    const keys = agencyKeys(service.dataDir, "noordwest");
    const privateKey = await importPrivateKey(keys.privateKey, keys.publicKey);
    for (const row of batches[0]?.rows ?? []) {
      const opened = JSON.parse(
        await openText(privateKey, keys.publicKey, String(row.sealed_text), CONTEXT.text(String(row.id))),
      ) as { description: string };
      expect(opened.description).toBe(ownReports.find((r) => r.id === row.id)?.description);
    }
  });

  it("stays complete and in order while reports arrive: a new one waits for the next read from the top", async () => {
    const before = newestFirst(ownReports);
    let arrived: Made[] = [];
    const { ids } = await readFeed(own, 5, async (batch) => {
      if (batch === 1) arrived = await reports("noordwest", [new Date().toISOString()]);
    });
    expect(ids).toEqual(before);
    ownReports.push(...arrived);
    expect((await readFeed(own, 5)).ids).toEqual(newestFirst(ownReports));
  });

  it("is audited once each time the search starts from the top; a cursor that does not read is refused", async () => {
    const db = deskHandle(service.dataDir);
    const count = async () =>
      (await db.selectFrom("desk_audit").select("id").where("action", "=", "search").execute()).length;
    try {
      const audited = await count();
      await readFeed(own, 3);
      expect(await count()).toBe(audited + 1);
    } finally {
      await db.destroy();
    }
    for (const after of ["%25%25", "bm90IGEgY3Vyc29y", "x".repeat(300)]) {
      const res = await own.get(`/desk/search.json?after=${after}`);
      expect([res.statusCode, res.json()]).toEqual([400, { error: "cursor" }]);
    }
    // A limit out of range is the largest batch.
    for (const limit of ["0", "-3", "many", "1.5"])
      expect(((await own.get(`/desk/search.json?limit=${limit}`)).json() as Batch).rows).toHaveLength(
        ownReports.length,
      );
  });

  it("hands out at most a thousand reports a batch, however many are asked for", async () => {
    const times = Array.from({ length: 1003 }, (_, i) =>
      new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
    );
    const made = await reports("oost", times);
    const oost = (await signedInStaff(service.app, service.dataDir, "oost", "caseworker")).browser;
    const first = (await oost.get("/desk/search.json?limit=5000")).json() as Batch;
    expect([first.rows.length, first.total, typeof first.next]).toEqual([1000, 1003, "string"]);
    expect((await readFeed(oost, 5000)).ids).toEqual(newestFirst(made));
  });
});
