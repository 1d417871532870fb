import { defineConfig } from "vite";
import { compileHints } from "../scripts/build/compile-hints.ts";
import { precacheList } from "../scripts/build/precache.ts";
import { precompress } from "../scripts/build/precompress.ts";
import { prefetchList } from "../scripts/build/prefetch-list.ts";
import { APP_MODULES, virtualModules } from "../scripts/build/virtual-modules.ts";
import { welcomeInDocument } from "../scripts/build/welcome.ts";

export default defineConfig({
  root: new URL(".", import.meta.url).pathname,
  base: "./",
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    target: "es2020",
    // Read by the byte-budget check to tell the screens' chunks apart; never served.
    manifest: true,
    // Browsers without module preloading still load every chunk, only without fetching it ahead,
    // so the first download carries no polyfill for it.
    modulePreload: { polyfill: false },
    // Every chunk names the chunks it imports: six characters of hash tell builds apart as well.
    rollupOptions: {
      output: {
        entryFileNames: "assets/[name]-[hash:6].js",
        chunkFileNames: "assets/[name]-[hash:6].js",
        assetFileNames: "assets/[name]-[hash:6][extname]",
      },
    },
  },
  // The browser's own URL and base64 in place of two libraries tus-js-client brings for old ones.
  resolve: {
    alias: {
      "url-parse": new URL("src/platform/web/builtins/url.ts", import.meta.url).pathname,
      "js-base64": new URL("src/platform/web/builtins/base64.ts", import.meta.url).pathname,
    },
  },
  plugins: [
    virtualModules(APP_MODULES),
    compileHints(),
    welcomeInDocument(),
    prefetchList(),
    precacheList(),
    precompress(),
  ],
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 8080 },
});
