import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";
import { postgresBin } from "./server/test/postgres/cluster.ts";

const serverTests = ["server/test/**/*.test.ts"];
// The desk's browser code, in a document of its own (jsdom); run once, not on both databases.
const deskBrowserTests = ["server/test/desk-browser/**/*.test.ts"];
// The service serves the desk's script as built: each service half builds it first.
const deskScript = "server/test/desk-assets.ts";

/**
 * The service suite runs once more on PostgreSQL, on a throwaway cluster of its own. A developer
 * without PostgreSQL gets the SQLite half and a line saying so; CI sets QUENVAR_REQUIRE_POSTGRES so
 * that the PostgreSQL half can never be left out there.
 */
function postgresProject(): TestProjectInlineConfiguration[] {
  if (postgresBin()) {
    return [
      {
        test: {
          name: "server-postgres",
          environment: "node",
          include: serverTests,
          exclude: deskBrowserTests,
          pool: "forks",
          globalSetup: ["server/test/postgres/setup.ts", deskScript],
        },
      },
    ];
  }
  if (process.env.QUENVAR_REQUIRE_POSTGRES) {
    throw new Error("QUENVAR_REQUIRE_POSTGRES is set, but PostgreSQL's initdb was not found");
  }
  const wanted = process.argv.some((arg) => arg.includes("server"));
  if (wanted) {
    console.log(
      "PostgreSQL half skipped: no PostgreSQL server found (install Debian's postgresql, or set QUENVAR_PG_BIN); the service tests ran on SQLite only",
    );
  }
  return [];
}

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
            // The module itself, which the build writes out as its values.
            "virtual:picture-looks": new URL("app/src/shell/picture-looks.ts", import.meta.url).pathname,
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
          include: serverTests,
          exclude: deskBrowserTests,
          pool: "forks",
          globalSetup: [deskScript],
        },
      },
      {
        test: {
          name: "desk",
          environment: "jsdom",
          include: deskBrowserTests,
        },
      },
      ...postgresProject(),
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
