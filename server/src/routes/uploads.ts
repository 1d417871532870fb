import { type Readable, Transform } from "node:stream";
import { finished, pipeline } from "node:stream/promises";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  FAILURE_MARKER,
  HEADERS,
  MAX_MESSAGE_PHOTOS,
  THREAD_PHOTO,
  UPLOAD,
} from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { isMessageId } from "../conversation/messages.ts";
import { provenReport } from "../conversation/reporter-message.ts";
import {
  type Fingerprints,
  idempotencyKey,
  KEY_REUSED,
  mediumFingerprints,
  requestFingerprint,
} from "../db/idempotency.ts";
import { findReport } from "../db/reports.ts";
import { keepMedium, MessageFull } from "../media/keep.ts";
import { SNIFF_BYTES, sniffContentType } from "../media/sniff.ts";
import { INCOMING, type MediaStore } from "../media/store.ts";
import { newFileKey } from "../seal/media.ts";
import { addressKey } from "../security/client-address.ts";
import { isReportId, newId } from "../security/tokens.ts";
import { OverUploadBudget, RETRY_AFTER } from "../security/upload-limits.ts";
import { keyReused, refuseSession, sendJson, speaksFor } from "./common.ts";
import { answered, documentedBody, sendReply } from "./operation.ts";

const CLIENT_NAME_LENGTH = 255;

/** An upload's answers besides the protocol's reply: too large, and the two that pass. */
const LATER_REPLIES = {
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
} as const;

/** A message's photos are pictures only, whatever the report's own media may be. */
const PHOTO_TYPES: readonly string[] = ["image/jpeg", "image/png", "image/webp"];

/** What an upload is kept for: the report and its agency, and for a message's photo the message. */
interface Target {
  reportId: string;
  agencyId: string;
  messageId?: string;
}

