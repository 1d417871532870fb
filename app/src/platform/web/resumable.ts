// Resumable uploads with tus-js-client. Loaded only when a medium large enough is sent, so that the
// library stays out of the first screens' download.

import {
  type DetailedError,
  type HttpRequest,
  type HttpResponse,
  type HttpStack,
  type PreviousUpload,
  Upload,
  type UrlStorage,
} from "tus-js-client";
import type { ResumableResult, ResumableUploadRequest } from "../ports.ts";
import { STALL_TIMEOUT_MS, stallWatch } from "./stall.ts";

/**
 * The upload's address is kept in the phone's lasting store under the key the caller gives, so
 * that the app and its service worker both find it, after a reload or a restart too.
 */
function storedUrls({
  key: resumeKey,
  store: files,
}: NonNullable<ResumableUploadRequest["resume"]>): UrlStorage {
  return {
    findAllUploads: async () => [],
    async findUploadsByFingerprint() {
      const found = (await files.get(resumeKey)) as PreviousUpload | undefined;
      return found?.uploadUrl ? [found] : [];
    },
    async removeUpload() {
      await files.remove([resumeKey]);
    },
    async addUpload(_fingerprint, upload) {
      await files.set(resumeKey, { ...upload, urlStorageKey: resumeKey });
      return resumeKey;
    },
  };
}

/** tus-js-client's requests over fetch, for the service worker, which has no XMLHttpRequest. */
export function fetchStack(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpStack {
  return {
    getName: () => "fetch",
    createRequest(method, url): HttpRequest {
      const headers: Record<string, string> = {};
      const controller = new AbortController();
      return {
        getMethod: () => method,
        getURL: () => url,
        setHeader: (name, value) => {
          headers[name] = value;
        },
        getHeader: (name) => headers[name],
        setProgressHandler: () => {},
        async send(body): Promise<HttpResponse> {
          const response = await fetchImpl(url, {
            method,
            headers,
            body: body ?? null,
            signal: controller.signal,
            credentials: "omit",
            cache: "no-store",
          });
          const text = await response.text();
          return {
            getStatus: () => response.status,
            getHeader: (name) => response.headers.get(name) ?? undefined,
            getBody: () => text,
            getUnderlyingObject: () => response,
          };
        },
        abort: async () => controller.abort(),
        getUnderlyingObject: () => controller,
      };
    },
  };
}

export interface TusOptions {
  httpStack?: HttpStack;
  /** Waits between tus-js-client's own quick retries within one try; the outbox retries later. */
  retryDelays?: number[];
  /**
   * The try fails once no request began or answered and no byte moved for this long. @default
   * `STALL_TIMEOUT_MS` over XMLHttpRequest; none over fetch, which tells no progress, so a long
   * request could not be told from a stalled one.
   */
  stallMs?: number;
}

export function tusUpload(
  request: ResumableUploadRequest,
  options: TusOptions = {},
): Promise<ResumableResult> {
  const overXhr = options.httpStack === undefined && typeof XMLHttpRequest === "function";
  const httpStack = options.httpStack ?? (overXhr ? undefined : fetchStack());
  const stallMs = options.stallMs ?? (overXhr ? STALL_TIMEOUT_MS : undefined);
  return new Promise((done) => {
    let bytesSent = 0;
    const watch =
      stallMs === undefined
        ? null
        : stallWatch(stallMs, () => {
            // The address stays kept: the next try goes on from the bytes the service has.
            void upload.abort(false);
            done({ ok: false, unsupported: false });
          });
    const resolve = (result: ResumableResult) => {
      watch?.stop();
      done(result);
    };
    const moved = () => watch?.moved();
    const upload = new Upload(request.file, {
      endpoint: request.endpoint,
      metadata: { ...request.metadata },
      headers: { ...request.headers },
      chunkSize: request.chunkBytes,
      retryDelays: options.retryDelays ?? [0, 1000, 3000],
      ...(httpStack ? { httpStack } : {}),
      ...(request.resume
        ? {
            urlStorage: storedUrls(request.resume),
            fingerprint: async () => request.resume?.key ?? "",
            storeFingerprintForResuming: true,
            removeFingerprintOnSuccess: true,
          }
        : { storeFingerprintForResuming: false }),
      onBeforeRequest: moved,
      onAfterResponse: moved,
      onProgress: (sent, total) => {
        moved();
        request.onProgress?.(sent, total);
      },
      onChunkComplete: (chunk) => {
        bytesSent += chunk;
      },
      onSuccess: ({ lastResponse }) => {
        const medium = lastResponse.getHeader(request.answerHeader);
        if (medium) resolve({ ok: true, responseCode: lastResponse.getStatus(), medium, bytesSent });
        else resolve({ ok: false, unsupported: false, responseCode: lastResponse.getStatus() });
      },
      onError: (error) => {
        const detailed = error as DetailedError;
        const status = detailed.originalResponse?.getStatus();
        // No upload could be created at all: this service has no resumable uploads (any more).
        const unsupported =
          detailed.originalRequest?.getMethod() === "POST" && (status === 404 || status === 405);
        resolve(
          status === undefined
            ? { ok: false, unsupported }
            : { ok: false, unsupported, responseCode: status },
        );
      },
    });
    void upload.findPreviousUploads().then(
      (previous) => {
        const last = previous[0];
        if (last) upload.resumeFromPreviousUpload(last);
        upload.start();
      },
      () => upload.start(),
    );
  });
}
