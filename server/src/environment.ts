// The service's settings from its environment: one table of every variable it reads (the name it
// goes by here, the variable, how its text is read, the default), read by `readSettings`. The app's
// own settings (`config.json`) come from the table in protocol/settings.ts.

import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ipaddr from "ipaddr.js";
import { APP_DEFAULTS, APP_VARIABLES, type AppSettings, BASE_URL_VARIABLE } from "../../protocol/settings.ts";
import { NATIONAL_AGENCY_ID } from "../seed/data.ts";
import { DEFAULT_POOL_SIZE } from "./db/database.ts";
import type { S3Settings } from "./media/store.ts";
import {
  type ConnectionLimits,
  defaultConnectionLimits as connections,
} from "./plugins/connection-limits.ts";
import type { VapidKeys } from "./push/vapid.ts";
import {
  type ConversationSettings,
  defaultConversationSettings as conversation,
  DEFAULT_LISTEN_BACKLOG,
  DEFAULT_ORPHAN_GRACE_HOURS,
  DEFAULT_PUSH_SERVICE_HOSTS,
  type DeskSettings,
  defaultDeskSettings as desk,
  defaultServiceLimits as limits,
  type MailSettings,
  defaultMailSettings as mail,
  pushServiceHosts,
  type ResumableSettings,
  defaultResumableSettings as resumable,
  type ServiceLimits,
  type SocialSettings,
  type StorageLimits,
  defaultSocialSettings as social,
  defaultStorageLimits as storage,
} from "./settings.ts";

export const repositoryRoot = fileURLToPath(new URL("../../", import.meta.url));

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
  /** Undefined: no variable sets it (the service's own value, which tests shorten). */
  readonly variable: string | undefined;
  /**
   * Called by `read` only when there is text left after trimming, so a parser needs no case for an
   * unset variable.
   */
  readonly parse: Parser<T>;
  /** What an unset or empty variable means. */
  readonly default: T;
}

/**
 * Infers T from the parser and the default together, so a default that does not fit its parser
 * fails to compile, for example a string beside `whole`.
 */
function setting<T>(variable: string, parse: Parser<T>, fallback: T): Setting<T> {
  return { variable, parse, default: fallback };
}

/** A value of the service's own that no variable sets. */
function fixed<T>(value: T): Setting<T> {
  return { variable: undefined, parse: () => value, default: value };
}

/** The settings of one of the service's parts, each of its values. */
type Group<T> = { [K in keyof T]-?: Setting<T[K]> };

/**
 * Hands the text on as it is; the trimming was already done in `read`.
 */
const text: Parser<string> = (value) => value;

/** A whole number, 0 or more. */
const whole: Parser<number> = (value, variable) => {
  const number = Number(value);
  if (!/^[0-9]+$/.test(value) || !Number.isSafeInteger(number))
    throw new SettingError(variable, value, "a whole number, 0 or more");
  return number;
};

const HOUR_MS = 3_600_000;

/** Whole hours, 0 or more, as milliseconds. */
const hours: Parser<number> = (value, variable) => whole(value, variable) * HOUR_MS;

/** A folder, from the directory the service was started in. */
const folder: Parser<string> = (value) => resolve(value);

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

const none: string | undefined = undefined;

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

/**
 * Joins the parser, the variable and the default of each app setting by name. Object.fromEntries
 * loses the type of each key, hence the cast; what keeps the table complete is the mapped type of
 * `APP_PARSERS`, which does not compile while a key of `AppSettings` has no parser.
 */
export const APP_SETTINGS: { [K in keyof AppSettings]: Setting<AppSettings[K]> } = Object.fromEntries(
  Object.entries(APP_PARSERS).map(([name, parse]) => [
    name,
    setting(APP_VARIABLES[name as keyof AppSettings], parse, APP_DEFAULTS[name as keyof AppSettings]),
  ]),
) as never;

/**
 * Every variable the service reads, grouped as `buildApp` takes them (`listen` and
 * `shutdownDrainSeconds` are main.ts's own). A variable two parts of the service go by is read in
 * each group; a value no variable sets is the service's own, which tests shorten.
 */
