import { MARKUP_ATTRIBUTES, MARKUP_SCHEMES, MARKUP_TAGS } from "../../../protocol/markup.ts";

// The article and about-us bodies are the one place where the service's markup is drawn
// into the app. Only formatting survives: paragraphs, line breaks, emphasis, lists,
// headings, links and pictures. Everything that can run script, load a page into the app,
// restyle it or send a form (script, event attributes, javascript: and other odd
// addresses, style, forms, frames, embedded objects, SVG and MathML) is dropped.
//
// The markup is parsed into a document of its own, which runs no script and loads nothing, and
// the app's nodes are then made afresh from what it holds: only the allowed elements, each with
// only its allowed attributes, and text as text. Nothing is ever written back as markup and
// parsed again, so no markup can change its meaning between the check and the page.

const HTML = "http://www.w3.org/1999/xhtml";
const TAGS: ReadonlySet<string> = new Set(MARKUP_TAGS);
const ATTRIBUTES: Readonly<Record<string, readonly string[]>> = MARKUP_ATTRIBUTES;
const SCHEMES: ReadonlySet<string> = new Set(MARKUP_SCHEMES.map((s) => `${s}:`));
/** What every allowed element may keep. */
const ANY_ATTRIBUTES = ["title"] as const;
/** Elements whose content is no text of the page: dropped whole. The words of others are kept. */
const DROPPED_WITH_CONTENT: ReadonlySet<string> = new Set([
  "script",
  "style",
  "template",
  "noscript",
  "noembed",
  "noframes",
  "iframe",
  "object",
  "embed",
  "textarea",
  "select",
  "title",
  "head",
  "xmp",
  "plaintext",
  "audio",
  "video",
]);

/** True for an address the page may follow or load: a web, mail or phone address, or one relative to the page. */
function allowedAddress(value: string, base: string): boolean {
  try {
    // The browser's own reading of the address, spaces, tabs and entities included, decides its scheme.
    return SCHEMES.has(new URL(value, base).protocol);
  } catch {
    return false;
  }
}

/** The service's formatted text as nodes of `doc`, with nothing left in it that can act. */
export function formattedText(doc: Document, markup: string): DocumentFragment {
  const out = doc.createDocumentFragment();
  const win = doc.defaultView;
  if (!win) return out;
  const parsed = new win.DOMParser().parseFromString(markup, "text/html");
  const base = doc.baseURI;
  const copy = (from: Node, into: Node) => {
    for (const node of Array.from(from.childNodes)) {
      if (node.nodeType === 3) {
        into.appendChild(doc.createTextNode(node.nodeValue ?? ""));
        continue;
      }
      if (node.nodeType !== 1) continue;
      const el = node as Element;
      // SVG and MathML go whole, with whatever they hold.
      if (el.namespaceURI !== HTML || DROPPED_WITH_CONTENT.has(el.localName)) continue;
      if (!TAGS.has(el.localName)) {
        copy(el, into);
        continue;
      }
      const made = doc.createElement(el.localName);
      for (const name of [...ANY_ATTRIBUTES, ...(ATTRIBUTES[el.localName] ?? [])]) {
        const value = el.getAttribute(name);
        // A value that holds markup is no title or address a person wrote: it would turn back into
        // markup wherever the page is ever written out as text and read again.
        if (value === null || value.includes("<")) continue;
        if ((name === "href" || name === "src") && !allowedAddress(value, base)) continue;
        made.setAttribute(name, value);
      }
      if (made.localName === "a" && made.hasAttribute("href")) {
        // A link leaves the app for the phone's browser, and the page it opens can neither
        // reach back into the app nor learn where the person came from.
        made.setAttribute("target", "_blank");
        made.setAttribute("rel", "noopener noreferrer");
      }
      if (made.localName === "img") {
        // A picture without a name is decoration: screen readers pass over it instead of reading its address.
        if (!made.hasAttribute("alt")) made.setAttribute("alt", "");
        made.setAttribute("loading", "lazy");
        made.setAttribute("referrerpolicy", "no-referrer");
      }
      into.appendChild(made);
      copy(el, made);
    }
  };
  copy(parsed.body, out);
  return out;
}
