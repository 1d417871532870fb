import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { defaultConfig, parseConfig } from "../../app/src/shell/config.ts";
import { APP_DEFAULTS } from "../../protocol/settings.ts";
import { seedData } from "../seed/data.ts";
import { repositoryRoot } from "../src/app.ts";
import {
  allSettings,
  defaultSettings,
  readSettings,
  SERVICE_SETTINGS,
  SettingError,
  withSettings,
} from "../src/environment.ts";
import { defaultConnectionLimits } from "../src/plugins/connection-limits.ts";
import { startService } from "./helpers.ts";

describe("the settings tables", () => {
  it("lists every variable in a settings table of the README", () => {
    const readme = readFileSync(`${repositoryRoot}README.md`, "utf8");
    const tableRows = readme.split("\n").filter((line) => line.startsWith("|"));
    const variables = allSettings(SERVICE_SETTINGS).flatMap((setting) => setting.variable ?? []);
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
    expect(unset.connections).toEqual(defaultConnectionLimits);
    expect(unset.appConfig).toEqual(APP_DEFAULTS);

    const given = readSettings({
      PORT: " 9090 ",
      TRUST_PROXY: "10.0.0.5, 10.0.0.0/8,",
      RESUMABLE_UPLOADS: "off",
      AGENCY_SITE_URL: "https://agency.example",
      HEADERS_TIMEOUT_MS: "",
      RESUMABLE_EXPIRY_HOURS: "2",
    });
    expect(given.listen.port).toBe(9090);
    expect(given.connections.trustedProxies).toEqual(["10.0.0.5", "10.0.0.0/8"]);
    expect(given.connections.headersTimeoutMs).toBe(defaultConnectionLimits.headersTimeoutMs);
    expect(given.appConfig.resumableUploads).toBe(false);
    expect(given.resumable.expiryMs).toBe(2 * 3_600_000);
    expect(given.appConfig.agencySiteUrl).toBe("https://agency.example");
  });

  it.each([
    [{ PORT: "80a" }, 'PORT holds "80a"; it takes a whole number, 0 or more'],
    [{ MAX_UPLOAD_BYTES: "-1" }, 'MAX_UPLOAD_BYTES holds "-1"; it takes a whole number'],
    [{ MEDIA_STORE: "tape" }, 'MEDIA_STORE holds "tape"; it takes one of disk, s3'],
    [{ MEDIA_STORE: "s3" }, 'S3_BUCKET holds ""; it takes the bucket\'s name when MEDIA_STORE=s3'],
    [{ RESUMABLE_UPLOADS: "no" }, 'RESUMABLE_UPLOADS holds "no"; it takes on or off'],
    [{ S3_FORCE_PATH_STYLE: "yes" }, 'S3_FORCE_PATH_STYLE holds "yes"; it takes on or off'],
    [
      { LOG_LEVEL: "loud" },
      'LOG_LEVEL holds "loud"; it takes one of fatal, error, warn, info, debug, trace, silent',
    ],
    [{ TRUST_PROXY: "10.0.0.1, not-an-address" }, "TRUST_PROXY holds"],
    [{ TRUST_PROXY: "10.0.0.0/33" }, "it takes IP addresses or CIDR ranges"],
    [{ PUBLIC_ORIGIN: "notaurl" }, 'PUBLIC_ORIGIN holds "notaurl"; it takes an http(s) origin'],
    [{ PUBLIC_ORIGIN: "https://meld.example/path" }, "it takes an http(s) origin"],
    [{ PUBLIC_ORIGIN: "ftp://meld.example" }, "it takes an http(s) origin"],
    [{ ALLOWED_ORIGINS: "https://a.example, capacitor" }, "ALLOWED_ORIGINS holds"],
    [
      { DATABASE_URL: "mysql://quenvar@db/quenvar" },
      'DATABASE_URL holds "mysql://quenvar@db/quenvar"; it takes a PostgreSQL address',
    ],
    [{ SMTP_URL: "mail.example:25" }, "SMTP_URL holds"],
    [{ SHUTDOWN_DRAIN_SECONDS: "5s" }, "SHUTDOWN_DRAIN_SECONDS holds"],
  ])(
    "refuses a value it cannot read, naming the variable, what it holds and what it takes (%o)",
    (env, message) => {
      expect(() => readSettings(env)).toThrow(SettingError);
      expect(() => readSettings(env)).toThrow(message);
    },
  );

  it.each([
    ["on", true],
    ["TRUE", true],
    ["1", true],
    ["off", false],
    ["false", false],
    ["0", false],
  ])("reads the switch %s as %s", (value, on) => {
    const read = readSettings({ RESUMABLE_UPLOADS: value, S3_FORCE_PATH_STYLE: value });
    expect(read.appConfig.resumableUploads).toBe(on);
    expect(read.media.s3.forcePathStyle).toBe(on);
  });

  it("takes the database, origins and proxies it can read", () => {
    const read = readSettings({
      DATABASE_URL: "postgresql://quenvar@db.internal:5432/quenvar",
      PUBLIC_ORIGIN: "https://meld.example.nl/",
      TRUST_PROXY: "loopback, ::1, fd00::/8, 192.0.2.10",
      LOG_LEVEL: "warn",
      ORPHAN_GRACE_HOURS: "48",
    });
    expect(read.database.url).toBe("postgresql://quenvar@db.internal:5432/quenvar");
    expect(read.connections.trustedProxies).toEqual(["loopback", "::1", "fd00::/8", "192.0.2.10"]);
    expect(read.orphans.ageMs).toBe(48 * 3_600_000);
  });

  it("gives a variable that two parts of the service go by to both", () => {
    const read = readSettings({ RATE_LIMIT_PER_MINUTE: "25", VAPID_PUBLIC_KEY: "BPublic" });
    expect([read.limits.rateLimitPerMinute, read.desk.signInPerMinute]).toEqual([25, 25]);
    expect([read.vapidKeys.publicKey, read.appConfig.vapidPublicKey]).toEqual(["BPublic", "BPublic"]);
  });

  it("lays overrides over settings value by value, a list as a whole, leaving the settings as they were", () => {
    const base = readSettings({ TRUST_PROXY: "10.0.0.1, 10.0.0.2", MAX_CONNECTIONS_PER_ADDRESS: "7" });
    const over = withSettings(base, {
      connections: { trustedProxies: ["192.0.2.1"] },
      media: { s3: { bucket: "other" } },
      publicOrigin: "https://meld.example",
    });
    expect(over.connections).toEqual({ ...base.connections, trustedProxies: ["192.0.2.1"] });
    expect(over.connections.maxPerAddress).toBe(7);
    expect(over.media).toEqual({ ...base.media, s3: { ...base.media.s3, bucket: "other" } });
    expect(over.publicOrigin).toBe("https://meld.example");
    expect(over.limits).toEqual(base.limits);
    expect(base.connections.trustedProxies).toEqual(["10.0.0.1", "10.0.0.2"]);
    expect(base.media.s3.bucket).toBe("");
    expect(base.publicOrigin).toBeUndefined();
  });
});

describe("the table's defaults", () => {
  it("are what a service on an empty environment runs with and tells the app", async () => {
    expect(defaultSettings()).toEqual(readSettings({}));
    const service = await startService();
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
