import type { FastifyInstance } from "fastify";
import type { Transaction } from "kysely";
import { FAILURE_MARKER, HEADERS, OPERATIONS } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { completionReply } from "../conversation/proof.ts";
import { idempotencyKey, KEY_REUSED, requestFingerprint } from "../db/idempotency.ts";
import {
  completeReport,
  createReport,
  findReport,
  postcodeNumber,
  reassignReport,
  setSealedContact,
  updateReportText,
} from "../db/reports.ts";
import type { Database } from "../db/schema.ts";
import { CONTEXT, sealText } from "../seal/envelope.ts";
import { addressKey } from "../security/client-address.ts";
import { isReportId, newReportId } from "../security/tokens.ts";
import { keyReused, REPORT_BODY_LIMIT, refuseSession, sessionAccount, speaksFor } from "./common.ts";
import { formRoute } from "./operation.ts";

/** Undoes a new report whose address has no reports left this hour. */
class OverBudget extends Error {}

/** A coordinate as the form sends it: decimal degrees, or empty when no position was taken. */
function coordinate(text: string, limit: number): number | null {
  if (!/^\s*-?[0-9]+(\.[0-9]+)?\s*$/.test(text)) return null;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : null;
}

export async function reportRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, writes, agencies, reportBudget, idempotency, sealing, metrics } = ctx;

  /** The text sealed to the agency it is stored for, bound to the report, and its digest. */
  const sealedText = async (
    id: string,
    agencyId: string,
    text: { description: string; lat: number | null; lng: number | null },
  ) => ({
    sealed_text: sealText(await sealing.publicKey(agencyId), JSON.stringify(text), CONTEXT.text(id)),
    text_digest: await sealing.digest([id, text.description, text.lat, text.lng]),
  });
  const { meldingAdd, meldingUpdate } = OPERATIONS;

  formRoute(
    app,
    meldingAdd,
    {
      bodyLimit: REPORT_BODY_LIMIT,
      schema: {
        summary: "Create a report, or change the text and position of one",
        description:
          "Creates a report and answers its id (44 hex digits: the time, then 128 random bits): the id is what later uploads and " +
          "the completing request name. When `bericht_id` names an existing report, that report's " +
          "description and coordinates are replaced instead, and the report follows `user_id`: given, " +
          "the account is attached; empty, with `Authorization: Bearer <token>` of the account the report " +
          "was made with, the account is taken off it. A non-empty `user_id` needs " +
          "`Authorization: Bearer <token>` of that account; the report is then routed by the account's " +
          "postcode. A report without account is routed by `postcode`; what no postcode places goes to the " +
          "fallback agency (`FALLBACK_AGENCY`, by default the national registration). With an " +
          "`Idempotency-Key` header, a repeat of the key answers the first answer and stores nothing; the " +
          "same key with another body or from another caller (another Authorization header) answers 422. " +
          "A text update that changes nothing stores nothing, under any key.",
        tags: ["reports"],
        security: [{}, { session: [] }],
      },
    },
    async (request, reply) => {
      const body = request.body;
      const key = idempotencyKey(request.headers);
      // The report stays -1 for the app's outbox; the header says that the session was what failed.
      const sessionFailed = (): typeof FAILURE_MARKER => {
        reply.header(HEADERS.sessionRefused, "1");
        return FAILURE_MARKER;
      };
      const answer = await idempotency.once<string | typeof FAILURE_MARKER>(
        meldingAdd.path,
        key,
        requestFingerprint(request.headers, body),
        async (remember) => {
          let accountId: string | null = null;
          let accountPostcode: string | undefined;
          if (body.user_id !== "") {
            const account = await sessionAccount(db, request);
            if (account?.id !== body.user_id) return sessionFailed();
            accountId = account.id;
            accountPostcode = account.postcode;
          }
          const text = {
            description: body.descr,
            lat: coordinate(body.lat, 90),
            lng: coordinate(body.lng, 180),
          };

          // Routing needs the four digits only; the letters narrow it down to a street.
          const anonymousPostcode =
            accountId === null ? (postcodeNumber(body.postcode)?.toString() ?? null) : null;
          const agencyId = await agencies.agencyFor(
            postcodeNumber(accountPostcode) ?? postcodeNumber(body.postcode),
          );

          if (isReportId(body.bericht_id)) {
            const existing = await findReport(db, body.bericht_id);
            if (existing) {
              if (existing.complete) return FAILURE_MARKER;
              // A report made with an account changes only for that account's session, also when the
              // request comes without `user_id` to take the account off it. An anonymous report
              // belongs to whoever holds its id.
              if (existing.account_id !== null) {
                const speaker = accountId ?? (await sessionAccount(db, request))?.id ?? null;
                if (speaker !== existing.account_id) return sessionFailed();
              }
              // The same text again (a phone's repeat under a fresh key) changes nothing and keeps nothing.
              const moves = existing.account_id !== accountId;
              const sealed = await sealedText(
                existing.id,
                moves ? agencyId : (existing.agency_id ?? agencyId),
                text,
              );
              if (!moves && existing.text_digest === sealed.text_digest) return existing.id;
              await writes.run(async (trx) => {
                // Sealed again to the agency it now goes to; the copy of the agency before is replaced.
                await updateReportText(trx, existing.id, sealed);
                // The person changed their mind about sending it with the account: the same report
                // follows the choice, routed as a new one with that owner would be.
                if (existing.account_id !== accountId) {
                  await reassignReport(trx, existing.id, {
                    accountId,
                    postcode: anonymousPostcode,
                    agencyId,
                  });
                }
                await remember(trx, existing.id);
              });
              return existing.id;
            }
          }

          const newId = newReportId();
          const sealed = await sealedText(newId, agencyId, text);
          // The address's report is spent in the transaction that stores the report and its answer:
          // a repeat that loses the race for the Idempotency-Key (in another process) undoes its
          // spending with its report, and a refusal stores nothing at all. The spending is the
          // write's last step, just before the commit: every report of one address updates the
          // same budget row, so the lock on it is held for that moment only.
          const spend = async (trx: Transaction<Database>) => {
            if (!(await reportBudget.spendIn(trx, addressKey(request.ip)))) throw new OverBudget();
          };
          const stored: string | typeof FAILURE_MARKER = await writes
            .run<string>(async (trx) => {
              const id = await createReport(trx, {
                id: newId,
                ...sealed,
                accountId,
                postcode: anonymousPostcode,
                agencyId,
              });
              await remember(trx, id);
              return id;
            }, spend)
            .catch((err: unknown): typeof FAILURE_MARKER => {
              if (!(err instanceof OverBudget)) throw err;
              request.log.info("report refused: reports of this address for the hour used up");
              return FAILURE_MARKER;
            });
          if (stored !== FAILURE_MARKER) metrics.reportsStored.inc();
          return stored;
        },
      );
      return answer === KEY_REUSED ? keyReused(reply) : answer;
    },
  );

  formRoute(
    app,
    meldingUpdate,
    {
      bodyLimit: REPORT_BODY_LIMIT,
      schema: {
        summary: "Complete a report with the follow-up choices",
        description:
          'Stores the choices (`"1"` when chosen, empty otherwise) and the language, and marks the report ' +
          "complete; a report made with an account needs `Authorization: Bearer <token>` of that account. " +
          "A completed report no longer changes: the same completion again answers the id, other " +
          "choices (and `melding/add` on it) answer -1. Answers the report id, or -1 for an unknown id. " +
          "With `reply_key` (the report's own P-256 public key, uncompressed, base64url) and `reply_proof` " +
          "(32 random bytes, base64url), the report's thread opens: the agency's messages are sealed to " +
          "the key, and the thread's requests carry the proof in `x-report-proof`; only the proof's " +
          "SHA-256 is kept. A key that is not a point on P-256, a proof of another length or one without " +
          "the other answers -1; a repeat with another key or proof answers -1 and changes nothing. " +
          "With an `Idempotency-Key` header, a repeat of the key answers the first answer; the same key " +
          "with another body or from another caller answers 422.",
        tags: ["reports"],
        security: [{}, { session: [] }],
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (!isReportId(body.bericht_id)) return FAILURE_MARKER;
      const replyTo = completionReply(body.reply_key, body.reply_proof);
      if (replyTo === "invalid") return FAILURE_MARKER;
      const existing = await findReport(db, body.bericht_id);
      if (!existing) return FAILURE_MARKER;
      if (existing.account_id !== null && !(await speaksFor(db, request, existing.account_id))) {
        return refuseSession(reply);
      }
      const key = idempotencyKey(request.headers);
      const fingerprint = requestFingerprint(request.headers, body);
      const answer = await idempotency.once<string | typeof FAILURE_MARKER>(
        meldingUpdate.path,
        key,
        fingerprint,
        async (remember) => {
          // Read before the transaction, which then waits on nothing but its own statements.
          const contactKey =
            existing.account_id !== null && existing.agency_id !== null
              ? await sealing.publicKey(existing.agency_id)
              : undefined;
          return writes.run(async (trx) => {
            const done = await completeReport(trx, body.bericht_id, {
              ok: body.ok === "1",
              case: body.case === "1",
              justnotification: body.justnotification === "1",
              language: body.language,
              ...(replyTo ? { reply: replyTo } : {}),
            });
            if (done === "refused") return FAILURE_MARKER;
            // The agency sees the reporter as they were when the report was sent, without reading the
            // account (which may change or go).
            if (done === "completed" && existing.account_id !== null && contactKey !== undefined) {
              const contact = await trx
                .selectFrom("accounts")
                .select(["name", "email", "phone", "postcode"])
                .where("id", "=", existing.account_id)
                .executeTakeFirst();
              if (contact) {
                await setSealedContact(
                  trx,
                  existing.id,
                  sealText(contactKey, JSON.stringify(contact), CONTEXT.contact(existing.id)),
                );
              }
            }
            // A completion repeated under a fresh key changed nothing, so nothing is kept for it.
            if (done === "completed") await remember(trx, body.bericht_id);
            return body.bericht_id;
          });
        },
      );
      return answer === KEY_REUSED ? keyReused(reply) : answer;
    },
  );
}
