// The service's settings from its environment: one table of every variable it reads (the name it
// goes by here, the variable, how its text is read, the default), read by `readSettings`. The app's
// own settings (`config.json`) come from the table in protocol/settings.ts.

import { resolve } from "node:path";
import ipaddr from "ipaddr.js";
import { APP_DEFAULTS, APP_VARIABLES, type AppSettings, BASE_URL_VARIABLE } from "../../protocol/settings.ts";
import { NATIONAL_AGENCY_ID } from "../seed/data.ts";
import type { BuildAppOptions } from "./app.ts";
import { DEFAULT_POOL_SIZE } from "./db/database.ts";
import type { S3Settings } from "./media/store.ts";
import { defaultConnectionLimits as connections } from "./plugins/connection-limits.ts";
import {
  DEFAULT_LISTEN_BACKLOG,
  DEFAULT_ORPHAN_GRACE_HOURS,
  DEFAULT_PUSH_SERVICE_HOSTS,
  defaultResumableSettings,
  defaultDeskSettings as desk,
  defaultServiceLimits as limits,
  defaultMailSettings as mail,
  pushServiceHosts,
  defaultSocialSettings as social,
  defaultStorageLimits as storage,
} from "./settings.ts";

/**
 * A variable the service cannot read. Its message is the one line the service stops with: the
 * variable, what it holds and what it takes.
 */
export class SettingError extends Error {
  constructor(variable: string, value: string, takes: string) {
    super(`${variable} holds "${value}"; it takes ${takes}`);
    this.name = "SettingError";
  }
}

/** Reads a variable's text (trimmed, never empty); throws a `SettingError` for one it cannot read. */
type Parser<T> = (text: string, variable: string) => T;

export interface Setting<T> {
  readonly variable: string;
  readonly parse: Parser<T>;
  /** What an unset or empty variable means; undefined: the service's own choice (see `buildApp`). */
  readonly default: T;
}

function setting<T>(variable: string, parse: Parser<T>, fallback: T): Setting<T> {
  return { variable, parse, default: fallback };
}

const text: Parser<string> = (value) => value;

/** A whole number, 0 or more. */
const whole: Parser<number> = (value, variable) => {
  const number = Number(value);
  if (!/^[0-9]+$/.test(value) || !Number.isSafeInteger(number))
    throw new SettingError(variable, value, "a whole number, 0 or more");
  return number;
};

/** Comma-separated; items empty after trimming are dropped. */
const list: Parser<readonly string[]> = (value) =>
  value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");

const TRUE = ["on", "true", "1"];
const FALSE = ["off", "false", "0"];

/** Exactly one of on/off, true/false, 1/0 (in any case): anything else is refused, never guessed at. */
const boolean: Parser<boolean> = (value, variable) => {
  const lower = value.toLowerCase();
  if (TRUE.includes(lower)) return true;
  if (FALSE.includes(lower)) return false;
  throw new SettingError(variable, value, "on or off (also true/false, 1/0)");
};

function oneOf<const T extends string>(...choices: readonly T[]): Parser<T> {
  return (value, variable) => {
    if ((choices as readonly string[]).includes(value)) return value as T;
    throw new SettingError(variable, value, `one of ${choices.join(", ")}`);
  };
}

/** The logger's levels. */
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

/** An address with its scheme among `schemes`, or (with `originOnly`) nothing but its origin. */
function url(schemes: readonly string[], takes: string, originOnly = false): Parser<string> {
  return (value, variable) => {
    let parsed: URL;
    try {
      parsed = new URL(value);
    } catch {
      throw new SettingError(variable, value, takes);
    }
    if (!schemes.includes(parsed.protocol)) throw new SettingError(variable, value, takes);
    if (originOnly && (parsed.pathname !== "/" || parsed.search || parsed.hash || parsed.username))
      throw new SettingError(variable, value, takes);
    return value;
  };
}

const httpOrigin = url(["http:", "https:"], "an http(s) origin, such as https://meld.example.nl", true);
const httpUrl = url(["http:", "https:"], "an http(s) address");

/** Comma-separated origins. */
const origins: Parser<readonly string[]> = (value, variable) => {
  const items = list(value, variable);
  for (const item of items) httpOrigin(item, variable);
  return items;
};

/** The names proxy-addr gives to the system's own ranges. */
const NAMED_RANGES = ["loopback", "linklocal", "uniquelocal"];

