import { Readable, Transform } from "node:stream";
import { Server } from "@tus/server";
import type { Upload } from "@tus/utils";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { RESUMABLE, UPLOAD } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { idempotencyKey, KEY_REUSED, mediumFingerprints } from "../db/idempotency.ts";
import { findReport } from "../db/reports.ts";
import { keepMedium } from "../media/keep.ts";
import type { ResumableStore, UnfinishedLimits } from "../media/resumable-store.ts";
import { addressKey } from "../security/client-address.ts";
import { isReportId, newId } from "../security/tokens.ts";
import { RETRY_AFTER } from "../security/upload-limits.ts";
import { speaksFor } from "./common.ts";

export interface ResumableOptions {
  store: ResumableStore;
  /** How often expired unfinished uploads are swept with their bytes. */
  sweepEveryMs: number;
  /** How many unfinished uploads one address and one report may have at once. */
  unfinished: UnfinishedLimits;
}

/** A tus refusal: the status and a short text body. */
const refusal = (status_code: number, body: string) => ({ status_code, body: `${body}\n` });
const NO_REPORT = refusal(403, "This upload names no report of yours");
const FINISHED = refusal(403, "This upload is complete");
const KEY_TAKEN = refusal(422, "This Idempotency-Key was used for another request");
const BUDGET = refusal(429, "Upload budget of this address spent");
const DISK_LOW = refusal(503, "The service takes no uploads now");
const TOO_MANY = refusal(429, "Too many unfinished uploads; finish or end one first");

type HeaderRecord = Record<string, string | string[] | undefined>;

/** The tus server's answer, sent through Fastify, so that the service's own hooks and headers apply. */
async function sendResponse(reply: FastifyReply, response: Response, medium: string | undefined) {
  reply.code(response.status);
  response.headers.forEach((value, name) => {
    if (name !== "content-length") reply.header(name, value);
  });
  const wait = RETRY_AFTER[response.status];
  if (wait !== undefined) reply.header("retry-after", wait);
  if (medium !== undefined) reply.header(RESUMABLE.mediumHeader, medium);
  const body = await response.text();
  return reply.send(body === "" ? undefined : body);
}

/**
 * Resumable uploads at `/files/`, under the rules of the whole-file upload: the upload names a known
 * report that is the caller's (its account's session where it has one), the size limit, the
 * address's byte budget counted as bytes arrive, the type sniffed from the first bytes, the name the
 * service chooses, one media row and the same answer (the medium's id, here in a header), shared
 * with the whole-file route under the same Idempotency-Key. Unfinished uploads expire and are swept
 * with their bytes.
 */
