import { describe, expect, it } from "vitest";
import { isValidEmailAddress } from "../../protocol/email.ts";

const SIGNS = "!#$%&'*+-/=?^_`{|}~";

describe("isValidEmailAddress", () => {
  it.each([
    // The everyday shapes.
    ["a@b.co", true],
    ["a@b", false],
    ["a@b.c1", false],
    ["a@b.co.", true],
    ['"john smith"@b.co', true],
    ["first.last@sub.example.nl", true],
    ["", false],
    ["a", false],
    ["@b.co", false],
    ["a@", false],
    ["a@@b.co", false],
    ["a b@b.co", false],
    [" a@b.co", false],
    ["a@b.co ", false],
    ["   ", false],
  ] as const)("%j → %s", (address, valid) => {
    expect(isValidEmailAddress(address)).toBe(valid);
  });

  it.each(Array.from(SIGNS))("takes the sign %s in an atom, alone and among letters", (sign) => {
    expect(isValidEmailAddress(`${sign}@b.co`)).toBe(true);
    expect(isValidEmailAddress(`a${sign}b@b.co`)).toBe(true);
  });

  it.each(Array.from('()<>[]:;@\\,"'))("refuses %s in an unquoted local part", (sign) => {
    expect(isValidEmailAddress(`a${sign}b@b.co`)).toBe(false);
  });

  it.each([
    ["dots between atoms", "a.b.c@b.co", true],
    ["leading dot", ".a@b.co", false],
    ["trailing dot", "a.@b.co", false],
    ["doubled dot", "a..b@b.co", false],
    ["domain with a leading dot", "a@.b.co", false],
    ["two trailing dots", "a@b.co..", false],
    ["dot before the final label only", "a@b..co", false],
    ["dots inside a label", "a@b-.x.co", true],
    ["a label may end in a digit", "a@b1.co", true],
    ["digits only before the final label", "a@1.2.co", true],
    ["final label starting with a digit", "a@b.1co", false],
    ["final label holding a digit", "a@b.c0m", true],
    ["hyphen, underscore and tilde inside labels", "a@b-_~c.d-_~e", true],
    ["hyphen at a label's end", "a@b-.co", false],
    ["hyphen at the final label's end", "a@b.co-", false],
    ["hyphen at the domain's start", "a@-b.co", false],
    ["single-letter labels", "a@b.c", true],
  ] as const)("%s: %j → %s", (_why, address, valid) => {
    expect(isValidEmailAddress(address)).toBe(valid);
  });

  it.each([
    ["U+00A0", "\u00A0", true],
    ["U+009F, below the range", "\u009F", false],
    ["U+D7FF", "\uD7FF", true],
    ["U+F900", "\uF900", true],
    ["U+F8FF, below the second range", "\uF8FF", false],
    ["U+FDCF", "\uFDCF", true],
    ["U+FDD0, excluded", "\uFDD0", false],
    ["U+FDEF, excluded", "\uFDEF", false],
    ["U+FDF0", "\uFDF0", true],
    ["U+FFEF", "\uFFEF", true],
    ["U+FFF0, above the last range", "\uFFF0", false],
    ["a character outside the BMP (surrogate pair)", "😀", false],
    ["a lone high surrogate", "\uD800", false],
  ] as const)("%s as local part, domain label and final label → %s", (_name, ch, valid) => {
    expect(isValidEmailAddress(`${ch}@b.co`)).toBe(valid);
    expect(isValidEmailAddress(`a@${ch}.co`)).toBe(valid);
    expect(isValidEmailAddress(`a@b.${ch}`)).toBe(valid);
    expect(isValidEmailAddress(`"${ch}"@b.co`)).toBe(valid);
  });

  it.each([
    ["empty quotes", '""@b.co', true],
    ["only a space", '" "@b.co', true],
    ["a tab between words", '"a\tb"@b.co', true],
    ["folding with CR LF then a space", '"a\r\n b"@b.co', true],
    ["spaces, CR LF, tab", '"a  \r\n\tb"@b.co', true],
    ["CR LF not followed by white space", '"a\r\nb"@b.co', false],
    ["lone LF", '"a\nb"@b.co', false],
    ["lone CR", '"a\rb"@b.co', false],
    ["two folds in one stretch", '"a\r\n \r\n b"@b.co', false],
    ["fold before the closing quote", '"a\r\n "@b.co', true],
    ["@ and dots inside quotes", '"a@b..c"@b.co', true],
    ["unclosed quote", '"ab@b.co', false],
    ["text after the closing quote", '"a"b@b.co', false],
    ["quoted string followed by an atom", '"a".b@b.co', false],
    ["NUL inside quotes", '"a\u0000b"@b.co', false],
    ["DEL inside quotes", '"a\u007Fb"@b.co', true],
    ["control U+0080 inside quotes", '"a\u0080b"@b.co', false],
  ] as const)("quoted: %s → %s", (_why, address, valid) => {
    expect(isValidEmailAddress(address)).toBe(valid);
  });

  it.each([
    ["escaped quote", '"a\\"b"@b.co', true],
    ["escaped backslash", '"a\\\\b"@b.co', true],
    ["escaped space", '"\\ "@b.co', true],
    ["escaped tab", '"\\\t"@b.co', true],
    ["escaped CR", '"\\\r"@b.co', true],
    ["escaped LF", '"\\\n"@b.co', false],
    ["escaped NUL", '"\\\u0000"@b.co', false],
    ["escaped DEL", '"\\\u007F"@b.co', true],
    ["escaped U+0080", '"\\\u0080"@b.co', false],
    ["escaped U character", '"\\\u00E9"@b.co', true],
    ["backslash before the closing quote only", '"a\\"@b.co', false],
    ["bare backslash", '"a\\b"@b.co', true],
    ["bare backslash unquoted", "a\\b@b.co", false],
  ] as const)("escape: %s → %s", (_why, address, valid) => {
    expect(isValidEmailAddress(address)).toBe(valid);
  });

  it.each([
    ["upper-case local part", "JOHN@b.co"],
    ["upper-case domain", "a@EXAMPLE.NL"],
    ["mixed case everywhere", "John.Smith@Example.Co.Uk"],
    ["upper-case final label with a trailing dot", "a@B.CO."],
  ])("%s is valid", (_why, address) => {
    expect(isValidEmailAddress(address)).toBe(true);
  });

  it.each([
    ["many labels ending in a digit", `a@${"a.".repeat(5000)}1`, false],
    ["many labels ending in a letter", `a@${"a.".repeat(5000)}z`, true],
    ["a long atom list", `${"a.".repeat(5000)}a@b.co`, true],
  ])("long input, %s → %s", (_why, address, valid) => {
    expect(isValidEmailAddress(address)).toBe(valid);
  });
});

