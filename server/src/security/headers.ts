import fp from "fastify-plugin";

/** The policy the app is written to run under: nothing inline, nothing from elsewhere. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const HEADERS = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
};

/**
 * Set in onSend so that every reply gets them, errors and static files included. No HSTS (the service
 * also runs on plain http) and no cross-origin isolation headers (the app watches a sign-in popup).
 */
export const securityHeaders = fp(
  async (app) => {
    app.addHook("onSend", (_request, reply, payload, done) => {
      reply.headers(HEADERS);
      done(null, payload);
    });
  },
  { name: "security-headers" },
);
