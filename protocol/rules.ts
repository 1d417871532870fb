// What the app checks where a value is typed and the service checks again before it stores it:
// one rule for both, so the two can never disagree about what a valid value is.
// Surrounding spaces (a phone keyboard's suggestion often adds one) do not count against a value.

/** A Dutch postcode: four digits not starting with 0, an optional space, two letters ("1234 AB", "1234ab"). */
export function isDutchPostcode(text: string): boolean {
  return /^[1-9][0-9]{3} ?[A-Za-z]{2}$/.test(text.trim());
}

export const MIN_PASSWORD_LENGTH = 8;

/** At least eight characters; a character outside the Basic Multilingual Plane counts once. */
export function isAcceptablePassword(text: string): boolean {
  return Array.from(text).length >= MIN_PASSWORD_LENGTH;
}

/** Digits and spaces, optionally after one leading "+", with at least one digit ("+31 6 12345678"). */
export function isPhoneNumber(text: string): boolean {
  return /^\+?[0-9 ]*[0-9][0-9 ]*$/.test(text.trim());
}

/** A form field and the rule its value must follow. */
export type FieldRule = readonly [field: string, accepts: (value: string) => boolean];

/** Sign-up, in the order of its fields (the e-mail address has its own grammar). */
export const SIGNUP_RULES: readonly FieldRule[] = [
  ["password", isAcceptablePassword],
  ["postcode", isDutchPostcode],
  ["phone", isPhoneNumber],
];

/**
 * The personal data: the postcode routes every report, so it is needed; the phone number may stay
 * empty (an account made through a social sign-in has none), but what is typed must be one.
 */
export const PERSONAL_RULES: readonly FieldRule[] = [
  ["postcode", isDutchPostcode],
  ["phone", (value) => value === "" || isPhoneNumber(value)],
];

/** The first field whose value breaks its rule, or null when every value follows its rule. */
export function firstBrokenRule(
  rules: readonly FieldRule[],
  valueFor: (field: string) => string,
): string | null {
  for (const [field, accepts] of rules) if (!accepts(valueFor(field))) return field;
  return null;
}