// A word-for-word transcription of the grammar. It backtracks badly on long input, so it
// only serves to check the recogniser on every short string over a few telling characters.
const U = "\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF";
const A = `a-z0-9${U}`;
const B = `a-z${U}`;
const ATEXT = `a-z0-9${U}!#$%&'*+\\-/=?^_\`{|}~`;
const QTEXT = `\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f\\x21\\x23-\\x5b\\x5d-\\x7e${U}`;
const QPAIR = `\\\\(?:[\\x01-\\x09\\x0b\\x0c\\x0d-\\x7f]|[${U}])`;
const FWS = "(?:[ \\t]*\\r\\n)?[ \\t]+";
const LOCAL = `(?:[${ATEXT}]+(?:\\.[${ATEXT}]+)*|"(?:(?:${FWS})?(?:[${QTEXT}]|${QPAIR}))*(?:${FWS})?")`;
const LABEL = `(?:[${A}]|[${A}][${A}\\-._~]*[${A}])`;
const FINAL = `(?:[${B}]|[${B}][${A}\\-._~]*[${B}])`;
const GRAMMAR = new RegExp(`^${LOCAL}@(?:${LABEL}\\.)+${FINAL}\\.?$`, "i");

function* strings(alphabet: readonly string[], maxLength: number): Generator<string> {
  let layer = [""];
  yield "";
  for (let n = 1; n <= maxLength; n++) {
    const next: string[] = [];
    for (const s of layer) for (const c of alphabet) next.push(s + c);
    yield* next;
    layer = next;
  }
}

describe("isValidEmailAddress against the grammar written out literally", () => {
  const disagreements = (make: (s: string) => string, alphabet: readonly string[], maxLength: number) => {
    const found: string[] = [];
    for (const s of strings(alphabet, maxLength)) {
      const address = make(s);
      if (isValidEmailAddress(address) !== GRAMMAR.test(address)) found.push(address);
    }
    return found;
  };

  it("agrees on every short domain", () => {
    expect(disagreements((s) => `a@${s}`, ["a", "Z", "1", ".", "-", "~", "\u00A0", "\uFDD0"], 6)).toEqual([]);
  });

  it("agrees on every short dot-atom local part", () => {
    expect(disagreements((s) => `${s}@b.co`, ["a", ".", "~", "(", "\u00E9", "\uFDEF", '"'], 5)).toEqual([]);
  });

  it("agrees on every short quoted local part", () => {
    expect(disagreements((s) => `"${s}"@b.co`, ["a", " ", "\t", "\r", "\n", "\\", '"', "\u0080"], 5)).toEqual(
      [],
    );
  });
});
