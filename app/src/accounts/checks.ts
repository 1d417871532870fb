import type { Bilingual } from "../shell/language.ts";

/**
 * What a person is told when a typed value breaks its rule (the rules themselves are shared with the
 * service). Sign-up and the personal data use the same texts.
 */
export const RULE_NOTICES: Readonly<Record<string, Bilingual>> = {
  postcode: {
    nl: "Vul een geldige postcode in, bijvoorbeeld 1234 AB.",
    en: "Please enter a valid Dutch zipcode, for example 1234 AB.",
  },
  password: {
    nl: "Kies een wachtwoord van minstens 8 tekens.",
    en: "Please choose a password of at least 8 characters.",
  },
  phone: {
    nl: "Vul een geldig telefoonnummer in: cijfers en spaties, eventueel met een + vooraan.",
    en: "Please enter a valid phone number: digits and spaces, optionally starting with +.",
  },
};

/** The e-mail address typed does not follow the shared grammar (sign-up and the personal data). */
export const EMAIL_NOT_VALID: Bilingual = {
  nl: "Gebruik een geldig email adres a.u.b",
  en: "Please use a valid email",
};

/** An account that has an e-mail address keeps one: it is how the account signs in and is found. */
export const EMAIL_NEEDED: Bilingual = {
  nl: "Vul je e-mailadres in. Je account heeft er een, en dat blijft zo.",
  en: "Please fill in your e-mail address. Your account has one, and keeps it.",
};
