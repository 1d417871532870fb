import fp from "fastify-plugin";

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
 * Set in onSend so that every reply gets them, errors and static files included. HSTS only on replies
 * that went out over HTTPS (the service also runs on plain http; behind a proxy named in
 * `TRUST_PROXY`, the proxy's X-Forwarded-Proto tells). No cross-origin isolation headers (the app
 * watches a sign-in popup).
 */
export interface SecurityHeadersOptions {
  /** Origins beyond the service's own that the app may connect to. */
  connectOrigins?: readonly string[];
}

export const securityHeaders = fp<SecurityHeadersOptions>(
  async (app, { connectOrigins = [] }) => {
    const headers = {
      "content-security-policy": contentSecurityPolicy(connectOrigins),
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
    };
    app.addHook("onSend", (request, reply, payload, done) => {
      reply.headers(headers);
      if (request.protocol === "https") reply.header("strict-transport-security", "max-age=31536000");
      done(null, payload);
    });
  },
  { name: "security-headers" },
);
