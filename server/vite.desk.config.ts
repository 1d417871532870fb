import { defineConfig } from "vite";

// The desk's browser code, one module with its seal and export code in it, served as
// /desk/assets/desk.js, and its search's worker, built from the worker's own entry into one file of
// its own beside it (/desk/assets/search-worker.js), so that neither loads a shared piece; built
// beside the app, into dist/desk.
export default defineConfig({
  root: new URL("src/desk/assets/", import.meta.url).pathname,
  // Where the service serves these files: the script finds its worker there.
  base: "/desk/assets/",
  publicDir: false,
  logLevel: "warn",
  worker: {
    format: "es",
    rollupOptions: { output: { entryFileNames: "[name].js" } },
  },
  build: {
    outDir: new URL("../dist/desk/", import.meta.url).pathname,
    emptyOutDir: true,
    target: "es2020",
    modulePreload: false,
    rollupOptions: {
      input: { desk: new URL("src/desk/assets/desk.ts", import.meta.url).pathname },
      output: { entryFileNames: "[name].js" },
    },
  },
});
