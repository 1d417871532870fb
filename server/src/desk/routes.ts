import { readFile } from "node:fs/promises";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import type { BuildAppOptions } from "../app.ts";
import type { ServiceContext } from "../context.ts";
import type { VapidKeys } from "../push/vapid.ts";
import { RateLimiter } from "../security/rate-limit.ts";
import { isReportId, newSessionToken } from "../security/tokens.ts";
import { type DeskSettings, defaultDeskSettings } from "../settings.ts";
import { auditPage, auditRows, writeAudit } from "./audit.ts";
import {
  addNote,
  allowedMove,
  assignCase,
  type Case,
  caseMedia,
  caseNotes,
  decodeCursor,
  encodeCursor,
  findCase,
  findMedium,
  type InboxFilter,
  inboxPage,
  moveCase,
  unfinishedReports,
} from "./cases.ts";
import { csvLine, exportRows, exportStream } from "./export.ts";
import { type Html, html } from "./html.ts";
import { playable, sendMedium } from "./media.ts";
import { type Notifier, notifyStatus } from "./notify.ts";
import { alert, csrfField, formatTime, input, notice, type PageFrame, page, select } from "./pages.ts";
import { deleteExpiredReports, deletionDate } from "./retention.ts";
import { CHOICES, type DeskDb, deskDb, OUTCOMES, STATUSES } from "./schema.ts";
import {
  CSRF_FIELD,
  type DeskSession,
  endSession,
  FORM_COOKIE,
  foreignOrigin,
  readCookie,
  SESSION_COOKIE,
  sameToken,
  sessionFor,
  setCookie,
  startSession,
} from "./sessions.ts";
import {
  acceptCode,
  checkPassword,
  listStaff,
  pendingSecret,
  resetStaff,
  STAFF_PASSWORD_MAX,
  STAFF_PASSWORD_MIN,
  setPassword,
  staffForLink,
  totpFor,
} from "./staff.ts";
import { contentTexts, sanitizeBody, saveAbout, saveNews } from "./texts.ts";
import { type DeskLang, deskLang, WORDS, type Word, words } from "./words.ts";

/** Who may use a route: anyone (the sign-in pages), a session half-way (the code), staff, coordinators. */
type Access = "public" | "code" | "staff" | "coordinator";

declare module "fastify" {
  interface FastifyContextConfig {
    deskAccess?: Access;
  }
}

export interface DeskOptions {
  ctx: ServiceContext;
  settings: DeskSettings;
  publicOrigin?: string | undefined;
  /** Sends the status notices; without it none are sent. */
  notifier?: Notifier | undefined;
}

/** The desk's options from the service's: its settings over their defaults, the push sender's keys. */
export function deskOptions(
  ctx: ServiceContext,
  options: Pick<BuildAppOptions, "desk" | "publicOrigin" | "pushAgent">,
  signInPerMinute: number,
  vapidKeys: VapidKeys,
): DeskOptions {
  const settings = { ...defaultDeskSettings, signInPerMinute, ...options.desk };
  return {
    ctx,
    settings,
    publicOrigin: options.publicOrigin || undefined,
    notifier: {
      vapid: { ...vapidKeys, subject: settings.vapidSubject },
      ...(options.pushAgent ? { agent: options.pushAgent } : {}),
    },
  };
}

const ASSETS = new URL("./assets/", import.meta.url);
const MEDIA_ID = /^[0-9a-f]{32}$/;
const NOTE_MAX = 10_000;
const SEARCH_MAX = 200;

type Body = Record<string, unknown>;

/** One text field of a form; repeated or missing fields read as empty. */
function field(request: FastifyRequest, name: string, max = 100_000): string {
  const body = (request.body ?? {}) as Body;
  const value = body[name];
  return typeof value === "string" ? value.slice(0, max) : "";
}

function queryText(request: FastifyRequest, name: string, max = 200): string {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value.slice(0, max) : "";
}

function oneOf<T extends string>(list: readonly T[], value: string): T | undefined {
  return (list as readonly string[]).includes(value) ? (value as T) : undefined;
}

function html200(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.code(status).type("text/html; charset=utf-8").header("cache-control", "no-store").send(body);
}