/** One way in for media: its operation, the multipart's names, who it is for, and the types it takes. */
interface UploadKind<T extends Target> {
  path: string;
  fileField: string;
  /** The fields that name the target; the first value of each is taken. */
  fields: readonly string[];
  /** Only these sniffed types are kept; every type without it. */
  types?: readonly string[];
  target(request: FastifyRequest, fields: Record<string, string>): Promise<T | Refused>;
  /** What an Idempotency-Key is bound to: the caller and the target. */
  fingerprint(request: FastifyRequest, fields: Record<string, string>): Fingerprints;
}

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
   * reply, calling `moved` once the file is in place. The key is bound to the caller and the target
   * the medium is for, as on the resumable route; a repeat already answered is not written to disk
   * when the target's fields come before the file, as the app sends them.
   */
  async function store<T extends Target>(
    request: FastifyRequest,
    kind: UploadKind<T>,
    tempName: string,
    moved: () => void,
  ): Promise<unknown> {
    const fields: Record<string, string> = {};
    /** The target already found under the fields, so that it is looked up once. */
    let known: T | Refused | undefined;
    /** The answer kept for a repeat, found before the file part. */
    let replayed: unknown;
    // The file is sealed under its own key as it arrives, before the report (and so the agency it is
    // for) may be known; the key is sealed to the agency once it is.
    const fileKey = newFileKey();
    let received: Received | undefined;
    let refused: Refused | undefined;
    const key = idempotencyKey(request.headers);
    const parts = request.parts({
      preservePath: true,
      limits: { fileSize: maxUploadBytes, fieldSize: 1024, fields: 16, parts: 24 },
    });
    const meter = uploadLimits.meter(addressKey(request.ip));
    /** What the database (the report, a kept answer, the budget) failed with while the body was read. */
    let ownFault: unknown;
    const own = <V>(work: Promise<V>): Promise<V> =>
      work.catch((err: unknown) => {
        ownFault = err;
        throw err;
      });
    const spend = (bytes: number) => own(meter.spend(bytes));
    try {
      for await (const part of parts) {
        if (part.type === "field") {
          if (kind.fields.includes(part.fieldname) && typeof part.value === "string")
            fields[part.fieldname] ??= part.value.trim();
          continue;
        }
        if (part.fieldname !== kind.fileField || received || refused || replayed !== undefined) {
          await discard(part.file);
          continue;
        }
        // With the target already named, an upload for none of the caller's, or a repeat, is not
        // written to disk at all.
        if (kind.fields.every((name) => fields[name] !== undefined)) {
          known = await own(kind.target(request, fields));
          if (typeof known === "string") refused = known;
          else replayed = await own(idempotency.replay(kind.path, key, kind.fingerprint(request, fields)));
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
    if (!received || refused) return FAILURE_MARKER;
    const target = known ?? (await kind.target(request, fields));
    if (target === "session") return SESSION_REFUSED;
    if (target === "no report") return FAILURE_MARKER;
    const { size, head, clientName } = received;
    if (kind.types && !kind.types.includes(sniffContentType(head).contentType)) return FAILURE_MARKER;
    return idempotency.once(kind.path, key, kind.fingerprint(request, fields), (remember) =>
      keepMedium(
        ctx,
        {
          reportId: target.reportId,
          agencyId: target.agencyId,
          ...(target.messageId ? { messageId: target.messageId } : {}),
          fileKey,
          place: (name) => media.move(tempName, name),
          head,
          size,
          clientName,
        },
        remember,
        moved,
      ).catch((err: unknown) => {
        // The message's photos were taken meanwhile (by another request): this one is not kept.
        if (err instanceof MessageFull) return FAILURE_MARKER;
        throw err;
      }),
    );
  }

  /** The report's own media: the field names the report, or the header does. */
  const reportMedia: UploadKind<Target> = {
    path: UPLOAD.path,
    fileField: UPLOAD.fileField,
    fields: [UPLOAD.reportField],
    target: async (request, fields) => {
      const headers = request.headers as ReportHeader;
      const id = fields[UPLOAD.reportField] ?? headers[UPLOAD.reportHeader]?.trim();
      if (id === undefined) return "no report";
      const report = await reportFor(request, id);
      return typeof report === "string" ? report : { reportId: report.id, agencyId: report.agency_id };
    },
    fingerprint: (request, fields) => {
      const headers = request.headers as ReportHeader;
      const id = fields[UPLOAD.reportField] ?? headers[UPLOAD.reportHeader]?.trim() ?? "";
      return mediumFingerprints(request.headers, id, UPLOAD.reportHeader);
    },
  };

  /**
   * A photo of the reporter's message: the report under its proof, and a message of the reporter's
   * in its thread that still has room for a photo.
   */
  const messagePhotos: UploadKind<Target> = {
    path: THREAD_PHOTO.path,
    fileField: THREAD_PHOTO.fileField,
    fields: [THREAD_PHOTO.reportField, THREAD_PHOTO.messageField],
    types: PHOTO_TYPES,
    target: async (request, fields) => {
      const reportId = fields[THREAD_PHOTO.reportField] ?? "";
      const messageId = fields[THREAD_PHOTO.messageField] ?? "";
      const proof = request.headers[HEADERS.reportProof];
      const report = isReportId(reportId)
        ? await provenReport(db, reportId, typeof proof === "string" ? proof.trim() : undefined)
        : undefined;
      if (!report || !isMessageId(messageId)) return "no report";
      const message = await db
        .selectFrom("messages")
        .select("photo_count")
        .where("id", "=", messageId)
        .where("report_id", "=", report.id)
        .where("author", "=", "reporter")
        .executeTakeFirst();
      if (!message || message.photo_count >= MAX_MESSAGE_PHOTOS) return "no report";
      return { reportId: report.id, agencyId: report.agency_id, messageId };
    },
    fingerprint: (request, fields) =>
      requestFingerprint(request.headers, [
        fields[THREAD_PHOTO.reportField] ?? "",
        fields[THREAD_PHOTO.messageField] ?? "",
        request.headers[HEADERS.reportProof] ?? "",
      ]),
  };

  /**
   * Answers an upload: the address's budget and the disk's floor first, then `store`; the temporary
   * file is gone before the reply leaves, whatever happened.
   */
  async function answerUpload(request: FastifyRequest, reply: FastifyReply, kind: UploadKind<Target>) {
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
    try {
      answer = await store(request, kind, tempName, () => {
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
        response: { 200: UPLOAD.reply, ...LATER_REPLIES },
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
    (request, reply) => answerUpload(request, reply, reportMedia),
  );

  app.post(
    `/${THREAD_PHOTO.path}`,
    {
      schema: {
        summary: "Upload one photo of the reporter's message",
        description:
          `Multipart body with the file part \`${THREAD_PHOTO.fileField}\` and the fields \`${THREAD_PHOTO.reportField}\` (the report id) and ` +
          `\`${THREAD_PHOTO.messageField}\` (the id \`melding/reply\` answered), under the report's proof in \`x-report-proof\`. ` +
          `A JPEG, PNG or WebP picture (read from its first bytes) is kept as a medium of the report, sealed to its agency as every medium is, ` +
          `and counted with its message: at most ${MAX_MESSAGE_PHOTOS} per message. Answers as \`appupload/do_upload\` does (the same size ` +
          "limit and upload budget, 413, 429 and 503); -1 for an unknown report or message, a wrong proof, a message of the agency's, a " +
          "message with its photos taken and a file of another type. With an `Idempotency-Key` header, a repeat of the key answers the " +
          "first answer and keeps no second photo.",
        tags: ["reports"],
        consumes: ["multipart/form-data"],
        headers: {
          type: "object",
          properties: Object.fromEntries(
            Object.entries(THREAD_PHOTO.headers).map(([name, note]) => [
              name,
              { type: "string", description: note },
            ]),
          ),
        },
        response: { 200: THREAD_PHOTO.reply, ...LATER_REPLIES },
      },
      config: documentedBody({
        type: "object",
        required: [THREAD_PHOTO.fileField, THREAD_PHOTO.reportField, THREAD_PHOTO.messageField],
        properties: {
          [THREAD_PHOTO.reportField]: { type: "string", description: "the report id" },
          [THREAD_PHOTO.messageField]: { type: "string", description: "the message id" },
          [THREAD_PHOTO.fileField]: { type: "string", format: "binary" },
        },
      }),
    },
    (request, reply) => answerUpload(request, reply, messagePhotos),
  );
}
