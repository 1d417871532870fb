/**
 * The file of the later code (app/src/later-code.ts): what the screens after the first one use,
 * fetched once the first screen is complete and always before any other screen opens. Every module
 * it imports goes into that one file, also where a screen imports it as well (that screen opens
 * after it anyway), unless the first script holds it or it is one of `apart` (with what it imports);
 * so do the modules of `shared`, which every screen after the first one uses, with what they import.
 * One request instead of several, compressed as one.
 */
import path from "node:path";

interface Graph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** The modules `from` imports, itself included, down to those `stop` names. */
function imported(graph: Graph, from: string, stop: (id: string) => boolean): Set<string> {
  const found = new Set<string>();
  const visit = (id: string) => {
    if (found.has(id) || stop(id)) return;
    found.add(id);
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) visit(next);
  };
  visit(from);
  return found;
}

export function laterCodeGroup(root: string, apart: readonly string[], shared: readonly string[]) {
  const file = (name: string) => path.join(root, name);
  let members: Set<string> | undefined;
  return {
    name: (id: string, graph: Graph) => {
      if (!members) {
        const first = imported(graph, file("src/main.ts"), () => false);
        const kept = new Set(apart.map(file));
        const stop = (m: string) => first.has(m) || kept.has(m);
        members = new Set(
          ["src/later-code.ts", ...shared].flatMap((name) => [...imported(graph, file(name), stop)]),
        );
      }
      return members.has(id) ? "later-code" : null;
    },
    // The group is what the walk above found, not that and everything it imports.
    includeDependenciesRecursively: false,
  };
}
