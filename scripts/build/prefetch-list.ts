/**
 * Lists the code the app fetches only after its first screen: every chunk outside the entry
 * script and what it imports, with their style sheets. The app reads the list when the phone is
 * idle and asks for those files at the browser's lowest priority, so a later screen opens without
 * a round trip while the first screen's own files never wait behind them.
 */
import type { Plugin, Rollup } from "vite";

/** The prefetch list's file; its name is the one the app has always asked for. */
export const PREFETCH_FILE = "later.json";

export function prefetchFiles(bundle: Rollup.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === "chunk");
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const atStart = new Set<string>();
  const visit = (name: string) => {
    if (atStart.has(name)) return;
    atStart.add(name);
    for (const imported of byName.get(name)?.imports ?? []) visit(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
  const listed = new Set<string>();
  for (const chunk of chunks) {
    if (atStart.has(chunk.fileName) || !chunk.fileName.startsWith("assets/")) continue;
    listed.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) listed.add(css);
  }
  return [...listed].sort();
}

export function prefetchList(): Plugin {
  return {
    name: "quenvar-prefetch-list",
    apply: "build",
    generateBundle(_options, bundle) {
      this.emitFile({
        type: "asset",
        fileName: PREFETCH_FILE,
        source: `${JSON.stringify(prefetchFiles(bundle))}\n`,
      });
    },
  };
}
