import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./chromium.ts";
import { fakedServiceEnv } from "./fakes/settings.ts";

const chromium = findChromium();
if (!chromium) throw new Error("No Chromium: apt-get install -y chromium, or set CHROMIUM_PATH");

const port = Number(process.env.E2E_PORT ?? 18181);
// Every worker loads this file again: they must all point at the one service the main process starts.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), "quenvar-e2e-"));
const dataDir = process.env.E2E_DATA_DIR;
export const baseURL = `http://127.0.0.1:${port}`;
process.env.E2E_BASE_URL = baseURL;
// Facebook and Twitter are never reached: the service and the app are pointed at local fakes.
const fakesPort = Number(process.env.E2E_FAKES_PORT ?? port + 1);
const fakes = `http://127.0.0.1:${fakesPort}`;
process.env.E2E_FAKES_URL = fakes;
// The mail server too: the fakes catch every mail there and show them at `${fakes}/mail?to=…`.
const smtpPort = Number(process.env.E2E_SMTP_PORT ?? port + 2);

export default defineConfig({
  testDir: ".",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  outputDir: "../test-results",
  use: {
    baseURL,
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: "nl-NL",
    serviceWorkers: "block",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromium,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
      ],
    },
  },
  projects: [{ name: "phone", use: { browserName: "chromium" } }],
  webServer: [
    {
      command: "node --import tsx e2e/fakes/main.ts",
      cwd: "..",
      url: `${fakes}/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: { FAKE_PROVIDERS_PORT: String(fakesPort), FAKE_SMTP_PORT: String(smtpPort) },
    },
    {
      command: "node --import tsx server/src/main.ts",
      cwd: "..",
      url: `${baseURL}/config.json`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: fakedServiceEnv({ port, dataDir, fakes, smtpPort }),
    },
  ],
});
