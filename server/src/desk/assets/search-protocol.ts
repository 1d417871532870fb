// What the desk's page and its search's worker say to each other (search.ts, search-worker.ts).

import type { Bytes, Key } from "./seal.ts";
import type { SearchAnswer, SearchFilter, SearchMeta } from "./search-match.ts";

/** The feed's batch as /desk/search.json answers it. */
export interface SearchBatch {
  rows: (SearchMeta & { sealed_text: string | null })[];
  next: string | null;
  /** On the first batch: how many reports the feed holds. */
  total?: number;
}

export type ToWorker =
  /** Take the reports in with this key: from where it stopped, or, `fresh`, from the top again. */
  | { type: "start"; privateKey: Key; publicKey: Bytes; fresh: boolean }
  /** Stop once the batch in hand is opened. */
  | { type: "stop" }
  | { type: "query"; seq: number; text: string; filter: SearchFilter };

/** Taking reports in; stopped when asked to; done with all; failed when the service did not answer. */
export type FeedState = "fetching" | "stopped" | "done" | "failed";

export type FromWorker =
  | {
      type: "progress";
      state: FeedState;
      /** Reports taken in so far (opened or not), of `total`. */
      taken: number;
      total: number;
      /** The reports whose description did not open since the last progress. */
      failed: string[];
    }
  /** No answer: the query has no words. */
  | { type: "answer"; seq: number; answer: SearchAnswer | undefined };
