import type { Agent } from "node:https";
import { join, resolve } from "node:path";
import type { Transform } from "node:stream";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyInstance } from "fastify";
import { APP_DEFAULTS } from "../../protocol/settings.ts";
import { NATIONAL_AGENCY_ID } from "../seed/data.ts";
import type { ServiceContext } from "./context.ts";
import { DATABASE_FILE, type Db, databasePlace, openPostgres, openSqlite } from "./db/database.ts";
import { Idempotency } from "./db/idempotency.ts";
import { makePrivateFolder, privateFile } from "./db/private-files.ts";
import { AgencyRouter } from "./db/reports.ts";
import {
  deleteExpiredState,
  PendingSteps,
  SharedBudget,
  SharedLimiter,
  takeLease,
} from "./db/shared-state.ts";
import { WriteBatch } from "./db/write-batch.ts";
import { deskOptions, deskRoutes } from "./desk/routes/index.ts";
import { Mailer, type MailerOptions } from "./mail/mailer.ts";
import { resumableStore } from "./media/resumable-store.ts";
import { DiskStore, type MediaStore, type S3Settings, S3Store } from "./media/store.ts";
import { compression } from "./plugins/compression.ts";
import {
  type ConnectionLimits,
  connectionLimits,
  defaultConnectionLimits,
  serverTimeouts,
} from "./plugins/connection-limits.ts";
import { database } from "./plugins/database.ts";
import { errorReplies } from "./plugins/errors.ts";
import { health } from "./plugins/health.ts";
import { type LoggerSetting, loggerOptions } from "./plugins/logging.ts";
import { metricsPlugin, ServiceMetrics } from "./plugins/metrics.ts";
import { openapi } from "./plugins/openapi.ts";
import { originCheck } from "./plugins/origin-check.ts";
import { orphanFiles } from "./plugins/orphan-files.ts";
import { requestId, requestIds } from "./plugins/request-ids.ts";
import type { PushEndpointPolicy } from "./push/endpoints.ts";
import { loadVapidKeys, type VapidKeys } from "./push/vapid.ts";
import { accountPages } from "./routes/account-pages.ts";
import { FORM_BODY_LIMIT } from "./routes/common.ts";
import { formRoutes } from "./routes/forms.ts";
import { newsRoutes } from "./routes/news.ts";
import { resumableRoutes } from "./routes/resumable.ts";
import { siteRoutes } from "./routes/site.ts";
import { uploadRoutes } from "./routes/uploads.ts";
import { SealingKeys } from "./seal/agency-keys.ts";
import type { Argon2Params } from "./seal/keys.ts";
import { sealingStream } from "./seal/media.ts";
import { DiskFloor } from "./security/disk-floor.ts";
import { documentHashes, originOf, securityHeaders } from "./security/headers.ts";
import { SignInGuard } from "./security/sign-in-guard.ts";
import { UploadLimits } from "./security/upload-limits.ts";
import {
  type AppConfig,
  DEFAULT_ORPHAN_GRACE_HOURS,
  DEFAULT_PUSH_SERVICE_HOSTS,
  type DeskSettings,
  defaultMailSettings,
  defaultResumableSettings,
  defaultServiceLimits,
  defaultSocialSettings,
  defaultStorageLimits,
  type MailSettings,
  type ResumableSettings,
  type SocialSettings,
  type StorageLimits,
  withDefaults,
} from "./settings.ts";
import { socialSignIn } from "./social/providers.ts";
import type { SocialVerifiers } from "./social/verifier.ts";

