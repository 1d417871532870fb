import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { defaultConfig, parseConfig } from "../../app/src/shell/config.ts";
import { APP_DEFAULTS } from "../../protocol/settings.ts";
import { seedData } from "../seed/data.ts";
import { repositoryRoot } from "../src/app.ts";
import { APP_SETTINGS, readSettings, SERVICE_SETTINGS } from "../src/environment.ts";
import { defaultConnectionLimits } from "../src/plugins/connection-limits.ts";
import { startService } from "./helpers.ts";

describe("the settings tables", () => {
  it("lists every variable in a settings table of the README", () => {
    const readme = readFileSync(`${repositoryRoot}README.md`, "utf8");
    const tableRows = readme.split("\n").filter((line) => line.startsWith("|"));
    const variables = [...Object.values(SERVICE_SETTINGS), ...Object.values(APP_SETTINGS)].map(
      (setting) => setting.variable,
    );
    const missing = variables.filter((variable) => !tableRows.some((row) => row.includes(`\`${variable}\``)));
    expect(missing).toEqual([]);
  });

  it("names every seeded agency in the README with its postcode ranges", () => {
    const readme = readFileSync(`${repositoryRoot}README.md`, "utf8");
    const rows = readme.split("\n").filter((line) => line.startsWith("|"));
    for (const agency of seedData.agencies) {
      const row = rows.find((line) => line.startsWith(`| \`${agency.id}\` `)) ?? "";
      const cells = row.split("|").map((cell) => cell.trim());
      expect(cells.slice(2, 4), agency.id).toEqual([
        agency.name,
        agency.postcodes.length > 0
          ? agency.postcodes.map(([from, to]) => `${from}-${to}`).join(", ")
          : "none: what no range covers",
      ]);
    }
  });

  it("reads an empty environment as the defaults, and each variable it is given", () => {
    const unset = readSettings({});
    expect(unset.listen).toEqual({ host: "127.0.0.1", port: 8080, backlog: 4096 });
    expect(unset.app.connections).toEqual(defaultConnectionLimits);
    expect(unset.app.appConfig).toEqual(APP_DEFAULTS);

    const given = readSettings({
      PORT: " 9090 ",
      TRUST_PROXY: "10.0.0.5, 10.0.0.0/8,",
      RESUMABLE_UPLOADS: "off",
      AGENCY_SITE_URL: "https://agency.example",
      HEADERS_TIMEOUT_MS: "",
      RESUMABLE_EXPIRY_HOURS: "2",
    });
    expect(given.listen.port).toBe(9090);
    expect(given.app.connections?.trustedProxies).toEqual(["10.0.0.5", "10.0.0.0/8"]);
    expect(given.app.connections?.headersTimeoutMs).toBe(defaultConnectionLimits.headersTimeoutMs);
    expect(given.app.resumable).toMatchObject({ enabled: false, expiryMs: 2 * 3_600_000 });
    expect(given.app.appConfig?.agencySiteUrl).toBe("https://agency.example");
  });

  it.each([
    [{ PORT: "80a" }, 'PORT must be a whole number, not "80a"'],
    [{ MAX_UPLOAD_BYTES: "-1" }, 'MAX_UPLOAD_BYTES must be a whole number, not "-1"'],
    [{ MEDIA_STORE: "tape" }, 'MEDIA_STORE must be disk or s3, not "tape"'],
    [{ MEDIA_STORE: "s3" }, "MEDIA_STORE=s3 needs S3_BUCKET"],
  ])("refuses to start on a value it cannot read (%o)", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe("buildApp's defaults", () => {
  it("fills every option left undefined, as main.ts hands over the unset variables", async () => {
    const service = await startService({
      connections: { headersTimeoutMs: undefined, maxPerAddress: undefined },
      appConfig: { agencySiteUrl: undefined, storePageUrl: undefined },
      resumable: { thresholdBytes: undefined },
    });
    try {
      expect(service.app.server.headersTimeout).toBe(defaultConnectionLimits.headersTimeoutMs);
      const sent = (await service.app.inject({ method: "GET", url: "/config.json" })).body;
      expect(JSON.parse(sent)).toMatchObject({
        agencySiteUrl: APP_DEFAULTS.agencySiteUrl,
        storePageUrl: APP_DEFAULTS.storePageUrl,
        resumableThresholdBytes: APP_DEFAULTS.resumableThresholdBytes,
      });
      // The app reads the service's defaults as its own: no setting means one thing on one side only.
      const { sent: _raw, ...read } = parseConfig(sent, "http://phone.test");
      expect(read).toEqual({ ...defaultConfig("http://phone.test"), vapidPublicKey: read.vapidPublicKey });
    } finally {
      await service.close();
    }
  });
});
