import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

/** The inline blocks of the app's document, allowed by their hashes and nothing else inline. */
export interface InlineHashes {
  scripts: readonly string[];
  styles: readonly string[];
}

const NO_INLINE: InlineHashes = { scripts: [], styles: [] };

/**
 * The policy the app is written to run under: nothing inline but the document's own start-up
 * script and first screen's style sheet (by their hashes), nothing from elsewhere but the origins
 * it must talk to (Facebook's Graph API for the profile after a Facebook login).
 */
export function contentSecurityPolicy(
  connectOrigins: readonly string[] = [],
  inline: InlineHashes = NO_INLINE,
): string {
  const hashes = (list: readonly string[]) => list.map((hash) => ` '${hash}'`).join("");
  return [
    "default-src 'self'",
    `script-src 'self'${hashes(inline.scripts)}`,
    `style-src 'self'${hashes(inline.styles)}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    ["connect-src 'self'", ...connectOrigins].join(" "),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The desk's own policy, not the app's: its pages hold nothing inline and talk to no other site.
 * Scripts come from the desk's folder, with WebAssembly for Argon2id (no other code is compiled from
 * text); pictures are the sign-in's QR code (a data: address) and opened media (blob:), which also
 * play; requests go to the service itself, and so does the one worker (the search's, which opens the
 * agency's descriptions off the page's thread). Everything else, frames included, is refused.
 */
export const DESK_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src data: blob:",
  "media-src blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const DESK_PATH = /^\/desk(?:[/?#]|$)/;

/**
 * The pages a mailed link opens (a new password, a confirmed address): plain forms posted to the
 * service, their own stylesheet and the logo, from the service itself. No script of any kind, nothing
 * inline, no request from a script, no other site.
 */
export const ACCOUNT_PAGES_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const ACCOUNT_PAGES_PATH = /^\/account(?:[/?#]|$)/;

/** The policy of the room a request is for: the desk, the account pages, or the app. */
function roomPolicy(url: string, appPolicy: () => string): string {
  if (DESK_PATH.test(url)) return DESK_POLICY;
  if (ACCOUNT_PAGES_PATH.test(url)) return ACCOUNT_PAGES_POLICY;
  return appPolicy();
}

/**
 * The hashes of the inline <script> and <style> blocks of the app's index.html, read again when
 * the file changes: an app built anew while the service runs must not lose its styles.
 */
export function documentHashes(staticDir: string): () => InlineHashes {
  const file = join(staticDir, "index.html");
  let read: { mtimeMs: number; size: number; hashes: InlineHashes } | null = null;
  return () => {
    const stat = existsSync(file) ? statSync(file) : null;
    if (!stat) return NO_INLINE;
    if (read?.mtimeMs !== stat.mtimeMs || read.size !== stat.size) {
      read = { mtimeMs: stat.mtimeMs, size: stat.size, hashes: hashesOf(readFileSync(file, "utf8")) };
    }
    return read.hashes;
  };
}

function hashesOf(html: string): InlineHashes {
  const hashesOf = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, "g"))].map(
      (m) =>
        `sha256-${createHash("sha256")
          .update(m[1] ?? "")
          .digest("base64")}`,
    );
  return { scripts: hashesOf("script"), styles: hashesOf("style") };
}

/** The origin of an address, for the policy; nothing for an address that is not http(s). */
export function originOf(address: string): string[] {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:" ? [url.origin] : [];
  } catch {
    return [];
  }
}

/**
 * Set in onSend so that every reply gets them, errors and static files included. HSTS only on replies
 * that went out over HTTPS (the service also runs on plain http; behind a proxy named in
 * `TRUST_PROXY`, the proxy's X-Forwarded-Proto tells). No cross-origin isolation headers (the app
 * watches a sign-in popup).
 */
export interface SecurityHeadersOptions {
  /** Origins beyond the service's own that the app may connect to. */
  connectOrigins?: readonly string[];
  /** The document's inline blocks, as they are now. */
  inline?: () => InlineHashes;
}

export const securityHeaders = fp<SecurityHeadersOptions>(
  async (app, { connectOrigins = [], inline = () => NO_INLINE }) => {
    let policyFor: { hashes: InlineHashes; policy: string } | null = null;
    const policy = () => {
      const hashes = inline();
      if (policyFor?.hashes !== hashes)
        policyFor = { hashes, policy: contentSecurityPolicy(connectOrigins, hashes) };
      return policyFor.policy;
    };
    const headers = {
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
    };
    app.addHook("onSend", (request, reply, payload, done) => {
      // Whatever answers under /desk (its pages, files, refusals, an address it does not know) is the
      // desk's, under the desk's policy; the same holds for the account pages under /account.
      reply.headers({ "content-security-policy": roomPolicy(request.url, policy), ...headers });
      if (request.protocol === "https") reply.header("strict-transport-security", "max-age=31536000");
      done(null, payload);
    });
  },
  { name: "security-headers" },
);

/**
 * For a scope of pages with forms: browsers name the origin of a form they post only under a
 * referrer policy that lets the referrer go to the page's own site (under "no-referrer" they send
 * `Origin: null`, which the origin check refuses); no address leaves for other sites.
 */
export function formPagesReferrer(app: FastifyInstance): void {
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("referrer-policy", "same-origin");
    return payload;
  });
}
