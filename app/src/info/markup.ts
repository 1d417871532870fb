import createDOMPurify, { type Config, type DOMPurify } from "dompurify";

// The article and about-us bodies are the one place where the service's markup is drawn
// into the app. Only formatting survives: paragraphs, line breaks, emphasis, lists,
// headings, links and pictures. Everything that can run script, load a page into the app,
// restyle it or send a form (script, event attributes, javascript: and other odd
// addresses, style, forms, frames, embedded objects, SVG and MathML) is dropped.

const CONFIG: Config = {
  // No h1: the screen's own title is the page's one first-level header.
  ALLOWED_TAGS: [
    "p",
    "br",
    "b",
    "strong",
    "i",
    "em",
    "ul",
    "ol",
    "li",
    "h2",
    "h3",
    "h4",
    "h5",
    "h6",
    "a",
    "img",
  ],
  ALLOWED_ATTR: ["href", "src", "alt", "title"],
  // Web, mail and phone addresses, and addresses relative to the page; any other scheme goes.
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
