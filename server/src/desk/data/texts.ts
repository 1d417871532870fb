import sanitizeHtml from "sanitize-html";
import { MARKUP_ATTRIBUTES, MARKUP_SCHEMES, MARKUP_TAGS } from "../../../../protocol/markup.ts";
import { newId } from "../../security/tokens.ts";
import type { DeskDb, Role } from "./schema.ts";

/**
 * The formatting the app's own sanitiser lets through, and nothing more: what is saved is already
 * what the app shows, and the app cleans it once more when it shows it.
 */
const RULES: sanitizeHtml.IOptions = {
  allowedTags: [...MARKUP_TAGS],
  allowedAttributes: { a: [...MARKUP_ATTRIBUTES.a], img: [...MARKUP_ATTRIBUTES.img] },
  allowedSchemes: [...MARKUP_SCHEMES],
  allowedSchemesAppliedToAttributes: ["href", "src"],
  allowProtocolRelative: false,
  disallowedTagsMode: "discard",
};

export function sanitizeBody(markup: string): string {
  return sanitizeHtml(markup, RULES);
}

export interface AgencyText {
  title_nl: string;
  title_en: string;
  body_nl: string;
  body_en: string;
}

export async function contentTexts(db: DeskDb, agencyId: string) {
  const [about, news] = await Promise.all([
    db
      .selectFrom("about_texts")
      .select(["title_nl", "title_en", "body_nl", "body_en"])
      .where("agency_id", "=", agencyId)
      .executeTakeFirst(),
    db
      .selectFrom("news")
      .select(["id", "title_nl", "title_en", "image", "published_at", "unpublished_at"])
      .where("agency_id", "=", agencyId)
      .orderBy("published_at", "desc")
      .limit(50)
      .execute(),
  ]);
  const shown = about
    ? { ...about, body_nl: sanitizeBody(about.body_nl), body_en: sanitizeBody(about.body_en) }
    : undefined;
  return { about: shown, news };
}

/** The agency's one about-us text, replaced as a whole. */
export async function saveAbout(db: DeskDb, agencyId: string, text: AgencyText): Promise<void> {
  const clean = { ...text, body_nl: sanitizeBody(text.body_nl), body_en: sanitizeBody(text.body_en) };
  const id = `agency-${agencyId}`;
  await db
    .insertInto("about_texts")
    .values({ id, position: 100, agency_id: agencyId, ...clean })
    .onConflict((oc) => oc.column("id").doUpdateSet(clean))
    .execute();
}

export async function saveNews(
  db: DeskDb,
  agencyId: string,
  text: AgencyText & { image: string },
): Promise<string> {
  const id = newId();
  await db
    .insertInto("news")
    .values({
      id,
      agency_id: agencyId,
      title_nl: text.title_nl,
      title_en: text.title_en,
      body_nl: sanitizeBody(text.body_nl),
      body_en: sanitizeBody(text.body_en),
      image: text.image,
      published_at: new Date().toISOString(),
    })
    .execute();
  return id;
}

/** One of the agency's own news items, shown or not; another agency's is as unknown as none. */
export function findNews(db: DeskDb, agencyId: string, id: string) {
  return db
    .selectFrom("news")
    .select(["id", "title_nl", "title_en", "body_nl", "body_en", "image", "published_at", "unpublished_at"])
    .where("id", "=", id)
    .where("agency_id", "=", agencyId)
    .executeTakeFirst();
}

export type NewsItem = NonNullable<Awaited<ReturnType<typeof findNews>>>;

/** Replaces an item's texts and picture; it keeps its place in the list (its publication time). */
export async function updateNews(
  db: DeskDb,
  agencyId: string,
  id: string,
  text: AgencyText & { image: string },
): Promise<boolean> {
  const result = await db
    .updateTable("news")
    .set({
      title_nl: text.title_nl,
      title_en: text.title_en,
      body_nl: sanitizeBody(text.body_nl),
      body_en: sanitizeBody(text.body_en),
      image: text.image,
    })
    .where("id", "=", id)
    .where("agency_id", "=", agencyId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Takes an item out of the app (kept, to be published again) or puts it back. */
export async function showNews(db: DeskDb, agencyId: string, id: string, shown: boolean): Promise<boolean> {
  const result = await db
    .updateTable("news")
    .set({ unpublished_at: shown ? null : new Date().toISOString() })
    .where("id", "=", id)
    .where("agency_id", "=", agencyId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Deletes an item for good; answers its picture's name, for the caller to remove, or undefined. */
export async function deleteNews(db: DeskDb, agencyId: string, id: string): Promise<string | undefined> {
  const row = await db
    .deleteFrom("news")
    .where("id", "=", id)
    .where("agency_id", "=", agencyId)
    .returning("image")
    .executeTakeFirst();
  return row?.image;
}

/** Whether a coordinator of the agency let its caseworkers edit its texts for the app. */
export async function caseworkersEditTexts(db: DeskDb, agencyId: string): Promise<boolean> {
  const agency = await db
    .selectFrom("agencies")
    .select("caseworkers_edit_texts")
    .where("id", "=", agencyId)
    .executeTakeFirst();
  return agency?.caseworkers_edit_texts === 1;
}

/** Coordinators edit their agency's texts; its caseworkers only while a coordinator allows it. */
export async function mayEditTexts(db: DeskDb, staff: { agency_id: string; role: Role }): Promise<boolean> {
  return staff.role === "coordinator" || (await caseworkersEditTexts(db, staff.agency_id));
}

export async function letCaseworkersEditTexts(db: DeskDb, agencyId: string, allowed: boolean): Promise<void> {
  await db
    .updateTable("agencies")
    .set({ caseworkers_edit_texts: allowed ? 1 : 0 })
    .where("id", "=", agencyId)
    .execute();
}
