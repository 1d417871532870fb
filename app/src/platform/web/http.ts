import type { Http, HttpRequest, HttpResponse } from "../ports.ts";

export const REQUEST_TIMEOUT_MS = 30_000;

export function webHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs ?? REQUEST_TIMEOUT_MS);
      try {
        const init: RequestInit = {
          method: request.method,
          signal: controller.signal,
          credentials: "omit",
          cache: "no-store",
        };
        if (request.headers) init.headers = { ...request.headers };
        if (request.body !== undefined) init.body = request.body;
        const response = await fetchImpl(request.url, init);
        const body = await response.text();
        if (!response.ok) return { ok: false, reason: "http", status: response.status };
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { ok: true, status: response.status, body, headers };
      } catch {
        return { ok: false, reason: timedOut ? "timeout" : "network" };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
