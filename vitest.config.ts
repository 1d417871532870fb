import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        // The app's code as the browser build has it: tus-js-client's browser build, with the
        // browser's URL and base64 in place of two of its dependencies.
        resolve: {
          alias: {
            "tus-js-client": new URL("node_modules/tus-js-client/lib.esm/browser/index.js", import.meta.url)
              .pathname,
            "url-parse": new URL("app/src/platform/web/builtins/url.ts", import.meta.url).pathname,
            "js-base64": new URL("app/src/platform/web/builtins/base64.ts", import.meta.url).pathname,
          },
        },
        test: {
          name: "app",
          environment: "jsdom",
          include: ["app/test/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: ["server/test/**/*.test.ts"],
          pool: "forks",
        },
      },
      {
        test: {
          // The built app: run by `npm run test:build` after `npm run build`.
          name: "build",
          environment: "node",
          include: ["scripts/test/**/*.test.ts"],
        },
      },
    ],
  },
});
