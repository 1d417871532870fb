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
