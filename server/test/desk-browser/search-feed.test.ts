import { beforeAll, describe, expect, it } from "vitest";
import * as seal from "../../src/desk/assets/seal.ts";
import { SearchFeed } from "../../src/desk/assets/search-feed.ts";
import type { FromWorker, SearchBatch, ToWorker } from "../../src/desk/assets/search-protocol.ts";
import { generateKeyPair, sealText } from "../../src/seal/envelope.ts";

const pair = generateKeyPair();
let start: Extract<ToWorker, { type: "start" }>;

beforeAll(async () => {
  const publicKey = new Uint8Array(pair.publicKey);
  start = {
    type: "start",
    privateKey: await seal.importPrivateKey(pair.privateKey, publicKey),
    publicKey,
    fresh: false,
  };
});

const row = (n: number, description: string, sealedFor = `r${n}`) => ({
  id: `r${n}`,
  created_at: `2026-01-01T00:00:${String(59 - n).padStart(2, "0")}Z`,
  status: "new",
  choices: [],
  assignee_id: null,
  sealed_text: sealText(
    pair.publicKey,
    JSON.stringify({ description, lat: null, lng: null }),
    seal.CONTEXT.text(sealedFor),
  ),
});

// Three batches: the second holds an envelope sealed for another report, which does not open as r3's.
const BATCHES: Record<string, SearchBatch> = {
  "": {
    rows: [row(1, "Geweigerd bij de ingang."), row(2, "Uitgescholden in de bus.")],
    next: "c2",
    total: 5,
  },
  c2: { rows: [row(3, "Geweigerd bij de bus.", "r9"), row(4, "Bij de ingang van de school.")], next: "c4" },
  c4: { rows: [row(5, "De ingang was dicht.")], next: null },
};

/** The service's feed, or an answer the worker must not take for it. */
function service(fault: (after: string, calls: number) => Response | undefined = () => undefined) {
  const asked: string[] = [];
  const fetcher = (async (input: RequestInfo | URL) => {
    const after = new URL(String(input), "http://desk.example").searchParams.get("after") ?? "";
    asked.push(after);
    return fault(after, asked.length) ?? Response.json(BATCHES[after]);
  }) as typeof fetch;
  return { asked, fetcher };
}

function feedWith(fetcher: typeof fetch) {
  const told: FromWorker[] = [];
  const feed = new SearchFeed((message) => told.push(message), fetcher);
  const progress = () =>
    told.flatMap((m) => (m.type === "progress" ? [[m.state, m.taken, m.total, m.failed.join()]] : []));
  const query = (text: string, filter = {}) => {
    void feed.heard({ type: "query", seq: told.length, text, filter });
    const answer = told.at(-1);
    return answer?.type === "answer" ? answer.answer?.hits.map((hit) => hit.id) : "no answer";
  };
  return { feed, told, progress, query };
}

describe("the search's feed in its worker", () => {
  it("takes every batch in, in order, names the description that does not open, and goes on", async () => {
    const { asked, fetcher } = service();
    const { feed, progress, query } = feedWith(fetcher);
    await feed.heard(start);
    expect(asked).toEqual(["", "c2", "c4"]);
    expect(progress()).toEqual([
      ["fetching", 0, 0, ""],
      ["fetching", 2, 5, ""],
      ["fetching", 4, 5, "r3"],
      ["done", 5, 5, ""],
    ]);
    expect(query("ingang")).toEqual(["r1", "r4", "r5"]);
    expect(query("geweigerd")).toEqual(["r1"]);
    expect(query("  ")).toBeUndefined();
  });

  it("stops after the batch in hand, and goes on from the next without taking one twice", async () => {
    const { asked, fetcher } = service();
    const { feed, progress, query } = feedWith(fetcher);
    const running = feed.heard(start);
    void feed.heard({ type: "stop" });
    await running;
    expect(progress().at(-1)).toEqual(["stopped", 2, 5, ""]);
    expect(query("ingang")).toEqual(["r1"]);
    await feed.heard(start);
    expect(progress().at(-1)).toEqual(["done", 5, 5, ""]);
    expect(asked).toEqual(["", "c2", "c4"]);
    expect(query("ingang")).toEqual(["r1", "r4", "r5"]);
    // Fetching again after it is done starts from the top, with nothing kept twice.
    await feed.heard({ ...start, fresh: true });
    expect(progress().at(-1)).toEqual(["done", 5, 5, ""]);
    expect(asked).toEqual(["", "c2", "c4", "", "c2", "c4"]);
    expect(query("ingang")).toEqual(["r1", "r4", "r5"]);
  });

  it.each([
    ["the service is away", () => new Response("", { status: 503 })],
    [
      "the session ended (the sign-in page)",
      () => new Response("<!doctype html>", { headers: { "content-type": "text/html" } }),
    ],
  ])("halts where %s, keeping what it opened, and takes that batch up again", async (_name, answer) => {
    const { asked, fetcher } = service((after, calls) =>
      after === "c2" && calls < 3 ? answer() : undefined,
    );
    const { feed, progress, query } = feedWith(fetcher);
    await feed.heard(start);
    expect(progress().at(-1)).toEqual(["failed", 2, 5, ""]);
    expect(query("ingang")).toEqual(["r1"]);
    await feed.heard(start);
    expect(progress().at(-1)).toEqual(["done", 5, 5, ""]);
    expect(asked).toEqual(["", "c2", "c2", "c4"]);
    expect(query("ingang")).toEqual(["r1", "r4", "r5"]);
  });
});
