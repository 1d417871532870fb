import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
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
