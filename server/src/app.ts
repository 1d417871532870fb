import type { Agent } from "node:https";
import { join, resolve } from "node:path";
import type { Transform } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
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
import { repositoryRoot, type ServiceSettings } from "./environment.ts";
import { Mailer, type MailerOptions } from "./mail/mailer.ts";
import { resumableStore } from "./media/resumable-store.ts";
import { DiskStore, type MediaStore, S3Store } from "./media/store.ts";
import { compression } from "./plugins/compression.ts";
import { connectionLimits, serverTimeouts } from "./plugins/connection-limits.ts";
import { database } from "./plugins/database.ts";
import { errorReplies } from "./plugins/errors.ts";
import { health } from "./plugins/health.ts";
import { type LogDestination, loggerOptions } from "./plugins/logging.ts";
import { metricsPlugin, ServiceMetrics } from "./plugins/metrics.ts";
import { openapi } from "./plugins/openapi.ts";
import { originCheck } from "./plugins/origin-check.ts";
import { orphanFiles } from "./plugins/orphan-files.ts";
import { requestId, requestIds } from "./plugins/request-ids.ts";
import type { PushEndpointPolicy } from "./push/endpoints.ts";
import { loadVapidKeys } from "./push/vapid.ts";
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
import type { AppConfig } from "./settings.ts";
import { socialSignIn } from "./social/providers.ts";
import type { SocialVerifiers } from "./social/verifier.ts";

/**
 * What tests and the benchmarks put in place of the service's own parts; everything the service's
 * environment sets is in the settings.
 */
export interface ServiceSeams {
  /**
   * An open database, which the caller closes; without it the service opens PostgreSQL at
   * `database.url`, or else `quenvar.sqlite` in `dataDir`, and closes it with the app.
   */
  db?: Db;
  /** Where the log's lines go (tests read them); without it, standard output. */
  log?: LogDestination;
  /** The mail queue's waits (tests shorten them). */
  mailQueue?: Pick<MailerOptions, "retryMs" | "maxRetryMs" | "giveUpMs" | "pollMs">;
  /** Replaces the verifiers built from `social` (tests). */
  socialVerifiers?: SocialVerifiers;
  /** Resolves a push endpoint's host name (tests have no name server); without it, the system's resolver. */
  resolveHost?: PushEndpointPolicy["resolve"];
  /** The connection to the push services for the desk's status notices (tests). */
  pushAgent?: Agent;
  /** The Argon2id cost of the agency key pairs made at start (tests make them cheap). */
  sealKdf?: Argon2Params;
  /** The media cipher; the upload benchmark gives a pass-through to measure what sealing costs. */
  mediaCipher?: (fileKey: Buffer) => Transform;
}

export { repositoryRoot };

