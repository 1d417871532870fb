import type { Page } from "@playwright/test";

/** One element as a person sees it: where it is, what it says and how it looks. */
export interface Shown {
  /** Where it sits in the document: the tag and place among its shown siblings, from `body` down. */
  key: string;
  /** The same place with ids and classes, for a person to find it. */
  path: string;
  /** x, y, width, height in CSS pixels, rounded to a hundredth. */
  box: [number, number, number, number];
  /** Its own text (not its children's), or a field's value. */
  text: string;
  /** Colour, background colour, font size, font weight. */
  look: string;
}

/**
 * Runs in the page. A string, not a function: the script runner's compiler would wrap named inner
 * functions in a helper the page does not have.
 *
 * Only what is rendered counts: an element with `display: none` and all below it are left out, and a
 * sibling's place is counted among the siblings that are rendered, so markup a person never sees
 * (a screen not built yet, a language not shown) changes no key. Times of day and long hexadecimal
 * ids are masked in the document itself before it is measured: they tell when the run happened, not
 * how the page looks, and a mask of a fixed width keeps the boxes around them alike. Ids count as
 * long from eight hexadecimal digits with a digit among them (the desk shows a report id's first eight).
 */
const IN_PAGE = String.raw`(() => {
  const masks = [
    [/\b\d{1,2}:\d{2}(:\d{2})?\b/g, () => "00:00"],
    [/\b(?=[0-9a-f]*\d)[0-9a-f]{8,}\b/g, (m) => "0".repeat(m.length)],
  ];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    let value = node.nodeValue || "";
    for (const [pattern, to] of masks) value = value.replace(pattern, to);
    if (value !== node.nodeValue) node.nodeValue = value;
  }
  // The document's scroll offset is where an earlier page or window size left it, not part of how
  // this one looks: boxes are measured from the top.
  window.scrollTo(0, 0);
  const round = (n) => Math.round(n * 100) / 100;
  const skip = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE", "LINK", "META"]);
  const out = [];
  const visit = (el, key, path) => {
    const style = getComputedStyle(el);
    const rects = el.getClientRects();
    if (rects.length > 0 && style.visibility !== "hidden") {
      const r = el.getBoundingClientRect();
      let text = "";
      for (const child of el.childNodes) if (child.nodeType === 3) text += child.nodeValue;
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)
        text += (el.type === "password" ? "•" : el.value);
      if (el instanceof HTMLImageElement) text += "[" + el.naturalWidth + "×" + el.naturalHeight + "]";
      out.push({
        key,
        path,
        box: [round(r.x), round(r.y), round(r.width), round(r.height)],
        text: text.replace(/\s+/g, " ").trim(),
        look: [style.color, style.backgroundColor, style.fontSize, style.fontWeight].join(" "),
      });
    }
    const seen = new Map();
    for (const child of el.children) {
      if (skip.has(child.tagName) || getComputedStyle(child).display === "none") continue;
      const tag = child.tagName.toLowerCase();
      const n = (seen.get(tag) || 0) + 1;
      seen.set(tag, n);
      const id = child.id ? "#" + child.id : "";
      const classes = typeof child.className === "string" && child.className.trim()
        ? "." + child.className.trim().split(/\s+/).join(".")
        : "";
      visit(child, key + ">" + tag + "[" + n + "]", path + " > " + tag + id + classes + (n > 1 ? ":" + n : ""));
    }
  };
  visit(document.body, "body", "body");
  return out;
})()`;

/** Until the fonts are in, every picture is decoded and nothing is on its way from the service. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState("load");
  await page.waitForLoadState("networkidle", { timeout: 5_000 }).catch(() => undefined);
  // A picture that is not asked for yet (loading="lazy" below the fold) is not waited for.
  await page.evaluate(`(async () => {
    await document.fonts.ready;
    const loaded = (img) => img.complete
      ? img.decode().catch(() => {})
      : new Promise((done) => {
          img.addEventListener("load", done, { once: true });
          img.addEventListener("error", done, { once: true });
          setTimeout(done, 2000);
        });
    await Promise.all(Array.from(document.images, loaded));
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))));
  })()`);
}

/**
 * The page once it has come to rest: measured again and again until two measurements a while apart
 * agree (slides, fitted text and idle work have finished), for at most ten seconds.
 */
export async function snapshot(page: Page): Promise<Shown[]> {
  const deadline = Date.now() + 10_000;
  await settled(page);
  let last = JSON.stringify(await page.evaluate(IN_PAGE));
  for (;;) {
    await page.waitForTimeout(250);
    await settled(page);
    const now = (await page.evaluate(IN_PAGE)) as Shown[];
    const json = JSON.stringify(now);
    if (json === last || Date.now() > deadline) return now;
    last = json;
  }
}

const box = (b: Shown["box"] | undefined) => (b ? `${b[2]}×${b[3]} at ${b[0]},${b[1]}` : "absent");

/** What differs between two measurements of one page, a line each; empty where they are equal. */
export function differences(before: Shown[], after: Shown[]): string[] {
  const old = new Map(before.map((e) => [e.key, e]));
  const now = new Map(after.map((e) => [e.key, e]));
  const lines: string[] = [];
  for (const key of new Set([...old.keys(), ...now.keys()])) {
    const a = old.get(key);
    const b = now.get(key);
    const path = b?.path ?? a?.path ?? key;
    if (!a || !b) {
      lines.push(`${path}: ${a ? "only in old" : "only in new"}, ${box((a ?? b)?.box)}`);
      continue;
    }
    const what: string[] = [];
    if (a.box.join() !== b.box.join()) what.push(`box ${box(a.box)} → ${box(b.box)}`);
    if (a.text !== b.text) what.push(`text ${JSON.stringify(a.text)} → ${JSON.stringify(b.text)}`);
    if (a.look !== b.look) what.push(`look ${a.look} → ${b.look}`);
    if (what.length > 0) lines.push(`${path}: ${what.join("; ")}`);
  }
  return lines;
}
