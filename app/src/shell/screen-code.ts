// A screen's code fetched when the screen is first opened (or ahead of that), once; a fetch that
// failed is tried again at the next open.

import type { Log } from "../platform/ports.ts";
import type { ScreenName } from "../screens.ts";
import type { ScreenDefinition, ScreenEntry } from "./screen.ts";

/**
 * Fetches a screen's definition when its code is not here yet, keeping it in `definitions`; null
 * when it could not be (or the build has no such screen to fetch).
 */
export function screenFetcher(
  entries: ReadonlyMap<ScreenName, ScreenEntry>,
  definitions: Map<ScreenName, ScreenDefinition>,
  log: Log,
): (name: ScreenName) => Promise<ScreenDefinition | null> {
  const fetching = new Map<ScreenName, Promise<ScreenDefinition | null>>();
  return (name) => {
    const known = definitions.get(name);
    if (known) return Promise.resolve(known);
    const entry = entries.get(name);
    if (!entry || "build" in entry) return Promise.resolve(null);
    let pending = fetching.get(name);
    if (!pending) {
      pending = entry.load().then(
        (def) => {
          definitions.set(name, def);
          return def;
        },
        (err: unknown) => {
          // Most likely the line dropped: the next tap tries again.
          fetching.delete(name);
          log.error(`Could not load screen "${name}": ${String(err)}`);
          return null;
        },
      );
      fetching.set(name, pending);
    }
    return pending;
  };
}