/** Comma-separated addresses and CIDR ranges (IPv4 or IPv6), or proxy-addr's range names. */
const proxies: Parser<readonly string[]> = (value, variable) => {
  const items = list(value, variable);
  for (const item of items) {
    const valid =
      NAMED_RANGES.includes(item) || (item.includes("/") ? ipaddr.isValidCIDR(item) : ipaddr.isValid(item));
    if (!valid) throw new SettingError(variable, value, "IP addresses or CIDR ranges, comma-separated");
  }
  return items;
};

/** PostgreSQL's address; the SQLite file in `DATA_DIR` is what an unset variable means. */
const postgresUrl: Parser<string | undefined> = (value, variable) => {
  if (/^postgres(ql)?:\/\/./.test(value)) return value;
  throw new SettingError(
    variable,
    value,
    "a PostgreSQL address, postgres://… or postgresql://… (unset: the SQLite file in DATA_DIR)",
  );
};

/** A bearer token long enough not to be guessed. */
const secretToken: Parser<string | undefined> = (value, variable) => {
  if (value.length >= 16 && !/\s/.test(value)) return value;
  throw new SettingError(variable, "…", "a token of 16 characters or more, without spaces");
};

const smtpUrl: Parser<string> = url(["smtp:", "smtps:"], "an smtp:// or smtps:// address");

const HOUR_MS = 3_600_000;
const none: string | undefined = undefined;
const optionalText: Parser<string | undefined> = text;