/** The service on its settings (`readSettings`, or a test's), with `seams` in place of its own parts. */
export function buildApp(settings: ServiceSettings, seams: ServiceSeams = {}): FastifyInstance {
  const dataDir = resolve(settings.dataDir);
  const uploadsDir = join(dataDir, "uploads");
  makePrivateFolder(dataDir);
  makePrivateFolder(uploadsDir);
  const { url: databaseUrl, poolSize } = settings.database;
  const db =
    seams.db ??
    (databaseUrl
      ? openPostgres(databaseUrl, poolSize, (err) =>
          app.log.warn({ err: err.message }, "a database connection failed: it is replaced"),
        )
      : openSqlite(privateFile(join(dataDir, DATABASE_FILE))));
  const { limits, connections, storage, resumable, publicOrigin } = settings;
  const perMinute = limits.rateLimitPerMinute;
  const fallbackAgencyId = settings.fallbackAgencyId;
  // Only the public half reaches the app; the private key stays with the senders (the send command,
  // the desk's status notices).
  const vapidKeys = loadVapidKeys(dataDir, settings.vapidKeys);
  const vapidPublicKey = vapidKeys.publicKey;
  const orphanSweepMs = settings.orphans.sweepMs;

  const diskFloor = new DiskFloor(uploadsDir, limits.minFreeDiskBytes, limits.minFreeDiskFiles);
  const s3 = settings.media.store === "s3";
  const media: MediaStore = s3 ? new S3Store(settings.media.s3) : new DiskStore(uploadsDir);

  const app = Fastify({
    logger: loggerOptions({ level: settings.logLevel, ...(seams.log ? { stream: seams.log } : {}) }),
    bodyLimit: FORM_BODY_LIMIT,
    genReqId: requestId,
    ...serverTimeouts(connections),
  });
  const mailer = new Mailer({
    ...settings.mail,
    ...seams.mailQueue,
    db,
    dataDir,
    publicOrigin,
    log: app.log,
  });
  // The queue is read once the database is migrated, and left before it closes.
  app.addHook("onReady", async () => mailer.start());
  app.addHook("onClose", async () => mailer.close());

  const appConfig: AppConfig = { ...settings.appConfig, vapidPublicKey };
  const { twitter, verifiers } = socialSignIn(
    appConfig,
    settings.social,
    (kind, ttlMs) => new PendingSteps(db, `twitter:${kind}`, ttlMs),
  );

  // Every limit that must hold for all service processes together is kept in the database.
  const writes = new WriteBatch(db);
  const metrics = new ServiceMetrics(db);
  const refused = (scope: string) => ({ onRefused: () => metrics.budgetsRefused.inc({ scope }) });
  const budget = (scope: string, limit: number) => new SharedBudget(db, writes, scope, limit, refused(scope));
  const dailyBudget = (scope: string, limit: number) =>
    new SharedBudget(db, writes, scope, limit, { ...refused(scope), windowMs: 24 * 3_600_000 });
  const limiter = (scope: string) => new SharedLimiter(db, writes, scope, perMinute, refused(scope));
  const ctx: ServiceContext = {
    db,
    writes,
    metrics,
    idempotency: new Idempotency(db, storage.idempotencyKeepDays * 24 * 3_600_000),
    agencies: new AgencyRouter(db, fallbackAgencyId),
    uploadsDir,
    sealing: new SealingKeys(db),
    mediaCipher: seams.mediaCipher ?? sealingStream,
    media,
    maxUploadBytes: limits.maxUploadBytes,
    uploadLimits: new UploadLimits({
      budget: budget("upload-bytes", limits.uploadBytesPerHour),
      floor: diskFloor,
    }),
    diskFloor,
    pushEndpoints: {
      hosts: settings.pushEndpoints.hosts,
      ...(seams.resolveHost ? { resolve: seams.resolveHost } : {}),
    },
    pushBudget: budget("push-registrations", storage.pushRegistrationsPerHour),
    storage,
    reportBudget: budget("reports", limits.reportsPerHour),
    conversation: {
      ...settings.conversation,
      perReport: dailyBudget("messages-per-report", settings.conversation.messagesPerReportPerDay),
      perAddress: dailyBudget("messages-per-address", settings.conversation.messagesPerAddressPerDay),
    },
    signInLimiter: limiter("twitter-steps"),
    signInGuard: new SignInGuard(db, writes, { perMinute, maxDelayMs: limits.maxSignInDelayMs }),
    signUpLimiter: limiter("sign-up"),
    forgotLimiter: limiter("forgot-password"),
    resetMailLimiter: new SharedLimiter(db, writes, "reset-mail", settings.mail.resetMailsPerHour, {
      windowMs: 3_600_000,
    }),
    mailer,
    social: seams.socialVerifiers ?? verifiers,
    twitter,
  };

  app.register(requestIds);
  app.register(metricsPlugin, { metrics, token: settings.metricsToken });
  app.register(connectionLimits, connections);
  app.register(errorReplies);
  app.register(originCheck, { publicOrigin, allowedOrigins: settings.allowedOrigins });
  // The app reads the Facebook profile from the Graph API itself.
  const staticDir = settings.staticDir;
  app.register(securityHeaders, {
    connectOrigins: originOf(appConfig.facebookGraphUrl),
    inline: documentHashes(staticDir),
  });
  app.register(database, {
    db,
    dataDir,
    media,
    owned: !seams.db,
    where: seams.db ? "the given handle" : databasePlace(databaseUrl, join(dataDir, DATABASE_FILE)),
    fallbackAgencyId,
    ...(seams.sealKdf ? { sealKdf: seams.sealKdf } : {}),
  });
  app.register(orphanFiles, {
    db,
    media,
    everyMs: orphanSweepMs,
    olderThanMs: settings.orphans.ageMs,
    // The database's own sweeps run in one process at a time, whichever holds the lease; the files of
    // a local disk are each process's own and swept by it.
    expireAnswers: async () => {
      if (!(await takeLease(db, "database-sweep", Math.max(orphanSweepMs, 60_000)))) return 0;
      return (await ctx.idempotency.expire()) + (await deleteExpiredState(db));
    },
  });
  app.register(compression);
  app.register(openapi, { publicOrigin });
  app.register(health, { db, media, mediaCounts: s3, recheckMediaMs: settings.media.recheckMs });
  app.register(formRoutes, ctx);
  app.register(uploadRoutes, ctx);
  app.register(accountPages, ctx);
  if (appConfig.resumableUploads) {
    app.register(resumableRoutes, {
      ctx,
      store: resumableStore(uploadsDir, resumable.expiryMs),
      sweepEveryMs: orphanSweepMs,
      unfinished: { perAddress: resumable.unfinishedPerAddress, perReport: resumable.unfinishedPerReport },
    });
  }
  app.register(newsRoutes, ctx);
  app.register(deskRoutes, deskOptions(ctx, settings, seams, vapidKeys, dataDir));
  app.register(siteRoutes, {
    staticDir,
    publicOrigin,
    appConfig,
    mailLinks: mailer.canLink && mailer.sendsMail,
  });
  return app;
}
