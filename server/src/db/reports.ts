import { postcodeDigits } from "../../../protocol/postcode.ts";
import { compileOnce } from "./compiled.ts";
import type { Db } from "./database.ts";
import type { MediaTable, ReportTable } from "./schema.ts";

/** The four-digit number a Dutch postcode starts with ("1234 AB" → 1234), or undefined. */
export function postcodeNumber(postcode: string | null | undefined): number | undefined {
  const digits = postcodeDigits(postcode);
  return digits === undefined ? undefined : Number(digits);
}

interface Range {
  agency_id: string;
  postcode_from: number;
  postcode_to: number;
}

/**
 * Routes postcodes to agencies from a copy of the (few) agencies and their postcode ranges, read again at most once a
 * `maxAgeMs`: every report needs a route, and an edit of the ranges may well take a minute to apply.
 * What no range places (no postcode, or one outside every range) goes to the fallback agency.
 */
export class AgencyRouter {
  readonly #db: Db;
  readonly #fallbackAgencyId: string;
  readonly #maxAgeMs: number;
  #ranges: Range[] = [];
  #agencies = new Set<string>();
  #readAt = Number.NEGATIVE_INFINITY;
  #reading: Promise<void> | undefined;

  constructor(db: Db, fallbackAgencyId: string, maxAgeMs = 60_000) {
    this.#db = db;
    this.#fallbackAgencyId = fallbackAgencyId;
    this.#maxAgeMs = maxAgeMs;
  }

  /** The agency of what no range places: the national registration. */
  get fallbackAgencyId(): string {
    return this.#fallbackAgencyId;
  }

  async agencyFor(postcode: number | undefined): Promise<string> {
    if (postcode === undefined) return this.#fallbackAgencyId;
    await this.#fresh();
    const range = this.#ranges.find((r) => r.postcode_from <= postcode && postcode <= r.postcode_to);
    return range?.agency_id ?? this.#fallbackAgencyId;
  }

  /** Whether `id` is an agency's. */
  async isAgency(id: string): Promise<boolean> {
    await this.#fresh();
    return this.#agencies.has(id);
  }

  async #fresh(): Promise<void> {
    if (performance.now() - this.#readAt <= this.#maxAgeMs) return;
    this.#reading ??= this.#read().finally(() => {
      this.#reading = undefined;
    });
    await this.#reading;
  }

  async #read(): Promise<void> {
    const [ranges, agencies] = await Promise.all([
      this.#db
        .selectFrom("agency_postcode_ranges")
        .select(["agency_id", "postcode_from", "postcode_to"])
        .orderBy("postcode_from")
        .execute(),
      this.#db.selectFrom("agencies").select("id").execute(),
    ]);
    this.#ranges = ranges;
    this.#agencies = new Set(agencies.map((a) => a.id));
    this.#readAt = performance.now();
  }
}

/** A report's text as stored: sealed to its agency, and the digest that recognises it when sent again. */
export interface SealedText {
  sealed_text: string;
  text_digest: string;
}

export interface NewReport extends SealedText {
  id: string;
  accountId: string | null;
  postcode: string | null;
  agencyId: string;
}

type NewReportRow = Pick<
  ReportTable,
  "id" | "sealed_text" | "text_digest" | "account_id" | "postcode" | "agency_id" | "created_at"
>;

const insertReport = compileOnce<NewReportRow, never>(
  ["id", "sealed_text", "text_digest", "account_id", "postcode", "agency_id", "created_at"],
  (db, row) =>
    db.insertInto("reports").values({
      ...row,
      // The plain columns stay empty: the text is only ever stored sealed.
      description: "",
      lat: null,
      lng: null,
      sealed_contact: null,
      choice_ok: 0,
      choice_case: 0,
      choice_justnotification: 0,
      language: null,
      complete: 0,
      updated_at: row.created_at,
      completed_at: null,
    }),
);

export async function createReport(db: Db, report: NewReport): Promise<string> {
  const id = report.id;
  await insertReport(db, {
    id,
    sealed_text: report.sealed_text,
    text_digest: report.text_digest,
    account_id: report.accountId,
    postcode: report.postcode,
    agency_id: report.agencyId,
    created_at: new Date().toISOString(),
  });
  return id;
}

