// What the desk's search finds, in its worker: the agency's descriptions, opened, taken apart into
// words, and a query matched against them. Case and accents do not count ("Café" is "cafe"), the
// words may come in any order, and a query word matches a whole word of the text, never the middle
// of one ("man" does not find "romantisch"). Only the word still being typed, the last one with
// nothing after it, matches as a beginning, so that results come while a word is half written.
// Nothing here needs a page or a worker: it runs in both, and in the tests.

const MARKS = /\p{M}/gu;
const WORD = /[\p{L}\p{N}]+/gu;
/** Letters that carry their difference in the letter itself, not in a mark a decomposition splits off. */
const LETTERS: Readonly<Record<string, string>> = {
  ß: "ss",
  æ: "ae",
  œ: "oe",
  ø: "o",
  ł: "l",
  đ: "d",
  ı: "i",
};
const SPECIAL = new RegExp(`[${Object.keys(LETTERS).join("")}]`, "g");

/**
 * The text as the search compares it: lower case, decomposed (compatibility forms too, so the Dutch
 * "ĳ" written as one character is "ij"), with the marks that decomposition leaves taken off.
 */
export function fold(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFKD")
    .replace(MARKS, "")
    .replace(SPECIAL, (letter) => LETTERS[letter] ?? letter);
}

/** The words of a text, folded: runs of letters and digits; everything else separates them. */
export function wordsOf(text: string): string[] {
  return fold(text).match(WORD) ?? [];
}

export interface Query {
  /** Words the text must hold as words of its own. */
  whole: string[];
  /** The word being typed: some word of the text must begin with it. */
  prefix: string | undefined;
}

/** The query as typed; no words at all is no query. */
export function parseQuery(text: string): Query | undefined {
  const words = wordsOf(text);
  if (words.length === 0) return undefined;
  // A space or a mark after the last word says it is finished.
  const typing = /[\p{L}\p{N}\p{M}]$/u.test(text);
  const prefix = typing ? words.pop() : undefined;
  const whole = [...new Set(words)];
  // A word the text must hold whole already begins with itself.
  return { whole, prefix: prefix !== undefined && whole.includes(prefix) ? undefined : prefix };
}

/** What the inbox's filters look at, as the service's feed sends it. */
export interface SearchMeta {
  id: string;
  created_at: string;
  status: string;
  choices: readonly string[];
  assignee_id: string | null;
}

/** The inbox's filters as its page has them: a staff id or "none" for the assignee. */
export interface SearchFilter {
  status?: string;
  choice?: string;
  assignee?: string;
  order?: "newest" | "oldest";
}

export interface SearchHit {
  id: string;
  created_at: string;
  status: string;
  /** A piece of the description around the first word that matched. */
  excerpt: string;
}

export interface SearchAnswer {
  /** How many reports match, of which `hits` are the first. */
  total: number;
  hits: SearchHit[];
}

interface Doc extends SearchMeta {
  description: string;
}

const EXCERPT = 160;

export function passes(doc: SearchMeta, filter: SearchFilter): boolean {
  if (filter.status && doc.status !== filter.status) return false;
  if (filter.choice && !doc.choices.includes(filter.choice)) return false;
  if (filter.assignee === "none") return doc.assignee_id === null;
  if (filter.assignee && doc.assignee_id !== filter.assignee) return false;
  return true;
}

/** A piece of the text around its first word that the query matches; its start when none does. */
export function excerptOf(text: string, query: Query): string {
  let at = 0;
  for (const match of text.matchAll(/[\p{L}\p{N}\p{M}]+/gu)) {
    const found = wordsOf(match[0]).some(
      (word) => query.whole.includes(word) || (query.prefix !== undefined && word.startsWith(query.prefix)),
    );
    if (found) {
      at = match.index;
      break;
    }
  }
  // Some words before the match, for its sense; the piece starts and ends at a space.
  let start = Math.max(0, at - 40);
  if (start > 0) {
    const space = text.indexOf(" ", start);
    start = space === -1 || space >= at ? at : space + 1;
  }
  let end = Math.min(text.length, start + EXCERPT);
  if (end < text.length) {
    const space = text.lastIndexOf(" ", end);
    if (space > at) end = space;
  }
  return `${start > 0 ? "…" : ""}${text.slice(start, end)}${end < text.length ? "…" : ""}`;
}

/**
 * The opened descriptions, kept in this worker's memory only, with each word's list of the reports
 * that hold it. Reports come in newest first, so a list in the order they came is newest first too.
 */
export class SearchIndex {
  readonly #docs: Doc[] = [];
  readonly #postings = new Map<string, number[]>();

  get size(): number {
    return this.#docs.length;
  }

  add(meta: SearchMeta, description: string): void {
    const n = this.#docs.length;
    this.#docs.push({ ...meta, description });
    for (const word of wordsOf(description)) {
      let list = this.#postings.get(word);
      if (!list) {
        list = [];
        this.#postings.set(word, list);
      }
      if (list[list.length - 1] !== n) list.push(n);
    }
  }

  /** The reports that hold every word of the query and pass the filters, in the filter's order. */
  search(query: Query, filter: SearchFilter = {}, limit = 100): SearchAnswer {
    const docs = this.#docs;
    let begins: Uint8Array | undefined;
    if (query.prefix !== undefined) {
      begins = new Uint8Array(docs.length);
      for (const [word, list] of this.#postings)
        if (word.startsWith(query.prefix)) for (const n of list) begins[n] = 1;
    }
    let candidates: Iterable<number>;
    if (query.whole.length > 0) {
      const lists = query.whole.map((word) => this.#postings.get(word) ?? []);
      lists.sort((a, b) => a.length - b.length);
      const [shortest = [], ...rest] = lists;
      // Counted over the other lists: a report in all of them is counted once by each.
      const counts = new Uint16Array(docs.length);
      for (const list of rest) for (const n of list) counts[n] = (counts[n] ?? 0) + 1;
      candidates = shortest.filter((n) => counts[n] === rest.length && (!begins || begins[n] === 1));
    } else {
      const all: number[] = [];
      if (begins) for (let n = 0; n < begins.length; n++) if (begins[n] === 1) all.push(n);
      candidates = all;
    }
    const matched: Doc[] = [];
    for (const n of candidates) {
      const doc = docs[n];
      if (doc && passes(doc, filter)) matched.push(doc);
    }
    if (filter.order === "oldest") matched.reverse();
    return {
      total: matched.length,
      hits: matched.slice(0, limit).map((doc) => ({
        id: doc.id,
        created_at: doc.created_at,
        status: doc.status,
        excerpt: excerptOf(doc.description, query),
      })),
    };
  }
}
