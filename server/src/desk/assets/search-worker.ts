// The desk's search, off the page's thread: the page hands it the agency's key (a CryptoKey that
// cannot be exported, cloned into this worker) and its queries; the feed (search-feed.ts) fetches,
// opens and keeps the descriptions in this worker's memory only, which goes with the tab.
import { SearchFeed } from "./search-feed.ts";
import type { ToWorker } from "./search-protocol.ts";

const feed = new SearchFeed((message) => postMessage(message));

addEventListener("message", (event: MessageEvent<ToWorker>) => {
  void feed.heard(event.data);
});
