import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../../context.ts";
import type { SharedLimiter } from "../../db/shared-state.ts";
import type { SignInGuard } from "../../security/sign-in-guard.ts";
import type { DeskSettings } from "../../settings.ts";
import type { KnownDevices } from "../data/devices.ts";
import type { DeskDb } from "../data/schema.ts";
import type { Notifier } from "../jobs/notify.ts";
import type { PageFrame } from "../views/page.ts";
import type { DeskLang, Word } from "../views/words.ts";
import type { DeskSession } from "./sessions.ts";

/** Who may use a route: anyone (the sign-in pages), a session half-way (the code), staff, coordinators. */
export type Access = "public" | "code" | "staff" | "coordinator";

declare module "fastify" {
  interface FastifyContextConfig {
    deskAccess?: Access;
  }
}

export const PUBLIC = { config: { deskAccess: "public" as const } };
export const COORDINATOR = { config: { deskAccess: "coordinator" as const } };

/** What the desk's route modules share, built once by `deskRoutes`. */
export interface DeskKit {
  db: DeskDb;
  ctx: ServiceContext;
  /** The service's data folder. */
  dataDir: string;
  settings: DeskSettings;
  publicOrigin: string | undefined;
  /** Sends the status notices; none are sent without it. */
  notifier: Notifier | undefined;
  idleMs: number;
  /** Password attempts: per address and pair, a ceiling per e-mail address, a delay after wrong ones. */
  signInGuard: SignInGuard;
  /** One-time code attempts, per address and per staff member. */
  codeLimiter: SharedLimiter;
  /** The browsers staff signed in with before. */
  devices: KnownDevices;
  secureCookies(request: FastifyRequest): boolean;
  /** A signed-out page's language: the one its switch or form names, else `otherwise`, else this browser's last. */
  signedOutLang(request: FastifyRequest, otherwise?: string): DeskLang;
  /**
   * The page's frame in the staff member's language (or the signed-out page's, or `lang` given),
   * titled by a word or a text.
   */
  frameOf(request: FastifyRequest, title: Word | string, lang?: DeskLang): PageFrame;
  /** A page that says no, with that status. */
  refuse(request: FastifyRequest, reply: FastifyReply, status: number, word: Word): FastifyReply;
  /** The one answer for a report that is unknown, another agency's, or deleted meanwhile. */
  notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply;
  /** The form token of the signed-out pages, set as a cookie when there is none. */
  formToken(request: FastifyRequest, reply: FastifyReply): string;
  /** The session the guard found; only on routes behind a sign-in. */
  signedIn(request: FastifyRequest): DeskSession;
  tOf(request: FastifyRequest): (word: Word) => string;
}

type Body = Record<string, unknown>;

/** One text field of a form; repeated or missing fields read as empty. */
export function field(request: FastifyRequest, name: string, max = 100_000): string {
  const body = (request.body ?? {}) as Body;
  const value = body[name];
  return typeof value === "string" ? value.slice(0, max) : "";
}

export function queryText(request: FastifyRequest, name: string, max = 200): string {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value.slice(0, max) : "";
}

export function oneOf<T extends string>(list: readonly T[], value: string): T | undefined {
  return (list as readonly string[]).includes(value) ? (value as T) : undefined;
}
