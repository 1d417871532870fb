/**
 * Lists, for the service worker, every file a phone needs to run the app without a connection: the
 * document, the built assets, the manifest, the icons and every picture. The worker reads the list
 * from precache.js; its version changes whenever any listed file does, which makes the phone fetch
 * the new set and drop the old one.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

export const PRECACHE_FILE = "precache.js";

function* publicFiles(dir: string, prefix = ""): Generator<string> {
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* publicFiles(full, `${prefix}${name}/`);
    else yield `${prefix}${name}`;
  }
}

// The settings are always asked for afresh, so they are not part of the offline copy (nor is the
// worker, which the worker's own build writes after this list is made).
const NOT_CACHED = new Set(["config.json"]);

export function precacheList(): Plugin {
  let publicDir = "";
  return {
    name: "quenvar-precache",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const hash = createHash("sha256");
      const files: string[] = [];
      for (const name of publicFiles(publicDir)) {
        if (NOT_CACHED.has(name)) continue;
        files.push(name);
        hash.update(name).update(readFileSync(path.join(publicDir, name)));
      }
      for (const [name, output] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (name.startsWith(".vite/") || name === "index.html") continue;
        files.push(name);
        hash.update(name).update(output.type === "chunk" ? output.code : output.source);
      }
      const index = bundle["index.html"];
      if (index?.type === "asset") hash.update(index.source);
      const list = { version: hash.digest("hex").slice(0, 12), files: ["./", ...files.map((f) => `./${f}`)] };
      this.emitFile({
        type: "asset",
        fileName: PRECACHE_FILE,
        source: `self.QUENVAR_PRECACHE = ${JSON.stringify(list)};\n`,
      });
    },
  };
}
