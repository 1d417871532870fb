import { seedData } from "../../seed/data.ts";
import type { Db } from "./database.ts";

const SEEDED_KEY = "seeded_at";

/**
 * Loads the agencies, news and about texts once, on the first start of a data folder. A marker row
 * rather than "is the table empty" keeps an operator's later deletions deleted.
 */
export async function seedOnFirstStart(db: Db): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The marker is written first: of several processes starting together on one database, the one
    // whose marker goes in seeds, and the others wait for it and find the marker there.
    const claimed = await trx
      .insertInto("service_meta")
      .values({ key: SEEDED_KEY, value: new Date().toISOString() })
      .onConflict((oc) => oc.column("key").doNothing())
      .returning("key")
      .execute();
    if (claimed.length === 0) return false;

    for (const agency of seedData.agencies) {
      await trx
        .insertInto("agencies")
        .values({ id: agency.id, name: agency.name, website: agency.website, email: agency.email })
        // The national registration may already be there: the migrations bring it to older folders.
        .onConflict((oc) => oc.column("id").doNothing())
        .execute();
      for (const [from, to] of agency.postcodes) {
        await trx
          .insertInto("agency_postcode_ranges")
          .values({ agency_id: agency.id, postcode_from: from, postcode_to: to })
          .execute();
      }
    }
    for (const item of seedData.news) await trx.insertInto("news").values(item).execute();
    for (const text of seedData.about) await trx.insertInto("about_texts").values(text).execute();
    return true;
  });
}
