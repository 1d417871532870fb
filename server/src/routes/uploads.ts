import { type Readable, Transform } from "node:stream";
import { finished, pipeline } from "node:stream/promises";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Transaction } from "kysely";
import { FAILURE_MARKER, UPLOAD } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { isDatabaseError } from "../db/database.ts";
import { idempotencyKey, KEY_REUSED, requestFingerprint } from "../db/idempotency.ts";
import { findReport } from "../db/reports.ts";
import type { Database } from "../db/schema.ts";
import { keepMedium } from "../media/keep.ts";
import { SNIFF_BYTES } from "../media/sniff.ts";
import { INCOMING, type MediaStore } from "../media/store.ts";
import { newFileKey } from "../seal/media.ts";
import { addressKey } from "../security/client-address.ts";
import { isReportId, newId } from "../security/tokens.ts";
import { OverUploadBudget } from "../security/upload-limits.ts";
import { keyReused } from "./common.ts";
import { documentedBody, sendReply } from "./operation.ts";

const CLIENT_NAME_LENGTH = 255;

/** The header that may name the report again, beside the form field. */
type ReportHeader = Partial<Record<typeof UPLOAD.reportHeader, string>>;

interface Received {
  size: number;
  head: Buffer;
  clientName: string;
}

/**
 * Streams one file part into the media store under `name` through the cipher (under the file's own
 * key), counting its bytes and keeping its first bytes (in memory only) for sniffing: no plain byte of
 * it is stored, not even while it waits. `spend` sees every chunk before it is written and may refuse
 * it by throwing.
 */
async function receive(
  file: Readable,
  media: MediaStore,
  name: string,
  cipher: Transform,
  spend: (bytes: number) => Promise<void>,
): Promise<{ size: number; head: Buffer }> {
  let size = 0;
  let head = Buffer.alloc(0);
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      spend(chunk.length).then(
        () => {
          size += chunk.length;
          if (head.length < SNIFF_BYTES) {
            head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
          }
          done(null, chunk);
        },
        (err: unknown) => done(err as Error),
      );
    },
  });
  // A part that fails or ends early (a body cut off) fails the metered stream, and with it the
  // store's put; the part's own failure is the one reported.
  const [read, kept] = await Promise.allSettled([pipeline(file, meter, cipher), media.put(name, cipher)]);
  if (read.status === "rejected") throw read.reason;
  if (kept.status === "rejected") throw kept.reason;
  return { size, head };
}

/** A body that is no multipart form after all (no boundary, cut off), or a client that went away. */
class BrokenBody extends Error {}

/**
 * Tells the body's faults from the service's own: the multipart parser's limit errors carry their
 * status, disk errors their path, the bucket's its reply and database errors their driver's code; what is left came from reading
 * the body.
 */
function brokenBody(err: unknown): unknown {
  if (!(err instanceof Error) || err instanceof OverUploadBudget) return err;
  const { statusCode, path } = err as { statusCode?: number; path?: string };
  if (statusCode !== undefined || path !== undefined) return err;
  // The bucket's own refusals and faults carry the SDK's metadata.
  if ("$metadata" in err) return err;
  if (isDatabaseError(err)) return err;
  return new BrokenBody(err.message);
}

/** Reads a part to its end; a part cut off ends too, and the parser then reports the broken body. */
async function discard(file: Readable): Promise<void> {
  file.resume();
  await finished(file).catch(() => undefined);
}

