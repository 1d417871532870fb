/**
 * Modules that the app's build replaces by their values, worked out once when it is built: the phone
 * gets the data its screens read, never the tables and code those are derived from. Tests and the
 * service run the modules themselves.
 */
import path from "node:path";
import type { Plugin } from "vite";

export interface ValuesModule {
  /** The module's exports as the browser is to get them: plain data, written out as JSON. */
  readonly values: Readonly<Record<string, unknown>>;
  /** Modules, relative to it, whose exports it passes on unchanged: code, which no value stands for. */
  readonly passOn?: readonly string[];
}

export function moduleSource(file: string, { values, passOn = [] }: ValuesModule): string {
  const lines = passOn.map(
    (from) => `export * from ${JSON.stringify(path.resolve(path.dirname(file), from))};`,
  );
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === "function" || value === undefined) {
      throw new Error(`${file}: ${name} is no value the build can write out`);
    }
    lines.push(`export const ${name} = ${JSON.stringify(value)};`);
  }
  return `${lines.join("\n")}\n`;
}

/** `modules` maps a module's absolute path to what the build puts in its place. */
export function builtValues(modules: Readonly<Record<string, () => ValuesModule>>): Plugin {
  return {
    name: "quenvar-built-values",
    enforce: "pre",
    load(id) {
      const file = id.split("?")[0] ?? id;
      const module = modules[file];
      return module ? moduleSource(file, module()) : null;
    },
  };
}
