// The inbox's search over every report of the agency. Its worker (search-worker.ts) takes the
// agency's descriptions in once per tab, after the key is unlocked, and keeps them while the desk's
// pages follow one another in this document; each inbox page shown asks it again, with its filter.
import { formatTime } from "../views/time.ts";
import { type DeskLang, WORDS } from "../views/words.ts";
import type { DeskKey, Unlocked } from "./key.ts";
import type { SearchAnswer, SearchFilter } from "./search-match.ts";
import type { FeedState, FromWorker, ToWorker } from "./search-protocol.ts";
import { say } from "./words.ts";

/** The parts of the inbox page the search writes into. */
interface Box {
  field: HTMLInputElement;
  progress: HTMLElement;
  bar: HTMLProgressElement;
  button: HTMLButtonElement;
  unopened: HTMLElement;
  results: HTMLElement;
  found: HTMLElement;
  hits: HTMLOListElement;
  /** The page's own list, which the hits take the place of. */
  list: HTMLElement | null;
  filter: SearchFilter;
}

/** One worker, and what it told, for the tab: it outlives the pages shown in place. */
export class AgencySearch {
  readonly #worker: Worker;
  readonly #key: Unlocked;
  #state: FeedState = "fetching";
  #taken = 0;
  #total = 0;
  readonly #unopened: string[] = [];
  #seq = 0;
  #text = "";
  #box: Box | undefined;

  constructor(key: Unlocked, worker: Worker) {
    this.#key = key;
    this.#worker = worker;
    worker.addEventListener("message", (event: MessageEvent<FromWorker>) => this.#heard(event.data));
    worker.addEventListener("error", () => {
      this.#state = "failed";
      this.#showFeed();
    });
    this.#start(false);
  }

  #send(message: ToWorker): void {
    this.#worker.postMessage(message);
  }

