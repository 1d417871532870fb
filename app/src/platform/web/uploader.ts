import type { Uploader, UploadRequest, UploadResult } from "../ports.ts";
import { STALL_TIMEOUT_MS, stallWatch } from "./stall.ts";

// XMLHttpRequest rather than fetch: it streams the File from disk like fetch does,
// and it is the only browser API that reports how many bytes have been sent. A transfer that
// moves nothing for `stallMs` is ended as a failed try.
export function webUploader(
  createXhr: () => XMLHttpRequest = () => new XMLHttpRequest(),
  stallMs = STALL_TIMEOUT_MS,
): Uploader {
  return {
    upload(request: UploadRequest): Promise<UploadResult> {
      return new Promise((resolve) => {
        const form = new FormData();
        for (const [name, value] of request.fields) form.append(name, value);
        form.append(request.fileField, request.file, request.fileName);
        const xhr = createXhr();
        let sent = 0;
        const failure = (responseCode?: number): UploadResult => {
          const result: UploadResult = { ok: false, source: request.fileName, target: request.url };
          if (responseCode !== undefined) result.responseCode = responseCode;
          return result;
        };
        const watch = stallWatch(stallMs, () => xhr.abort());
        const end = (result: UploadResult) => {
          watch.stop();
          resolve(result);
        };
        // Bytes going out, and those of the answer coming in.
        xhr.onprogress = () => watch.moved();
        xhr.upload.onprogress = (event) => {
          watch.moved();
          sent = event.loaded;
          request.onProgress?.(event.loaded, event.lengthComputable ? event.total : request.file.size);
        };
        xhr.onload = () => {
          if (xhr.status >= 200 && xhr.status < 300) {
            end({
              ok: true,
              responseCode: xhr.status,
              response: xhr.responseText,
              bytesSent: Math.max(sent, request.file.size),
            });
          } else {
            end(failure(xhr.status));
          }
        };
        xhr.onerror = () => end(failure());
        xhr.ontimeout = () => end(failure());
        xhr.onabort = () => end(failure());
        xhr.open("POST", request.url);
        for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
        xhr.send(form);
      });
    },
  };
}

/**
 * The upload for a service worker, which has no XMLHttpRequest: fetch streams the File the same
 * way, only without progress. Without progress a stall cannot be told from a slow line, so none is
 * watched for here: the browser ends a sync event that runs too long, and tries it again later.
 */
export function fetchUploader(fetchImpl: typeof fetch = (...args) => fetch(...args)): Uploader {
  return {
    async upload(request) {
      const form = new FormData();
      for (const [name, value] of request.fields) form.append(name, value);
      form.append(request.fileField, request.file, request.fileName);
      const failure = (responseCode?: number): UploadResult => {
        const result: UploadResult = { ok: false, source: request.fileName, target: request.url };
        if (responseCode !== undefined) result.responseCode = responseCode;
        return result;
      };
      try {
        const response = await fetchImpl(request.url, {
          method: "POST",
          body: form,
          headers: { ...request.headers },
          credentials: "omit",
          cache: "no-store",
        });
        const body = await response.text();
        if (!response.ok) return failure(response.status);
        return { ok: true, responseCode: response.status, response: body, bytesSent: request.file.size };
      } catch {
        return failure();
      }
    },
  };
}
