import { resolve } from "node:path";
import { buildApp } from "./app.ts";
import type { S3Settings } from "./media/store.ts";
import { defaultConnectionLimits } from "./plugins/connection-limits.ts";
import {
  type AppConfig,
  DEFAULT_LISTEN_BACKLOG,
  defaultAppConfig,
  defaultDeskSettings,
  defaultMailSettings,
  defaultResumableSettings,
  defaultSocialSettings,
  defaultStorageLimits,
  pushServiceHosts,
  type SocialSettings,
} from "./settings.ts";

const env = process.env;

/** A whole number from the environment; undefined when unset, so that the service's default holds. */
function whole(name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, not "${text}"`);
  return value;
}

function setting(name: string, fallback: string): string {
  return env[name]?.trim() || fallback;
}

/** A comma-separated list; empty when unset. */
function list(name: string): string[] {
  return (env[name] ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

/** `MEDIA_STORE=s3` and its bucket; media on the local disk otherwise. */
function mediaStore(): S3Settings | undefined {
  const store = setting("MEDIA_STORE", "disk");
  if (store === "disk") return undefined;
  if (store !== "s3") throw new Error(`MEDIA_STORE must be disk or s3, not "${store}"`);
  const bucket = setting("S3_BUCKET", "");
  if (!bucket) throw new Error("MEDIA_STORE=s3 needs S3_BUCKET");
  return {
    endpoint: setting("S3_ENDPOINT", "") || undefined,
    bucket,
    region: setting("S3_REGION", "us-east-1"),
    accessKeyId: setting("S3_ACCESS_KEY_ID", ""),
    secretAccessKey: setting("S3_SECRET_ACCESS_KEY", ""),
    forcePathStyle: setting("S3_FORCE_PATH_STYLE", "false") === "true",
  };
}

const limits = defaultConnectionLimits;
const storage = defaultStorageLimits;
const resumable = defaultResumableSettings;

const appConfig: AppConfig = {
  facebookAppId: setting("FACEBOOK_APP_ID", defaultAppConfig.facebookAppId),
  facebookDialogUrl: setting("FACEBOOK_DIALOG_URL", defaultAppConfig.facebookDialogUrl),
  facebookGraphUrl: setting("FACEBOOK_GRAPH_URL", defaultAppConfig.facebookGraphUrl),
  facebookPermissions: setting("FACEBOOK_PERMISSIONS", defaultAppConfig.facebookPermissions),
  pushAppCode: setting("PUSH_APP_CODE", defaultAppConfig.pushAppCode),
  pushAppName: setting("PUSH_APP_NAME", defaultAppConfig.pushAppName),
  vapidPublicKey: "",
  agencySiteUrl: setting("AGENCY_SITE_URL", defaultAppConfig.agencySiteUrl),
  storePageUrl: setting("STORE_PAGE_URL", defaultAppConfig.storePageUrl),
  // Set from `resumable` below.
  resumableUploads: defaultAppConfig.resumableUploads,
  resumableThresholdBytes: defaultAppConfig.resumableThresholdBytes,
  resumableChunkBytes: defaultAppConfig.resumableChunkBytes,
};

const social: SocialSettings = {
  facebookAppSecret: setting("FACEBOOK_APP_SECRET", defaultSocialSettings.facebookAppSecret),
  twitterConsumerKey: setting("TWITTER_CONSUMER_KEY", defaultSocialSettings.twitterConsumerKey),
  twitterConsumerSecret: setting("TWITTER_CONSUMER_SECRET", defaultSocialSettings.twitterConsumerSecret),
  twitterApiUrl: setting("TWITTER_API_URL", defaultSocialSettings.twitterApiUrl),
  twitterAuthorizeUrl: setting("TWITTER_AUTHORIZE_URL", defaultSocialSettings.twitterAuthorizeUrl),
};

const app = buildApp({
  // Each setting left unset takes the service's default.
  dataDir: setting("DATA_DIR", "") || undefined,
  databaseUrl: setting("DATABASE_URL", "") || undefined,
  databasePoolSize: whole("DATABASE_POOL_SIZE"),
  s3: mediaStore(),
  maxUploadBytes: whole("MAX_UPLOAD_BYTES"),
  rateLimitPerMinute: whole("RATE_LIMIT_PER_MINUTE"),
  reportsPerHour: whole("REPORTS_PER_HOUR"),
  uploadBytesPerHour: whole("UPLOAD_BYTES_PER_HOUR"),
  minFreeDiskBytes: whole("MIN_FREE_DISK_BYTES"),
  storage: {
    pushRegistrationsPerHour: whole("PUSH_REGISTRATIONS_PER_HOUR") ?? storage.pushRegistrationsPerHour,
    maxDevicesPerAccount: whole("MAX_DEVICES_PER_ACCOUNT") ?? storage.maxDevicesPerAccount,
    idempotencyKeepDays: whole("IDEMPOTENCY_KEEP_DAYS") ?? storage.idempotencyKeepDays,
  },
  pushEndpoints: { hosts: pushServiceHosts(env.PUSH_SERVICE_HOSTS) },
  resumable: {
    enabled: setting("RESUMABLE_UPLOADS", "on") !== "off",
    thresholdBytes: whole("RESUMABLE_THRESHOLD_BYTES") ?? resumable.thresholdBytes,
    chunkBytes: whole("RESUMABLE_CHUNK_BYTES") ?? resumable.chunkBytes,
    expiryMs: (whole("RESUMABLE_EXPIRY_HOURS") ?? resumable.expiryMs / 3_600_000) * 3_600_000,
  },
  connections: {
    maxPerAddress: whole("MAX_CONNECTIONS_PER_ADDRESS") ?? limits.maxPerAddress,
    headersTimeoutMs: whole("HEADERS_TIMEOUT_MS") ?? limits.headersTimeoutMs,
    formTimeoutMs: whole("FORM_TIMEOUT_MS") ?? limits.formTimeoutMs,
    idleTimeoutMs: whole("IDLE_TIMEOUT_MS") ?? limits.idleTimeoutMs,
    keepAliveTimeoutMs: whole("KEEP_ALIVE_TIMEOUT_MS") ?? limits.keepAliveTimeoutMs,
    maxConnections: whole("MAX_CONNECTIONS") ?? limits.maxConnections,
    minBodyBytesPerSecond: whole("MIN_BODY_BYTES_PER_SECOND") ?? limits.minBodyBytesPerSecond,
    bodyRateGraceMs: whole("BODY_RATE_GRACE_MS") ?? limits.bodyRateGraceMs,
    trustedProxies: list("TRUST_PROXY"),
  },
  publicOrigin: setting("PUBLIC_ORIGIN", "") || undefined,
  allowedOrigins: list("ALLOWED_ORIGINS"),
  staticDir: env.STATIC_DIR?.trim() ? resolve(env.STATIC_DIR.trim()) : undefined,
  fallbackAgencyId: setting("FALLBACK_AGENCY", "") || undefined,
  desk: {
    reportRetentionDays: whole("REPORT_RETENTION_DAYS") ?? defaultDeskSettings.reportRetentionDays,
    sessionIdleHours: whole("DESK_SESSION_IDLE_HOURS") ?? defaultDeskSettings.sessionIdleHours,
    vapidSubject: setting("VAPID_SUBJECT", defaultDeskSettings.vapidSubject),
  },
  vapidKeys: { publicKey: setting("VAPID_PUBLIC_KEY", ""), privateKey: setting("VAPID_PRIVATE_KEY", "") },
  logger: { level: setting("LOG_LEVEL", "info") },
  appConfig,
  social,
  mail: {
    smtpUrl: setting("SMTP_URL", defaultMailSettings.smtpUrl),
    from: setting("MAIL_FROM", defaultMailSettings.from),
    resetMailsPerHour: whole("RESET_MAILS_PER_HOUR"),
  },
});

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, "shutdown failed");
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({
    host: setting("HOST", "127.0.0.1"),
    port: whole("PORT") ?? 8080,
    backlog: whole("LISTEN_BACKLOG") ?? DEFAULT_LISTEN_BACKLOG,
  });
} catch (err) {
  app.log.error({ err }, "could not start");
  process.exit(1);
}
