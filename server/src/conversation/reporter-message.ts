import type { Db } from "../db/database.ts";
import type { MessageTable } from "../db/schema.ts";
import type { WriteBatch } from "../db/write-batch.ts";
import { deskDb } from "../desk/data/schema.ts";
import { CONTEXT, sealText } from "../seal/envelope.ts";
import { DUMMY_PROOF_HASH, proofMatches } from "./proof.ts";

/** A report as its thread's requests need it. */
export interface ThreadReport {
  id: string;
  agency_id: string;
  status: "new" | "in_progress" | "closed";
  closed_at: string | null;
  reply_key: string;
}

/**
 * The completed report `id` names, when `proof` is the one its phone sent with the key; undefined
 * for an unknown id, another report's, a report without a key and a wrong or missing proof alike.
 * The proof is hashed and compared in each case, so none of them answers faster than another.
 */
export async function provenReport(
  db: Db,
  id: string,
  proof: string | undefined,
): Promise<ThreadReport | undefined> {
  const row = await deskDb(db)
    .selectFrom("reports")
    .select(["id", "agency_id", "status", "closed_at", "reply_key", "reply_proof_hash"])
    .where("id", "=", id)
    .where("complete", "=", 1)
    .executeTakeFirst();
  const matches = proofMatches(row?.reply_proof_hash ?? DUMMY_PROOF_HASH, proof);
  if (!row || !matches || row.reply_key === null || row.agency_id === null) return undefined;
  return { ...row, agency_id: row.agency_id, reply_key: row.reply_key };
}

/**
 * The reporter's message as it is kept: its text arrived in plain words over TLS, as the report's
 * did, and is sealed here to the agency's key and to the report's own before it is written, so that
 * no readable copy is ever at rest.
 */
export function sealedReporterMessage(
  report: ThreadReport,
  agencyKey: Buffer,
  id: string,
  text: string,
): MessageTable {
  return {
    id,
    report_id: report.id,
    author: "reporter",
    staff_id: null,
    created_at: new Date().toISOString(),
    read_at: null,
    sealed_agency: sealText(agencyKey, text, CONTEXT.messageAgency(id)),
    sealed_reporter: sealText(Buffer.from(report.reply_key, "base64url"), text, CONTEXT.messageReporter(id)),
    photo_count: 0,
  };
}

/**
 * The thread oldest first, the agency's messages marked read by the reporter. A phone asks every
 * minute while the thread is shown, so a thread with nothing new to mark is only read, not written.
 */
export async function readThread(db: Db, writes: WriteBatch, reportId: string) {
  const messages = await db
    .selectFrom("messages")
    .select(["id", "author", "created_at", "read_at", "sealed_reporter", "photo_count"])
    .where("report_id", "=", reportId)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  const unread = messages.filter((m) => m.author === "agency" && m.read_at === null).map((m) => m.id);
  if (unread.length === 0) return messages;
  const now = new Date().toISOString();
  await writes.run((trx) =>
    trx
      .updateTable("messages")
      .set({ read_at: now })
      .where("id", "in", unread)
      .where("read_at", "is", null)
      .execute(),
  );
  return messages.map((m) => (unread.includes(m.id) ? { ...m, read_at: now } : m));
}