export async function uploadRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, media, maxUploadBytes, uploadLimits, idempotency, mediaCipher } = ctx;
  // Uploads are multipart only: any other body is answered 415 before it is read.
  app.removeAllContentTypeParsers();
  // Registered here, so that its hooks run for uploads only.
  await app.register(multipart, { limits: { fileSize: maxUploadBytes } });

  const knownReport = async (id: string) => (isReportId(id) ? await findReport(db, id) : undefined);

  /** Receives the parts into `tempName`; answers the reply, calling `moved` once the file is in place. */
  async function store(
    request: FastifyRequest<{ Headers: ReportHeader }>,
    tempName: string,
    moved: () => void,
    remember: (trx: Transaction<Database>, answer: unknown) => Promise<void>,
  ) {
    let reportId: string | undefined;
    /** The report already found under the id, so that it is looked up once. */
    let known: Awaited<ReturnType<typeof knownReport>>;
    // The file is sealed under its own key as it arrives, before the report (and so the agency it is
    // for) may be known; the key is sealed to the agency once it is.
    const fileKey = newFileKey();
    let received: Received | undefined;
    let refused = false;
    const parts = request.parts({
      preservePath: true,
      limits: { fileSize: maxUploadBytes, fieldSize: 1024, fields: 16, parts: 24 },
    });
    const meter = uploadLimits.meter(addressKey(request.ip));
    const spend = (bytes: number) => meter.spend(bytes);
    try {
      for await (const part of parts) {
        if (part.type === "field") {
          if (part.fieldname === UPLOAD.reportField && typeof part.value === "string")
            reportId ??= part.value.trim();
          continue;
        }
        if (part.fieldname !== UPLOAD.fileField || received || refused) {
          await discard(part.file);
          continue;
        }
        // With the id already known, an upload for no report is not written to disk at all.
        if (reportId !== undefined) {
          known = await knownReport(reportId);
          if (!known) {
            refused = true;
            await discard(part.file);
            continue;
          }
        }
        const { size, head } = await receive(part.file, media, tempName, mediaCipher(fileKey), spend);
        if (part.file.truncated) throw new app.multipartErrors.RequestFileTooLargeError();
        received = { size, head, clientName: part.filename.slice(0, CLIENT_NAME_LENGTH) };
      }
    } catch (err) {
      throw brokenBody(err);
    } finally {
      // The bytes drawn ahead and not received go back to the address's budget.
      await meter.settle();
    }

    const id = reportId ?? request.headers[UPLOAD.reportHeader]?.trim();
    if (!received || refused || id === undefined) return FAILURE_MARKER;
    const report = known?.id === id ? known : await knownReport(id);
    if (!report?.agency_id) return FAILURE_MARKER;
    return keepMedium(
      ctx,
      {
        reportId: id,
        agencyId: report.agency_id,
        fileKey,
        place: (name) => media.move(tempName, name),
        head: received.head,
        size: received.size,
        clientName: received.clientName,
      },
      remember,
      moved,
    );
  }

  app.post<{ Headers: ReportHeader }>(
    `/${UPLOAD.path}`,
    {
      schema: {
        summary: "Upload one medium of a report",
        description:
          "Multipart body with the file part `file` and the field `bericht` (the report id), in either " +
          `order; the header \`${UPLOAD.reportHeader}\` may carry the report id as well (the field wins). The file is ` +
          "stored under a name the service chooses; the client's file name is kept as data only. " +
          `Answers 413 for a file over the size limit (${maxUploadBytes} bytes on this service), with ` +
          "nothing kept, and -1 (HTTP 200) when the request names no known report, when the body is no " +
          "readable multipart form, when the address has used up its upload bytes of the hour, and " +
          "while the service's disk is nearly full; 415 for a body that is not multipart/form-data. " +
          "With an `Idempotency-Key` header, a repeat of the key answers the first answer and keeps no " +
          `second file; the key is bound to the caller (its Authorization header) and the \`${UPLOAD.reportHeader}\` ` +
          "header, and the same key from another caller answers 422.",
        tags: ["reports"],
        consumes: ["multipart/form-data"],
        headers: {
          type: "object",
          properties: {
            [UPLOAD.reportHeader]: { type: "string", description: "the report id, again" },
            ...Object.fromEntries(
              Object.entries(UPLOAD.headers).map(([name, note]) => [
                name,
                { type: "string", description: note },
              ]),
            ),
          },
        },
        response: {
          200: UPLOAD.reply,
          413: {
            description: "the file is larger than the service accepts",
            type: "object",
            additionalProperties: true,
          },
        },
      },
      // The body is read as a stream in the handler, so its schema exists for the description only.
      config: documentedBody({
        type: "object",
        required: [UPLOAD.fileField, UPLOAD.reportField],
        properties: {
          [UPLOAD.reportField]: { type: "string", description: "the report id" },
          [UPLOAD.fileField]: { type: "string", format: "binary" },
        },
      }),
    },
    async (request, reply) => {
      if (!request.isMultipart()) return sendReply(reply, FAILURE_MARKER);
      // A refusal before or during the body closes the connection after the answer, rather than
      // reading on the rest of a file that will not be kept.
      const refuse = (reason: string) => {
        request.log.info({ reason }, "upload refused");
        return sendReply(reply.header("connection", "close"), FAILURE_MARKER);
      };
      const refusal = await uploadLimits.refusal(addressKey(request.ip));
      if (refusal) return refuse(refusal);
      const tempName = `${INCOMING}/${newId()}.part`;
      let kept = false;
      let answer: unknown = FAILURE_MARKER;
      let cutShort: string | undefined;
      let received = false;
      // The temporary file is gone before the reply leaves, whatever happened.
      try {
        // The body is a stream, read once: the key is bound to the caller and the report it names in
        // its header.
        const fingerprint = requestFingerprint(request.headers, request.headers[UPLOAD.reportHeader] ?? "");
        answer = await idempotency.once(
          UPLOAD.path,
          idempotencyKey(request.headers),
          fingerprint,
          (remember) => {
            received = true;
            return store(
              request,
              tempName,
              () => {
                kept = true;
              },
              remember,
            );
          },
        );
        // A repeat of a medium already stored: its bytes are read and dropped, never kept again, so
        // that the phone reads the answer whole.
        if (!received) {
          try {
            for await (const part of request.parts()) if (part.type === "file") await discard(part.file);
          } catch (err) {
            throw brokenBody(err);
          }
        }
      } catch (err) {
        if (!(err instanceof OverUploadBudget || err instanceof BrokenBody)) throw err;
        cutShort = err.message;
      } finally {
        if (!kept) await media.delete(tempName);
      }
      if (answer === KEY_REUSED) return keyReused(reply.header("connection", "close"));
      return cutShort === undefined ? sendReply(reply, answer) : refuse(cutShort);
    },
  );
}
