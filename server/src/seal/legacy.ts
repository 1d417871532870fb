import { type Db, dropOldPageVersions } from "../db/database.ts";
import type { MediaStore } from "../media/store.ts";
import type { SealingKeys } from "./agency-keys.ts";
import { CONTEXT, seal, sealText } from "./envelope.ts";
import { newFileKey, sealingStream } from "./media.ts";

/**
 * Reports stored in the clear before sealing came are sealed at start, as a new report would be:
 * text and contact details to their agency, media through the chunk cipher into a file that then
 * takes the plain one's place. The plain copies are overwritten (secure_delete) and the log emptied.
 */
export async function sealStoredReports(db: Db, store: MediaStore, sealing: SealingKeys): Promise<number> {
  let sealed = 0;
  const reports = await db
    .selectFrom("reports")
    .leftJoin("accounts", "accounts.id", "reports.account_id")
    .select([
      "reports.id",
      "reports.agency_id",
      "reports.description",
      "reports.lat",
      "reports.lng",
      "reports.complete",
      "reports.account_id",
      "accounts.name",
      "accounts.email",
      "accounts.phone",
      "accounts.postcode",
    ])
    .where("reports.sealed_text", "is", null)
    .where("reports.agency_id", "is not", null)
    .execute();
  for (const report of reports) {
    const key = await sealing.publicKey(report.agency_id as string);
    const text = { description: report.description, lat: report.lat, lng: report.lng };
    const contact =
      report.complete && report.account_id !== null
        ? { name: report.name, email: report.email, phone: report.phone, postcode: report.postcode }
        : null;
    await db
      .updateTable("reports")
      .set({
        description: "",
        lat: null,
        lng: null,
        sealed_text: sealText(key, JSON.stringify(text), CONTEXT.text(report.id)),
        text_digest: await sealing.digest([report.id, text.description, text.lat, text.lng]),
        sealed_contact: contact ? sealText(key, JSON.stringify(contact), CONTEXT.contact(report.id)) : null,
      })
      .where("id", "=", report.id)
      .execute();
    sealed++;
  }

  const media = await db
    .selectFrom("media")
    .innerJoin("reports", "reports.id", "media.report_id")
    .select(["media.id", "media.report_id", "media.stored_name", "media.client_name", "reports.agency_id"])
    .where("media.sealed_key", "is", null)
    .where("reports.agency_id", "is not", null)
    .execute();
  for (const medium of media) {
    const key = await sealing.publicKey(medium.agency_id as string);
    const name = `${medium.report_id}/${medium.stored_name}`;
    const fileKey = newFileKey();
    // The sealed copy takes the plain one's name once it is whole.
    if (await store.stat(name)) await store.put(name, (await store.get(name)).pipe(sealingStream(fileKey)));
    await db
      .updateTable("media")
      .set({
        client_name: "",
        sealed_name: sealText(key, medium.client_name, CONTEXT.mediaName(medium.id)),
        sealed_key: seal(key, fileKey, CONTEXT.mediaKey(medium.id)).toString("base64"),
      })
      .where("id", "=", medium.id)
      .execute();
    sealed++;
  }
  if (sealed > 0) await dropOldPageVersions(db);
  return sealed;
}
