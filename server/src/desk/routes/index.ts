import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { lookCss, TOKENS } from "../../../../protocol/look.ts";
import type { ServiceSeams } from "../../app.ts";
import type { ServiceContext } from "../../context.ts";
import { isDatabaseUnavailable } from "../../db/faults.ts";
import { SharedLimiter, takeLease } from "../../db/shared-state.ts";
import type { ServiceSettings } from "../../environment.ts";
import { html200 } from "../../html.ts";
import { DATABASE_RETRY_AFTER_SECONDS } from "../../plugins/errors.ts";
import type { VapidKeys } from "../../push/vapid.ts";
import { takeForms } from "../../security/form-body.ts";
import { formPagesReferrer } from "../../security/headers.ts";
import { SignInGuard } from "../../security/sign-in-guard.ts";
import { newSessionToken } from "../../security/tokens.ts";
import type { DeskSettings } from "../../settings.ts";
import { KnownDevices } from "../data/devices.ts";
import { type HeaderCounts, headerCounts } from "../data/notices.ts";
import { type DeskDb, deskDb } from "../data/schema.ts";
import { digestSweep } from "../jobs/notices.ts";
import type { Notifier } from "../jobs/notify.ts";
import { deleteExpiredReports } from "../jobs/retention.ts";
import type { PageFrame } from "../views/page.ts";
import { refusalView } from "../views/refusal.ts";
import { type DeskLang, deskLang, WORDS, type Word, words } from "../views/words.ts";
import { bulkRoutes } from "./bulk.ts";
import { coordinatorRoutes } from "./coordinator.ts";
import { classificationRoutes, figureRoutes } from "./figures.ts";
import { historyRoutes } from "./history.ts";
import { keyRoutes } from "./key.ts";
import { type DeskKit, field, PUBLIC, queryText } from "./kit.ts";
import { newsRoutes } from "./news.ts";
import { noticeRoutes } from "./notices.ts";
import { takePictures } from "./pictures.ts";
import { reportRoutes } from "./reports.ts";
import { searchRoutes } from "./search.ts";
import {
  CSRF_FIELD,
  type DeskSession,
  FORM_COOKIE,
  foreignOrigin,
  languageCookie,
  readCookie,
  rememberLanguage,
  SESSION_COOKIE,
  sameToken,
  sessionFor,
  setCookie,
} from "./sessions.ts";
import { signInRoutes } from "./sign-in.ts";
import { textRoutes } from "./texts.ts";

export interface DeskOptions {
  ctx: ServiceContext;
  /** The service's data folder, where new agencies' key files wait to be handed over. */
  dataDir: string;
  settings: DeskSettings;
  publicOrigin?: string | undefined;
  /** Sends the status notices; without it none are sent. */
  notifier?: Notifier | undefined;
}

/** The desk's options from the service's: its settings, the push sender's keys. */
export function deskOptions(
  ctx: ServiceContext,
  service: Pick<ServiceSettings, "desk" | "publicOrigin">,
  seams: Pick<ServiceSeams, "pushAgent">,
  vapidKeys: VapidKeys,
  dataDir: string,
): DeskOptions {
  const settings = service.desk;
  return {
    ctx,
    dataDir,
    settings,
    publicOrigin: service.publicOrigin,
    notifier: {
      vapid: { ...vapidKeys, subject: settings.vapidSubject },
      endpoints: ctx.pushEndpoints,
      ...(seams.pushAgent ? { agent: seams.pushAgent } : {}),
    },
  };
}

const require = createRequire(import.meta.url);
const ASSETS = new URL("../assets/", import.meta.url);
/** The desk's script and its search's worker, built from assets/*.ts by `npm run build` (server/vite.desk.config.ts). */
const BUILT = new URL("../../../../dist/desk/", import.meta.url);
const SCRIPT = "text/javascript; charset=utf-8";

/**
 * The desk's own files, and Argon2id (WebAssembly) from hash-wasm for unwrapping the agency's key.
 * The style sheet is sent with the look's tokens (the desk's palette among them) ahead of the
 * desk's rules, as one file.
 */
const DESK_ASSETS: Record<string, { url: URL; type: string; before?: string }> = {
  "desk.css": { url: new URL("desk.css", ASSETS), type: "text/css; charset=utf-8", before: lookCss(TOKENS) },
  "desk.js": { url: new URL("desk.js", BUILT), type: SCRIPT },
  "search-worker.js": { url: new URL("search-worker.js", BUILT), type: SCRIPT },
  "argon2.js": { url: pathToFileURL(require.resolve("hash-wasm/dist/argon2.umd.min.js")), type: SCRIPT },
};