/** Every variable the service reads, by the name it goes by here. */
export const SERVICE_SETTINGS = {
  host: setting("HOST", text, "127.0.0.1"),
  port: setting("PORT", whole, 8080),
  listenBacklog: setting("LISTEN_BACKLOG", whole, DEFAULT_LISTEN_BACKLOG),
  dataDir: setting("DATA_DIR", text, "data"),
  staticDir: setting("STATIC_DIR", optionalText, none),
  logLevel: setting("LOG_LEVEL", oneOf(...LOG_LEVELS), "info"),
  publicOrigin: setting(BASE_URL_VARIABLE, httpOrigin as Parser<string | undefined>, none),
  allowedOrigins: setting("ALLOWED_ORIGINS", origins, []),
  fallbackAgency: setting("FALLBACK_AGENCY", text, NATIONAL_AGENCY_ID),

  databaseUrl: setting("DATABASE_URL", postgresUrl, none),
  databasePoolSize: setting("DATABASE_POOL_SIZE", whole, DEFAULT_POOL_SIZE),
  mediaStore: setting("MEDIA_STORE", oneOf("disk", "s3"), "disk"),
  s3Endpoint: setting("S3_ENDPOINT", httpUrl as Parser<string | undefined>, none),
  s3Bucket: setting("S3_BUCKET", text, ""),
  s3Region: setting("S3_REGION", text, "us-east-1"),
  s3AccessKeyId: setting("S3_ACCESS_KEY_ID", text, ""),
  s3SecretAccessKey: setting("S3_SECRET_ACCESS_KEY", text, ""),
  s3ForcePathStyle: setting("S3_FORCE_PATH_STYLE", boolean, false),

  maxUploadBytes: setting("MAX_UPLOAD_BYTES", whole, limits.maxUploadBytes),
  rateLimitPerMinute: setting("RATE_LIMIT_PER_MINUTE", whole, limits.rateLimitPerMinute),
  reportsPerHour: setting("REPORTS_PER_HOUR", whole, limits.reportsPerHour),
  uploadBytesPerHour: setting("UPLOAD_BYTES_PER_HOUR", whole, limits.uploadBytesPerHour),
  minFreeDiskBytes: setting("MIN_FREE_DISK_BYTES", whole, limits.minFreeDiskBytes),
  minFreeDiskFiles: setting("MIN_FREE_DISK_FILES", whole, limits.minFreeDiskFiles),
  pushRegistrationsPerHour: setting("PUSH_REGISTRATIONS_PER_HOUR", whole, storage.pushRegistrationsPerHour),
  maxDevicesPerAccount: setting("MAX_DEVICES_PER_ACCOUNT", whole, storage.maxDevicesPerAccount),
  idempotencyKeepDays: setting("IDEMPOTENCY_KEEP_DAYS", whole, storage.idempotencyKeepDays),
  pushServiceHosts: setting("PUSH_SERVICE_HOSTS", pushServiceHosts, DEFAULT_PUSH_SERVICE_HOSTS),
  orphanGraceHours: setting("ORPHAN_GRACE_HOURS", whole, DEFAULT_ORPHAN_GRACE_HOURS),
  resumableExpiryHours: setting("RESUMABLE_EXPIRY_HOURS", whole, defaultResumableSettings.expiryMs / HOUR_MS),
  resumableUnfinishedPerAddress: setting(
    "RESUMABLE_UNFINISHED_PER_ADDRESS",
    whole,
    defaultResumableSettings.unfinishedPerAddress,
  ),
  resumableUnfinishedPerReport: setting(
    "RESUMABLE_UNFINISHED_PER_REPORT",
    whole,
    defaultResumableSettings.unfinishedPerReport,
  ),

  /** After SIGTERM or SIGINT: how long the process goes on serving, with /readyz failing, before it stops. */
  shutdownDrainSeconds: setting("SHUTDOWN_DRAIN_SECONDS", whole, 5),
  /** Without it, no `/metrics`: they are never public by accident. */
  metricsToken: setting("METRICS_TOKEN", secretToken, none),

  maxConnectionsPerAddress: setting("MAX_CONNECTIONS_PER_ADDRESS", whole, connections.maxPerAddress),
  headersTimeoutMs: setting("HEADERS_TIMEOUT_MS", whole, connections.headersTimeoutMs),
  formTimeoutMs: setting("FORM_TIMEOUT_MS", whole, connections.formTimeoutMs),
  idleTimeoutMs: setting("IDLE_TIMEOUT_MS", whole, connections.idleTimeoutMs),
  keepAliveTimeoutMs: setting("KEEP_ALIVE_TIMEOUT_MS", whole, connections.keepAliveTimeoutMs),
  /** 0: half of what the process's open-file limit leaves. */
  maxConnections: setting("MAX_CONNECTIONS", whole, connections.maxConnections),
  minBodyBytesPerSecond: setting("MIN_BODY_BYTES_PER_SECOND", whole, connections.minBodyBytesPerSecond),
  bodyRateGraceMs: setting("BODY_RATE_GRACE_MS", whole, connections.bodyRateGraceMs),
  trustProxy: setting("TRUST_PROXY", proxies, connections.trustedProxies),

  reportRetentionDays: setting("REPORT_RETENTION_DAYS", whole, desk.reportRetentionDays),
  deskSessionIdleHours: setting("DESK_SESSION_IDLE_HOURS", whole, desk.sessionIdleHours),
  vapidSubject: setting("VAPID_SUBJECT", text, desk.vapidSubject),
  /** Both or neither; without them the pair in `DATA_DIR`. */
  vapidPublicKey: setting(APP_VARIABLES.vapidPublicKey, text, ""),
  vapidPrivateKey: setting("VAPID_PRIVATE_KEY", text, ""),

  smtpUrl: setting("SMTP_URL", smtpUrl, mail.smtpUrl),
  mailFrom: setting("MAIL_FROM", text, mail.from),
  resetMailsPerHour: setting("RESET_MAILS_PER_HOUR", whole, mail.resetMailsPerHour),

  facebookAppSecret: setting("FACEBOOK_APP_SECRET", text, social.facebookAppSecret),
  twitterConsumerKey: setting("TWITTER_CONSUMER_KEY", text, social.twitterConsumerKey),
  twitterConsumerSecret: setting("TWITTER_CONSUMER_SECRET", text, social.twitterConsumerSecret),
  twitterApiUrl: setting("TWITTER_API_URL", httpUrl, social.twitterApiUrl),
  twitterAuthorizeUrl: setting("TWITTER_AUTHORIZE_URL", httpUrl, social.twitterAuthorizeUrl),
} as const;

type Table = Readonly<Record<string, Setting<unknown>>>;
type Values<T extends Table> = { -readonly [K in keyof T]: T[K]["default"] };

/** How the app's settings are read: by the type of their default. */
const APP_PARSERS: { [K in keyof AppSettings]: Parser<AppSettings[K]> } = {
  facebookAppId: text,
  facebookDialogUrl: text,
  facebookGraphUrl: text,
  facebookPermissions: text,
  pushAppCode: text,
  pushAppName: text,
  vapidPublicKey: text,
  agencySiteUrl: text,
  storePageUrl: text,
  resumableUploads: boolean,
  resumableThresholdBytes: whole,
  resumableChunkBytes: whole,
};

export const APP_SETTINGS: { [K in keyof AppSettings]: Setting<AppSettings[K]> } = Object.fromEntries(
  Object.entries(APP_PARSERS).map(([name, parse]) => [
    name,
    setting(APP_VARIABLES[name as keyof AppSettings], parse, APP_DEFAULTS[name as keyof AppSettings]),
  ]),
) as never;

