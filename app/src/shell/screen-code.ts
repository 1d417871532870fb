// The screens' code: the screens given whole, and those fetched when they are first opened (or
// ahead of that), each fetched once; a fetch that failed is tried again at the next open.

import type { Log } from "../platform/ports.ts";
import type { ScreenName } from "../screens.ts";
import type { ScreenDefinition, ScreenEntry } from "./screen.ts";

export interface ScreenCode {
  /** Every screen of this build, whether its code is here or not. */
  entries: ReadonlyMap<ScreenName, ScreenEntry>;
  /** The screens whose code is here: those given whole, and the fetched ones. */
  definitions: ReadonlyMap<ScreenName, ScreenDefinition>;
  /** The screen's definition, fetched when it is not here; null when it could not be. */
  fetch(name: ScreenName): Promise<ScreenDefinition | null>;
}

export function screenCode(screens: readonly ScreenEntry[], log: Log): ScreenCode {
  const entries = new Map(screens.map((s) => [s.name, s]));
  const definitions = new Map<ScreenName, ScreenDefinition>();
  for (const entry of screens) if ("build" in entry) definitions.set(entry.name, entry);
  const fetching = new Map<ScreenName, Promise<ScreenDefinition | null>>();
  return {
    entries,
    definitions,
    fetch: (name) => {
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
    },
  };
}