export async function deskRoutes(app: FastifyInstance, options: DeskOptions): Promise<void> {
  const { ctx, settings, publicOrigin } = options;
  const db: DeskDb = deskDb(ctx.db);
  const idleMs = settings.sessionIdleHours * 3600_000;
  // Staff sign-in attempts count for every service process together, as the app's do.
  const signInGuard = new SignInGuard(ctx.db, ctx.writes, {
    scope: "desk-sign-in",
    perMinute: settings.signInPerMinute,
    maxDelayMs: settings.maxSignInDelayMs,
  });
  const codeLimiter = new SharedLimiter(ctx.db, ctx.writes, "desk-code", settings.signInPerMinute);
  const devices = new KnownDevices(ctx.db);
  const sessions = new WeakMap<FastifyRequest, DeskSession>();
  const counts = new WeakMap<FastifyRequest, HeaderCounts>();
  const secureCookies = (request: FastifyRequest) =>
    publicOrigin?.startsWith("https:") === true || request.protocol === "https";

  // One process at a time deletes what is past its retention: whichever holds the lease.
  const sweep = async () => {
    if (!(await takeLease(ctx.db, "retention", Math.max(settings.retentionSweepMs, 60_000)))) return;
    const removed = await deleteExpiredReports(db, ctx.media, settings.reportRetentionDays);
    if (removed > 0) app.log.info({ removed }, "deleted reports past their retention");
  };
  app.addHook("onReady", async () => {
    await sweep();
  });
  const timer = setInterval(() => {
    sweep().catch((err: unknown) => app.log.error({ err }, "retention sweep failed"));
  }, settings.retentionSweepMs);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));

  // The daily digests of the staff who chose one: looked at now and then, sent by one process.
  const digestTimer = setInterval(() => {
    digestSweep(ctx.db, ctx.mailer, settings).catch((err: unknown) =>
      app.log.error({ err }, "notice digest failed"),
    );
  }, settings.digestCheckMs);
  digestTimer.unref();
  app.addHook("onClose", async () => clearInterval(digestTimer));

  // A signed-out page is in the language its switch or form names, else the one this browser's staff
  // member last used.
  const signedOutLang = (request: FastifyRequest, otherwise?: string): DeskLang =>
    deskLang(queryText(request, "lang") || field(request, "lang") || otherwise || languageCookie(request));

  const frameOf = (request: FastifyRequest, title: Word | string, given?: DeskLang): PageFrame => {
    const session = sessions.get(request);
    const lang = session ? deskLang(session.staff.language) : (given ?? signedOutLang(request));
    const t = words(lang);
    const heading = Object.hasOwn(WORDS, title) ? t(title as Word) : title;
    if (session?.stage === "signed_in") {
      return {
        lang,
        title: heading,
        staff: session.staff,
        csrf: session.csrf,
        seal: { agency: session.staff.agency_id, idleMs },
        counts: counts.get(request),
      };
    }
    const path = request.url.split("?")[0] ?? "/desk/login";
    const rest = new URLSearchParams((request.query as Record<string, string>) ?? {});
    rest.set("lang", lang === "nl" ? "en" : "nl");
    return { lang, title: heading, langHref: `${path}?${rest.toString()}` };
  };

  const refuse = (request: FastifyRequest, reply: FastifyReply, status: number, word: Word) => {
    const frame = frameOf(request, status === 404 ? "notFound" : "forbidden");
    return html200(reply, refusalView(frame, words(frame.lang)(word), true), status);
  };

  const notFound = (request: FastifyRequest, reply: FastifyReply) => refuse(request, reply, 404, "gone");

  // A form of the signed-out pages carries the value of this cookie, as a signed-in form carries
  // its session's token.
  const formToken = (request: FastifyRequest, reply: FastifyReply): string => {
    const known = readCookie(request, FORM_COOKIE);
    if (known) return known;
    const token = newSessionToken();
    setCookie(reply, FORM_COOKIE, token, { secure: secureCookies(request) });
    return token;
  };

  await app.register(async (desk) => {
    // The desk is pages for people, not part of the protocol that /openapi.json describes.
    desk.addHook("onRoute", (route) => {
      route.schema = { ...route.schema, hide: true };
    });
    formPagesReferrer(desk);
    // The desk's forms are read as strictly as the app's: a field sent twice or a broken escape is
    // refused (answered by the error page below), never guessed at.
    takeForms(desk);
    desk.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      const status =
        error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
      if (isDatabaseUnavailable(error)) {
        request.log.warn({ reason: error.message }, "database unavailable: desk answered 503");
        reply.header("retry-after", String(DATABASE_RETRY_AFTER_SECONDS));
        return html200(reply, refusalView(frameOf(request, "forbidden"), "Error", false), 503);
      }
      if (status === 500) request.log.error({ err: error }, "desk request failed");
      const frame = frameOf(request, status === 404 ? "notFound" : "forbidden");
      return html200(reply, refusalView(frame, status === 500 ? "Error" : error.message, false), status);
    });

    desk.addHook("preHandler", async (request, reply) => {
      const access = request.routeOptions.config.deskAccess ?? "staff";
      const changes = request.method !== "GET" && request.method !== "HEAD";
      // A page of another site may not send the desk a form, nor read it through a script's request.
      const foreign = changes
        ? foreignOrigin(request, publicOrigin)
        : request.headers.origin !== undefined && foreignOrigin(request, publicOrigin);
      if (foreign) return refuse(request, reply, 403, "refusedForm");
      if (access === "public") {
        // The language chosen on a signed-out page is kept for the next one.
        const chosen = queryText(request, "lang");
        if (!changes && (chosen === "nl" || chosen === "en"))
          rememberLanguage(reply, chosen, { secure: secureCookies(request) });
        if (changes && !sameToken(field(request, CSRF_FIELD), readCookie(request, FORM_COOKIE))) {
          return refuse(request, reply, 403, "refusedForm");
        }
        return;
      }
      const session = await sessionFor(db, readCookie(request, SESSION_COOKIE), idleMs);
      if (!session) {
        if (changes) return refuse(request, reply, 403, "refusedForm");
        return reply.redirect("/desk/login", 303);
      }
      sessions.set(request, session);
      if (changes && !sameToken(field(request, CSRF_FIELD), session.csrf))
        return refuse(request, reply, 403, "refusedForm");
      if (access === "code") {
        if (session.stage === "signed_in") return reply.redirect("/desk/reports", 303);
        return;
      }
      if (session.stage !== "signed_in") {
        if (changes) return refuse(request, reply, 403, "refusedForm");
        return reply.redirect("/desk/code", 303);
      }
      if (access === "coordinator" && session.staff.role !== "coordinator")
        return refuse(request, reply, 403, "forbidden");
      counts.set(request, await headerCounts(db, session.staff));
    });

    const signedIn = (request: FastifyRequest): DeskSession => {
      const session = sessions.get(request);
      if (!session) throw new Error("desk route without a session");
      return session;
    };
    const tOf = (request: FastifyRequest) => words(frameOf(request, "desk").lang);
    const kit: DeskKit = {
      db,
      ctx,
      dataDir: options.dataDir,
      settings,
      publicOrigin,
      notifier: options.notifier,
      idleMs,
      signInGuard,
      codeLimiter,
      devices,
      secureCookies,
      signedOutLang,
      frameOf,
      refuse,
      notFound,
      formToken,
      signedIn,
      tOf,
    };

    desk.get("/desk/assets/:file", PUBLIC, async (request, reply) => {
      const { file } = request.params as { file: string };
      const asset = Object.hasOwn(DESK_ASSETS, file) ? DESK_ASSETS[file] : undefined;
      if (!asset) return notFound(request, reply);
      return reply
        .type(asset.type)
        .header("cache-control", "no-cache")
        .send(
          asset.before === undefined
            ? await readFile(asset.url)
            : asset.before + (await readFile(asset.url, "utf8")),
        );
    });

    desk.get("/desk", PUBLIC, async (_request, reply) => reply.redirect("/desk/reports", 303));
    desk.get("/desk/", PUBLIC, async (_request, reply) => reply.redirect("/desk/reports", 303));

    signInRoutes(desk, kit);
    const { reportPage } = reportRoutes(desk, kit);
    historyRoutes(desk, kit, reportPage);
    classificationRoutes(desk, kit, reportPage);
    bulkRoutes(desk, kit);
    coordinatorRoutes(desk, kit);
    keyRoutes(desk, kit);
    // The texts' forms may carry a news item's picture: they alone take multipart bodies.
    await desk.register(async (texts) => {
      await takePictures(texts);
      textRoutes(texts, kit);
      newsRoutes(texts, kit);
    });
    figureRoutes(desk, kit);
    noticeRoutes(desk, kit);
    searchRoutes(desk, kit);

    desk.get("/desk/*", PUBLIC, async (request, reply) => refuse(request, reply, 404, "notFound"));
  });
}
