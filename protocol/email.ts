// A recogniser written out by hand: the domain grammar lets labels hold dots, and a
// regular expression that follows it literally backtracks exponentially on long input.
// Characters are taken as UTF-16 code units, so a character outside the Basic
// Multilingual Plane (a surrogate pair) is never one of the "U" characters.

/** The "U" characters: U+00A0–U+D7FF, U+F900–U+FDCF, U+FDF0–U+FFEF. */
function isU(c: number): boolean {
  return (c >= 0xa0 && c <= 0xd7ff) || (c >= 0xf900 && c <= 0xfdcf) || (c >= 0xfdf0 && c <= 0xffef);
}

/** Letter case is ignored: A–Z counts as much as a–z. */
function isLetter(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

const ATOM_SIGNS = new Set(Array.from("!#$%&'*+-/=?^_`{|}~", (s) => s.charCodeAt(0)));

function isAtomChar(c: number): boolean {
  return isLetter(c) || isDigit(c) || isU(c) || ATOM_SIGNS.has(c);
}

/** Character of a quoted string that stands for itself. */
function isQuotedText(c: number): boolean {
  return (
    (c >= 1 && c <= 8) ||
    c === 11 ||
    c === 12 ||
    (c >= 14 && c <= 31) ||
    c === 127 ||
    c === 33 ||
    (c >= 35 && c <= 91) ||
    (c >= 93 && c <= 126) ||
    isU(c)
  );
}

/** Character allowed after a backslash in a quoted string. */
function isQuotable(c: number): boolean {
  return (c >= 1 && c <= 9) || (c >= 11 && c <= 127) || isU(c);
}

const SPACE = 0x20;
const TAB = 0x09;
const CR = 0x0d;
const LF = 0x0a;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const DOT = 0x2e;
const AT = 0x40;

const isWhite = (c: number) => c === SPACE || c === TAB;

/**
 * Folding white space: an optional run of spaces and tabs ended by CR LF, then one or
 * more spaces or tabs. `run` is a maximal stretch of spaces, tabs, CRs and LFs.
 */
function isFoldingWhiteSpace(run: string): boolean {
  let i = 0;
  const crlf = run.indexOf("\r\n");
  if (crlf >= 0) {
    for (; i < crlf; i++) if (!isWhite(run.charCodeAt(i))) return false;
    i = crlf + 2;
  }
  if (i >= run.length) return false;
  for (; i < run.length; i++) if (!isWhite(run.charCodeAt(i))) return false;
  return true;
}

/** Reads a quoted local part starting at the opening quote; answers the index after the closing one, or -1. */
function readQuotedString(text: string): number {
  let i = 1;
  for (;;) {
    // Quoted text never holds a space, tab, CR or LF, so such a stretch is one folding white space.
    const start = i;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (!isWhite(c) && c !== CR && c !== LF) break;
      i++;
    }
    if (i > start && !isFoldingWhiteSpace(text.slice(start, i))) return -1;
    if (i >= text.length) return -1;
    const c = text.charCodeAt(i);
    if (c === QUOTE) return i + 1;
    if (c === BACKSLASH) {
      if (i + 1 >= text.length || !isQuotable(text.charCodeAt(i + 1))) return -1;
      i += 2;
    } else if (isQuotedText(c)) {
      i += 1;
    } else {
      return -1;
    }
  }
}

/** Reads dot-separated atoms up to the "@"; answers the index of the "@", or -1. */
function readDotAtoms(text: string): number {
  let i = 0;
  let atomLength = 0;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === AT) break;
    if (c === DOT) {
      if (atomLength === 0) return -1;
      atomLength = 0;
    } else if (isAtomChar(c)) {
      atomLength++;
    } else {
      return -1;
    }
  }
  return atomLength > 0 ? i : -1;
}

const isLabelEdge = (c: number) => isLetter(c) || isDigit(c) || isU(c);
const isFinalEdge = (c: number) => isLetter(c) || isU(c);
const isLabelChar = (c: number) => isLabelEdge(c) || c === 0x2d || c === DOT || c === 0x5f || c === 0x7e;

/**
 * One or more labels each followed by a dot, then a final label. Because labels may
 * themselves hold dots, that is the same as: only label characters, starting with a
 * letter, digit or U, ending with a letter or U, and somewhere a dot with a letter,
 * digit or U before it and a letter or U after it.
 */
function isDomain(domain: string): boolean {
  const n = domain.length;
  for (let i = 0; i < n; i++) if (!isLabelChar(domain.charCodeAt(i))) return false;
  if (!isLabelEdge(domain.charCodeAt(0)) || !isFinalEdge(domain.charCodeAt(n - 1))) return false;
  for (let i = 1; i < n - 1; i++) {
    if (
      domain.charCodeAt(i) === DOT &&
      isLabelEdge(domain.charCodeAt(i - 1)) &&
      isFinalEdge(domain.charCodeAt(i + 1))
    ) {
      return true;
    }
  }
  return false;
}

/** True when the whole text is an e-mail address of the form the service accepts. */
export function isValidEmailAddress(emailAddress: string): boolean {
  const localEnd =
    emailAddress.charCodeAt(0) === QUOTE ? readQuotedString(emailAddress) : readDotAtoms(emailAddress);
  if (localEnd < 0 || emailAddress.charCodeAt(localEnd) !== AT) return false;
  let domain = emailAddress.slice(localEnd + 1);
  // One trailing dot is allowed after the final label.
  if (domain.endsWith(".")) domain = domain.slice(0, -1);
  return isDomain(domain);
}
