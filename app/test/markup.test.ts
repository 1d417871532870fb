import { describe, expect, it } from "vitest";
import { formattedText } from "../src/info/markup.ts";
import { VECTORS } from "./xss-vectors.ts";

const ALLOWED = new Set([
  "P",
  "BR",
  "B",
  "STRONG",
  "I",
  "EM",
  "UL",
  "OL",
  "LI",
  "H2",
  "H3",
  "H4",
  "H5",
  "H6",
  "A",
  "IMG",
]);
const ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  A: ["href", "title", "target", "rel"],
  IMG: ["src", "alt", "title", "loading", "referrerpolicy"],
};

/** What a browser ignores inside a scheme: spaces and control characters. */
function withoutSpaces(value: string): string {
  return Array.from(value)
    .filter((c) => (c.codePointAt(0) ?? 0) > 32)
    .join("");
}

function render(markup: string): HTMLElement {
  const holder = document.createElement("div");
  holder.append(formattedText(document, markup));
  return holder;
}

describe("service markup", () => {
  it.each(VECTORS)("%s: nothing that can act survives", (_family, markup) => {
    const holder = render(markup);
    for (const el of Array.from(holder.querySelectorAll("*"))) {
      expect(ALLOWED.has(el.tagName), `${el.tagName} is drawn`).toBe(true);
      for (const attr of Array.from(el.attributes)) {
        expect(ATTRIBUTES[el.tagName] ?? ["title"], `${el.tagName} keeps ${attr.name}`).toContain(attr.name);
        if (attr.name === "href" || attr.name === "src") {
          expect(withoutSpaces(attr.value)).not.toMatch(/^(?:javascript|vbscript|data):/i);
        }
      }
      if (el.tagName === "A" && el.hasAttribute("href")) {
        expect(el.getAttribute("rel")).toBe("noopener noreferrer");
        expect(el.getAttribute("target")).toBe("_blank");
      }
    }
    expect(holder.innerHTML).not.toMatch(/<script|<style|<svg|<math|<iframe|<form|\son\w+=/i);
  });

  it("keeps the formatting: paragraphs, breaks, emphasis, lists, headings, links and pictures", () => {
    const holder = render(
      "<h2>Kop</h2><p>Een <b>vet</b>, <strong>sterk</strong>, <i>schuin</i> en <em>nadruk</em><br>woord.</p>" +
        '<ul><li>een</li></ul><ol><li>twee</li></ol><h3>Sub</h3><p><a href="https://meldpunt.example/x?a=1" title="Site">site</a> ' +
        '<a href="mailto:info@meldpunt.example">mail</a> <a href="tel:+31201234567">bel</a></p>' +
        '<img src="https://meldpunt.example/foto.png" alt="Foto van de workshop"><img src="uploads/app/news/a.png">',
    );
    expect(Array.from(holder.querySelectorAll("*")).map((el) => el.tagName)).toEqual([
      "H2",
      "P",
      "B",
      "STRONG",
      "I",
      "EM",
      "BR",
      "UL",
      "LI",
      "OL",
      "LI",
      "H3",
      "P",
      "A",
      "A",
      "A",
      "IMG",
      "IMG",
    ]);
    expect(Array.from(holder.querySelectorAll("a")).map((a) => a.getAttribute("href"))).toEqual([
      "https://meldpunt.example/x?a=1",
      "mailto:info@meldpunt.example",
      "tel:+31201234567",
    ]);
    const [named, unnamed] = Array.from(holder.querySelectorAll("img"));
    expect(named?.getAttribute("alt")).toBe("Foto van de workshop");
    // An unnamed picture is passed over by screen readers rather than read out as its address.
    expect(unnamed?.getAttribute("alt")).toBe("");
    expect(unnamed?.getAttribute("referrerpolicy")).toBe("no-referrer");
  });

  it("keeps the words of what it drops, as text, and drops a first-level header to its words", () => {
    const holder = render("<h1>Groot</h1><div><span>binnen</span></div><u>onder</u><script>weg()</script>");
    expect(holder.innerHTML).toBe("Grootbinnenonder");
  });
});