export async function resumableRoutes(
  app: FastifyInstance,
  options: ResumableOptions & { ctx: ServiceContext },
): Promise<void> {
  const { ctx, store, unfinished } = options;
  const { db, maxUploadBytes, uploadLimits, idempotency } = ctx;
  /** The Fastify request behind each request handed to the tus server. */
  const origins = new WeakMap<Request, FastifyRequest>();
  const headersOf = (req: Request): HeaderRecord => origins.get(req)?.headers ?? {};
  /** The upload a creation request claimed a place for. */
  const claims = new WeakMap<Request, string>();

  /** Whether `reportId` names a report that exists and that the request may add to. */
  const mayAddTo = async (reportId: string | null | undefined, req: Request): Promise<boolean> => {
    if (!reportId || !isReportId(reportId)) return false;
    const report = await findReport(db, reportId);
    if (!report) return false;
    return report.account_id === null || speaksFor(db, { headers: headersOf(req) }, report.account_id);
  };

  const tus = new Server({
    path: `/${RESUMABLE.path.replace(/\/$/, "")}`,
    datastore: store,
    maxSize: maxUploadBytes,
    relativeLocation: true,
    respectForwardedHeaders: false,
    // The app is served by the service itself; no other site's page may drive an upload.
    allowedOrigins: () => false,
    disableTerminationForFinishedUploads: true,
    allowedHeaders: [UPLOAD.reportHeader, "idempotency-key", "authorization"],
    exposedHeaders: [RESUMABLE.mediumHeader],
    namingFunction: () => newId(),
    async onUploadCreate(req, upload) {
      const reportId = upload.metadata?.[RESUMABLE.reportMetadata];
      if (!reportId || !(await mayAddTo(reportId, req))) throw NO_REPORT;
      // Counted from here, so that creations arriving together cannot pass the caps together; a
      // creation that goes no further is no longer counted once its request ends.
      const address = addressKey(origins.get(req)?.ip ?? "");
      if (!store.claim(upload.id, { address, reportId }, unfinished)) throw TOO_MANY;
      claims.set(req, upload.id);
      if (!(await uploadLimits.chargeCreation(address))) throw BUDGET;
      return {};
    },
    async onIncomingRequest(req, id) {
      if (req.method === "POST") return;
      const upload = await store.getUpload(id);
      if (!(await mayAddTo(upload.metadata?.[RESUMABLE.reportMetadata], req))) {
        // Nothing of a report that is gone is kept; another caller's upload is only refused.
        const reportId = upload.metadata?.[RESUMABLE.reportMetadata];
        if (!reportId || !(await findReport(db, reportId))) await store.remove(id).catch(() => undefined);
        throw NO_REPORT;
      }
      if (req.method === "PATCH" && (await store.storedAs(id)) !== undefined) throw FINISHED;
    },
    async onUploadFinish(req, upload) {
      await finish(req, upload);
      return {};
    },
  });

  /** Stores the finished upload as a medium, once per Idempotency-Key across both upload routes. */
  async function finish(req: Request, upload: Upload): Promise<void> {
    const headers = headersOf(req);
    const reportId = upload.metadata?.[RESUMABLE.reportMetadata] ?? "";
    let stored = false;
    const answer = await idempotency.once(
      UPLOAD.path,
      idempotencyKey(headers),
      // Bound to the caller and the report, as the whole-file route binds it, so that a repeat by
      // either route is known.
      mediumFingerprints(headers, reportId, UPLOAD.reportHeader),
      async (remember) => {
        stored = true;
        const head = await store.firstBytes(upload.id);
        const agencyId = (await findReport(db, reportId))?.agency_id;
        // A report without its agency stores nothing: below, that is answered as no report.
        if (!agencyId) return {};
        const fileKey = store.fileKey(upload.id);
        return keepMedium(
          ctx,
          {
            reportId,
            agencyId,
            fileKey,
            place: (name) => store.sealTo(upload.id, ctx.media, name),
            head,
            size: upload.size ?? upload.offset,
            clientName: (upload.metadata?.[RESUMABLE.nameMetadata] ?? "").slice(0, 255),
          },
          remember,
        );
      },
    );
    if (answer === KEY_REUSED) {
      await store.remove(upload.id);
      throw KEY_TAKEN;
    }
    const medium = (answer as { id?: unknown }).id;
    if (typeof medium !== "string") {
      await store.remove(upload.id);
      throw NO_REPORT;
    }
    // A medium already stored under this key keeps its first bytes; these are not kept twice.
    if (!stored) await store.dropBytes(upload.id);
    await store.markStored(upload.id, medium);
  }

  // The body is read by the tus server as it arrives, never parsed here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, _payload, done) => done(null));

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const address = addressKey(request.ip);
    const method = request.method;
    const bodied = method === "PATCH" || method === "POST";
    if (bodied) {
      const why = await uploadLimits.refusal(address);
      if (why) {
        request.log.info({ reason: why }, "upload refused");
        const { status_code, body } = why.includes("budget") ? BUDGET : DISK_LOW;
        return reply
          .code(status_code)
          .header("retry-after", RETRY_AFTER[status_code])
          .header("connection", "close")
          .send(body);
      }
    }
    let overBudget = false;
    const budget = uploadLimits.meter(address);
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        budget.spend(chunk.length).then(
          () => done(null, chunk),
          (err: unknown) => {
            overBudget = true;
            done(err as Error);
          },
        );
      },
    });
    const url = `http://service${request.raw.url ?? request.url}`;
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === "string") headers.set(name, value);
    }
    const init: RequestInit & { duplex?: "half" } = { method, headers };
    if (bodied) {
      init.body = Readable.toWeb(request.raw.pipe(meter)) as ReadableStream;
      init.duplex = "half";
      // A connection that drops ends the part at what arrived, which the upload keeps.
      request.raw.once("error", (err) => meter.destroy(err));
      request.raw.once("close", () => {
        if (!request.raw.complete) meter.destroy(new Error("connection closed before the part ended"));
      });
    }
    const webRequest = new Request(url, init);
    origins.set(webRequest, request);
    const response = await tus.handleWeb(webRequest).finally(() => {
      const claimed = claims.get(webRequest);
      if (claimed !== undefined) store.release(claimed);
      return budget.settle();
    });
    if (overBudget) {
      request.log.info("upload budget spent while the bytes arrived");
      return reply
        .code(BUDGET.status_code)
        .header("retry-after", RETRY_AFTER[BUDGET.status_code])
        .header("connection", "close")
        .send(BUDGET.body);
    }
    const id = (request.params as { id?: string } | undefined)?.id;
    const medium =
      id !== undefined && response.ok && (method === "HEAD" || method === "PATCH")
        ? await store.storedAs(id)
        : undefined;
    return sendResponse(reply, response, medium);
  };

  const hidden = { schema: { hide: true } };
  app.route({
    method: ["POST", "OPTIONS"],
    url: `/${RESUMABLE.path}`,
    ...hidden,
    handler,
  });
  app.route({
    method: ["HEAD", "PATCH", "DELETE", "OPTIONS"],
    url: `/${RESUMABLE.path}:id`,
    exposeHeadRoute: false,
    ...hidden,
    handler,
  });

  const sweep = () =>
    tus.cleanUpExpiredUploads().then(
      (removed) => {
        if (removed > 0) app.log.info({ removed }, "removed expired unfinished uploads");
      },
      (err: unknown) => app.log.warn({ err }, "removing expired uploads failed"),
    );
  let timer: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    await sweep();
    if (options.sweepEveryMs > 0) timer = setInterval(sweep, options.sweepEveryMs).unref();
  });
  app.addHook("onClose", async () => clearInterval(timer));
}
