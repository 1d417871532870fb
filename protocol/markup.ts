/**
 * The formatting the service's article and about-us bodies may carry, read by the app's sanitiser
 * when it shows them and by the desk's when an agency saves them, so the two never differ: only
 * paragraphs, line breaks, emphasis, lists, headings, links and pictures. No h1: the screen's own
 * title is the page's one first-level header.
 */
export const MARKUP_TAGS = [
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
] as const;

/** The attributes each of those tags may keep. */
export const MARKUP_ATTRIBUTES = { a: ["href", "title"], img: ["src", "alt", "title"] } as const;

/** The address schemes a link or picture may use; addresses relative to the page are kept as well. */
export const MARKUP_SCHEMES = ["http", "https", "mailto", "tel"] as const;
