import fp from "fastify-plugin";
import { sendJson } from "../routes/common.ts";
import { originOf } from "../security/headers.ts";

export interface OriginCheckOptions {
  /** The service's own public address (`PUBLIC_ORIGIN`); without it the browser's word decides. */
  publicOrigin: string | undefined;
  /** Further origins whose pages may post here: a native shell's own origin, for one. */
  allowedOrigins: readonly string[];
}

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/**
 * Refuses a state-changing request that a page of another site made its visitor's browser send. A
 * browser names the page's origin in `Origin`; a request without one is no page's (the app's own GETs,
 * native clients, scripts) and goes on. The service's own origin is `PUBLIC_ORIGIN` when it is set.
 * Without it the service does not know its own address and never takes it from the Host header on
 * trust: a request is its own page's when the browser says so (`Sec-Fetch-Site: same-origin`, which
 * no page can set), or, from a browser too old to send that header, when the origin's host is the
 * host the browser addressed.
 */
export const originCheck = fp<OriginCheckOptions>(
  async (app, { publicOrigin, allowedOrigins }) => {
    // A native shell's origin may have a scheme of its own (capacitor://localhost), which URL gives no
    // origin for: the allowed origins are compared as written, without a trailing slash.
    const allowed = new Set([
      ...originOf(publicOrigin ?? ""),
      ...allowedOrigins.map((origin) => origin.trim().replace(/\/+$/, "").toLowerCase()),
    ]);
    const ownPage = (origin: string, fetchSite: unknown, host: unknown): boolean => {
      if (allowed.has(origin.toLowerCase()) || originOf(origin).some((o) => allowed.has(o))) return true;
      if (publicOrigin) return false;
      if (fetchSite !== undefined) return fetchSite === "same-origin";
      try {
        if (typeof host !== "string") return false;
        // Read the Host header with the origin's scheme, so that a default port written out
        // (localhost:80) is the same host as the origin that leaves it out.
        const page = new URL(origin);
        return page.host === new URL(`${page.protocol}//${host}`).host;
      } catch {
        return false;
      }
    };
    app.addHook("onRequest", async (request, reply) => {
      if (!STATE_CHANGING.has(request.method)) return;
      const origin = request.headers.origin;
      if (origin === undefined) return;
      if (ownPage(origin, request.headers["sec-fetch-site"], request.headers.host)) return;
      request.log.info("cross-site request refused");
      reply.code(403);
      return sendJson(reply.header("connection", "close"), {
        statusCode: 403,
        error: "Forbidden",
        message: "Requests from other sites' pages are not accepted",
      });
    });
  },
  { name: "origin-check" },
);
