import { describe, expect, it } from "vitest";
import { differences, type Shown } from "../compare/snapshot.ts";

const element = (key: string, change: Partial<Shown> = {}): Shown => ({
  key,
  path: key.replace(/\[\d+\]/g, ""),
  box: [0, 0, 100, 20],
  text: "Meld nu",
  look: "rgb(0, 0, 0) rgba(0, 0, 0, 0) 16px 400",
  ...change,
});

describe("comparing two measurements of a page", () => {
  it("finds nothing where only the path's names differ, as the place and the look are the same", () => {
    expect(
      differences([element("body>p[1]")], [{ ...element("body>p[1]"), path: "body > p.renamed" }]),
    ).toEqual([]);
  });

  it.each([
    ["a moved box", { box: [0, 4, 100, 20] }, "body>p: box 100×20 at 0,0 → 100×20 at 0,4"],
    ["another text", { text: "Report now" }, 'body>p: text "Meld nu" → "Report now"'],
    [
      "another colour",
      { look: "rgb(29, 78, 137) rgba(0, 0, 0, 0) 16px 400" },
      "body>p: look rgb(0, 0, 0) rgba(0, 0, 0, 0) 16px 400 → rgb(29, 78, 137) rgba(0, 0, 0, 0) 16px 400",
    ],
  ] as const)("names %s with the old and the new", (_what, change, line) => {
    expect(differences([element("body>p[1]")], [element("body>p[1]", change as Partial<Shown>)])).toEqual([
      line,
    ]);
  });

  it("names an element that only one of the two shows, and leaves the rest", () => {
    const both = element("body>p[1]");
    expect(differences([both, element("body>div[1]")], [both, element("body>nav[1]")])).toEqual([
      "body>div: only in old, 100×20 at 0,0",
      "body>nav: only in new, 100×20 at 0,0",
    ]);
  });
});