function read<T extends Table>(table: T, env: NodeJS.ProcessEnv): Values<T> {
  const values: Record<string, unknown> = {};
  for (const [name, { variable, parse, default: fallback }] of Object.entries(table)) {
    const given = env[variable]?.trim();
    values[name] = given ? parse(given, variable) : fallback;
  }
  return values as Values<T>;
}

/** Where the service listens. */
export interface ListenSettings {
  host: string;
  port: number;
  backlog: number;
}

/** `MEDIA_STORE=s3` and its bucket; media on the local disk otherwise. */
function mediaStore(s: ServiceSettings): S3Settings | undefined {
  if (s.mediaStore === "disk") return undefined;
  if (!s.s3Bucket) throw new SettingError("S3_BUCKET", "", "the bucket's name when MEDIA_STORE=s3");
  return {
    endpoint: s.s3Endpoint,
    bucket: s.s3Bucket,
    region: s.s3Region,
    accessKeyId: s.s3AccessKeyId,
    secretAccessKey: s.s3SecretAccessKey,
    forcePathStyle: s.s3ForcePathStyle,
  };
}

export type ServiceSettings = Values<typeof SERVICE_SETTINGS>;

/**
 * The service's options and its address from the environment, and every value by its name (for the
 * commands, which read a few of them); throws for a value it cannot read.
 */
export function readSettings(env: NodeJS.ProcessEnv): {
  app: BuildAppOptions;
  listen: ListenSettings;
  values: ServiceSettings;
} {
  const s = read(SERVICE_SETTINGS, env);
  const appConfig = read(APP_SETTINGS, env);
  const app: BuildAppOptions = {
    dataDir: s.dataDir,
    databaseUrl: s.databaseUrl,
    databasePoolSize: s.databasePoolSize,
    s3: mediaStore(s),
    maxUploadBytes: s.maxUploadBytes,
    rateLimitPerMinute: s.rateLimitPerMinute,
    reportsPerHour: s.reportsPerHour,
    uploadBytesPerHour: s.uploadBytesPerHour,
    minFreeDiskBytes: s.minFreeDiskBytes,
    minFreeDiskFiles: s.minFreeDiskFiles,
    orphanAgeMs: s.orphanGraceHours * HOUR_MS,
    metricsToken: s.metricsToken,
    storage: {
      pushRegistrationsPerHour: s.pushRegistrationsPerHour,
      maxDevicesPerAccount: s.maxDevicesPerAccount,
      idempotencyKeepDays: s.idempotencyKeepDays,
    },
    pushEndpoints: { hosts: s.pushServiceHosts },
    resumable: {
      enabled: appConfig.resumableUploads,
      thresholdBytes: appConfig.resumableThresholdBytes,
      chunkBytes: appConfig.resumableChunkBytes,
      expiryMs: s.resumableExpiryHours * HOUR_MS,
      unfinishedPerAddress: s.resumableUnfinishedPerAddress,
      unfinishedPerReport: s.resumableUnfinishedPerReport,
    },
    connections: {
      maxPerAddress: s.maxConnectionsPerAddress,
      headersTimeoutMs: s.headersTimeoutMs,
      formTimeoutMs: s.formTimeoutMs,
      idleTimeoutMs: s.idleTimeoutMs,
      keepAliveTimeoutMs: s.keepAliveTimeoutMs,
      maxConnections: s.maxConnections,
      minBodyBytesPerSecond: s.minBodyBytesPerSecond,
      bodyRateGraceMs: s.bodyRateGraceMs,
      trustedProxies: s.trustProxy,
    },
    publicOrigin: s.publicOrigin,
    allowedOrigins: s.allowedOrigins,
    staticDir: s.staticDir === undefined ? undefined : resolve(s.staticDir),
    fallbackAgencyId: s.fallbackAgency,
    desk: {
      reportRetentionDays: s.reportRetentionDays,
      sessionIdleHours: s.deskSessionIdleHours,
      vapidSubject: s.vapidSubject,
    },
    vapidKeys: { publicKey: s.vapidPublicKey, privateKey: s.vapidPrivateKey },
    logger: { level: s.logLevel },
    appConfig,
    social: {
      facebookAppSecret: s.facebookAppSecret,
      twitterConsumerKey: s.twitterConsumerKey,
      twitterConsumerSecret: s.twitterConsumerSecret,
      twitterApiUrl: s.twitterApiUrl,
      twitterAuthorizeUrl: s.twitterAuthorizeUrl,
    },
    mail: { smtpUrl: s.smtpUrl, from: s.mailFrom, resetMailsPerHour: s.resetMailsPerHour },
  };
  return { app, listen: { host: s.host, port: s.port, backlog: s.listenBacklog }, values: s };
}