export const SERVICE_SETTINGS = {
  listen: {
    host: setting("HOST", text, "127.0.0.1"),
    port: setting("PORT", whole, 8080),
    backlog: setting("LISTEN_BACKLOG", whole, DEFAULT_LISTEN_BACKLOG),
  },
  /** After SIGTERM or SIGINT: how long the process goes on serving, with /readyz failing, before it stops. */
  shutdownDrainSeconds: setting("SHUTDOWN_DRAIN_SECONDS", whole, 5),

  dataDir: setting("DATA_DIR", text, "data"),
  staticDir: setting("STATIC_DIR", folder, join(repositoryRoot, "dist", "app")),
  logLevel: setting("LOG_LEVEL", oneOf(...LOG_LEVELS), "info"),
  publicOrigin: setting(BASE_URL_VARIABLE, httpOrigin as Parser<string | undefined>, none),
  allowedOrigins: setting("ALLOWED_ORIGINS", origins, []),
  fallbackAgencyId: setting("FALLBACK_AGENCY", text, NATIONAL_AGENCY_ID),
  /** Without it, no `/metrics`: they are never public by accident. */
  metricsToken: setting("METRICS_TOKEN", secretToken, none),

  database: {
    url: setting("DATABASE_URL", postgresUrl, none),
    poolSize: setting("DATABASE_POOL_SIZE", whole, DEFAULT_POOL_SIZE),
  },
  media: {
    store: setting("MEDIA_STORE", oneOf("disk", "s3"), "disk"),
    s3: {
      endpoint: setting("S3_ENDPOINT", httpUrl as Parser<string | undefined>, none),
      bucket: setting("S3_BUCKET", text, ""),
      region: setting("S3_REGION", text, "us-east-1"),
      accessKeyId: setting("S3_ACCESS_KEY_ID", text, ""),
      secretAccessKey: setting("S3_SECRET_ACCESS_KEY", text, ""),
      forcePathStyle: setting("S3_FORCE_PATH_STYLE", boolean, false),
    } satisfies Group<S3Settings>,
    /** How long a media store that failed its check waits for the next. */
    recheckMs: fixed(30_000),
  },
  orphans: {
    /** How often files without a media row are looked for while the service runs. */
    sweepMs: fixed(HOUR_MS),
    /**
     * The grace period: such a file, and an upload in parts never completed, goes once it was last
     * written this long ago, far longer than an upload may pause (`connections.idleTimeoutMs`) or a
     * medium's row takes to follow its file, in any process.
     */
    ageMs: setting("ORPHAN_GRACE_HOURS", hours, DEFAULT_ORPHAN_GRACE_HOURS * HOUR_MS),
  },

  limits: {
    maxUploadBytes: setting("MAX_UPLOAD_BYTES", whole, limits.maxUploadBytes),
    rateLimitPerMinute: setting("RATE_LIMIT_PER_MINUTE", whole, limits.rateLimitPerMinute),
    maxSignInDelayMs: fixed(limits.maxSignInDelayMs),
    reportsPerHour: setting("REPORTS_PER_HOUR", whole, limits.reportsPerHour),
    uploadBytesPerHour: setting("UPLOAD_BYTES_PER_HOUR", whole, limits.uploadBytesPerHour),
    minFreeDiskBytes: setting("MIN_FREE_DISK_BYTES", whole, limits.minFreeDiskBytes),
    minFreeDiskFiles: setting("MIN_FREE_DISK_FILES", whole, limits.minFreeDiskFiles),
  } satisfies Group<ServiceLimits>,
  storage: {
    pushRegistrationsPerHour: setting("PUSH_REGISTRATIONS_PER_HOUR", whole, storage.pushRegistrationsPerHour),
    maxDevicesPerAccount: setting("MAX_DEVICES_PER_ACCOUNT", whole, storage.maxDevicesPerAccount),
    idempotencyKeepDays: setting("IDEMPOTENCY_KEEP_DAYS", whole, storage.idempotencyKeepDays),
  } satisfies Group<StorageLimits>,
  pushEndpoints: {
    hosts: setting("PUSH_SERVICE_HOSTS", pushServiceHosts, DEFAULT_PUSH_SERVICE_HOSTS),
  },
  resumable: {
    expiryMs: setting("RESUMABLE_EXPIRY_HOURS", hours, resumable.expiryMs),
    unfinishedPerAddress: setting("RESUMABLE_UNFINISHED_PER_ADDRESS", whole, resumable.unfinishedPerAddress),
    unfinishedPerReport: setting("RESUMABLE_UNFINISHED_PER_REPORT", whole, resumable.unfinishedPerReport),
  } satisfies Group<ResumableSettings>,

  connections: {
    maxPerAddress: setting("MAX_CONNECTIONS_PER_ADDRESS", whole, connections.maxPerAddress),
    headersTimeoutMs: setting("HEADERS_TIMEOUT_MS", whole, connections.headersTimeoutMs),
    formTimeoutMs: setting("FORM_TIMEOUT_MS", whole, connections.formTimeoutMs),
    idleTimeoutMs: setting("IDLE_TIMEOUT_MS", whole, connections.idleTimeoutMs),
    keepAliveTimeoutMs: setting("KEEP_ALIVE_TIMEOUT_MS", whole, connections.keepAliveTimeoutMs),
    /** 0: half of what the process's open-file limit leaves. */
    maxConnections: setting("MAX_CONNECTIONS", whole, connections.maxConnections),
    minBodyBytesPerSecond: setting("MIN_BODY_BYTES_PER_SECOND", whole, connections.minBodyBytesPerSecond),
    bodyRateGraceMs: setting("BODY_RATE_GRACE_MS", whole, connections.bodyRateGraceMs),
    trustedProxies: setting("TRUST_PROXY", proxies, connections.trustedProxies),
  } satisfies Group<ConnectionLimits>,

  desk: {
    reportRetentionDays: setting("REPORT_RETENTION_DAYS", whole, desk.reportRetentionDays),
    sessionIdleHours: setting("DESK_SESSION_IDLE_HOURS", whole, desk.sessionIdleHours),
    responseDays: setting("DESK_RESPONSE_DAYS", whole, desk.responseDays),
    // Staff sign in under the same number of attempts as the app's accounts.
    signInPerMinute: setting("RATE_LIMIT_PER_MINUTE", whole, limits.rateLimitPerMinute),
    maxSignInDelayMs: fixed(desk.maxSignInDelayMs),
    retentionSweepMs: fixed(desk.retentionSweepMs),
    vapidSubject: setting("VAPID_SUBJECT", text, desk.vapidSubject),
  } satisfies Group<DeskSettings>,
  conversation: {
    replyAfterCloseDays: setting("REPLY_AFTER_CLOSE_DAYS", whole, conversation.replyAfterCloseDays),
    messagesPerReportPerDay: setting(
      "MESSAGES_PER_REPORT_PER_DAY",
      whole,
      conversation.messagesPerReportPerDay,
    ),
    messagesPerAddressPerDay: setting(
      "MESSAGES_PER_ADDRESS_PER_DAY",
      whole,
      conversation.messagesPerAddressPerDay,
    ),
  } satisfies Group<ConversationSettings>,
  /** Both or neither; without them the pair in `DATA_DIR`. */
  vapidKeys: {
    publicKey: setting(APP_VARIABLES.vapidPublicKey, text, ""),
    privateKey: setting("VAPID_PRIVATE_KEY", text, ""),
  } satisfies Group<VapidKeys>,
  mail: {
    smtpUrl: setting("SMTP_URL", smtpUrl, mail.smtpUrl),
    from: setting("MAIL_FROM", text, mail.from),
    resetMailsPerHour: setting("RESET_MAILS_PER_HOUR", whole, mail.resetMailsPerHour),
  } satisfies Group<MailSettings>,
  social: {
    facebookAppSecret: setting("FACEBOOK_APP_SECRET", text, social.facebookAppSecret),
    twitterConsumerKey: setting("TWITTER_CONSUMER_KEY", text, social.twitterConsumerKey),
    twitterConsumerSecret: setting("TWITTER_CONSUMER_SECRET", text, social.twitterConsumerSecret),
    twitterApiUrl: setting("TWITTER_API_URL", httpUrl, social.twitterApiUrl),
    twitterAuthorizeUrl: setting("TWITTER_AUTHORIZE_URL", httpUrl, social.twitterAuthorizeUrl),
  } satisfies Group<SocialSettings>,
  /** `config.json`: the app's own settings. */
  appConfig: APP_SETTINGS,
} as const;

