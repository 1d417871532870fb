import { type Category, type CategoryLists, labelOf } from "./classification.ts";
import { CHOICES, type Choice, type DeskDb, OUTCOMES, type Outcome } from "./schema.ts";

/**
 * A year's counts of completed reports, by when they were received in Amsterdam: per ground (a
 * report with several counts once under each), domain, outcome, follow-up choice and month. Counts
 * only: nothing a report says is read.
 */
export interface YearFigures {
  year: number;
  total: number;
  ground: Map<string, number>;
  /** Reports no ground was recorded for. */
  noGround: number;
  domain: Map<string, number>;
  noDomain: number;
  /** "open": not closed (yet). */
  outcome: Record<Outcome | "open", number>;
  choice: Record<Choice, number>;
  /** January first. */
  month: number[];
}

const monthOf = new Intl.DateTimeFormat("en-GB", { timeZone: "Europe/Amsterdam", month: "numeric" });

/** The first moment of the year in Amsterdam, where the first of January is always winter time. */
const yearStart = (year: number) => new Date(`${String(year).padStart(4, "0")}-01-01T00:00:00+01:00`);

export const YEAR_MIN = 2000;
export const YEAR_MAX = 2999;

/** The current year in Amsterdam. */
export function currentYear(now = Date.now()): number {
  return Number(
    new Intl.DateTimeFormat("en-GB", { timeZone: "Europe/Amsterdam", year: "numeric" }).format(now),
  );
}

/** The figures of one agency's year, or of every agency's when none is named. */
export async function yearFigures(db: DeskDb, year: number, agencyId?: string): Promise<YearFigures> {
  const from = yearStart(year).toISOString();
  const to = yearStart(year + 1).toISOString();
  let reports = db
    .selectFrom("reports")
    .select([
      "id",
      "created_at",
      "status",
      "outcome",
      "choice_case",
      "choice_ok",
      "choice_justnotification",
      "domain",
    ])
    .where("complete", "=", 1)
    .where("created_at", ">=", from)
    .where("created_at", "<", to);
  let grounds = db
    .selectFrom("report_grounds")
    .innerJoin("reports", "reports.id", "report_grounds.report_id")
    .select(["report_grounds.report_id", "report_grounds.code"])
    .where("reports.complete", "=", 1)
    .where("reports.created_at", ">=", from)
    .where("reports.created_at", "<", to);
  if (agencyId !== undefined) {
    reports = reports.where("agency_id", "=", agencyId);
    grounds = grounds.where("reports.agency_id", "=", agencyId);
  }
  const [rows, groundRows] = await Promise.all([reports.execute(), grounds.execute()]);

  const figures: YearFigures = {
    year,
    total: rows.length,
    ground: new Map(),
    noGround: 0,
    domain: new Map(),
    noDomain: 0,
    outcome: { complaint: 0, advice: 0, registered: 0, unreachable: 0, open: 0 },
    choice: { case: 0, ok: 0, justnotification: 0 },
    month: Array.from({ length: 12 }, () => 0),
  };
  const add = (counts: Map<string, number>, code: string) => counts.set(code, (counts.get(code) ?? 0) + 1);
  const grounded = new Set<string>();
  for (const row of groundRows) {
    add(figures.ground, row.code);
    grounded.add(row.report_id);
  }
  for (const row of rows) {
    if (!grounded.has(row.id)) figures.noGround++;
    if (row.domain) add(figures.domain, row.domain);
    else figures.noDomain++;
    if (row.status === "closed" && row.outcome && row.outcome in figures.outcome)
      figures.outcome[row.outcome]++;
    else figures.outcome.open++;
    if (row.choice_case) figures.choice.case++;
    if (row.choice_ok) figures.choice.ok++;
    if (row.choice_justnotification) figures.choice.justnotification++;
    const month = Number(monthOf.format(Date.parse(row.created_at))) - 1;
    if (month >= 0 && month < 12) figures.month[month] = (figures.month[month] ?? 0) + 1;
  }
  return figures;
}

export const FIGURE_KINDS = ["ground", "domain", "outcome", "choice", "month"] as const;
export type FigureKind = (typeof FIGURE_KINDS)[number];

export interface FigureTable {
  kind: FigureKind;
  rows: { label: string; count: number }[];
}

/** What the tables call what is not a list's entry, in both languages. */
export interface FigureWords {
  noGround: string;
  noDomain: string;
  open: string;
  outcome: Record<Outcome, string>;
  choice: Record<Choice, string>;
}

/**
 * The figures as tables of words and counts, in one language: every entry still offered (a zero
 * too, so the year's tables line up), a hidden one where it was counted, and what was not classified.
 */
export function figureTables(
  figures: YearFigures,
  lists: CategoryLists,
  lang: "nl" | "en",
  w: FigureWords,
): FigureTable[] {
  const listed = (
    list: readonly Category[],
    counts: Map<string, number>,
    none: { label: string; count: number },
  ) => {
    const shown = list.filter((c) => !c.hidden || counts.has(c.code)).map((c) => c.code);
    const rest = [...counts.keys()].filter((code) => !shown.includes(code)).sort();
    return [
      ...[...shown, ...rest].map((code) => ({
        label: labelOf(list, code, lang),
        count: counts.get(code) ?? 0,
      })),
      none,
    ];
  };
  const ground = listed(lists.ground, figures.ground, { label: w.noGround, count: figures.noGround });
  const domain = listed(lists.domain, figures.domain, { label: w.noDomain, count: figures.noDomain });
  const monthName = new Intl.DateTimeFormat(lang === "nl" ? "nl-NL" : "en-GB", {
    month: "long",
    timeZone: "UTC",
  });
  return [
    { kind: "ground", rows: ground },
    { kind: "domain", rows: domain },
    {
      kind: "outcome",
      rows: [
        ...OUTCOMES.map((o) => ({ label: w.outcome[o], count: figures.outcome[o] })),
        { label: w.open, count: figures.outcome.open },
      ],
    },
    { kind: "choice", rows: CHOICES.map((c) => ({ label: w.choice[c], count: figures.choice[c] })) },
    {
      kind: "month",
      rows: figures.month.map((count, i) => ({ label: monthName.format(Date.UTC(2000, i, 1)), count })),
    },
  ];
}
