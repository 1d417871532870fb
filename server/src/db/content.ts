import type { Db } from "./database.ts";

/**
 * Whose texts a person reads: the agency of their region, and the national registration (the
 * fallback agency), whose texts are everyone's together with the seeded ones, which belong to no
 * agency.
 */
export interface TextRegion {
  agencyId: string;
  nationalId: string;
}

/** The region's own news and the national news, newest first; an unpublished item is not shown. */
export function listNews(db: Db, region: TextRegion) {
  return db
    .selectFrom("news")
    .select(["id", "title_en", "title_nl", "image"])
    .where("unpublished_at", "is", null)
    .where((eb) =>
      eb.or([
        eb("agency_id", "is", null),
        eb("agency_id", "=", region.nationalId),
        eb("agency_id", "=", region.agencyId),
      ]),
    )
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
    .where("unpublished_at", "is", null)
    .execute();
}

/**
 * The region's own about-us text, or the national texts where its agency has written none. The app
 * shows the last text of the reply, so the national registration's own text comes after the seeded.
 */
export async function listAboutTexts(db: Db, region: TextRegion) {
  const select = db.selectFrom("about_texts").select(["title_en", "title_nl", "body_en", "body_nl"]);
  if (region.agencyId !== region.nationalId) {
    const own = await select.where("agency_id", "=", region.agencyId).orderBy("position").execute();
    if (own.length > 0) return own;
  }
  return select
    .where((eb) => eb.or([eb("agency_id", "is", null), eb("agency_id", "=", region.nationalId)]))
    .orderBy("position")
    .orderBy("id")
    .execute();
}
