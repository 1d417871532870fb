import { type Readable, Transform } from "node:stream";
import { finished, pipeline } from "node:stream/promises";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { FAILURE_MARKER, UPLOAD } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { idempotencyKey, KEY_REUSED, mediumFingerprints } from "../db/idempotency.ts";
import { findReport } from "../db/reports.ts";
import { keepMedium } from "../media/keep.ts";
import { SNIFF_BYTES } from "../media/sniff.ts";
import { INCOMING, type MediaStore } from "../media/store.ts";
import { newFileKey } from "../seal/media.ts";
import { addressKey } from "../security/client-address.ts";
import { isReportId, newId } from "../security/tokens.ts";
import { OverUploadBudget, RETRY_AFTER } from "../security/upload-limits.ts";
import { keyReused, refuseSession, sendJson, speaksFor } from "./common.ts";
import { answered, documentedBody, sendReply } from "./operation.ts";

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
 * status, disk errors their path and the bucket's its reply; what is left came from reading the body.
 * The database's faults are told by where they came from (`store`), not by their look: `pg` gives a
 * dropped connection as a bare text or as its socket's ECONNRESET, as a client that went away does.
 */
function brokenBody(err: unknown): unknown {
  if (!(err instanceof Error) || err instanceof OverUploadBudget) return err;
  const { statusCode, path } = err as { statusCode?: number; path?: string };
  if (statusCode !== undefined || path !== undefined) return err;
  // The bucket's own refusals and faults carry the SDK's metadata.
  if ("$metadata" in err) return err;
  return new BrokenBody(err.message);
}

/** Reads a part to its end; a part cut off ends too, and the parser then reports the broken body. */
async function discard(file: Readable): Promise<void> {
  file.resume();
  await finished(file).catch(() => undefined);
}

/** Why an upload is not kept: for no report (of the caller's), or a session that is not the report's account's. */
type Refused = "no report" | "session";

/** Answered by `store` for a report of an account whose session the request does not carry. */
const SESSION_REFUSED = Symbol("session refused");

