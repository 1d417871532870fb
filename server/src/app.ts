import { mkdirSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { constants as zlibConstants } from "node:zlib";
import compress from "@fastify/compress";
import formbody from "@fastify/formbody";
import swagger from "@fastify/swagger";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { NATIONAL_AGENCY_ID } from "../seed/data.ts";
import type { ServiceContext } from "./context.ts";
import { removeOrphanFiles } from "./db/cleanup.ts";
import { DATABASE_FILE, type Db, migrateToLatest, openSqlite } from "./db/database.ts";
import { AgencyRouter, prepareFallbackAgency } from "./db/reports.ts";
import { seedOnFirstStart } from "./db/seed.ts";
import { WriteBatch } from "./db/write-batch.ts";
import {
  type ConnectionLimits,
  defaultConnectionLimits,
  limitConnections,
  serverTimeouts,
} from "./plugins/connection-limits.ts";
import { sweepOrphanFiles } from "./plugins/orphan-files.ts";
import { loadVapidKeys, type VapidKeys } from "./push/vapid.ts";
import { accountRoutes } from "./routes/accounts.ts";
import { FORM_BODY_LIMIT, sendJson } from "./routes/common.ts";
import { newsRoutes } from "./routes/news.ts";
import { pushRoutes } from "./routes/push.ts";
import { reportRoutes } from "./routes/reports.ts";
import { sessionRoutes } from "./routes/session.ts";
import { siteRoutes } from "./routes/site.ts";
import { socialRoutes } from "./routes/social.ts";
import { twitterRoutes } from "./routes/twitter.ts";
import { uploadRoutes } from "./routes/uploads.ts";
import { checkFormText } from "./security/form-text.ts";
import { addSecurityHeaders, originOf } from "./security/headers.ts";
import { HourlyBudget } from "./security/hourly-budget.ts";
import { RateLimiter } from "./security/rate-limit.ts";
import { UploadLimits } from "./security/upload-limits.ts";
import {
  type AppConfig,
  defaultAppConfig,
  defaultSocialSettings,
  ONE_GIB,
  type SocialSettings,
} from "./settings.ts";
import { facebookVerifier } from "./social/facebook.ts";
import { TwitterSignIn } from "./social/twitter.ts";
import type { SocialVerifiers } from "./social.ts";

export interface LogDestination {
  write(line: string): unknown;
}

export interface BuildAppOptions {
  /** An open database; without it the service opens `quenvar.sqlite` in `dataDir` and closes it with the app. */
  db?: Db;
  /** Holds the database file and `uploads/`. Default: ./data */
  dataDir?: string;
  maxUploadBytes?: number;
  /** Sign-in and sign-up attempts per minute, per client address and per e-mail address. */
  rateLimitPerMinute?: number;
  /** Most keys (addresses, e-mail addresses) each limiter remembers at once. Default: 100,000 */
  limiterKeys?: number;
  /** New reports per client address per hour. Default: 60 */
  reportsPerHour?: number;
  /** Bytes of uploaded files per client address per hour. Default: 4 GiB */
  uploadBytesPerHour?: number;
  /** Uploads are refused while the data folder's disk has less free space. Default: 2 GiB */
  minFreeDiskBytes?: number;
  /** How often files without a media row are looked for while the service runs. Default: 1 h */
  orphanSweepMs?: number;
  /**
   * Such a file goes once it was last written this long ago: far longer than an upload may pause
   * (`connections.idleTimeoutMs`), so no upload in progress loses its file. Default: 1 h
   */
  orphanAgeMs?: number;
  /** The address the app should use for the service; default: the origin each request came to. */
  publicOrigin?: string;
  /** The built app. Default: dist/app of the repository. */
  staticDir?: string;
  logger?: boolean | { level?: string; stream?: LogDestination };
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
  /** The agency (its id) that receives the reports no postcode places. Default: the national registration. */
  fallbackAgencyId?: string;
}

export const repositoryRoot = fileURLToPath(new URL("../../", import.meta.url));

function loggerOptions(logger: BuildAppOptions["logger"]) {
  if (!logger) return false;
  const chosen = logger === true ? {} : logger;
  return {
    level: chosen.level ?? "info",
    ...(chosen.stream ? { stream: chosen.stream } : {}),
    // Bodies and headers are not logged; the redaction also covers plugins that log a request's headers
    // (the multipart parser does at trace level). `value1` carries a report id, the capability for
    // that report's uploads and completion.
    redact: {
      paths: [
        "req.headers.authorization",
        "req.headers.cookie",
        "req.headers.value1",
        'req.headers["x-facebook-access-token"]',
        'req.headers["x-twitter-proof"]',
        "req.body",
        "headers.authorization",
        "headers.cookie",
        "headers.value1",
        "*.headers.authorization",
        "*.headers.cookie",
        "*.headers.value1",
        '*.headers["x-facebook-access-token"]',
        '*.headers["x-twitter-proof"]',
      ],
      censor: "[redacted]",
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        // Query strings carry user ids; the path is enough to follow a request.
        url: request.url.split("?")[0],
        remoteAddress: request.ip,
      }),
    },
  };
}

