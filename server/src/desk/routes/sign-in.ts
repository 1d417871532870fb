import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import { html200 } from "../../html.ts";
import { addressKey } from "../../security/client-address.ts";
import { DEVICE_COOKIE, DEVICE_MAX_AGE_S } from "../data/devices.ts";
import {
  acceptCode,
  checkPassword,
  noteSignIn,
  pendingSecret,
  STAFF_PASSWORD_MAX,
  STAFF_PASSWORD_MIN,
  setPassword,
  staffForLink,
  totpFor,
} from "../data/staff.ts";
import type { PageFrame } from "../views/page.ts";
import { codeView, loginView, setPasswordView } from "../views/sign-in.ts";
import { type DeskLang, deskLang, words } from "../views/words.ts";
import { type DeskKit, field, PUBLIC, queryText } from "./kit.ts";
import {
  endSession,
  readCookie,
  rememberLanguage,
  SESSION_COOKIE,
  sessionFor,
  setCookie,
  startSession,
} from "./sessions.ts";

/** Setting a password, signing in with the password and the one-time code, signing out, the language. */
export function signInRoutes(desk: FastifyInstance, kit: DeskKit): void {
  const {
    db,
    publicOrigin,
    idleMs,
    frameOf,
    refuse,
    signedIn,
    tOf,
    signedOutLang,
    formToken,
    secureCookies,
    signInGuard,
    codeLimiter,
    devices,
  } = kit;

  // ---- signing in ----

  const loginPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    values: { email?: string; error?: string; info?: string },
    status = 200,
  ) => {
    const frame = frameOf(request, "signIn");
    return html200(reply, loginView(frame, { ...values, formToken: formToken(request, reply) }), status);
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
    const key = email.toLowerCase();
    // Guesses at an address from many others reach its ceiling; the browser its owner signed in
    // with before is only slowed down by them, never kept out.
    const device = await devices.knownFor(readCookie(request, DEVICE_COOKIE), key);
    if (!(await signInGuard.admit(addressKey(request.ip), key, device))) {
      return loginPage(request, reply, { email, error: t("tooMany") }, 429);
    }
    const staff = email && password ? await checkPassword(db, email, password) : undefined;
    if (!staff) {
      await signInGuard.failed(key);
      return loginPage(request, reply, { email, error: t("signInFailed") }, 401);
    }
    const token = await startSession(db, staff.id, "password");
    setCookie(reply, SESSION_COOKIE, token, { secure: secureCookies(request) });
    rememberLanguage(reply, staff.language, { secure: secureCookies(request) });
    return reply.redirect("/desk/code", 303);
  });

  const codePage = async (request: FastifyRequest, reply: FastifyReply, error?: string, status = 200) => {
    const session = signedIn(request);
    const lang = deskLang(session.staff.language);
    const t = words(lang);
    const frame: PageFrame = { lang, title: t("codeTitle"), langHref: "/desk/code" };
    let setup: { secret: string; qr: string } | undefined;
    if (!session.staff.totp_confirmed) {
      const secret = await pendingSecret(db, session.staff);
      const uri = totpFor(secret, session.staff.email).toString();
      const svg = await QRCode.toString(uri, { type: "svg", margin: 2, errorCorrectionLevel: "M" });
      setup = { secret, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}` };
    }
    return html200(reply, codeView(frame, { csrf: session.csrf, error, setup }), status);
  };

  desk.get("/desk/code", { config: { deskAccess: "code" } }, async (request, reply) =>
    codePage(request, reply),
  );

  desk.post("/desk/code", { config: { deskAccess: "code" } }, async (request, reply) => {
    const session = signedIn(request);
    const t = words(deskLang(session.staff.language));
    // Only who knew the password gets here: the code's attempts are the staff member's own.
    if (!(await codeLimiter.take([`ip:${addressKey(request.ip)}`, `staff:${session.staff.id}`]))) {
      return codePage(request, reply, t("tooMany"), 429);
    }
    const code = field(request, "code", 16).replace(/\s/g, "");
    if (!(await acceptCode(db, session.staff, code))) return codePage(request, reply, t("codeWrong"), 401);
    // A fresh cookie once both steps passed: a token seen before sign-in never holds a full session.
    await endSession(db, session.tokenHash);
    const token = await startSession(db, session.staff.id, "signed_in");
    await noteSignIn(db, session.staff.id);
    setCookie(reply, SESSION_COOKIE, token, { secure: secureCookies(request) });
    const known = await devices.issue(session.staff.email_key);
    setCookie(reply, DEVICE_COOKIE, known, { secure: secureCookies(request) }, DEVICE_MAX_AGE_S);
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
    rememberLanguage(reply, next, { secure: secureCookies(request) });
    return reply.redirect(pageSentFrom(request, publicOrigin) ?? "/desk/reports", 303);
  });

  // The link's page speaks the language its staff member was given, unless switched on the page.
  const setPasswordPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    token: string,
    lang: DeskLang,
    error?: string,
    status = 200,
  ) => {
    const frame = frameOf(request, "setPassword", lang);
    return html200(
      reply,
      setPasswordView(frame, { formToken: formToken(request, reply), token, error }),
      status,
    );
  };

  desk.get("/desk/set-password", PUBLIC, async (request, reply) => {
    const token = queryText(request, "token");
    const staff = await staffForLink(db, token);
    if (!staff) return refuse(request, reply, 404, "linkInvalid");
    return setPasswordPage(request, reply, token, signedOutLang(request, staff.language));
  });

  desk.post("/desk/set-password", PUBLIC, async (request, reply) => {
    const token = field(request, "token", 200);
    const password = field(request, "password", STAFF_PASSWORD_MAX);
    const staff = await staffForLink(db, token);
    if (!staff) return refuse(request, reply, 404, "linkInvalid");
    const lang = signedOutLang(request, staff.language);
    const t = words(lang);
    if ([...password].length < STAFF_PASSWORD_MIN)
      return setPasswordPage(request, reply, token, lang, t("passwordShort"), 400);
    if (password !== field(request, "password2", STAFF_PASSWORD_MAX)) {
      return setPasswordPage(request, reply, token, lang, t("passwordMismatch"), 400);
    }
    if (!(await setPassword(db, token, password))) return refuse(request, reply, 404, "linkInvalid");
    // The language the staff member set the password in is theirs from now on.
    await db.updateTable("staff").set({ language: lang }).where("id", "=", staff.id).execute();
    rememberLanguage(reply, lang, { secure: secureCookies(request) });
    return reply.redirect(`/desk/login?done=1&lang=${lang}`, 303);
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
