// The search's work in its worker (search-worker.ts): fetches the agency's sealed descriptions in
// batches, opens them with the agency's key, keeps them in memory only, and answers queries. It
// names nothing only a worker has, so that the tests run it as it is.

import * as seal from "./seal.ts";
import { parseQuery, SearchIndex } from "./search-match.ts";
import type { FeedState, FromWorker, SearchBatch, ToWorker } from "./search-protocol.ts";

interface Keys {
  privateKey: seal.Key;
  publicKey: seal.Bytes;
}

export class SearchFeed {
  #index = new SearchIndex();
  #keys: Keys | undefined;
  /** Where the next batch starts; null: at the top. */
  #cursor: string | null = null;
  #total = 0;
  #taken = 0;
  #state: FeedState = "stopped";
  #stopping = false;
  readonly #tell: (message: FromWorker) => void;
  readonly #fetch: typeof fetch;

  constructor(
    tell: (message: FromWorker) => void,
    fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.#tell = tell;
    this.#fetch = fetcher;
  }

  /** What the page said; answers once the feed it started has stopped, for the tests. */
  heard(message: ToWorker): Promise<void> {
    if (message.type === "query") {
      const query = parseQuery(message.text);
      this.#tell({
        type: "answer",
        seq: message.seq,
        answer: query ? this.#index.search(query, message.filter) : undefined,
      });
    } else if (message.type === "stop") {
      if (this.#state === "fetching") this.#stopping = true;
    } else if (this.#state === "fetching") {
      // Going on after all, before the batch in hand was done.
      this.#stopping = false;
    } else {
      this.#keys = { privateKey: message.privateKey, publicKey: message.publicKey };
      if (message.fresh || this.#state === "done") {
        this.#index = new SearchIndex();
        this.#cursor = null;
        this.#total = 0;
        this.#taken = 0;
      }
      return this.#run(this.#keys);
    }
    return Promise.resolve();
  }

  #progress(failed: string[] = []): void {
    this.#tell({ type: "progress", state: this.#state, taken: this.#taken, total: this.#total, failed });
  }

  async #batch(after: string | null): Promise<SearchBatch> {
    const address =
      after === null ? "/desk/search.json" : `/desk/search.json?after=${encodeURIComponent(after)}`;
    const res = await this.#fetch(address, {
      credentials: "same-origin",
      headers: { accept: "application/json" },
    });
    // A session that ended answers with the sign-in page, not the feed.
    if (!res.ok || !(res.headers.get("content-type") ?? "").startsWith("application/json"))
      throw new Error(`the feed answered ${res.status}`);
    return (await res.json()) as SearchBatch;
  }

  /** Opens a batch into the index, in its order; answers the reports whose description did not open. */
  async #open(batch: SearchBatch, keys: Keys): Promise<string[]> {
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
      else {
        const { id, created_at, status, choices, assignee_id } = row;
        this.#index.add({ id, created_at, status, choices, assignee_id }, description);
      }
    });
    return failed;
  }

  async #run(keys: Keys): Promise<void> {
    this.#state = "fetching";
    this.#stopping = false;
    this.#progress();
    let coming = this.#batch(this.#cursor);
    for (;;) {
      let batch: SearchBatch;
      try {
        batch = await coming;
      } catch {
        // Taken up again from this batch when staff go on.
        this.#state = "failed";
        this.#progress();
        return;
      }
      if (batch.total !== undefined) this.#total = batch.total;
      // The next batch is on its way while this one is opened.
      const ahead = batch.next !== null && !this.#stopping ? this.#batch(batch.next) : undefined;
      ahead?.catch(() => undefined);
      const failed = await this.#open(batch, keys);
      this.#taken += batch.rows.length;
      this.#cursor = batch.next;
      // Reports that came in after the count would take the count past its total.
      this.#total = Math.max(this.#total, this.#taken);
      if (this.#cursor === null) this.#state = "done";
      else if (this.#stopping) this.#state = "stopped";
      this.#progress(failed);
      if (this.#state !== "fetching") return;
      coming = ahead ?? this.#batch(this.#cursor);
    }
  }
}
