import type { Db } from "./database.ts";

export function listNews(db: Db) {
  return db
    .selectFrom("news")
    .select(["id", "title_en", "title_nl", "image"])
    .orderBy("published_at", "desc")
    .orderBy("id")
    .execute();
}

export async function findArticle(db: Db, id: string) {
  // Ids are plain text; PostgreSQL refuses to compare text holding a NUL at all.
  if (id.includes("\u0000")) return [];
  return db
    .selectFrom("news")
    .select(["title_en", "title_nl", "body_en", "body_nl", "image"])
    .where("id", "=", id)
    .execute();
}

export function listAboutTexts(db: Db) {
  return db
    .selectFrom("about_texts")
    .select(["title_en", "title_nl", "body_en", "body_nl"])
    .orderBy("position")
    .execute();
}
