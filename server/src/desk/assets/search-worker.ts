// The desk's search, off the page's thread: fetches the agency's sealed descriptions in batches,
// opens them with the agency's key (handed over as a CryptoKey that cannot be exported), keeps them
// in this worker's memory only, and answers the page's queries. Nothing is written anywhere: the
// worker, and all it opened, goes with the tab.

import * as seal from "./seal.ts";
import { parseQuery, SearchIndex } from "./search-match.ts";
import type { FeedState, FromWorker, SearchBatch, ToWorker } from "./search-protocol.ts";

let index = new SearchIndex();
let key: { privateKey: seal.Key; publicKey: seal.Bytes } | undefined;
/** Where the next batch starts; null: at the top. */
let cursor: string | null = null;
let total = 0;
let taken = 0;
let state: FeedState = "stopped";
let stopping = false;

const tell = (message: FromWorker) => postMessage(message);

async function fetchBatch(after: string | null): Promise<SearchBatch> {
  const address =
    after === null ? "/desk/search.json" : `/desk/search.json?after=${encodeURIComponent(after)}`;
  const res = await fetch(address, { credentials: "same-origin", headers: { accept: "application/json" } });
  // A session that ended answers with the sign-in page, not the feed.
  if (!res.ok || !(res.headers.get("content-type") ?? "").startsWith("application/json"))
    throw new Error(`the feed answered ${res.status}`);
  return (await res.json()) as SearchBatch;
}

/** Opens a batch into the index, in its order; answers the reports that did not open. */
async function openBatch(batch: SearchBatch, keys: NonNullable<typeof key>): Promise<string[]> {
  const opened = await Promise.all(
    batch.rows.map(async (row) => {
      if (row.sealed_text === null) return "";
      try {
        const text = await seal.openText(
          keys.privateKey,
          keys.publicKey,
          row.sealed_text,
          seal.CONTEXT.text(row.id),
        );
        const description = (JSON.parse(text) as { description?: unknown }).description;
        return typeof description === "string" ? description : "";
      } catch {
        return undefined;
      }
    }),
  );
  const failed: string[] = [];
  batch.rows.forEach((row, i) => {
    const description = opened[i];
    if (description === undefined) failed.push(row.id);
    else
      index.add(
        {
          id: row.id,
          created_at: row.created_at,
          status: row.status,
          choices: row.choices,
          assignee_id: row.assignee_id,
        },
        description,
      );
  });
  return failed;
}

async function run(): Promise<void> {
  const using = key;
  if (!using) return;
  state = "fetching";
  stopping = false;
  tell({ type: "progress", state, taken, total, failed: [] });
  let coming = fetchBatch(cursor);
  for (;;) {
    let batch: SearchBatch;
    try {
      batch = await coming;
    } catch {
      // Taken up again from this batch when staff go on.
      state = "failed";
      tell({ type: "progress", state, taken, total, failed: [] });
      return;
    }
    if (batch.total !== undefined) total = batch.total;
    // The next batch is on its way while this one is opened.
    const ahead = batch.next !== null && !stopping ? fetchBatch(batch.next) : undefined;
    ahead?.catch(() => undefined);
    const failed = await openBatch(batch, using);
    taken += batch.rows.length;
    cursor = batch.next;
    // Reports that came in after the count would take the count past its total.
    total = Math.max(total, taken);
    if (cursor === null) state = "done";
    else if (stopping) state = "stopped";
    tell({ type: "progress", state, taken, total, failed });
    if (state !== "fetching") return;
    coming = ahead ?? fetchBatch(cursor);
  }
}

addEventListener("message", (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.type === "query") {
    const query = parseQuery(message.text);
    tell({
      type: "answer",
      seq: message.seq,
      answer: query ? index.search(query, message.filter) : undefined,
    });
  } else if (message.type === "stop") {
    if (state === "fetching") stopping = true;
  } else if (state === "fetching") {
    // Going on after all, before the batch in hand was done.
    stopping = false;
  } else {
    key = { privateKey: message.privateKey, publicKey: message.publicKey };
    if (message.fresh || state === "done") {
      index = new SearchIndex();
      cursor = null;
      total = 0;
      taken = 0;
    }
    void run();
  }
});
