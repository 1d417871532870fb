import type { Bilingual } from "./language.ts";

/** Shown, in the screen's language, when a request brought no answer from the reporting service. */
export const CONNECTION_NOTICE: Bilingual = {
  nl: "Er is geen verbinding met de meldservice. Probeer het later nog eens.",
  en: "The reporting service cannot be reached. Please try again later.",
};

/** A window the browser blocked, or an app the phone lacks: the share screen and the sign-ins say the same. */
export const APP_NOT_FOUND: Readonly<Record<"facebook" | "twitter", Bilingual>> = {
  facebook: {
    nl: "Facebook app kunnen wij niet vinden op deze telefoon!",
    en: "Facebook app not found on this device!",
  },
  twitter: {
    nl: "Twitter kunnen wij niet vinden op deze telefoon!",
    en: "Twitter not found on this device!",
  },
};
