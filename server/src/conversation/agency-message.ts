import { type Db, isUniqueViolation } from "../db/database.ts";
import type { MessageTable } from "../db/schema.ts";
import { isMessageEnvelope, isMessageId } from "./messages.ts";
import { type ConversationNotices, sendMessageNotices } from "./notices.ts";

/** An agency's message as the desk's browser sealed it: both envelopes, bound to the id it made. */
export interface AgencyMessage {
  /** The agency of the staff member who writes: only its own reports take the message. */
  agencyId: string;
  staffId: string;
  reportId: string;
  id: string;
  /** Base64 envelope to the agency's key, context `messageAgency(id)`. */
  sealedAgency: string;
  /** Base64 envelope to the report's own key, context `messageReporter(id)`; null for a report without one. */
  sealedReporter: string | null;
}

export type AgencyMessageResult =
  | {
      stored: true;
      message: MessageTable;
      /** Settles when the push notices and the mail have been handed on; never rejects. */
      notices: Promise<void>;
    }
  /**
   * `unknown`: no completed report of this agency has that id (a foreign report is answered so too);
   * `malformed`: the id or an envelope is not what a sealer makes, or the reporter's envelope is
   * missing for a report with a key (or given for one without); `used`: the id names a message
   * already, so nothing was stored.
   */
  | { stored: false; reason: "unknown" | "malformed" | "used" };

/**
 * Stores an agency's message to the reporter and sends its notices: a push notice to the report's
 * devices and, for a report made with an account whose address is confirmed, a short mail. The
 * service never sees the text: the desk's browser sealed it to both keys. Auditing is the caller's.
 */
export async function storeAgencyMessage(
  db: Db,
  notices: ConversationNotices,
  message: AgencyMessage,
): Promise<AgencyMessageResult> {
  const report = await db
    .selectFrom("reports")
    .select(["id", "agency_id", "account_id", "language", "reply_key", "complete"])
    .where("id", "=", message.reportId)
    .executeTakeFirst();
  if (report?.complete !== 1 || report.agency_id !== message.agencyId) {
    return { stored: false, reason: "unknown" };
  }
  const hasKey = report.reply_key !== null;
  const wellFormed =
    isMessageId(message.id) &&
    isMessageEnvelope(message.sealedAgency) &&
    (hasKey
      ? message.sealedReporter !== null && isMessageEnvelope(message.sealedReporter)
      : message.sealedReporter === null);
  if (!wellFormed) return { stored: false, reason: "malformed" };

  const row: MessageTable = {
    id: message.id,
    report_id: report.id,
    author: "agency",
    staff_id: message.staffId,
    created_at: new Date().toISOString(),
    read_at: null,
    sealed_agency: message.sealedAgency,
    sealed_reporter: message.sealedReporter,
    photo_count: 0,
  };
  try {
    await db.insertInto("messages").values(row).execute();
  } catch (err) {
    if (isUniqueViolation(err)) return { stored: false, reason: "used" };
    throw err;
  }
  return { stored: true, message: row, notices: sendMessageNotices(db, notices, report) };
}