export async function uploadRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, media, maxUploadBytes, uploadLimits, idempotency, mediaCipher } = ctx;
  // Uploads are multipart only: any other body is answered 415 before it is read.
  app.removeAllContentTypeParsers();
  // Registered here, so that its hooks run for uploads only.
  await app.register(multipart, { limits: { fileSize: maxUploadBytes } });

  /**
   * The report `id` names when the request may add to it: a known report with its agency, made
   * anonymously or by the account whose session the request carries (as on the resumable route).
   */
  async function reportFor(request: FastifyRequest, id: string) {
    const report = isReportId(id) ? await findReport(db, id) : undefined;
    if (!report?.agency_id) return "no report" as const;
    if (report.account_id !== null && !(await speaksFor(db, request, report.account_id)))
      return "session" as const;
    return { ...report, agency_id: report.agency_id };
  }

  /**
   * Receives the parts into `tempName` and keeps the medium once per Idempotency-Key; answers the
   * reply, calling `moved` once the file is in place. The key is bound to the caller and the report
   * the medium is for, as on the resumable route; a repeat already answered is not written to disk
   * when the report's field comes before the file, as the app sends it.
   */
  async function store(
    request: FastifyRequest<{ Headers: ReportHeader }>,
    tempName: string,
    moved: () => void,
  ): Promise<unknown> {
    let reportId: string | undefined;
    /** The report already found under the field's id, so that it is looked up once. */
    let known: Awaited<ReturnType<typeof reportFor>> | undefined;
    /** The answer kept for a repeat, found before the file part. */
    let replayed: unknown;
    // The file is sealed under its own key as it arrives, before the report (and so the agency it is
    // for) may be known; the key is sealed to the agency once it is.
    const fileKey = newFileKey();
    let received: Received | undefined;
    let refused: Refused | undefined;
    const key = idempotencyKey(request.headers);
    const fingerprint = (id: string) => mediumFingerprints(request.headers, id, UPLOAD.reportHeader);
    const parts = request.parts({
      preservePath: true,
      limits: { fileSize: maxUploadBytes, fieldSize: 1024, fields: 16, parts: 24 },
    });
    const meter = uploadLimits.meter(addressKey(request.ip));
    /** What the database (the report, a kept answer, the budget) failed with while the body was read. */
    let ownFault: unknown;
    const own = <T>(work: Promise<T>): Promise<T> =>
      work.catch((err: unknown) => {
        ownFault = err;
        throw err;
      });
    const spend = (bytes: number) => own(meter.spend(bytes));
    try {
      for await (const part of parts) {
        if (part.type === "field") {
          if (part.fieldname === UPLOAD.reportField && typeof part.value === "string")
            reportId ??= part.value.trim();
          continue;
        }
        if (part.fieldname !== UPLOAD.fileField || received || refused || replayed !== undefined) {
          await discard(part.file);
          continue;
        }
        // With the id already known, an upload for no report of the caller's, or a repeat, is not
        // written to disk at all.
        if (reportId !== undefined) {
          known = await own(reportFor(request, reportId));
          if (typeof known === "string") refused = known;
          else replayed = await own(idempotency.replay(UPLOAD.path, key, fingerprint(reportId)));
          if (refused || replayed !== undefined) {
            await discard(part.file);
            continue;
          }
        }
        const { size, head } = await receive(part.file, media, tempName, mediaCipher(fileKey), spend);
        if (part.file.truncated) throw new app.multipartErrors.RequestFileTooLargeError();
        received = { size, head, clientName: part.filename.slice(0, CLIENT_NAME_LENGTH) };
      }
    } catch (err) {
      // A database away for a moment is answered 503 (the error handler), so that the phone sends the
      // medium again; -1 would tell it that there is no report to send it for.
      throw err === ownFault ? err : brokenBody(err);
    } finally {
      // The bytes drawn ahead and not received go back to the address's budget.
      await meter.settle();
    }

    if (refused === "session") return SESSION_REFUSED;
    if (replayed !== undefined) return replayed;
    const id = reportId ?? request.headers[UPLOAD.reportHeader]?.trim();
    if (!received || refused || id === undefined) return FAILURE_MARKER;
    const report = id === reportId && known !== undefined ? known : await reportFor(request, id);
    if (report === "session") return SESSION_REFUSED;
    if (report === "no report") return FAILURE_MARKER;
    const { size, head, clientName } = received;
    return idempotency.once(UPLOAD.path, key, fingerprint(id), (remember) =>
      keepMedium(
        ctx,
        {
          reportId: id,
          agencyId: report.agency_id,
          fileKey,
          place: (name) => media.move(tempName, name),
          head,
          size,
          clientName,
        },
        remember,
        moved,
      ),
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
          "nothing kept; 429 while the address has used up its upload bytes of the hour and 503 while " +
          "the service's disk is nearly full, both with `Retry-After` (these pass: send the medium again " +
          "later); -1 (HTTP 200) when the request names no known report, or a report made with an " +
          "account without that account's session (then with the header `x-session-refused: 1`), and " +
          "when the body is no readable multipart form; 415 for a body that is not multipart/form-data. " +
          "With an `Idempotency-Key` header, a repeat of the key answers the first answer and keeps no " +
          "second file, by this route or the resumable one; the key is bound to the caller (its " +
          "Authorization header) and the report the medium is for, and the same key from another caller " +
          "or for another report answers 422.",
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
          429: {
            description: "the address's upload bytes of the hour are spent; try again after Retry-After",
            type: "object",
            additionalProperties: true,
          },
          503: {
            description: "the service's disk is nearly full; try again after Retry-After",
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
      // reading on the rest of a file that will not be kept. One that passes (the address's budget,
      // the disk's free space) is told with its status and when to try again, so that the phone
      // keeps the medium and sends it later.
      const refuse = (reason: string) => {
        request.log.info({ reason }, "upload refused");
        return sendReply(reply.header("connection", "close"), FAILURE_MARKER);
      };
      const later = (status: 429 | 503, reason: string) => {
        request.log.info({ reason }, "upload refused for now");
        return answered(
          sendJson(
            reply.code(status).header("retry-after", RETRY_AFTER[status]).header("connection", "close"),
            {
              statusCode: status,
              error: status === 429 ? "Too Many Requests" : "Service Unavailable",
              message: reason,
            },
          ),
        );
      };
      const refusal = await uploadLimits.refusal(addressKey(request.ip));
      if (refusal) return later(refusal.includes("budget") ? 429 : 503, refusal);
      const tempName = `${INCOMING}/${newId()}.part`;
      let kept = false;
      let answer: unknown = FAILURE_MARKER;
      // The temporary file is gone before the reply leaves, whatever happened.
      try {
        answer = await store(request, tempName, () => {
          kept = true;
        });
      } catch (err) {
        if (err instanceof OverUploadBudget) return later(429, err.message);
        if (err instanceof BrokenBody) return refuse(err.message);
        throw err;
      } finally {
        if (!kept) await media.delete(tempName);
      }
      if (answer === KEY_REUSED) return keyReused(reply.header("connection", "close"));
      if (answer === SESSION_REFUSED) return sendReply(reply, refuseSession(reply));
      return sendReply(reply, answer);
    },
  );
}