export async function deskRoutes(app: FastifyInstance, options: DeskOptions): Promise<void> {
  const { ctx, settings, publicOrigin } = options;
  const db: DeskDb = deskDb(ctx.db);
  const idleMs = settings.sessionIdleHours * 3600_000;
  const limiter = new RateLimiter(settings.signInPerMinute);
  const sessions = new WeakMap<FastifyRequest, DeskSession>();
  const secureCookies = (request: FastifyRequest) =>
    publicOrigin?.startsWith("https:") === true || request.protocol === "https";

  const sweep = async () => {
    const removed = await deleteExpiredReports(db, ctx.uploadsDir, settings.reportRetentionDays);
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

  const signedOutLang = (request: FastifyRequest): DeskLang =>
    deskLang(queryText(request, "lang") || field(request, "lang"));

  const frameOf = (request: FastifyRequest, title: Word | string): PageFrame => {
    const session = sessions.get(request);
    const lang = session ? deskLang(session.staff.language) : signedOutLang(request);
    const t = words(lang);
    const heading = title in WORD_KEYS ? t(title as Word) : title;
    if (session?.stage === "signed_in") {
      return { lang, title: heading, staff: session.staff, csrf: session.csrf };
    }
    const path = request.url.split("?")[0] ?? "/desk/login";
    const rest = new URLSearchParams((request.query as Record<string, string>) ?? {});
    rest.set("lang", lang === "nl" ? "en" : "nl");
    return { lang, title: heading, langHref: `${path}?${rest.toString()}` };
  };

  const refuse = (request: FastifyRequest, reply: FastifyReply, status: number, word: Word) => {
    const frame = frameOf(request, status === 404 ? "notFound" : "forbidden");
    const t = words(frame.lang);
    return html200(
      reply,
      page(frame, html`<p role="alert">${t(word)}</p><p><a href="/desk/reports">${t("back")}</a></p>`),
      status,
    );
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
    // Browsers name the origin of a form only under a policy that lets the referrer go to the own
    // site (under "no-referrer" they send `Origin: null`); no address leaves for other sites.
    desk.addHook("onSend", async (_request, reply, payload) => {
      reply.header("referrer-policy", "same-origin");
      return payload;
    });
    desk.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      const status =
        error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
      if (status === 500) request.log.error({ err: error }, "desk request failed");
      const frame = frameOf(request, status === 404 ? "notFound" : "forbidden");
      return html200(
        reply,
        page(frame, html`<p role="alert">${status === 500 ? "Error" : error.message}</p>`),
        status,
      );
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
    });

    const signedIn = (request: FastifyRequest): DeskSession => {
      const session = sessions.get(request);
      if (!session) throw new Error("desk route without a session");
      return session;
    };
    const tOf = (request: FastifyRequest) => words(frameOf(request, "desk").lang);
    const PUBLIC = { config: { deskAccess: "public" as const } };
    const COORDINATOR = { config: { deskAccess: "coordinator" as const } };

    desk.get("/desk/assets/:file", PUBLIC, async (request, reply) => {
      const { file } = request.params as { file: string };
      const type =
        file === "desk.css"
          ? "text/css; charset=utf-8"
          : file === "desk.js"
            ? "text/javascript; charset=utf-8"
            : undefined;
      if (!type) return notFound(request, reply);
      return reply
        .type(type)
        .header("cache-control", "no-cache")
        .send(await readFile(new URL(file, ASSETS)));
    });

    desk.get("/desk", PUBLIC, async (_request, reply) => reply.redirect("/desk/reports", 303));
    desk.get("/desk/", PUBLIC, async (_request, reply) => reply.redirect("/desk/reports", 303));

    // ---- signing in ----

    const loginPage = (
      request: FastifyRequest,
      reply: FastifyReply,
      values: { email?: string; error?: string; info?: string },
      status = 200,
    ) => {
      const frame = frameOf(request, "signIn");
      const t = words(frame.lang);
      const token = formToken(request, reply);
      return html200(
        reply,
        page(
          frame,
          html`${alert(values.error)}${notice(values.info)}<form method="post" action="/desk/login" class="stack">
${csrfField(token)}<input type="hidden" name="lang" value="${frame.lang}">
${input(t("email"), "email", { type: "email", value: values.email ?? "", autocomplete: "username", required: true })}
${input(t("password"), "password", { type: "password", autocomplete: "current-password", required: true })}
<p><button type="submit">${t("signIn")}</button></p></form>`,
        ),
        status,
      );
    };

    desk.get("/desk/login", PUBLIC, async (request, reply) => {
      const session = await sessionFor(db, readCookie(request, SESSION_COOKIE), idleMs);
      if (session?.stage === "signed_in") return reply.redirect("/desk/reports", 303);
      return loginPage(request, reply, {
        info: queryText(request, "done") === "1" ? tOf(request)("passwordSet") : undefined,
      });
    });

    desk.post("/desk/login", PUBLIC, async (request, reply) => {
      const t = tOf(request);
      const email = field(request, "email", 254).trim();
      const password = field(request, "password", STAFF_PASSWORD_MAX);
      if (!limiter.take([`ip:${request.ip}`, `email:${email.toLowerCase()}`])) {
        return loginPage(request, reply, { email, error: t("tooMany") }, 429);
      }
      const staff = email && password ? await checkPassword(db, email, password) : undefined;
      if (!staff) return loginPage(request, reply, { email, error: t("signInFailed") }, 401);
      const token = await startSession(db, staff.id, "password");
      setCookie(reply, SESSION_COOKIE, token, { secure: secureCookies(request) });
      return reply.redirect("/desk/code", 303);
    });

    const codePage = async (request: FastifyRequest, reply: FastifyReply, error?: string, status = 200) => {
      const session = signedIn(request);
      const lang = deskLang(session.staff.language);
      const t = words(lang);
      const frame: PageFrame = { lang, title: t("codeTitle"), langHref: "/desk/code" };
      let setup: Html = html`<p>${t("codeEnter")}</p>`;
      if (!session.staff.totp_confirmed) {
        const secret = await pendingSecret(db, session.staff);
        const uri = totpFor(secret, session.staff.email).toString();
        const svg = await QRCode.toString(uri, { type: "svg", margin: 2, errorCorrectionLevel: "M" });
        const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
        setup = html`<p>${t("codeSetup")}</p><p><img class="qr" src="${src}" alt="${t("qrAlt")}" width="220" height="220"></p>
<p>${t("secret")}: <code class="secret" data-secret>${secret}</code></p>`;
      }
      return html200(
        reply,
        page(
          frame,
          html`${alert(error)}${setup}<form method="post" action="/desk/code" class="stack">${csrfField(session.csrf)}
${input(t("code"), "code", { autocomplete: "one-time-code", required: true, extra: html` inputmode="numeric" pattern="[0-9]{6}" maxlength="6"` })}
<p><button type="submit">${t("confirm")}</button></p></form>`,
        ),
        status,
      );
    };

    desk.get("/desk/code", { config: { deskAccess: "code" } }, async (request, reply) =>
      codePage(request, reply),
    );

    desk.post("/desk/code", { config: { deskAccess: "code" } }, async (request, reply) => {
      const session = signedIn(request);
      const t = words(deskLang(session.staff.language));
      if (!limiter.take([`ip:${request.ip}`, `email:${session.staff.email_key}`])) {
        return codePage(request, reply, t("tooMany"), 429);
      }
      const code = field(request, "code", 16).replace(/\s/g, "");
      if (!(await acceptCode(db, session.staff, code))) return codePage(request, reply, t("codeWrong"), 401);
      // A fresh cookie once both steps passed: a token seen before sign-in never holds a full session.
      await endSession(db, session.tokenHash);
      const token = await startSession(db, session.staff.id, "signed_in");
      setCookie(reply, SESSION_COOKIE, token, { secure: secureCookies(request) });
      return reply.redirect("/desk/reports", 303);
    });

    desk.post("/desk/logout", async (request, reply) => {
      await endSession(db, signedIn(request).tokenHash);
      setCookie(reply, SESSION_COOKIE, "signed-out-signed-out", { secure: secureCookies(request) }, 0);
      return reply.redirect("/desk/login", 303);
    });

    desk.post("/desk/language", async (request, reply) => {
      const session = signedIn(request);
      const next = session.staff.language === "en" ? "nl" : "en";
      await db.updateTable("staff").set({ language: next }).where("id", "=", session.staff.id).execute();
      return reply.redirect(pageSentFrom(request, publicOrigin) ?? "/desk/reports", 303);
    });

    const setPasswordPage = (
      request: FastifyRequest,
      reply: FastifyReply,
      token: string,
      error?: string,
      status = 200,
    ) => {
      const frame = frameOf(request, "setPassword");
      const t = words(frame.lang);
      return html200(
        reply,
        page(
          frame,
          html`${alert(error)}<form method="post" action="/desk/set-password" class="stack">${csrfField(formToken(request, reply))}
<input type="hidden" name="token" value="${token}"><input type="hidden" name="lang" value="${frame.lang}">
${input(t("password"), "password", { type: "password", autocomplete: "new-password", required: true, hint: t("passwordRule"), extra: html` minlength="${STAFF_PASSWORD_MIN}"` })}
${input(t("passwordAgain"), "password2", { type: "password", autocomplete: "new-password", required: true })}
<p><button type="submit">${t("setPassword")}</button></p></form>`,
        ),
        status,
      );
    };

    desk.get("/desk/set-password", PUBLIC, async (request, reply) => {
      const token = queryText(request, "token");
      if (!(await staffForLink(db, token))) return refuse(request, reply, 404, "linkInvalid");
      return setPasswordPage(request, reply, token);
    });

    desk.post("/desk/set-password", PUBLIC, async (request, reply) => {
      const t = tOf(request);
      const token = field(request, "token", 200);
      const password = field(request, "password", STAFF_PASSWORD_MAX);
      if (!(await staffForLink(db, token))) return refuse(request, reply, 404, "linkInvalid");
      if ([...password].length < STAFF_PASSWORD_MIN)
        return setPasswordPage(request, reply, token, t("passwordShort"), 400);
      if (password !== field(request, "password2", STAFF_PASSWORD_MAX)) {
        return setPasswordPage(request, reply, token, t("passwordMismatch"), 400);
      }
      if (!(await setPassword(db, token, password))) return refuse(request, reply, 404, "linkInvalid");
      return reply.redirect(`/desk/login?done=1&lang=${signedOutLang(request)}`, 303);
    });

    // ---- the inbox ----

    const choiceWords = (
      row: { choice_case: number; choice_ok: number; choice_justnotification: number },
      t: (w: Word) => string,
    ) =>
      [
        row.choice_case ? t("case") : "",
        row.choice_ok ? t("ok") : "",
        row.choice_justnotification ? t("justnotification") : "",
      ]
        .filter(Boolean)
        .join(", ") || "—";

    desk.get("/desk/reports", async (request, reply) => {
      const session = signedIn(request);
      const frame = frameOf(request, "inbox");
      const t = words(frame.lang);
      const filter: InboxFilter = {};
      const status = oneOf(STATUSES, queryText(request, "status"));
      const choice = oneOf(CHOICES, queryText(request, "choice"));
      const assignee = queryText(request, "assignee", 64);
      const q = queryText(request, "q", SEARCH_MAX).trim();
      if (status) filter.status = status;
      if (choice) filter.choice = choice;
      if (assignee) filter.assignee = assignee;
      if (q) filter.q = q;
      const cursor = decodeCursor(queryText(request, "after"));
      const staff = await listStaff(db, session.staff.agency_id);
      const { rows, next } = await inboxPage(db, session.staff.agency_id, filter, cursor);
      const params = new URLSearchParams();
      if (status) params.set("status", status);
      if (choice) params.set("choice", choice);
      if (assignee) params.set("assignee", assignee);
      if (q) params.set("q", q);
      const nextHref = next
        ? `/desk/reports?${new URLSearchParams([...params, ["after", encodeCursor(next)]]).toString()}`
        : undefined;
      const table = rows.length
        ? html`<div class="scroll" tabindex="0" role="region" aria-label="${t("inbox")}"><table><thead><tr><th scope="col">${t("received")}</th><th scope="col">${t("status")}</th><th scope="col">${t("choice")}</th><th scope="col">${t("media")}</th><th scope="col">${t("assignee")}</th></tr></thead><tbody>${rows.map(
            (row) =>
              html`<tr><td><a href="/desk/reports/${row.id}">${formatTime(row.created_at, frame.lang)}</a></td><td>${t(row.status)}</td><td>${choiceWords(row, t)}</td><td>${Number(row.media_count ?? 0)}</td><td>${row.assignee ?? "—"}</td></tr>`,
          )}</tbody></table></div>`
        : html`<p>${t("none")}</p>`;
      return html200(
        reply,
        page(
          frame,
          html`<form method="get" action="/desk/reports" class="filters">
${select(t("status"), "status", [["", t("all")], ...STATUSES.map((s) => [s, t(s)] as const)], status)}
${select(t("choice"), "choice", [["", t("all")], ...CHOICES.map((c) => [c, t(c)] as const)], choice)}
${select(t("assignee"), "assignee", [["", t("all")], ["none", t("nobody")], ...staff.map((s) => [s.id, s.email] as const)], assignee)}
${input(t("search"), "q", { type: "search", value: q })}
<p><button type="submit">${t("filter")}</button></p></form>
${table}
<p class="paging">${cursor ? html`<a href="/desk/reports?${params.toString()}">${t("first")}</a> ` : html``}${nextHref ? html`<a href="${nextHref}" rel="next">${t("next")}</a>` : html``}</p>`,
        ),
      );
    });

    desk.get("/desk/unfinished", async (request, reply) => {
      const session = signedIn(request);
      const frame = frameOf(request, "unfinished");
      const t = words(frame.lang);
      const rows = await unfinishedReports(db, session.staff.agency_id);
      return html200(
        reply,
        page(
          frame,
          html`<p>${t("unfinishedNote")}</p>${
            rows.length
              ? html`<ul class="plain">${rows.map((row) => html`<li><a href="/desk/reports/${row.id}">${formatTime(row.created_at, frame.lang)}</a> (${row.length} ${frame.lang === "nl" ? "tekens" : "characters"})</li>`)}</ul>`
              : html`<p>${t("none")}</p>`
          }`,
        ),
      );
    });

    // ---- one report ----

    const caseOf = async (request: FastifyRequest): Promise<Case | undefined> => {
      const { id } = request.params as { id: string };
      if (!isReportId(id)) return undefined;
      return findCase(db, signedIn(request).staff.agency_id, id);
    };

    const reportPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      report: Case,
      messages: { error?: string; info?: string; note?: string } = {},
      status = 200,
    ) => {
      const session = signedIn(request);
      const frame = frameOf(request, "report");
      const t = words(frame.lang);
      const [media, notes, staff] = await Promise.all([
        caseMedia(db, report.id),
        caseNotes(db, report.id),
        listStaff(db, session.staff.agency_id),
      ]);
      await writeAudit(db, session.staff, "open_report", report.id);
      const hasPosition = report.lat !== null && report.lng !== null;
      const mapHref = hasPosition
        ? `https://www.openstreetmap.org/?mlat=${report.lat}&mlon=${report.lng}#map=17/${report.lat}/${report.lng}`
        : "";
      const reporter =
        report.account_id !== null
          ? html`<dl><dt>${t("name")}</dt><dd>${report.account_name ?? "—"}</dd><dt>${t("email")}</dt><dd>${report.account_email ?? "—"}</dd><dt>${t("phone")}</dt><dd>${report.account_phone || "—"}</dd><dt>${t("postcode")}</dt><dd>${report.account_postcode ?? "—"}</dd></dl>`
          : html`<p>${t("anonymous")}: ${report.postcode?.trim().slice(0, 4) || "—"}</p>`;
      const mediaBase = `/desk/reports/${report.id}/media`;
      const mediaList = media.length
        ? html`<ul class="media">${media.map((m) => {
            const src = `${mediaBase}/${m.id}`;
            const shown =
              m.content_type.startsWith("image/") && playable(m.content_type)
                ? html`<img src="${src}" alt="${m.client_name}">`
                : m.content_type.startsWith("video/")
                  ? html`<video controls preload="metadata" src="${src}" aria-label="${m.client_name}"></video>`
                  : m.content_type.startsWith("audio/")
                    ? html`<audio controls preload="metadata" src="${src}" aria-label="${m.client_name}"></audio>`
                    : html``;
            return html`<li>${shown}<p><a href="${src}?download=1" download>${t("download")}: ${m.client_name}</a> (${m.content_type}, ${Math.ceil(m.size / 1024)} kB)</p></li>`;
          })}</ul>`
        : html`<p>${t("noMedia")}</p>`;
      const retention = report.closed_at
        ? html`<p class="retention">${t("retention")} ${formatTime(deletionDate(report.closed_at, settings.reportRetentionDays).toISOString(), frame.lang)}.</p>`
        : html`<p class="retention">${t("retentionOpen").replace("{days}", String(settings.reportRetentionDays))}</p>`;
      const nextStatuses = STATUSES.filter((s) => allowedMove(report.status, s));
      const statusForm = nextStatuses.length
        ? html`<form method="post" action="/desk/reports/${report.id}/status" class="stack">${csrfField(session.csrf)}
${select(
  t("status"),
  "status",
  nextStatuses.map((s) => [s, t(s)] as const),
  nextStatuses[0],
)}
${select(t("outcome"), "outcome", [["", "—"], ...OUTCOMES.map((o) => [o, t(o)] as const)], "")}
<p><button type="submit">${t("save")}</button></p></form>`
        : html``;
      return html200(
        reply,
        page(
          frame,
          html`${alert(messages.error)}${notice(messages.info)}
<section aria-labelledby="h-text"><h2 id="h-text">${t("description")}</h2><div class="description">${report.description}</div></section>
<section aria-labelledby="h-facts"><h2 id="h-facts">${t("report")}</h2><dl>
<dt>${t("received")}</dt><dd>${formatTime(report.created_at, frame.lang)}</dd>
<dt>${t("completed")}</dt><dd>${formatTime(report.completed_at, frame.lang)}</dd>
<dt>${t("choice")}</dt><dd>${choiceWords(report, t)}</dd>
<dt>${t("reportLanguage")}</dt><dd>${report.language ?? "—"}</dd>
<dt>${t("position")}</dt><dd>${hasPosition ? html`${report.lat}, ${report.lng} · <a href="${mapHref}" target="_blank" rel="noopener noreferrer">${t("map")}</a>` : t("noPosition")}</dd>
<dt>${t("status")}</dt><dd>${t(report.status)}${report.outcome ? html` · ${t(report.outcome)}` : html``}</dd>
</dl>${retention}</section>
<section aria-labelledby="h-reporter"><h2 id="h-reporter">${t("reporter")}</h2>${reporter}</section>
<section aria-labelledby="h-media"><h2 id="h-media">${t("media")}</h2>${mediaList}</section>
<section aria-labelledby="h-work"><h2 id="h-work">${t("work")}</h2>${statusForm}
<form method="post" action="/desk/reports/${report.id}/assignee" class="stack">${csrfField(session.csrf)}
${select(t("assignee"), "assignee", [["", t("nobody")], ...staff.map((s) => [s.id, s.email] as const)], report.assignee_id ?? "")}
<p><button type="submit">${t("save")}</button></p></form></section>
<section aria-labelledby="h-notes"><h2 id="h-notes">${t("notes")}</h2>${
            notes.length
              ? html`<ul class="notes">${notes.map((n) => html`<li><p class="meta">${n.author} · ${formatTime(n.created_at, frame.lang)}</p><div class="description">${n.body}</div></li>`)}</ul>`
              : html`<p>${t("noNotes")}</p>`
          }
<form method="post" action="/desk/reports/${report.id}/notes" class="stack">${csrfField(session.csrf)}
<p class="field"><label for="note">${t("note")}</label><textarea id="note" name="note" rows="4" maxlength="${NOTE_MAX}">${messages.note ?? ""}</textarea></p>
<p><button type="submit">${t("addNote")}</button></p></form></section>`,
        ),
        status,
      );
    };

    desk.get("/desk/reports/:id", async (request, reply) => {
      const report = await caseOf(request);
      if (!report) return notFound(request, reply);
      return reportPage(request, reply, report, {
        info: queryText(request, "saved") === "1" ? tOf(request)("saved") : undefined,
      });
    });

    desk.get("/desk/reports/:id/media/:media", async (request, reply) => {
      const { id, media } = request.params as { id: string; media: string };
      if (!isReportId(id) || !MEDIA_ID.test(media)) return notFound(request, reply);
      const medium = await findMedium(db, signedIn(request).staff.agency_id, id, media);
      if (!medium) return notFound(request, reply);
      const sent = await sendMedium(
        request,
        reply,
        ctx.uploadsDir,
        medium,
        queryText(request, "download") === "1",
      );
      return sent === "missing" ? notFound(request, reply) : reply;
    });

    desk.post("/desk/reports/:id/status", async (request, reply) => {
      const session = signedIn(request);
      const report = await caseOf(request);
      if (!report) return notFound(request, reply);
      const t = tOf(request);
      const to = oneOf(STATUSES, field(request, "status"));
      const outcome = oneOf(OUTCOMES, field(request, "outcome")) ?? null;
      if (!to || !allowedMove(report.status, to))
        return reportPage(request, reply, report, { error: t("statusBack") }, 400);
      if (to === "closed" && !outcome)
        return reportPage(request, reply, report, { error: t("outcomeNeeded") }, 400);
      await moveCase(db, report.id, to, outcome);
      await writeAudit(db, session.staff, "status", report.id, to === "closed" ? `${to} ${outcome}` : to);
      notifyStatus(ctx.db, options.notifier, request.log, report, to, outcome).catch((err: unknown) =>
        request.log.error({ err }, "status notice failed"),
      );
      return reply.redirect(`/desk/reports/${report.id}?saved=1`, 303);
    });

    desk.post("/desk/reports/:id/assignee", async (request, reply) => {
      const session = signedIn(request);
      const report = await caseOf(request);
      if (!report) return notFound(request, reply);
      const chosen = field(request, "assignee", 64);
      const staff = await listStaff(db, session.staff.agency_id);
      const member = staff.find((s) => s.id === chosen);
      if (chosen !== "" && !member)
        return reportPage(request, reply, report, { error: tOf(request)("forbidden") }, 400);
      await assignCase(db, report.id, member?.id ?? null);
      await writeAudit(db, session.staff, "assign", report.id, member?.email ?? "");
      return reply.redirect(`/desk/reports/${report.id}?saved=1`, 303);
    });

    desk.post("/desk/reports/:id/notes", async (request, reply) => {
      const session = signedIn(request);
      const report = await caseOf(request);
      if (!report) return notFound(request, reply);
      const t = tOf(request);
      const body = field(request, "note", NOTE_MAX + 1);
      if (body.trim() === "") return reportPage(request, reply, report, { error: t("noteEmpty") }, 400);
      if (body.length > NOTE_MAX)
        return reportPage(request, reply, report, { error: t("noteLong"), note: body }, 400);
      await addNote(db, report.id, session.staff, body);
      await writeAudit(db, session.staff, "note", report.id);
      return reply.redirect(`/desk/reports/${report.id}?saved=1`, 303);
    });

    // ---- export ----

    const exportPage = (
      request: FastifyRequest,
      reply: FastifyReply,
      values: { from?: string; to?: string; error?: string },
      status = 200,
    ) => {
      const frame = frameOf(request, "export");
      const t = words(frame.lang);
      return html200(
        reply,
        page(
          frame,
          html`${alert(values.error)}<p>${t("exportNote")}</p><form method="get" action="/desk/export/file" class="stack">
${input(t("from"), "from", { type: "date", value: values.from ?? "", required: true })}
${input(t("to"), "to", { type: "date", value: values.to ?? "", required: true })}
<p><button type="submit" name="format" value="csv">${t("csv")}</button> <button type="submit" name="format" value="json">${t("json")}</button></p></form>`,
        ),
        status,
      );
    };

    desk.get("/desk/export", COORDINATOR, async (request, reply) => exportPage(request, reply, {}));

    desk.get("/desk/export/file", COORDINATOR, async (request, reply) => {
      const session = signedIn(request);
      const from = queryText(request, "from", 10);
      const to = queryText(request, "to", 10);
      const format = queryText(request, "format") === "json" ? "json" : "csv";
      const day = /^\d{4}-\d{2}-\d{2}$/;
      const start = Date.parse(`${from}T00:00:00Z`);
      const end = Date.parse(`${to}T00:00:00Z`);
      if (!day.test(from) || !day.test(to) || Number.isNaN(start) || Number.isNaN(end) || start > end) {
        return exportPage(request, reply, { from, to, error: tOf(request)("dateWrong") }, 400);
      }
      await writeAudit(db, session.staff, "export", null, `${from}..${to} ${format}`);
      const rows = exportRows(
        db,
        session.staff.agency_id,
        new Date(start).toISOString(),
        new Date(end + 24 * 3600_000).toISOString(),
      );
      return reply
        .type(format === "csv" ? "text/csv; charset=utf-8" : "application/json; charset=utf-8")
        .header("content-disposition", `attachment; filename="reports-${from}-${to}.${format}"`)
        .header("cache-control", "no-store")
        .send(exportStream(rows, format));
    });

    // ---- audit ----

    desk.get("/desk/audit", COORDINATOR, async (request, reply) => {
      const session = signedIn(request);
      const frame = frameOf(request, "audit");
      const t = words(frame.lang);
      const rows = await auditPage(db, session.staff.agency_id, 200);
      return html200(
        reply,
        page(
          frame,
          html`<p><a href="/desk/audit.csv" download>${t("exportAudit")}</a></p>
<div class="scroll" tabindex="0" role="region" aria-label="${t("audit")}"><table><thead><tr><th scope="col">${t("when")}</th><th scope="col">${t("who")}</th><th scope="col">${t("what")}</th><th scope="col">${t("report")}</th></tr></thead><tbody>${rows.map(
            (row) =>
              html`<tr><td>${formatTime(row.created_at, frame.lang)}</td><td>${row.staff_email}</td><td>${row.action} ${row.detail}</td><td>${row.report_id ? html`<a href="/desk/reports/${row.report_id}">${row.report_id.slice(-8)}</a>` : "—"}</td></tr>`,
          )}</tbody></table></div>`,
        ),
      );
    });

    desk.get("/desk/audit.csv", COORDINATOR, async (request, reply) => {
      const session = signedIn(request);
      await writeAudit(db, session.staff, "audit_export", null);
      const rows = auditRows(db, session.staff.agency_id);
      const stream = (async function* () {
        yield csvLine(["created_at", "staff", "action", "report_id", "detail"]);
        for await (const row of rows)
          yield csvLine([row.created_at, row.staff_email, row.action, row.report_id, row.detail]);
      })();
      return reply
        .type("text/csv; charset=utf-8")
        .header("content-disposition", 'attachment; filename="audit.csv"')
        .header("cache-control", "no-store")
        .send(Readable.from(stream));
    });

    // ---- staff ----

    const staffPage = async (request: FastifyRequest, reply: FastifyReply, link?: string) => {
      const session = signedIn(request);
      const frame = frameOf(request, "staff");
      const t = words(frame.lang);
      const staff = await listStaff(db, session.staff.agency_id);
      const origin = publicOrigin ?? `${request.protocol}://${request.host}`;
      return html200(
        reply,
        page(
          frame,
          html`${link ? html`<p class="notice" role="status">${t("resetDone")} <code>${origin}/desk/set-password?token=${link}</code></p>` : html``}
<div class="scroll" tabindex="0" role="region" aria-label="${t("staff")}"><table><thead><tr><th scope="col">${t("email")}</th><th scope="col">${t("role")}</th><th scope="col">${t("status")}</th><th scope="col">${t("reset")}</th></tr></thead><tbody>${staff.map(
            (s) =>
              html`<tr><td>${s.email}</td><td>${t(s.role)}</td><td>${s.password_hash && s.totp_confirmed ? t("ready") : t("pending")}</td><td>${s.id === session.staff.id ? "—" : html`<form method="post" action="/desk/staff/${s.id}/reset">${csrfField(session.csrf)}<button type="submit" aria-label="${t("reset")}: ${s.email}">${t("reset")}</button></form>`}</td></tr>`,
          )}</tbody></table></div>`,
        ),
      );
    };

    desk.get("/desk/staff", COORDINATOR, async (request, reply) => staffPage(request, reply));

    desk.post("/desk/staff/:staff/reset", COORDINATOR, async (request, reply) => {
      const session = signedIn(request);
      const { staff: staffId } = request.params as { staff: string };
      const member = (await listStaff(db, session.staff.agency_id)).find((s) => s.id === staffId);
      if (!member || member.id === session.staff.id) return refuse(request, reply, 404, "notFound");
      const link = await resetStaff(db, member.id);
      await writeAudit(db, session.staff, "reset_staff", null, member.email);
      return staffPage(request, reply, link);
    });

    // ---- texts for the app ----

    const textsPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      messages: { error?: string; info?: string; values?: Record<string, string> } = {},
      status = 200,
    ) => {
      const session = signedIn(request);
      const frame = frameOf(request, "texts");
      const t = words(frame.lang);
      const { about, news } = await contentTexts(db, session.staff.agency_id);
      const v = messages.values ?? {};
      const fields = (
        prefix: string,
        values: { title_nl?: string; title_en?: string; body_nl?: string; body_en?: string },
      ) => html`
${input(t("titleNl"), `${prefix}title_nl`, { value: values.title_nl ?? "" })}
${input(t("titleEn"), `${prefix}title_en`, { value: values.title_en ?? "" })}
<p class="field"><label for="${prefix}body_nl">${t("bodyNl")}</label><span class="hint" id="${prefix}hint-nl">${t("markupNote")}</span><textarea id="${prefix}body_nl" name="${prefix}body_nl" rows="6" aria-describedby="${prefix}hint-nl">${values.body_nl ?? ""}</textarea></p>
<p class="field"><label for="${prefix}body_en">${t("bodyEn")}</label><textarea id="${prefix}body_en" name="${prefix}body_en" rows="6">${values.body_en ?? ""}</textarea></p>`;
      return html200(
        reply,
        page(
          frame,
          html`${alert(messages.error)}${notice(messages.info)}
<section aria-labelledby="h-about"><h2 id="h-about">${t("about")}</h2>
<form method="post" action="/desk/texts/about" class="stack">${csrfField(session.csrf)}${fields("about_", v.about_title_nl !== undefined ? stripPrefix(v, "about_") : (about ?? {}))}
<p><button type="submit">${t("save")}</button></p></form></section>
<section aria-labelledby="h-news"><h2 id="h-news">${t("news")}</h2>
<ul class="plain">${news.map((n) => html`<li>${formatTime(n.published_at, frame.lang)}: ${frame.lang === "nl" ? n.title_nl : n.title_en}</li>`)}</ul>
<form method="post" action="/desk/texts/news" class="stack">${csrfField(session.csrf)}${fields("news_", stripPrefix(v, "news_"))}
${input(t("picture"), "news_image", { value: v.news_image ?? "" })}
<p><button type="submit">${t("publish")}</button></p></form></section>`,
        ),
        status,
      );
    };

    desk.get("/desk/texts", async (request, reply) =>
      textsPage(request, reply, {
        info: queryText(request, "saved") === "1" ? tOf(request)("saved") : undefined,
      }),
    );

    const textValues = (request: FastifyRequest, prefix: string) => ({
      title_nl: field(request, `${prefix}title_nl`, 200).trim(),
      title_en: field(request, `${prefix}title_en`, 200).trim(),
      body_nl: field(request, `${prefix}body_nl`, 50_000),
      body_en: field(request, `${prefix}body_en`, 50_000),
    });
    const incomplete = (v: { title_nl: string; title_en: string; body_nl: string; body_en: string }) =>
      !v.title_nl || !v.title_en || !sanitizeBody(v.body_nl).trim() || !sanitizeBody(v.body_en).trim();
    const withPrefix = (prefix: string, v: Record<string, string>) =>
      Object.fromEntries(Object.entries(v).map(([k, value]) => [`${prefix}${k}`, value]));

    desk.post("/desk/texts/about", async (request, reply) => {
      const session = signedIn(request);
      const values = textValues(request, "about_");
      if (incomplete(values))
        return textsPage(
          request,
          reply,
          { error: tOf(request)("textNeeded"), values: withPrefix("about_", values) },
          400,
        );
      await saveAbout(db, session.staff.agency_id, values);
      await writeAudit(db, session.staff, "about_text", null);
      return reply.redirect("/desk/texts?saved=1", 303);
    });

    desk.post("/desk/texts/news", async (request, reply) => {
      const session = signedIn(request);
      const values = textValues(request, "news_");
      const image = field(request, "news_image", 200).trim();
      if (incomplete(values) || (image !== "" && !/^[A-Za-z0-9_-]{1,80}\.(png|jpg|jpeg|webp)$/.test(image))) {
        return textsPage(
          request,
          reply,
          {
            error: tOf(request)("textNeeded"),
            values: { ...withPrefix("news_", values), news_image: image },
          },
          400,
        );
      }
      await saveNews(db, session.staff.agency_id, { ...values, image });
      await writeAudit(db, session.staff, "news", null, values.title_nl);
      return reply.redirect("/desk/texts?saved=1", 303);
    });

    desk.get("/desk/*", PUBLIC, async (request, reply) => refuse(request, reply, 404, "notFound"));
  });
}

/** The desk page a form was sent from (its path and query), when the browser named it. */
function pageSentFrom(request: FastifyRequest, publicOrigin: string | undefined): string | undefined {
  try {
    const url = new URL(request.headers.referer ?? "");
    const own = new URL(publicOrigin ?? `${request.protocol}://${request.host}`).origin;
    return url.origin === own && url.pathname.startsWith("/desk/")
      ? `${url.pathname}${url.search}`
      : undefined;
  } catch {
    return undefined;
  }
}

function stripPrefix(values: Record<string, string>, prefix: string): Record<string, string> {
  return Object.fromEntries(
    Object.entries(values)
      .filter(([k]) => k.startsWith(prefix))
      .map(([k, v]) => [k.slice(prefix.length), v]),
  );
}

const WORD_KEYS: Record<string, unknown> = WORDS;
