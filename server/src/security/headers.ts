import type { FastifyInstance } from "fastify";

/**
 * The policy the app is written to run under: nothing inline, nothing from elsewhere but the
 * origins it must talk to (Facebook's Graph API for the profile after a Facebook login).
 */
export function contentSecurityPolicy(connectOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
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
 * Set in onSend so that every reply gets them, errors and static files included. No HSTS (the service
 * also runs on plain http) and no cross-origin isolation headers (the app watches a sign-in popup).
 */
export function addSecurityHeaders(app: FastifyInstance, connectOrigins: readonly string[] = []): void {
  const HEADERS = {
    "content-security-policy": contentSecurityPolicy(connectOrigins),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
  };
  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.headers(HEADERS);
    done(null, payload);
  });
}
