import { timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { hashToken, newSessionToken } from "../../security/tokens.ts";
import type { DeskDb, DeskSessionTable } from "../data/schema.ts";
import type { Staff } from "../data/staff.ts";
import { type DeskLang, deskLang } from "../views/words.ts";

export const SESSION_COOKIE = "desk_session";
/** The synchronizer token of the forms shown before a session exists (sign-in, set a password). */
export const FORM_COOKIE = "desk_form";
export const CSRF_FIELD = "csrf";
/** Writing the time of use once a minute is enough for an idle limit counted in hours. */
const TOUCH_MS = 60_000;

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{16,200}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

export interface CookieRules {
  /** Secure cookies: the desk is reached over HTTPS. */
  secure: boolean;
  /** Sent along when a link from elsewhere (a mail) opens the desk; for what grants nothing. */
  lax?: boolean;
}

export function setCookie(
  reply: FastifyReply,
  name: string,
  value: string,
  rules: CookieRules,
  maxAgeS?: number,
) {
  const parts = [`${name}=${value}`, "Path=/desk", "HttpOnly", `SameSite=${rules.lax ? "Lax" : "Strict"}`];
  if (rules.secure) parts.push("Secure");
  if (maxAgeS !== undefined) parts.push(`Max-Age=${maxAgeS}`);
  const earlier = reply.getHeader("set-cookie");
  const list = Array.isArray(earlier) ? earlier : typeof earlier === "string" ? [earlier] : [];
  reply.header("set-cookie", [...list, parts.join("; ")]);
}

/**
 * The language the browser's staff member last used the desk in, for the pages before and after a
 * session (setting a password, signing in again after signing out). It grants nothing, so a link
 * from a mail may carry it too.
 */
export const LANGUAGE_COOKIE = "desk_lang";
const LANGUAGE_KEEP_S = 365 * 24 * 3600;

export function languageCookie(request: FastifyRequest): DeskLang | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === LANGUAGE_COOKIE) {
      const value = part.slice(eq + 1).trim();
      return value === "nl" || value === "en" ? value : undefined;
    }
  }
  return undefined;
}

export function rememberLanguage(reply: FastifyReply, lang: string, rules: CookieRules): void {
  setCookie(reply, LANGUAGE_COOKIE, deskLang(lang), { ...rules, lax: true }, LANGUAGE_KEEP_S);
}

export function sameToken(a: string | undefined, b: string | undefined): boolean {
  if (!a || !b) return false;
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface DeskSession {
  tokenHash: string;
  csrf: string;
  stage: DeskSessionTable["stage"];
  staff: Staff;
}

export async function startSession(db: DeskDb, staffId: string, stage: DeskSessionTable["stage"]) {
  const token = newSessionToken();
  const now = new Date().toISOString();
  await db
    .insertInto("desk_sessions")
    .values({
      token_hash: hashToken(token),
      staff_id: staffId,
      csrf_token: newSessionToken(),
      stage,
      created_at: now,
      last_used_at: now,
    })
    .execute();
  return token;
}

/** The session of the cookie, when it was used within `idleMs`; its time of use moves on. */
export async function sessionFor(
  db: DeskDb,
  token: string | undefined,
  idleMs: number,
  now = Date.now(),
): Promise<DeskSession | undefined> {
  if (!token) return undefined;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom("desk_sessions")
    .innerJoin("staff", "staff.id", "desk_sessions.staff_id")
    .selectAll("staff")
    .select(["desk_sessions.csrf_token", "desk_sessions.stage", "desk_sessions.last_used_at"])
    .where("desk_sessions.token_hash", "=", tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const lastUsed = Date.parse(row.last_used_at);
  // Deactivating ends the sessions; one begun at that very moment ends here.
  if (!(now - lastUsed < idleMs) || row.deactivated_at !== null) {
    await db.deleteFrom("desk_sessions").where("token_hash", "=", tokenHash).execute();
    return undefined;
  }
  if (now - lastUsed > TOUCH_MS) {
    await db
      .updateTable("desk_sessions")
      .set({ last_used_at: new Date(now).toISOString() })
      .where("token_hash", "=", tokenHash)
      .execute();
  }
  const { csrf_token, stage, last_used_at: _, ...staff } = row;
  return { tokenHash, csrf: csrf_token, stage, staff };
}

export async function endSession(db: DeskDb, tokenHash: string): Promise<void> {
  await db.deleteFrom("desk_sessions").where("token_hash", "=", tokenHash).execute();
}

/**
 * A browser names the page a form was sent from in `Origin`; a form of another site is refused
 * before anything else is looked at. A request without the header (not a browser) still needs the
 * form's token.
 */
export function foreignOrigin(request: FastifyRequest, publicOrigin: string | undefined): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return request.headers["sec-fetch-site"] === "cross-site";
  const own = publicOrigin ?? `${request.protocol}://${request.host}`;
  return origin !== own;
}
