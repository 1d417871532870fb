import type { Kysely } from "kysely";

// Migrations describe the schema as it was when they were written, so they take an untyped handle.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/**
 * Every report reaches an agency: what no postcode range places goes to the national registration.
 * A data folder seeded before that agency existed gets it here (the seed runs only once), and the
 * reports it left without an agency are handed to it.
 */
export async function up(db: AnyDb): Promise<void> {
  await db
    .insertInto("agencies")
    .values({
      id: "landelijk",
      name: "Landelijk Meldpunt Discriminatie",
      website: "https://landelijk.meldpunt.example",
      email: "meldpunt@landelijk.meldpunt.example",
    })
    .onConflict((oc) => oc.column("id").doNothing())
    .execute();
  await db.updateTable("reports").set({ agency_id: "landelijk" }).where("agency_id", "is", null).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.updateTable("reports").set({ agency_id: null }).where("agency_id", "=", "landelijk").execute();
  await db.deleteFrom("agencies").where("id", "=", "landelijk").execute();
}
