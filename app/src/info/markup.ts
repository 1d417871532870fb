import createDOMPurify, { type Config, type DOMPurify } from "dompurify";
import { MARKUP_ATTRIBUTES, MARKUP_TAGS } from "../../../protocol/markup.ts";

// The article and about-us bodies are the one place where the service's markup is drawn
// into the app. Only formatting survives: paragraphs, line breaks, emphasis, lists,
// headings, links and pictures. Everything that can run script, load a page into the app,
// restyle it or send a form (script, event attributes, javascript: and other odd
// addresses, style, forms, frames, embedded objects, SVG and MathML) is dropped.

const CONFIG: Config = {
  ALLOWED_TAGS: [...MARKUP_TAGS],
  ALLOWED_ATTR: [...new Set(Object.values(MARKUP_ATTRIBUTES).flat())],
  // Web, mail and phone addresses (MARKUP_SCHEMES), and addresses relative to the page; any other scheme goes.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  SANITIZE_NAMED_PROPS: true,
  RETURN_DOM_FRAGMENT: true,
};

type PageWindow = Window & typeof globalThis;

const purifiers = new WeakMap<PageWindow, DOMPurify>();

function purifier(win: PageWindow): DOMPurify {
  const known = purifiers.get(win);
  if (known) return known;
  const purify = createDOMPurify(win);
  purify.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName === "A" && node instanceof win.HTMLElement && node.hasAttribute("href")) {
      // A link leaves the app for the phone's browser, and the page it opens can neither
      // reach back into the app nor learn where the person came from.
      node.setAttribute("target", "_blank");
      node.setAttribute("rel", "noopener noreferrer");
    }
    if (node.nodeName === "IMG" && node instanceof win.HTMLElement) {
      // A picture without a name is decoration: screen readers pass over it instead of reading its address.
      if (!node.hasAttribute("alt")) node.setAttribute("alt", "");
      node.setAttribute("loading", "lazy");
      node.setAttribute("referrerpolicy", "no-referrer");
    }
  });
  purifiers.set(win, purify);
  return purify;
}

/** The service's formatted text as nodes of `doc`, with nothing left in it that can act. */
export function formattedText(doc: Document, markup: string): DocumentFragment {
  const win = doc.defaultView;
  if (!win) return doc.createDocumentFragment();
  const cleaned = purifier(win).sanitize(markup, { ...CONFIG, RETURN_DOM_FRAGMENT: true });
  return cleaned ? doc.importNode(cleaned, true) : doc.createDocumentFragment();
}
