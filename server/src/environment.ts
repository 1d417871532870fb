// The service's settings from its environment: one table of every variable it reads (the name it
// goes by here, the variable, how its text is read, the default), read by `readSettings`. The app's
// own settings (`config.json`) come from the table in protocol/settings.ts.

import { resolve } from "node:path";
import { APP_DEFAULTS, APP_VARIABLES, type AppSettings, BASE_URL_VARIABLE } from "../../protocol/settings.ts";
import { NATIONAL_AGENCY_ID } from "../seed/data.ts";
import type { BuildAppOptions } from "./app.ts";
import { DEFAULT_POOL_SIZE } from "./db/database.ts";
import type { S3Settings } from "./media/store.ts";
import { defaultConnectionLimits as connections } from "./plugins/connection-limits.ts";
import {
  DEFAULT_LISTEN_BACKLOG,
  DEFAULT_PUSH_SERVICE_HOSTS,
  defaultResumableSettings,
  defaultDeskSettings as desk,
  defaultServiceLimits as limits,
  defaultMailSettings as mail,
  pushServiceHosts,
  defaultSocialSettings as social,
  defaultStorageLimits as storage,
} from "./settings.ts";

/** Reads a variable's text (trimmed, never empty); throws with a message that names the variable. */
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
  if (!Number.isSafeInteger(number) || number < 0)
    throw new Error(`${variable} must be a whole number, not "${value}"`);
  return number;
};

/** Comma-separated; items empty after trimming are dropped. */
const list: Parser<readonly string[]> = (value) =>
  value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");

/** `off` turns it off; anything else leaves it on. */
const onOff: Parser<boolean> = (value) => value !== "off";

/** `true` turns it on; anything else leaves it off. */
const trueOnly: Parser<boolean> = (value) => value === "true";

function oneOf<const T extends string>(...choices: readonly T[]): Parser<T> {
  return (value, variable) => {
    if ((choices as readonly string[]).includes(value)) return value as T;
    throw new Error(`${variable} must be ${choices.join(" or ")}, not "${value}"`);
  };
}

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
  logLevel: setting("LOG_LEVEL", text, "info"),
  publicOrigin: setting(BASE_URL_VARIABLE, optionalText, none),
  allowedOrigins: setting("ALLOWED_ORIGINS", list, []),
  fallbackAgency: setting("FALLBACK_AGENCY", text, NATIONAL_AGENCY_ID),

  databaseUrl: setting("DATABASE_URL", optionalText, none),
  databasePoolSize: setting("DATABASE_POOL_SIZE", whole, DEFAULT_POOL_SIZE),
  mediaStore: setting("MEDIA_STORE", oneOf("disk", "s3"), "disk"),
  s3Endpoint: setting("S3_ENDPOINT", optionalText, none),
  s3Bucket: setting("S3_BUCKET", text, ""),
  s3Region: setting("S3_REGION", text, "us-east-1"),
  s3AccessKeyId: setting("S3_ACCESS_KEY_ID", text, ""),
  s3SecretAccessKey: setting("S3_SECRET_ACCESS_KEY", text, ""),
  s3ForcePathStyle: setting("S3_FORCE_PATH_STYLE", trueOnly, false),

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

  maxConnectionsPerAddress: setting("MAX_CONNECTIONS_PER_ADDRESS", whole, connections.maxPerAddress),
  headersTimeoutMs: setting("HEADERS_TIMEOUT_MS", whole, connections.headersTimeoutMs),
  formTimeoutMs: setting("FORM_TIMEOUT_MS", whole, connections.formTimeoutMs),
  idleTimeoutMs: setting("IDLE_TIMEOUT_MS", whole, connections.idleTimeoutMs),
  keepAliveTimeoutMs: setting("KEEP_ALIVE_TIMEOUT_MS", whole, connections.keepAliveTimeoutMs),
  /** 0: half of what the process's open-file limit leaves. */
  maxConnections: setting("MAX_CONNECTIONS", whole, connections.maxConnections),
  minBodyBytesPerSecond: setting("MIN_BODY_BYTES_PER_SECOND", whole, connections.minBodyBytesPerSecond),
  bodyRateGraceMs: setting("BODY_RATE_GRACE_MS", whole, connections.bodyRateGraceMs),
  trustProxy: setting("TRUST_PROXY", list, connections.trustedProxies),

  reportRetentionDays: setting("REPORT_RETENTION_DAYS", whole, desk.reportRetentionDays),
  deskSessionIdleHours: setting("DESK_SESSION_IDLE_HOURS", whole, desk.sessionIdleHours),
  vapidSubject: setting("VAPID_SUBJECT", text, desk.vapidSubject),
  /** Both or neither; without them the pair in `DATA_DIR`. */
  vapidPublicKey: setting(APP_VARIABLES.vapidPublicKey, text, ""),
  vapidPrivateKey: setting("VAPID_PRIVATE_KEY", text, ""),

  smtpUrl: setting("SMTP_URL", text, mail.smtpUrl),
  mailFrom: setting("MAIL_FROM", text, mail.from),
  resetMailsPerHour: setting("RESET_MAILS_PER_HOUR", whole, mail.resetMailsPerHour),

  facebookAppSecret: setting("FACEBOOK_APP_SECRET", text, social.facebookAppSecret),
  twitterConsumerKey: setting("TWITTER_CONSUMER_KEY", text, social.twitterConsumerKey),
  twitterConsumerSecret: setting("TWITTER_CONSUMER_SECRET", text, social.twitterConsumerSecret),
  twitterApiUrl: setting("TWITTER_API_URL", text, social.twitterApiUrl),
  twitterAuthorizeUrl: setting("TWITTER_AUTHORIZE_URL", text, social.twitterAuthorizeUrl),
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
  resumableUploads: onOff,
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
  if (!s.s3Bucket) throw new Error("MEDIA_STORE=s3 needs S3_BUCKET");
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
