// The marks by which the document the build writes, its own start-up script and the app's script
// tell one another what is on show before the app's script has taken over. Names only, so that the
// start-up script, which runs before the first paint, carries nothing else.

/** Marks the screen the build wrote into the document, until the script has taken it over. */
export const DOCUMENT_SCREEN = "fromDocument";

/**
 * Marks a screen the build drew into the document as a copy to paint before the script has
 * arrived: the screen the script draws takes its place, looking the same.
 */
export const DOCUMENT_COPY = "copyFromDocument";

/**
 * Set on <html> by the document's own script: the first tap on a welcome button that needs the
 * app's script (the start button), taken before that script was here, which the welcome screen
 * then makes. Its value is the button's class.
 */
export const EARLY_TAP = "data-early-tap";

/** Where the document keeps the address of a picture it leaves for the script to ask for. */
export const DEFERRED_SRC = "data-later-src";

// Classes the start-up script sets on <html> before anything is drawn, which the document's rules read.
/** The stored language is English. */
export const ENGLISH = "lgEN";
/** The start goes on to home: the welcome screen in the document is not shown. */
export const SIGNED_IN = "signedIn";
/** Home's copy in the document is shown, as home would draw no more than it holds. */
export const HOME_COPY = "homeCopy";