export function findReport(
  db: Db,
  id: string,
): Promise<Pick<ReportTable, "id" | "account_id" | "agency_id" | "complete" | "text_digest"> | undefined> {
  return db
    .selectFrom("reports")
    .select(["id", "account_id", "agency_id", "complete", "text_digest"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/** Replaces the sealed text; the copy sealed before (to this or another agency) is gone with it. */
export async function updateReportText(db: Db, id: string, text: SealedText): Promise<void> {
  await db
    .updateTable("reports")
    .set({ ...text, updated_at: new Date().toISOString() })
    .where("id", "=", id)
    .execute();
}

/**
 * Gives a report to an account, or takes it from one: the person changed their mind about sending
 * the report with their account. It is routed again, as a new report with that owner would be.
 */
export async function reassignReport(
  db: Db,
  id: string,
  owner: { accountId: string | null; postcode: string | null; agencyId: string },
): Promise<void> {
  await db
    .updateTable("reports")
    .set({
      account_id: owner.accountId,
      postcode: owner.postcode,
      agency_id: owner.agencyId,
      updated_at: new Date().toISOString(),
    })
    .where("id", "=", id)
    .execute();
}

export interface Completion {
  ok: boolean;
  case: boolean;
  justnotification: boolean;
  language: string;
  /** The report's own public key and the hash of the phone's proof, both or neither. */
  reply?: { key: string; proofHash: string };
}

/**
 * "completed" the first time; "repeated" when the report was already completed with exactly these
 * choices and the same key and proof (the send button tapped twice, or a resend after a lost reply);
 * "refused" for an unknown report and for different choices or another key: once sent, a report
 * stays as it was sent, and its key, which opens the agency's messages, is never replaced.
 */
export type CompletionResult = "completed" | "repeated" | "refused";

export async function completeReport(db: Db, id: string, completion: Completion): Promise<CompletionResult> {
  const choices = {
    choice_ok: completion.ok ? 1 : 0,
    choice_case: completion.case ? 1 : 0,
    choice_justnotification: completion.justnotification ? 1 : 0,
    language: completion.language,
  };
  const reply = {
    reply_key: completion.reply?.key ?? null,
    reply_proof_hash: completion.reply?.proofHash ?? null,
  };
  const now = new Date().toISOString();
  const result = await db
    .updateTable("reports")
    .set({ ...choices, ...reply, complete: 1, completed_at: now, updated_at: now })
    .where("id", "=", id)
    .where("complete", "=", 0)
    .executeTakeFirst();
  if (result.numUpdatedRows > 0n) return "completed";
  const sent = await db
    .selectFrom("reports")
    .select([
      "complete",
      "choice_ok",
      "choice_case",
      "choice_justnotification",
      "language",
      "reply_key",
      "reply_proof_hash",
    ])
    .where("id", "=", id)
    .executeTakeFirst();
  const same =
    sent?.complete === 1 &&
    sent.choice_ok === choices.choice_ok &&
    sent.choice_case === choices.choice_case &&
    sent.choice_justnotification === choices.choice_justnotification &&
    sent.language === choices.language &&
    sent.reply_key === reply.reply_key &&
    sent.reply_proof_hash === reply.reply_proof_hash;
  return same ? "repeated" : "refused";
}

/** The reporter's contact details as they were at completion, sealed to the report's agency. */
export async function setSealedContact(db: Db, id: string, sealedContact: string): Promise<void> {
  await db.updateTable("reports").set({ sealed_contact: sealedContact }).where("id", "=", id).execute();
}

export async function addMedia(db: Db, media: Omit<MediaTable, "created_at">): Promise<void> {
  await db
    .insertInto("media")
    .values({ ...media, created_at: new Date().toISOString() })
    .execute();
}

/**
 * Makes sure the fallback agency exists and hands it every report left without an agency (one whose
 * agency was deleted). Refuses to start the service with a fallback that names no agency: reports
 * would then be stored for nobody.
 */
export async function prepareFallbackAgency(db: Db, fallbackAgencyId: string): Promise<void> {
  const agency = await db
    .selectFrom("agencies")
    .select("id")
    .where("id", "=", fallbackAgencyId)
    .executeTakeFirst();
  if (!agency) throw new Error(`the fallback agency "${fallbackAgencyId}" is not in the agencies table`);
  await db
    .updateTable("reports")
    .set({ agency_id: fallbackAgencyId })
    .where("agency_id", "is", null)
    .execute();
}