  #start(fresh: boolean): void {
    const { privateKey, publicKey } = this.#key;
    if (fresh) this.#unopened.length = 0;
    this.#state = "fetching";
    this.#send({ type: "start", privateKey, publicKey, fresh });
    this.#showFeed();
  }

  /** Takes over the search box of the inbox page just shown. */
  attach(element: HTMLElement): void {
    const part = <T extends Element>(selector: string): T => {
      const found = element.querySelector<T>(selector);
      if (!found) throw new Error(`the search box has no ${selector}`);
      return found;
    };
    const data = element.dataset;
    const filter: SearchFilter = { order: data.filterOrder === "oldest" ? "oldest" : "newest" };
    if (data.filterStatus) filter.status = data.filterStatus;
    if (data.filterChoice) filter.choice = data.filterChoice;
    if (data.filterAssignee) filter.assignee = data.filterAssignee;
    const box: Box = {
      field: part("input[type=search]"),
      progress: part("[data-search-progress]"),
      bar: part("progress[data-search-bar]"),
      button: part("button[data-search-feed]"),
      unopened: part("[data-search-unopened]"),
      results: part("[data-search-results]"),
      found: part("[data-search-found]"),
      hits: part("ol"),
      list: document.querySelector("[data-inbox-list]"),
      filter,
    };
    this.#box = box;
    element.hidden = false;
    box.field.value = this.#text;
    box.field.addEventListener("input", () => {
      this.#text = box.field.value;
      this.#ask();
    });
    box.button.addEventListener("click", () => {
      if (this.#state === "fetching") this.#send({ type: "stop" });
      else this.#start(this.#state === "done");
    });
    this.#showFeed();
    this.#showUnopened();
    this.#ask();
  }

  #ask(): void {
    const box = this.#box;
    if (!box?.field.isConnected) return;
    this.#seq += 1;
    if (this.#text.trim() === "") {
      this.#show(undefined);
      return;
    }
    this.#send({ type: "query", seq: this.#seq, text: this.#text, filter: box.filter });
  }

  #heard(message: FromWorker): void {
    if (message.type === "answer") {
      if (message.seq === this.#seq) this.#show(message.answer);
      return;
    }
    this.#state = message.state;
    this.#taken = message.taken;
    this.#total = message.total;
    this.#unopened.push(...message.failed);
    this.#showFeed();
    if (message.failed.length) this.#showUnopened();
    // What came in may hold more hits.
    if (this.#text.trim() !== "") this.#ask();
  }

  #showFeed(): void {
    const box = this.#box;
    if (!box?.field.isConnected) return;
    const lang = pageLang();
    const values = { n: this.#taken.toLocaleString(lang), total: this.#total.toLocaleString(lang) };
    const searchable = {
      ...values,
      n: (this.#taken - this.#unopened.length).toLocaleString(lang),
    };
    const line: Record<FeedState, string> = {
      fetching: say("searchFetching", values),
      done: say(this.#taken - this.#unopened.length === 1 ? "searchDoneOne" : "searchDone", searchable),
      stopped: say("searchStopped", searchable),
      failed: say("searchFailed", searchable),
    };
    box.progress.textContent = line[this.#state];
    box.progress.classList.toggle("error", this.#state === "failed");
    box.bar.max = Math.max(this.#total, 1);
    box.bar.value = this.#state === "done" ? box.bar.max : this.#taken;
    box.button.hidden = false;
    box.button.textContent = say(
      this.#state === "fetching" ? "searchStop" : this.#state === "done" ? "searchAgain" : "searchResume",
    );
  }

  /** Each description that did not open, by its report; the search goes on over the others. */
  #showUnopened(): void {
    const box = this.#box;
    if (!box?.field.isConnected) return;
    box.unopened.hidden = this.#unopened.length === 0;
    if (box.unopened.hidden) return;
    const heading = document.createElement("p");
    heading.className = "error";
    const count = this.#unopened.length;
    heading.textContent = count === 1 ? say("searchUnopenedOne") : say("searchUnopened", { n: count });
    const list = document.createElement("ul");
    list.className = "plain";
    // Named one by one up to a page's worth; past that, counted.
    for (const id of this.#unopened.slice(0, UNOPENED_NAMED)) {
      const item = document.createElement("li");
      const link = document.createElement("a");
      link.href = `/desk/reports/${encodeURIComponent(id)}`;
      link.textContent = say("cannotOpen", { part: say("description"), id });
      item.append(link);
      list.append(item);
    }
    const more = document.createElement("p");
    if (count > UNOPENED_NAMED) more.textContent = say("searchUnopenedMore", { n: count - UNOPENED_NAMED });
    box.unopened.replaceChildren(heading, list, ...(count > UNOPENED_NAMED ? [more] : []));
  }

  #show(answer: SearchAnswer | undefined): void {
    const box = this.#box;
    if (!box?.field.isConnected) return;
    box.results.hidden = answer === undefined;
    if (box.list) box.list.hidden = answer !== undefined;
    if (!answer) {
      box.found.textContent = "";
      box.hits.replaceChildren();
      return;
    }
    const lang = pageLang();
    const { total, hits } = answer;
    box.found.textContent =
      total === 0
        ? say("searchNone")
        : total === 1
          ? say("searchOne")
          : total > hits.length
            ? say("searchFirst", { n: total.toLocaleString(lang), shown: hits.length })
            : say("searchFound", { n: total.toLocaleString(lang) });
    box.hits.replaceChildren(
      ...hits.map((hit) => {
        const item = document.createElement("li");
        const link = document.createElement("a");
        link.href = `/desk/reports/${encodeURIComponent(hit.id)}`;
        link.textContent = formatTime(hit.created_at, lang);
        const status = Object.hasOwn(WORDS, hit.status)
          ? WORDS[hit.status as keyof typeof WORDS][lang]
          : hit.status;
        const excerpt = document.createElement("p");
        excerpt.textContent = hit.excerpt;
        item.append(link, ` · ${status}`, excerpt);
        return item;
      }),
    );
  }
}

/** How many reports whose description did not open are named each. */
const UNOPENED_NAMED = 50;

const pageLang = (): DeskLang => (document.documentElement.lang === "en" ? "en" : "nl");

let current: AgencySearch | undefined;

/**
 * Shows the search on an inbox page once the key is unlocked; the first time in this tab it starts
 * the worker, which takes the agency's reports in.
 */
export function agencySearch(
  key: DeskKey,
  worker: () => Worker = () =>
    new Worker(new URL("./search-worker.ts", import.meta.url), { type: "module", name: "search" }),
): void {
  const box = document.querySelector<HTMLElement>("[data-search]");
  const unlocked = key.unlocked;
  if (!box || !unlocked) return;
  current ??= new AgencySearch(unlocked, worker());
  current.attach(box);
}
