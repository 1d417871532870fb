/**
 * Modules that the app's builds write out as their values, worked out once when it is built: the
 * phone gets the data its screens read, never the tables and code those are derived from. The app
 * imports each by a virtual name (`virtual:…`), so that the import itself says the build supplies
 * it. Where the values are worked out from a module of the app's, the type checker (tsconfig's
 * `paths`), the tests and the service run that module itself, whose types the values have.
 */
import type { Plugin } from "vite";
import { LOOKS, RESTING } from "../../app/src/shell/picture-looks.ts";

/** A module's exports as the browser is to get them: plain data, written out as JSON. */
export type ModuleValues = Readonly<Record<string, unknown>>;

export function moduleSource(name: string, values: ModuleValues): string {
  const lines: string[] = [];
  for (const [exported, value] of Object.entries(values)) {
    if (typeof value === "function" || value === undefined) {
      throw new Error(`${name}: ${exported} is no value the build can write out`);
    }
    lines.push(`export const ${exported} = ${JSON.stringify(value)};`);
  }
  return `${lines.join("\n")}\n`;
}

/** `modules` maps a virtual module's name to its values. */
export function virtualModules(modules: Readonly<Record<string, () => ModuleValues>>): Plugin {
  const resolved = (name: string) => `\0${name}`;
  return {
    name: "quenvar-virtual-modules",
    enforce: "pre",
    resolveId(id) {
      return Object.hasOwn(modules, id) ? resolved(id) : null;
    },
    load(id) {
      const name = id.startsWith("\0") ? id.slice(1) : null;
      const values = name !== null && Object.hasOwn(modules, name) ? modules[name] : undefined;
      return name !== null && values ? moduleSource(name, values()) : null;
    },
  };
}

/** The picture table as the screens read it (app/src/shell/picture-looks.ts). */
export const PICTURE_LOOKS = "virtual:picture-looks";

/** The virtual modules of the app's builds (the page's and the service worker's). */
export const APP_MODULES: Readonly<Record<string, () => ModuleValues>> = {
  [PICTURE_LOOKS]: () => ({ LOOKS, RESTING }),
};
