import { defineConfig } from "vite";
import { precompress } from "../scripts/build/precompress.ts";
import { APP_MODULES, virtualModules } from "../scripts/build/virtual-modules.ts";

// The service worker: one classic script (registered as a classic worker, which runs no
// modules), written beside the app's files under the fixed name it is registered by and served
// with. A classic script is one file: its dynamic imports are inlined.
export default defineConfig({
  root: new URL(".", import.meta.url).pathname,
  publicDir: false,
  build: {
    outDir: "../dist/app",
    emptyOutDir: false,
    target: "es2020",
    lib: {
      entry: new URL("src/sw.ts", import.meta.url).pathname,
      formats: ["iife"],
      name: "quenvarWorker",
      fileName: () => "sw.js",
    },
  },
  // Its Brotli and gzip copies too, beside the app's.
  // The browser's own URL and base64 in place of two libraries tus-js-client brings for old ones.
  resolve: {
    alias: {
      "url-parse": new URL("src/platform/web/builtins/url.ts", import.meta.url).pathname,
      "js-base64": new URL("src/platform/web/builtins/base64.ts", import.meta.url).pathname,
    },
  },
  plugins: [virtualModules(APP_MODULES), precompress()],
});
