import type { Bilingual } from "./language.ts";

/** Shown, in the screen's language, when a request brought no answer from the reporting service. */
export const CONNECTION_NOTICE: Bilingual = {
  nl: "Er is geen verbinding met de meldservice. Probeer het later nog eens.",
  en: "The reporting service cannot be reached. Please try again later.",
};
