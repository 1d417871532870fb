import { defineConfig } from "vite";

// The desk's browser code, one module with its seal and export code in it, served as
// /desk/assets/desk.js; built beside the app, into dist/desk.
export default defineConfig({
  root: new URL("src/desk/assets/", import.meta.url).pathname,
  publicDir: false,
  logLevel: "warn",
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
