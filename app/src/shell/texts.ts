/** Shown, in the screen's language, when a request brought no answer from the reporting service. */
export const CONNECTION_NOTICE = {
  NL: "Er is geen verbinding met de meldservice. Probeer het later nog eens.",
  EN: "The reporting service cannot be reached. Please try again later.",
} as const;
