// A screen shows one language at a time: what it shows is built as it opens, the other language
// when the phone is idle, or at once when a page, a box or the switch needs it earlier.

import { closeExplainBoxes } from "./explain.ts";
import { checkLanguage } from "./language.ts";
import { idle } from "./prefetch.ts";
import type { SettingsStore } from "./store.ts";
import { deferOtherLanguage, localisePictures } from "./ui.ts";

/** The other language's content, as builders not yet run. */
export type Waiting = Array<() => HTMLElement>;

/**
 * Gives a part built after the screen's set-up what the set-up gave the rest: its explanation
 * boxes closed, and the language on show shown.
 */
export function setUpLate(store: SettingsStore, el: HTMLElement): void {
  closeExplainBoxes(el);
  checkLanguage(store, el);
}

/** Builds what `waiting` holds now, set up as the rest of `root`. */
export function completeLanguages(store: SettingsStore, waiting: Waiting, root: HTMLElement): void {
  if (waiting.length === 0) return;
  for (const make of waiting.splice(0)) setUpLate(store, make());
  localisePictures(root);
}

/**
 * Runs `build` with the language not on show left in `waiting`, and builds that once the phone is
 * idle, while `current()`.
 */
export function buildShownLanguage<T>(
  store: SettingsStore,
  root: HTMLElement,
  waiting: Waiting,
  build: () => T,
  current: () => boolean,
): T {
  deferOtherLanguage({ shown: store.get("lg") === "EN" ? "en" : "nl", waiting });
  let built: T;
  try {
    built = build();
  } finally {
    deferOtherLanguage(null);
  }
  if (waiting.length > 0) {
    const win = root.ownerDocument.defaultView;
    void (win ? idle(win) : Promise.resolve()).then(() => {
      if (current()) completeLanguages(store, waiting, root);
    });
  }
  return built;
}
