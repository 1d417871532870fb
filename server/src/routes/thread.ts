import type { FastifyInstance } from "fastify";
import type { Transaction } from "kysely";
import { FAILURE_MARKER, HEADERS, OPERATIONS, THREAD_CLOSED } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { newMessageId } from "../conversation/messages.ts";
import { provenReport, readThread, sealedReporterMessage } from "../conversation/reporter-message.ts";
import { reportStates, threadState } from "../conversation/states.ts";
import { idempotencyKey, KEY_REUSED, requestFingerprint } from "../db/idempotency.ts";
import type { Database } from "../db/schema.ts";
import { addressKey } from "../security/client-address.ts";
import { isReportId } from "../security/tokens.ts";
import { keyReused, REPORT_BODY_LIMIT, refuseSession, sessionAccount } from "./common.ts";
import { documentedBody, formRoute } from "./operation.ts";

/** Undoes a message whose report or address has no messages left today. */
class OverBudget extends Error {}

/** The proof a thread request carries, if it carries one as one text. */
function proofOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const value = headers[HEADERS.reportProof];
  return typeof value === "string" ? value.trim() : undefined;
}

/**
 * The conversation as the reporter's phone holds it: a signed-in account's reports on any phone,
 * and a report's thread for the phone that sent the report (its proof), read and answered.
 */
export async function threadRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, writes, sealing, idempotency, conversation } = ctx;
  const { myReports, threadRead, threadSend } = OPERATIONS;
  const days = conversation.replyAfterCloseDays;

  formRoute(
    app,
    myReports,
    {
      noBody: true,
      schema: {
        summary: "Every report of the session's account",
        description:
          "Answers each completed report made with the account whose session the request carries in " +
          "`Authorization: Bearer <token>`, newest first, as `melding/status` does for ids: on whichever " +
          "phone the account is signed in, not only the one that sent it. Only the phone that sent a " +
          "report holds its key and proof, so only that phone opens its thread. -1 without an open " +
          "session (with `x-session-refused: 1`).",
        tags: ["reports"],
        security: [{ session: [] }],
      },
      config: documentedBody({
        type: "object",
        description: "an empty form: the account is the one of the Authorization header",
        properties: {},
        maxProperties: 0,
      }),
    },
    async (request, reply) => {
      const account = await sessionAccount(db, request);
      if (!account) return refuseSession(reply);
      return reportStates(db, { accountId: account.id }, days);
    },
  );

  formRoute(
    app,
    threadRead,
    {
      schema: {
        summary: "A report's thread, for the phone that sent the report",
        description:
          "Answers the report's state and its messages, oldest first, each with who wrote it, when, when " +
          "the other side read it, how many photos it carries and its text sealed to the report's own key " +
          "(`sealed`, base64: the phone opens it; the service cannot). Reading marks the agency's " +
          "messages read. Needs the proof the phone sent at completion in `x-report-proof`; an unknown " +
          "id, a report without a key and a wrong or missing proof are all answered -1.",
        tags: ["reports"],
      },
    },
    async (request) => {
      const id = request.body.bericht_id;
      const report = isReportId(id) ? await provenReport(db, id, proofOf(request.headers)) : undefined;
      if (!report) return FAILURE_MARKER;
      const messages = await readThread(db, writes, report.id);
      const [state] = await reportStates(db, { ids: [report.id] }, days);
      if (!state) return FAILURE_MARKER;
      return {
        report: state,
        messages: messages.map((m) => ({
          id: m.id,
          from: m.author,
          sent_at: m.created_at,
          read_at: m.read_at ?? "",
          sealed: m.sealed_reporter ?? "",
          photos: String(m.photo_count),
        })),
      };
    },
  );

  formRoute(
    app,
    threadSend,
    {
      // The longest message, every character a four-byte one and percent-encoded, is some 60 KiB.
      bodyLimit: REPORT_BODY_LIMIT,
      schema: {
        summary: "The reporter's message to the agency",
        description:
          "Stores the text (plain text, at most 5000 characters; it may be empty when photos follow) " +
          "sealed to the agency's key and to the report's own, and answers the message id, which the " +
          "photos of the message name (`melding/reply/photo`). Needs the report's proof in " +
          "`x-report-proof`; an unknown id and a wrong proof answer -1, as do a report's or an address's " +
          "messages of the day used up (`MESSAGES_PER_REPORT_PER_DAY`, `MESSAGES_PER_ADDRESS_PER_DAY`). " +
          "Once the report has been closed longer than `REPLY_AFTER_CLOSE_DAYS`, answers 0 and stores " +
          "nothing. With an `Idempotency-Key` header, a repeat of the key answers the first answer and " +
          "stores nothing; the same key with another body answers 422.",
        tags: ["reports"],
      },
    },
    async (request, reply) => {
      const body = request.body;
      const proof = proofOf(request.headers);
      const report = isReportId(body.bericht_id) ? await provenReport(db, body.bericht_id, proof) : undefined;
      if (!report) return FAILURE_MARKER;
      const answer = await idempotency.once<string | typeof FAILURE_MARKER | typeof THREAD_CLOSED>(
        threadSend.path,
        idempotencyKey(request.headers),
        requestFingerprint(request.headers, [body, proof]),
        async (remember) => {
          if (threadState(report, days) === "closed") return THREAD_CLOSED;
          const agencyKey = await sealing.publicKey(report.agency_id);
          const message = sealedReporterMessage(report, agencyKey, newMessageId(), body.text);
          // Spent in the transaction that stores the message: a refusal stores nothing and spends nothing.
          const spend = async (trx: Transaction<Database>) => {
            const fits =
              (await conversation.perReport.spendIn(trx, report.id)) &&
              (await conversation.perAddress.spendIn(trx, addressKey(request.ip)));
            if (!fits) throw new OverBudget();
          };
          return writes
            .run<string>(async (trx) => {
              await trx.insertInto("messages").values(message).execute();
              await remember(trx, message.id);
              return message.id;
            }, spend)
            .catch((err: unknown): typeof FAILURE_MARKER => {
              if (!(err instanceof OverBudget)) throw err;
              request.log.info("message refused: the messages of the day are used up");
              return FAILURE_MARKER;
            });
        },
      );
      return answer === KEY_REUSED ? keyReused(reply) : answer;
    },
  );
}
