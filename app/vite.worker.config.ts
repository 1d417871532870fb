import { defineConfig } from "vite";

// The outbox for the service worker: one classic script (a worker's importScripts takes no
// modules), written beside the app's files under a fixed name.
export default defineConfig({
  root: new URL(".", import.meta.url).pathname,
  publicDir: false,
  build: {
    outDir: "../dist/app",
    emptyOutDir: false,
    target: "es2020",
    lib: {
      entry: new URL("src/outbox-worker.ts", import.meta.url).pathname,
      formats: ["iife"],
      name: "quenvarOutbox",
      fileName: () => "outbox-worker.js",
    },
  },
});
