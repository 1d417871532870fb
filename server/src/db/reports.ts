import { newId } from "../security/tokens.ts";
import type { Db } from "./database.ts";
import type { MediaTable, ReportTable } from "./schema.ts";

/** The four-digit number a Dutch postcode starts with ("1234 AB" → 1234), or undefined. */
export function postcodeNumber(postcode: string | null | undefined): number | undefined {
  const match = /^\s*([1-9][0-9]{3})(?![0-9])/.exec(postcode ?? "");
  return match ? Number(match[1]) : undefined;
}

export async function agencyForPostcode(db: Db, postcode: number | undefined): Promise<string | null> {
  if (postcode === undefined) return null;
  const row = await db
    .selectFrom("agency_postcode_ranges")
    .select("agency_id")
    .where("postcode_from", "<=", postcode)
    .where("postcode_to", ">=", postcode)
    .orderBy("postcode_from")
    .executeTakeFirst();
  return row?.agency_id ?? null;
}

export interface NewReport {
  description: string;
  lat: number | null;
  lng: number | null;
  accountId: string | null;
  postcode: string | null;
  agencyId: string | null;
}

export async function createReport(db: Db, report: NewReport): Promise<string> {
  const now = new Date().toISOString();
  const id = newId();
  await db
    .insertInto("reports")
    .values({
      id,
      description: report.description,
      lat: report.lat,
      lng: report.lng,
      account_id: report.accountId,
      postcode: report.postcode,
      agency_id: report.agencyId,
      choice_ok: 0,
      choice_case: 0,
      choice_justnotification: 0,
      language: null,
      complete: 0,
      created_at: now,
      updated_at: now,
      completed_at: null,
    })
    .execute();
  return id;
}

export function findReport(db: Db, id: string): Promise<Pick<ReportTable, "id" | "account_id"> | undefined> {
  return db.selectFrom("reports").select(["id", "account_id"]).where("id", "=", id).executeTakeFirst();
}

export async function updateReportText(
  db: Db,
  id: string,
  text: { description: string; lat: number | null; lng: number | null },
): Promise<void> {
  await db
    .updateTable("reports")
    .set({ ...text, updated_at: new Date().toISOString() })
    .where("id", "=", id)
    .execute();
}

export interface Completion {
  ok: boolean;
  case: boolean;
  justnotification: boolean;
  language: string;
}

/** Answers false when no report has this id. */
export async function completeReport(db: Db, id: string, completion: Completion): Promise<boolean> {
  const now = new Date().toISOString();
  const result = await db
    .updateTable("reports")
    .set({
      choice_ok: completion.ok ? 1 : 0,
      choice_case: completion.case ? 1 : 0,
      choice_justnotification: completion.justnotification ? 1 : 0,
      language: completion.language,
      complete: 1,
      completed_at: now,
      updated_at: now,
    })
    .where("id", "=", id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function addMedia(db: Db, media: Omit<MediaTable, "created_at">): Promise<void> {
  await db
    .insertInto("media")
    .values({ ...media, created_at: new Date().toISOString() })
    .execute();
}