export interface BuildAppOptions {
  /**
   * An open database; without it the service opens PostgreSQL at `databaseUrl`, or else
   * `quenvar.sqlite` in `dataDir`, and closes it with the app.
   */
  db?: Db;
  /** `postgres://…`: the database several service processes share. */
  databaseUrl?: string;
  /** PostgreSQL connections this process keeps. Default: 10 */
  databasePoolSize?: number;
  /** Media in an S3-compatible bucket; without it, in `uploads/` of the data folder. */
  s3?: S3Settings;
  /** Holds the database file and `uploads/`. Default: ./data */
  dataDir?: string;
  maxUploadBytes?: number;
  /** Sign-in and sign-up attempts per minute, per client address and per e-mail address. */
  rateLimitPerMinute?: number;
  /** The longest a sign-in waits while its e-mail address draws wrong passwords. Default: 4 s */
  maxSignInDelayMs?: number;
  /** New reports per client address per hour. Default: 60 */
  reportsPerHour?: number;
  /** Bytes of uploaded files per client address per hour. Default: 4 GiB */
  uploadBytesPerHour?: number;
  /** Writes (uploads and every form) are refused while the data folder's disk has less free space. Default: 2 GiB */
  minFreeDiskBytes?: number;
  /** … or fewer free files (inodes), where the disk counts them. Default: 100,000 */
  minFreeDiskFiles?: number;
  /** The bearer token of `/metrics` (`METRICS_TOKEN`); without it the service serves no metrics. */
  metricsToken?: string;
  /** How long a media store that failed its check waits for the next. Default: 30 s */
  mediaRecheckMs?: number;
  /** How often files without a media row are looked for while the service runs. Default: 1 h */
  orphanSweepMs?: number;
  /**
   * The grace period (`ORPHAN_GRACE_HOURS`): such a file, and an upload in parts never completed,
   * goes once it was last written this long ago, far longer than an upload may pause
   * (`connections.idleTimeoutMs`) or a medium's row takes to follow its file, in any process.
   * Default: 24 h
   */
  orphanAgeMs?: number;
  /**
   * The service's own origin: `config.json`'s `baseUrl`, the origin the origin check knows as its
   * own, and the one mailed links are made on. Without it `config.json` names no base address (the
   * app uses the origin it was loaded from: the service never takes one from the Host header), the
   * origin check goes by what the browser says (Fetch Metadata), and no mail with a link is sent.
   */
  publicOrigin?: string;
  /**
   * Origins beyond the service's own whose pages may send state-changing requests (a native shell's
   * origin); requests with any other `Origin` are refused.
   */
  allowedOrigins?: readonly string[];
  /** How mails are sent, and the queue's waits (tests); without an SMTP address they become files in `dataDir/mail`. */
  mail?: Partial<MailSettings> & Pick<MailerOptions, "retryMs" | "maxRetryMs" | "giveUpMs" | "pollMs">;
  /** The built app. Default: dist/app of the repository. */
  staticDir?: string;
  logger?: LoggerSetting;
  appConfig?: Partial<AppConfig>;
  /** The providers' secrets and service-side addresses; without them social sign-in answers -1. */
  social?: Partial<SocialSettings>;
  /** Replaces the verifiers built from `social` (tests). */
  socialVerifiers?: SocialVerifiers;
  /** The VAPID key pair from the settings; without it the pair in `dataDir` (made at the first start). */
  vapidKeys?: Partial<VapidKeys>;
  /**
   * Connections per address, time limits, and the reverse proxies (addresses, CIDR ranges) whose
   * X-Forwarded-For is believed; without any, forwarded headers are ignored.
   */
  connections?: Partial<ConnectionLimits>;
  /** Budgets that bound the database's growth (push devices, idempotency answers). */
  storage?: Partial<StorageLimits>;
  /** Which push endpoints devices may register: the push services' host suffixes (and, for tests, more). */
  pushEndpoints?: Partial<PushEndpointPolicy>;
  /** The agency desk's retention, session and sign-in limits. */
  desk?: Partial<DeskSettings>;
  /** The connection to the push services for the desk's status notices (tests). */
  pushAgent?: Agent;
  /** Resumable uploads at `/files/`, and how the app uses them. */
  resumable?: Partial<ResumableSettings>;
  /** The agency (its id) that receives the reports no postcode places. Default: the national registration. */
  fallbackAgencyId?: string;
  /** The Argon2id cost of the agency key pairs made at start (tests make them cheap). */
  sealKdf?: Argon2Params;
  /** The media cipher; the upload benchmark gives a pass-through to measure what sealing costs. */
  mediaCipher?: (fileKey: Buffer) => Transform;
}

