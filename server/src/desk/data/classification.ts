import type { DeskDb } from "./schema.ts";

/** The two lists a report is classified by: grounds of discrimination (several) and the domain (one). */
export const KINDS = ["ground", "domain"] as const;
export type Kind = (typeof KINDS)[number];

export interface Category {
  code: string;
  nl: string;
  en: string;
  /** Not offered for new reports; still shown where it was recorded, and counted. */
  hidden: boolean;
  /** One the agency added, rather than a default of the desk. */
  own: boolean;
}

type Default = Omit<Category, "hidden" | "own">;

// The codes are what the database keeps and the figures are counted by, the same for every
// agency; the words may be read anew, the codes never change.
export const DEFAULT_CATEGORIES: Readonly<Record<Kind, readonly Default[]>> = {
  ground: [
    { code: "origin", nl: "Afkomst of huidskleur", en: "Origin or skin colour" },
    { code: "religion", nl: "Godsdienst", en: "Religion" },
    { code: "belief", nl: "Levensovertuiging", en: "Belief" },
    { code: "political", nl: "Politieke gezindheid", en: "Political opinion" },
    { code: "gender", nl: "Geslacht of gender", en: "Sex or gender" },
    { code: "orientation", nl: "Seksuele gerichtheid", en: "Sexual orientation" },
    { code: "nationality", nl: "Nationaliteit", en: "Nationality" },
    { code: "marital", nl: "Burgerlijke staat", en: "Marital status" },
    { code: "disability", nl: "Handicap of chronische ziekte", en: "Disability or chronic illness" },
    { code: "age", nl: "Leeftijd", en: "Age" },
    { code: "other", nl: "Anders", en: "Other" },
  ],
  domain: [
    { code: "work", nl: "Werk", en: "Work" },
    { code: "housing", nl: "Wonen", en: "Housing" },
    { code: "education", nl: "Onderwijs", en: "Education" },
    { code: "nightlife", nl: "Horeca en uitgaan", en: "Nightlife and hospitality" },
    { code: "police", nl: "Politie en justitie", en: "Police and justice" },
    { code: "media", nl: "Media en internet", en: "Media and internet" },
    { code: "neighbourhood", nl: "Buurt", en: "Neighbourhood" },
    { code: "public_services", nl: "Publieke dienstverlening", en: "Public services" },
    { code: "commercial_services", nl: "Commerciële dienstverlening", en: "Commercial services" },
    { code: "sport", nl: "Sport en recreatie", en: "Sport and leisure" },
    { code: "public_space", nl: "Openbare ruimte", en: "Public space" },
    { code: "other", nl: "Anders", en: "Other" },
  ],
};

export const LABEL_MAX = 80;

const isDefault = (kind: Kind, code: string) => DEFAULT_CATEGORIES[kind].some((d) => d.code === code);

/**
 * An agency's list of one kind: the defaults in their order (hidden where the agency hid them),
 * then the agency's own entries in the order they were added.
 */
export async function categoryList(db: DeskDb, agencyId: string, kind: Kind): Promise<Category[]> {
  const rows = await db
    .selectFrom("desk_categories")
    .select(["code", "label_nl", "label_en", "hidden"])
    .where("agency_id", "=", agencyId)
    .where("kind", "=", kind)
    .orderBy("created_at")
    .orderBy("code")
    .execute();
  const byCode = new Map(rows.map((row) => [row.code, row]));
  return [
    ...DEFAULT_CATEGORIES[kind].map((d) => ({ ...d, hidden: byCode.get(d.code)?.hidden === 1, own: false })),
    ...rows
      .filter((row) => !isDefault(kind, row.code))
      .map((row) => ({
        code: row.code,
        nl: row.label_nl,
        en: row.label_en,
        hidden: row.hidden === 1,
        own: true,
      })),
  ];
}

export type CategoryLists = Record<Kind, Category[]>;

export async function categoryLists(db: DeskDb, agencyId: string): Promise<CategoryLists> {
  const [ground, domain] = await Promise.all([
    categoryList(db, agencyId, "ground"),
    categoryList(db, agencyId, "domain"),
  ]);
  return { ground, domain };
}

/**
 * Every agency's entries together, for the operator's figures over all of them: the defaults, then
 * each code an agency added, in the words of the first agency that added it.
 */
