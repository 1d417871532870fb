import type { ExpressionBuilder, Kysely } from "kysely";
import { newId } from "../../security/tokens.ts";
import type { DeskDb } from "./schema.ts";

type DeskSchema = DeskDb extends Kysely<infer T> ? T : never;

/**
 * How many of the reporter's messages of the report in the outer query nobody at the agency has
 * read: the inbox's mark.
 */
export function unreadReplies(eb: ExpressionBuilder<DeskSchema, "reports">) {
  return eb
    .selectFrom("messages")
    .select((m) => m.fn.countAll<number>().as("n"))
    .whereRef("messages.report_id", "=", "reports.id")
    .where("messages.author", "=", "reporter")
    .where("messages.read_at", "is", null);
}

/** The reports whose reporter wrote something nobody at the agency has read. */
export function repliedReports(eb: ExpressionBuilder<DeskSchema, "reports">) {
  return eb
    .selectFrom("messages")
    .select("messages.report_id")
    .where("messages.author", "=", "reporter")
    .where("messages.read_at", "is", null);
}

/** A report's thread, oldest first, with the staff member who wrote each agency message. */
export function threadMessages(db: DeskDb, reportId: string) {
  return db
    .selectFrom("messages")
    .leftJoin("staff", "staff.id", "messages.staff_id")
    .select([
      "messages.id",
      "messages.author",
      "messages.created_at",
      "messages.read_at",
      "messages.sealed_agency",
      "messages.photo_count",
      "staff.email as staff_email",
    ])
    .where("messages.report_id", "=", reportId)
    .orderBy("messages.created_at")
    .orderBy("messages.id")
    .execute();
}

export type ThreadMessage = Awaited<ReturnType<typeof threadMessages>>[number];

/** The photos of the reporter's messages, each naming its message; sealed as every medium is. */
export function threadPhotos(db: DeskDb, reportId: string) {
  return db
    .selectFrom("media")
    .select(["id", "message_id", "sealed_name", "sealed_key", "stored_name", "content_type", "size"])
    .where("report_id", "=", reportId)
    .where("message_id", "is not", null)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

export type ThreadPhoto = Awaited<ReturnType<typeof threadPhotos>>[number];

/** The agency's public key (base64), to which the desk's browser seals each message as well. */
export async function agencyPublicKey(db: DeskDb, agencyId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("agency_keys")
    .select("public_key")
    .where("agency_id", "=", agencyId)
    .executeTakeFirst();
  return row?.public_key;
}

/** Marks the reporter's messages up to `until` read by the agency; answers how many were unread. */
export async function markRepliesRead(db: DeskDb, reportId: string, until: string): Promise<number> {
  const result = await db
    .updateTable("messages")
    .set({ read_at: new Date().toISOString() })
    .where("report_id", "=", reportId)
    .where("author", "=", "reporter")
    .where("read_at", "is", null)
    .where("created_at", "<=", until)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

// ---- standard texts ----

export const TEMPLATE_TITLE_MAX = 200;

export interface TemplateText {
  title_nl: string;
  title_en: string;
  body_nl: string;
  body_en: string;
}

export function listTemplates(db: DeskDb, agencyId: string) {
  return db
    .selectFrom("message_templates")
    .select(["id", "position", "title_nl", "title_en", "body_nl", "body_en", "updated_at"])
    .where("agency_id", "=", agencyId)
    .orderBy("position")
    .orderBy("id")
    .execute();
}

export type MessageTemplate = Awaited<ReturnType<typeof listTemplates>>[number];

/** A new standard text, after the agency's others. */
export async function addTemplate(db: DeskDb, agencyId: string, text: TemplateText): Promise<string> {
  const last = await db
    .selectFrom("message_templates")
    .select((eb) => eb.fn.max("position").as("n"))
    .where("agency_id", "=", agencyId)
    .executeTakeFirst();
  const id = newId();
  const now = new Date().toISOString();
  await db
    .insertInto("message_templates")
    .values({
      id,
      agency_id: agencyId,
      position: Number(last?.n ?? 0) + 1,
      ...text,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}

/** Changes one of the agency's standard texts; false for another agency's or a deleted one. */
export async function saveTemplate(
  db: DeskDb,
  agencyId: string,
  id: string,
  text: TemplateText,
): Promise<boolean> {
  const result = await db
    .updateTable("message_templates")
    .set({ ...text, updated_at: new Date().toISOString() })
    .where("id", "=", id)
    .where("agency_id", "=", agencyId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function deleteTemplate(db: DeskDb, agencyId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom("message_templates")
    .where("id", "=", id)
    .where("agency_id", "=", agencyId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
