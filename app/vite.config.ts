import { defineConfig } from "vite";
import { BUILT_VALUES } from "../scripts/build/built.ts";
import { laterList } from "../scripts/build/later.ts";
import { laterCodeGroup } from "../scripts/build/later-code.ts";
import { precacheList } from "../scripts/build/precache.ts";
import { precompress } from "../scripts/build/precompress.ts";
import { builtValues } from "../scripts/build/values.ts";
import { welcomeInDocument } from "../scripts/build/welcome.ts";

const APP = new URL(".", import.meta.url).pathname;

export default defineConfig({
  root: APP,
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
        // What the screens after the first one use is one file, with what comes right after it (the
        // watch on the sign-in, the kept storage's library, which the outbox opens at once) and two
        // small modules several screens share. Home keeps what it draws with apart (its sent
        // reports, the outbox), as a signed-in start draws it before that file is in.
        codeSplitting: {
          groups: [
            laterCodeGroup(
              APP,
              ["src/info/sent.ts", "src/report/kept.ts", "src/service/outbox.ts"],
              [
                "src/shell/signin.ts",
                "../node_modules/idb-keyval/dist/index.js",
                "src/shell/texts.ts",
                "src/report/position.ts",
              ],
            ),
          ],
        },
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
  plugins: [builtValues(BUILT_VALUES), welcomeInDocument(), laterList(), precacheList(), precompress()],
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 8080 },
});