export async function allCategoryLists(db: DeskDb): Promise<CategoryLists> {
  const rows = await db
    .selectFrom("desk_categories")
    .select(["kind", "code", "label_nl", "label_en"])
    .orderBy("created_at")
    .orderBy("agency_id")
    .execute();
  const lists: CategoryLists = { ground: [], domain: [] };
  for (const kind of KINDS) {
    lists[kind] = DEFAULT_CATEGORIES[kind].map((d) => ({ ...d, hidden: false, own: false }));
    for (const row of rows) {
      if (row.kind !== kind || lists[kind].some((c) => c.code === row.code)) continue;
      lists[kind].push({ code: row.code, nl: row.label_nl, en: row.label_en, hidden: false, own: true });
    }
  }
  return lists;
}

/** A code for a new entry, from its English words: readable in the database and in an export's JSON. */
function codeFor(english: string, taken: ReadonlySet<string>): string {
  const base =
    english
      .normalize("NFKD")
      .replace(/[\u0300-\u036f]/g, "")
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "_")
      .replace(/^_+|_+$/g, "")
      .slice(0, 40) || "entry";
  let code = base;
  for (let n = 2; taken.has(code); n++) code = `${base}_${n}`;
  return code;
}

/** Adds an entry to the agency's list; "taken" when an entry of the list has either of its words. */
export async function addCategory(
  db: DeskDb,
  agencyId: string,
  kind: Kind,
  labels: { nl: string; en: string },
): Promise<Category | "taken"> {
  const list = await categoryList(db, agencyId, kind);
  const same = (a: string, b: string) => a.localeCompare(b, "nl", { sensitivity: "base" }) === 0;
  if (list.some((c) => same(c.nl, labels.nl) || same(c.en, labels.en))) return "taken";
  const code = codeFor(labels.en, new Set(list.map((c) => c.code)));
  const inserted = await db
    .insertInto("desk_categories")
    .values({
      agency_id: agencyId,
      kind,
      code,
      label_nl: labels.nl,
      label_en: labels.en,
      hidden: 0,
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  // A colleague who added the same entry at the same moment took the code first.
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) return "taken";
  return { code, nl: labels.nl, en: labels.en, hidden: false, own: true };
}

/** Hides an entry from the forms, or offers it again; false for a code the list does not hold. */
export async function setCategoryHidden(
  db: DeskDb,
  agencyId: string,
  kind: Kind,
  code: string,
  hidden: boolean,
): Promise<Category | undefined> {
  const entry = (await categoryList(db, agencyId, kind)).find((c) => c.code === code);
  if (!entry) return undefined;
  // A default gets a row of its own the first time it is hidden, holding its words as they were.
  await db
    .insertInto("desk_categories")
    .values({
      agency_id: agencyId,
      kind,
      code,
      label_nl: entry.nl,
      label_en: entry.en,
      hidden: hidden ? 1 : 0,
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.columns(["agency_id", "kind", "code"]).doUpdateSet({ hidden: hidden ? 1 : 0 }))
    .execute();
  return { ...entry, hidden };
}

export interface Classification {
  grounds: string[];
  domain: string | null;
}

export async function reportClassification(db: DeskDb, reportId: string): Promise<Classification> {
  const [grounds, report] = await Promise.all([
    db
      .selectFrom("report_grounds")
      .select("code")
      .where("report_id", "=", reportId)
      .orderBy("code")
      .execute(),
    db.selectFrom("reports").select("domain").where("id", "=", reportId).executeTakeFirst(),
  ]);
  return { grounds: grounds.map((g) => g.code), domain: report?.domain ?? null };
}

/** Records the report's grounds and domain in place of what was there, as one change. */
export async function classifyReport(db: DeskDb, reportId: string, chosen: Classification): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("report_grounds").where("report_id", "=", reportId).execute();
    if (chosen.grounds.length > 0)
      await trx
        .insertInto("report_grounds")
        .values(chosen.grounds.map((code) => ({ report_id: reportId, code })))
        .execute();
    await trx.updateTable("reports").set({ domain: chosen.domain }).where("id", "=", reportId).execute();
  });
}

/** The label of a code in a list, in a language; a code no list holds is shown as itself. */
export function labelOf(list: readonly Category[], code: string, lang: "nl" | "en"): string {
  return list.find((c) => c.code === code)?.[lang] ?? code;
}
