import { describe, expect, it } from "vitest";
import {
  excerptOf,
  fold,
  parseQuery,
  SearchIndex,
  type SearchMeta,
  wordsOf,
} from "../../src/desk/assets/search-match.ts";

const TEXT = "Bij de ingang van café De Zwaan werd ik geweigerd; de portier zei: 'jouw soort niet'.";

function finds(query: string, text: string): boolean {
  const index = new SearchIndex();
  index.add(
    { id: "r1", created_at: "2026-01-01T00:00:00Z", status: "new", choices: [], assignee_id: null },
    text,
  );
  const parsed = parseQuery(query);
  if (!parsed) throw new Error(`no query in ${query}`);
  return index.search(parsed).total === 1;
}

describe("what a query finds in a description", () => {
  it.each([
    // Words in any order, each of them needed.
    ["ingang geweigerd", TEXT, true],
    ["geweigerd ingang", TEXT, true],
    ["portier ingang café", TEXT, true],
    ["ingang zeppelin", TEXT, false],
    // Case and accents do not count, either way round, nor how the accent was written.
    ["CAFE", TEXT, true],
    ["Café", "Het cafe op de hoek", true],
    ["cafe\u0301", TEXT, true],
    ["geweigerd", "GEWEIGERD bij de deur", true],
    ["één", "een keer", true],
    ["strasse", "in der Straße", true],
    ["ijs ", "een \u0133sje", false],
    ["ijsje", "een \u0133sje", true],
    ["oresund", "de Øresund", true],
    ["İstanbul", "naar istanbul", true],
    // A whole word, never the middle of one.
    ["man ", "een romantisch verhaal", false],
    ["man", "een romantisch verhaal", false],
    ["wei", TEXT, false],
    ["soort", TEXT, true],
    // The word being typed is a beginning; once a space or a mark ends it, it is a word.
    ["gewei", TEXT, true],
    ["gewei ", TEXT, false],
    ["gewei ingang", TEXT, false],
    ["ingang gewei", TEXT, true],
    ["ingang gewei.", TEXT, false],
    // Punctuation and dashes separate words, in the text and in the query.
    ["holland", "in Noord-Holland", true],
    ["noord-holland", "in Noord-Holland", true],
    ["auto's", "twee auto's", true],
    ["jouw soort", TEXT, true],
    ["1011", "postcode 1011 AB", true],
    ["101", "postcode 1011 AB", true],
    ["101 ", "postcode 1011 AB", false],
  ])("%j in %j: %s", (query, text, found) => {
    expect(finds(query, text)).toBe(found);
  });

  it("is no query without a word", () => {
    for (const text of ["", "   ", "?!", "— …"]) expect(parseQuery(text)).toBeUndefined();
    expect(parseQuery("De de DE")).toEqual({ whole: ["de"], prefix: undefined });
    expect(parseQuery("de bakk")).toEqual({ whole: ["de"], prefix: "bakk" });
  });

  it("folds as it splits: marks off, lower case, compatibility forms decomposed", () => {
    expect(fold("ÉÉN Ĳssel Ærø")).toBe("een ijssel aero");
    expect(wordsOf("Bij de ingang—werd ik (weer) geweigerd!")).toEqual([
      "bij",
      "de",
      "ingang",
      "werd",
      "ik",
      "weer",
      "geweigerd",
    ]);
  });
});

describe("the index over the agency's reports", () => {
  const meta = (n: number, extra: Partial<SearchMeta> = {}): SearchMeta => ({
    id: `r${n}`,
    created_at: `2026-01-${String(30 - n).padStart(2, "0")}T10:00:00Z`,
    status: "new",
    choices: [],
    assignee_id: null,
    ...extra,
  });

  // Newest first, as the feed sends them.
  const index = new SearchIndex();
  index.add(meta(1, { status: "closed", choices: ["case"], assignee_id: "s1" }), "Geweigerd bij de ingang.");
  index.add(meta(2, { choices: ["ok", "case"] }), "Op de ingang stond een portier die mij weigerde.");
  index.add(meta(3, { status: "in_progress", assignee_id: "s2" }), "De portier bij de ingang zei nee.");
  index.add(meta(4), "Uitgescholden in de bus.");
  const ids = (query: string, filter = {}) => {
    const parsed = parseQuery(query);
    if (!parsed) throw new Error("no query");
    return index.search(parsed, filter).hits.map((hit) => hit.id);
  };

  it("answers every report holding the words, newest first, or oldest first when the filter says so", () => {
    expect(ids("ingang")).toEqual(["r1", "r2", "r3"]);
    expect(ids("ingang", { order: "oldest" })).toEqual(["r3", "r2", "r1"]);
    expect(ids("portier ingang")).toEqual(["r2", "r3"]);
    expect(ids("weiger")).toEqual(["r2"]);
    expect(ids("zeppelin")).toEqual([]);
  });

  it.each([
    [{ status: "new" }, ["r2"]],
    [{ status: "closed" }, ["r1"]],
    [{ choice: "case" }, ["r1", "r2"]],
    [{ choice: "justnotification" }, []],
    [{ assignee: "none" }, ["r2"]],
    [{ assignee: "s2" }, ["r3"]],
    [{ status: "new", choice: "ok", assignee: "none", order: "oldest" as const }, ["r2"]],
  ])("combines with the inbox's filter %j", (filter, expected) => {
    expect(ids("ingang", filter)).toEqual(expected);
  });

  it("counts every match, hands the first of them, each with a piece of its text around a match", () => {
    const many = new SearchIndex();
    for (let n = 0; n < 250; n++) many.add(meta(n % 28), `Melding ${n}: uitgescholden op straat.`);
    const answer = many.search({ whole: ["straat"], prefix: undefined }, {}, 100);
    expect([answer.total, answer.hits.length, answer.hits[0]?.excerpt]).toEqual([
      250,
      100,
      "Melding 0: uitgescholden op straat.",
    ]);
    const long = `${"Eerst ging alles goed, we liepen samen door de stad. ".repeat(6)}Toen werd ik bij de ingang geweigerd. ${"Daarna ben ik naar huis gegaan en heb ik het verteld. ".repeat(6)}`;
    const excerpt = excerptOf(long, { whole: ["ingang"], prefix: undefined });
    expect(excerpt).toMatch(/^….* ingang geweigerd\. .*…$/);
    expect(excerpt.length).toBeLessThanOrEqual(162);
    expect(excerptOf("Kort.", { whole: ["nergens"], prefix: undefined })).toBe("Kort.");
  });
});
