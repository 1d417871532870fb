import { afterEach, describe, expect, it } from "vitest";
import { isPart, say } from "../../src/desk/assets/words.ts";

afterEach(() => {
  document.documentElement.lang = "nl";
});

describe("what the desk's script says", () => {
  it.each([
    ["nl", "Dit deel kan niet worden geopend: de plaats van melding r1."],
    ["en", "This part cannot be opened: the position of report r1."],
    // A page without a language of its own is Dutch, as the desk is.
    ["", "Dit deel kan niet worden geopend: de plaats van melding r1."],
  ])("in the page's language (%j), its places filled", (lang, sentence) => {
    document.documentElement.lang = lang;
    expect(say("cannotOpen", { part: say("position"), id: "r1" })).toBe(sentence);
  });

  it("leaves a place it is given no value for empty, and knows only words of its table", () => {
    expect(say("searchStopped", { n: 3 })).toBe("Gestopt: 3 van  meldingen zijn doorzoekbaar.");
    // @ts-expect-error: a word the table lacks does not compile.
    expect(() => say("unlcoked")).toThrow();
    expect([isPart("contact"), isPart("excerpt"), isPart("download"), isPart(undefined)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