export function buildApp(options: BuildAppOptions = {}): FastifyInstance {
  const dataDir = resolve(options.dataDir ?? "data");
  const uploadsDir = join(dataDir, "uploads");
  mkdirSync(uploadsDir, { recursive: true });
  const db = options.db ?? openSqlite(join(dataDir, DATABASE_FILE));
  const maxUploadBytes = options.maxUploadBytes ?? ONE_GIB;
  const perMinute = options.rateLimitPerMinute ?? 10;
  const fallbackAgencyId = options.fallbackAgencyId || NATIONAL_AGENCY_ID;
  // Only the public half reaches the app; the private key stays in the send command's hands.
  const { publicKey: vapidPublicKey } = loadVapidKeys(dataDir, options.vapidKeys);
  const limiterKeys = options.limiterKeys ?? 100_000;
  const orphanSweepMs = options.orphanSweepMs ?? 3_600_000;
  const orphanAgeMs = options.orphanAgeMs ?? 3_600_000;

  const connections = { ...defaultConnectionLimits, ...options.connections };

  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: FORM_BODY_LIMIT,
    ...serverTimeouts(connections),
  });

  limitConnections(app, connections);

  const appConfig: AppConfig = { ...defaultAppConfig, ...options.appConfig, vapidPublicKey };
  const social: SocialSettings = { ...defaultSocialSettings, ...options.social };
  const twitter = new TwitterSignIn({
    consumerKey: social.twitterConsumerKey,
    consumerSecret: social.twitterConsumerSecret,
    apiUrl: social.twitterApiUrl,
    authorizeUrl: social.twitterAuthorizeUrl,
  });
  const verifiers: SocialVerifiers = options.socialVerifiers ?? {
    twitter: twitter.verifier(),
    facebook: facebookVerifier({
      appId: appConfig.facebookAppId,
      appSecret: social.facebookAppSecret,
      graphUrl: appConfig.facebookGraphUrl,
    }),
  };

  addSecurityHeaders(app, originOf(appConfig.facebookGraphUrl));
  checkFormText(app);

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) request.log.error({ err: error }, "request failed");
    else request.log.info({ code: error.code, statusCode: status }, "request refused");
    reply.code(status);
    return sendJson(reply, {
      statusCode: status,
      error: STATUS_CODES[status],
      message: status === 500 ? "Internal Server Error" : error.message,
    });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404);
    return sendJson(reply, { statusCode: 404, error: "Not Found", message: "Not Found" });
  });

  if (!options.db) app.addHook("onClose", async () => db.destroy());

  app.register(async () => {
    await migrateToLatest(db);
    await seedOnFirstStart(db);
    await prepareFallbackAgency(db, fallbackAgencyId);
    // Nothing is being uploaded before the service listens: every file without a row goes.
    const removed = await removeOrphanFiles(db, uploadsDir, Date.now());
    if (removed > 0) app.log.info({ removed }, "removed files that no media row names");
  });
  sweepOrphanFiles(app, { db, uploadsDir, everyMs: orphanSweepMs, olderThanMs: orphanAgeMs });

  // JSON replies above a kilobyte (the news list, the about texts) are sent compressed; the built
  // app's files come with their copies compressed at build time.
  app.register(compress, {
    threshold: 1024,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  app.register(formbody);
  app.register(swagger, {
    openapi: {
      openapi: "3.0.3",
      info: {
        title: "Quenvar reporting service",
        version: "1.0.0",
        description:
          "The protocol the Quenvar app speaks with the reporting service of the anti-discrimination " +
          "agencies. Form requests are application/x-www-form-urlencoded (UTF-8); every reply is JSON, " +
          "and -1 is the answer for a refused operation.",
      },
      components: {
        securitySchemes: {
          session: {
            type: "http",
            scheme: "bearer",
            description: "The token answered by sign-up and sign-in.",
          },
        },
      },
      tags: [
        { name: "reports", description: "Reports and their media" },
        { name: "accounts", description: "Accounts and personal data" },
        { name: "news", description: "News, articles and the about-us texts" },
        { name: "site", description: "Addresses handed to Facebook" },
        { name: "twitter", description: "Twitter's sign-in, signed by the service" },
        { name: "push", description: "Devices registered for push notices" },
      ],
    },
  });

  const ctx: ServiceContext = {
    db,
    writes: new WriteBatch(db),
    agencies: new AgencyRouter(db, fallbackAgencyId),
    uploadsDir,
    maxUploadBytes,
    uploadLimits: new UploadLimits({
      bytesPerHour: options.uploadBytesPerHour ?? 4 * ONE_GIB,
      minFreeBytes: options.minFreeDiskBytes ?? 2 * ONE_GIB,
      dir: uploadsDir,
      maxKeys: limiterKeys,
    }),
    reportBudget: new HourlyBudget(options.reportsPerHour ?? 60, { maxKeys: limiterKeys }),
    signInLimiter: new RateLimiter(perMinute, { maxKeys: limiterKeys }),
    signUpLimiter: new RateLimiter(perMinute, { maxKeys: limiterKeys }),
    social: verifiers,
  };
  app.register(reportRoutes, ctx);
  app.register(uploadRoutes, ctx);
  app.register(accountRoutes, ctx);
  app.register(sessionRoutes, ctx);
  app.register(socialRoutes, ctx);
  app.register(twitterRoutes, { twitter, limiter: ctx.signInLimiter });
  app.register(newsRoutes, ctx);
  app.register(pushRoutes, ctx);
  app.register(siteRoutes, {
    staticDir: options.staticDir ?? join(repositoryRoot, "dist", "app"),
    publicOrigin: options.publicOrigin || undefined,
    appConfig,
  });
  // Registered as a plugin, like the routes above, so that it comes after the compression.
  app.register(async (scope) => {
    scope.get("/openapi.json", { schema: { hide: true } }, async (_request, reply) =>
      sendJson(reply, app.swagger()),
    );
  });

  return app;
}