export const repositoryRoot = fileURLToPath(new URL("../../", import.meta.url));

export function buildApp(options: BuildAppOptions = {}): FastifyInstance {
  const dataDir = resolve(options.dataDir ?? "data");
  const uploadsDir = join(dataDir, "uploads");
  makePrivateFolder(dataDir);
  makePrivateFolder(uploadsDir);
  const db =
    options.db ??
    (options.databaseUrl
      ? openPostgres(options.databaseUrl, options.databasePoolSize, (err) =>
          app.log.warn({ err: err.message }, "a database connection failed: it is replaced"),
        )
      : openSqlite(privateFile(join(dataDir, DATABASE_FILE))));
  const maxUploadBytes = options.maxUploadBytes ?? defaultServiceLimits.maxUploadBytes;
  const perMinute = options.rateLimitPerMinute ?? defaultServiceLimits.rateLimitPerMinute;
  const fallbackAgencyId = options.fallbackAgencyId || NATIONAL_AGENCY_ID;
  // Only the public half reaches the app; the private key stays with the senders (the send command,
  // the desk's status notices).
  const vapidKeys = loadVapidKeys(dataDir, options.vapidKeys);
  const vapidPublicKey = vapidKeys.publicKey;
  const orphanSweepMs = options.orphanSweepMs ?? 3_600_000;
  const orphanAgeMs = options.orphanAgeMs ?? DEFAULT_ORPHAN_GRACE_HOURS * 3_600_000;

  const connections = withDefaults(defaultConnectionLimits, options.connections);
  const storage = withDefaults(defaultStorageLimits, options.storage);
  const diskFloor = new DiskFloor(
    uploadsDir,
    options.minFreeDiskBytes ?? defaultServiceLimits.minFreeDiskBytes,
    options.minFreeDiskFiles ?? defaultServiceLimits.minFreeDiskFiles,
  );
  const media: MediaStore = options.s3 ? new S3Store(options.s3) : new DiskStore(uploadsDir);
  const mail = { ...options.mail, ...withDefaults(defaultMailSettings, options.mail) };

  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: FORM_BODY_LIMIT,
    genReqId: requestId,
    ...serverTimeouts(connections),
  });
  const mailer = new Mailer({
    ...mail,
    db,
    dataDir,
    publicOrigin: options.publicOrigin || undefined,
    log: app.log,
  });
  // The queue is read once the database is migrated, and left before it closes.
  app.addHook("onReady", async () => mailer.start());
  app.addHook("onClose", async () => mailer.close());

  const resumable = withDefaults(defaultResumableSettings, options.resumable);
  const appConfig: AppConfig = {
    ...withDefaults(APP_DEFAULTS, options.appConfig),
    vapidPublicKey,
    resumableUploads: resumable.enabled,
    resumableThresholdBytes: resumable.thresholdBytes,
    resumableChunkBytes: resumable.chunkBytes,
  };
  const { twitter, verifiers } = socialSignIn(
    appConfig,
    withDefaults(defaultSocialSettings, options.social),
    (kind, ttlMs) => new PendingSteps(db, `twitter:${kind}`, ttlMs),
  );

  // Every limit that must hold for all service processes together is kept in the database.
  const writes = new WriteBatch(db);
  const metrics = new ServiceMetrics(db);
  const refused = (scope: string) => ({ onRefused: () => metrics.budgetsRefused.inc({ scope }) });
  const budget = (scope: string, limit: number) => new SharedBudget(db, writes, scope, limit, refused(scope));
  const limiter = (scope: string) => new SharedLimiter(db, writes, scope, perMinute, refused(scope));
  const ctx: ServiceContext = {
    db,
    writes,
    metrics,
    idempotency: new Idempotency(db, storage.idempotencyKeepDays * 24 * 3_600_000),
    agencies: new AgencyRouter(db, fallbackAgencyId),
    uploadsDir,
    sealing: new SealingKeys(db),
    mediaCipher: options.mediaCipher ?? sealingStream,
    media,
    maxUploadBytes,
    uploadLimits: new UploadLimits({
      budget: budget("upload-bytes", options.uploadBytesPerHour ?? defaultServiceLimits.uploadBytesPerHour),
      floor: diskFloor,
    }),
    diskFloor,
    pushEndpoints: withDefaults({ hosts: DEFAULT_PUSH_SERVICE_HOSTS }, options.pushEndpoints),
    pushBudget: budget("push-registrations", storage.pushRegistrationsPerHour),
    storage,
    reportBudget: budget("reports", options.reportsPerHour ?? defaultServiceLimits.reportsPerHour),
    signInLimiter: limiter("twitter-steps"),
    signInGuard: new SignInGuard(db, writes, {
      perMinute,
      ...(options.maxSignInDelayMs !== undefined ? { maxDelayMs: options.maxSignInDelayMs } : {}),
    }),
    signUpLimiter: limiter("sign-up"),
    forgotLimiter: limiter("forgot-password"),
    resetMailLimiter: new SharedLimiter(db, writes, "reset-mail", mail.resetMailsPerHour, {
      windowMs: 3_600_000,
    }),
    mailer,
    social: options.socialVerifiers ?? verifiers,
    twitter,
  };

  app.register(requestIds);
  app.register(metricsPlugin, { metrics, token: options.metricsToken || undefined });
  app.register(connectionLimits, connections);
  app.register(errorReplies);
  app.register(originCheck, {
    publicOrigin: options.publicOrigin || undefined,
    allowedOrigins: options.allowedOrigins ?? [],
  });
  // The app reads the Facebook profile from the Graph API itself.
  const staticDir = options.staticDir ?? join(repositoryRoot, "dist", "app");
  app.register(securityHeaders, {
    connectOrigins: originOf(appConfig.facebookGraphUrl),
    inline: documentHashes(staticDir),
  });
  app.register(database, {
    db,
    dataDir,
    media,
    owned: !options.db,
    where: options.db ? "the given handle" : databasePlace(options.databaseUrl, join(dataDir, DATABASE_FILE)),
    fallbackAgencyId,
    ...(options.sealKdf ? { sealKdf: options.sealKdf } : {}),
  });
  app.register(orphanFiles, {
    db,
    media,
    everyMs: orphanSweepMs,
    olderThanMs: orphanAgeMs,
    // The database's own sweeps run in one process at a time, whichever holds the lease; the files of
    // a local disk are each process's own and swept by it.
    expireAnswers: async () => {
      if (!(await takeLease(db, "database-sweep", Math.max(orphanSweepMs, 60_000)))) return 0;
      return (await ctx.idempotency.expire()) + (await deleteExpiredState(db));
    },
  });
  app.register(compression);
  app.register(openapi, { publicOrigin: options.publicOrigin || undefined });
  app.register(health, {
    db,
    media,
    mediaCounts: options.s3 !== undefined,
    ...(options.mediaRecheckMs ? { recheckMediaMs: options.mediaRecheckMs } : {}),
  });
  app.register(formRoutes, ctx);
  app.register(uploadRoutes, ctx);
  app.register(accountPages, ctx);
  if (resumable.enabled) {
    app.register(resumableRoutes, {
      ctx,
      store: resumableStore(uploadsDir, resumable.expiryMs),
      sweepEveryMs: orphanSweepMs,
      unfinished: { perAddress: resumable.unfinishedPerAddress, perReport: resumable.unfinishedPerReport },
    });
  }
  app.register(newsRoutes, ctx);
  app.register(deskRoutes, deskOptions(ctx, options, perMinute, vapidKeys, dataDir));
  app.register(siteRoutes, {
    staticDir,
    publicOrigin: options.publicOrigin || undefined,
    appConfig,
    mailLinks: mailer.canLink && mailer.sendsMail,
  });
  return app;
}