type Table = { readonly [name: string]: Setting<unknown> | Table };
type Values<T> = { -readonly [K in keyof T]: T[K] extends Setting<infer V> ? V : Values<T[K]> };

function isSetting(entry: Setting<unknown> | Table): entry is Setting<unknown> {
  return typeof entry.parse === "function";
}

function read<T extends Table>(table: T, env: NodeJS.ProcessEnv): Values<T> {
  const values: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(table)) {
    if (!isSetting(entry)) {
      values[name] = read(entry, env);
      continue;
    }
    const given = entry.variable === undefined ? undefined : env[entry.variable]?.trim();
    values[name] = given && entry.variable !== undefined ? entry.parse(given, entry.variable) : entry.default;
  }
  return values as Values<T>;
}

/** Every setting of a table, however deep its groups. */
export function allSettings(table: Table): Setting<unknown>[] {
  return Object.values(table).flatMap((entry) => (isSetting(entry) ? [entry] : allSettings(entry)));
}

/** The service's settings, as `buildApp` takes them. */
export type ServiceSettings = Values<typeof SERVICE_SETTINGS>;

/** Where the service listens. */
export type ListenSettings = ServiceSettings["listen"];

/** Some settings over others: each group's values given replace the ones beside them, the rest stay. */
export type SettingsOverrides<T = ServiceSettings> = {
  [K in keyof T]?: T[K] extends readonly unknown[]
    ? T[K]
    : T[K] extends object
      ? SettingsOverrides<T[K]>
      : T[K];
};

function isGroup(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function overridden(
  base: Record<string, unknown>,
  overrides: Record<string, unknown>,
): Record<string, unknown> {
  const result = { ...base };
  for (const [name, value] of Object.entries(overrides)) {
    const under = base[name];
    result[name] = isGroup(value) && isGroup(under) ? overridden(under, value) : value;
  }
  return result;
}

/** `settings` with `overrides` over them (the tests' settings, the benchmarks' limits). */
export function withSettings(settings: ServiceSettings, overrides: SettingsOverrides): ServiceSettings {
  return overridden(settings, overrides) as ServiceSettings;
}

/** The settings of an empty environment: every default of the table. */
export function defaultSettings(): ServiceSettings {
  return readSettings({});
}

/** The service's settings from the environment; throws a `SettingError` for a value it cannot read. */
export function readSettings(env: NodeJS.ProcessEnv): ServiceSettings {
  const settings = read(SERVICE_SETTINGS, env);
  if (settings.media.store === "s3" && !settings.media.s3.bucket)
    throw new SettingError("S3_BUCKET", "", "the bucket's name when MEDIA_STORE=s3");
  return settings;
}
