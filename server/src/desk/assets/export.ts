// The export file, made in the desk's browser from the opened reports: the columns a case system
// takes in, in this order, as CSV or JSON. The service writes the audit trail's CSV with the same
// cells. The CSV is for a spreadsheet and a person: its headings and values are words in the staff
// member's language, its times Amsterdam's with their offset; the JSON keeps the codes and UTC.
import { type DeskLang, WORDS, type Word } from "../views/words.ts";

export const EXPORT_COLUMNS = [
  "id",
  "received_at",
  "completed_at",
  "status",
  "outcome",
  "closed_at",
  "follow_up",
  "language",
  "description",
  "lat",
  "lng",
  "reporter",
  "name",
  "email",
  "phone",
  "postcode",
  "assignee",
  "media_count",
  "grounds",
  "domain",
] as const;

type Column = (typeof EXPORT_COLUMNS)[number];

export type Cell = string | number | null | undefined;

/** An internal note, as the export sends it when asked for the notes. */
export interface ExportNote {
  author: string;
  created_at: string;
  body: string;
}

/** A row of the file: its columns, and the notes when the export was asked for them. */
export type ExportRow = Record<Column, Cell> & { notes?: readonly ExportNote[] };

/** A row as the service's export sends it (server/src/desk/data/export.ts), its text and contact details still sealed. */
export type SealedRow = Readonly<Record<string, unknown>> & {
  id: string;
  sealed_text: string | null;
  sealed_contact: string | null;
  notes?: readonly ExportNote[];
};

/** The words of the agency's grounds and domains, by code, in the staff member's language. */
export type CategoryLabels = Readonly<Record<"ground" | "domain", Readonly<Record<string, string>>>>;

export interface OpenedText {
  description: string;
  lat: number | null;
  lng: number | null;
}

export interface OpenedContact {
  name: string;
  email: string;
  phone: string;
  postcode: string;
}

// A spreadsheet reads a cell that starts with one of these as a formula (or as the start of one);
// such a cell is given a leading apostrophe, so it is shown as the text it is.
const FORMULA_START = /^[=+\-@\t\r]/;

export const inertCell = (value: string): string => (FORMULA_START.test(value) ? `'${value}` : value);

export function csvCell(value: Cell): string {
  if (value === null || value === undefined) return "";
  const text = typeof value === "number" ? String(value) : inertCell(String(value));
  return `"${text.replace(/"/g, '""')}"`;
}

export const csvLine = (values: readonly Cell[], separator: CsvSeparator = ","): string =>
  `${values.map(csvCell).join(separator)}\r\n`;

export type CsvSeparator = ";" | ",";

const HEADINGS: Record<(typeof EXPORT_COLUMNS)[number], Word> = {
  id: "reportId",
  received_at: "received",
  completed_at: "completed",
  status: "status",
  outcome: "outcome",
  closed_at: "closedAt",
  follow_up: "choice",
  language: "reportLanguage",
  description: "description",
  lat: "latitude",
  lng: "longitude",
  reporter: "reporter",
  name: "name",
  email: "email",
  phone: "phone",
  postcode: "postcode",
  assignee: "assignee",
  media_count: "media",
  grounds: "grounds",
  domain: "domain",
};

/** The codes the service sends, as the words the desk shows for them. */
const VALUE_WORDS: Readonly<Record<string, Word>> = {
  new: "new",
  in_progress: "in_progress",
  closed: "closed",
  complaint: "complaint",
  advice: "advice",
  registered: "registered",
  unreachable: "unreachable",
  case: "case",
  ok: "ok",
  justnotification: "justnotification",
  nl: "dutch",
  en: "english",
  account: "reporterAccount",
  anonymous: "reporterAnonymous",
};

const TIMES = new Set(["received_at", "completed_at", "closed_at"]);
const CODES = new Set(["status", "outcome", "follow_up", "language", "reporter"]);

const amsterdam = new Intl.DateTimeFormat("en-GB", {
  timeZone: "Europe/Amsterdam",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** `2026-03-01T11:00:00+01:00`: the wall-clock time in Amsterdam, and how far that is from UTC. */
export function amsterdamTime(iso: string): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return iso;
  const part = Object.fromEntries(amsterdam.formatToParts(time).map((p) => [p.type, p.value]));
  const wall = `${part.year}-${part.month}-${part.day}T${part.hour}:${part.minute}:${part.second}`;
  const minutes = Math.round((Date.parse(`${wall}Z`) - Math.floor(time / 1000) * 1000) / 60_000);
  const sign = minutes < 0 ? "-" : "+";
  const hh = String(Math.floor(Math.abs(minutes) / 60)).padStart(2, "0");
  const mm = String(Math.abs(minutes) % 60).padStart(2, "0");
  return `${wall}${sign}${hh}:${mm}`;
}

function spreadsheetCell(column: Column, value: Cell, csv: CsvChoice): Cell {
  const { lang, labels } = csv;
  if (value === null || value === undefined || value === "") return value;
  if (TIMES.has(column)) return amsterdamTime(String(value));
  if (column === "grounds" || column === "domain") {
    const words = labels?.[column === "grounds" ? "ground" : "domain"] ?? {};
    return String(value)
      .split(" ")
      .map((code) => (Object.hasOwn(words, code) ? words[code] : code))
      .join(", ");
  }
  if (CODES.has(column))
    return String(value)
      .split(" ")
      .map((code) => {
        const word = VALUE_WORDS[code];
        return word ? WORDS[word][lang] : code;
      })
      .join(", ");
  return value;
}

export interface CsvChoice {
  lang: DeskLang;
  separator: CsvSeparator;
  /** Without them the grounds and domain are written as their codes. */
  labels?: CategoryLabels;
  /** A column of the internal notes, at the end. */
  notes?: boolean;
}

/** The notes in one cell: each with its time in Amsterdam and its author, a blank line between them. */
export function notesCell(notes: readonly ExportNote[] | undefined): string {
  return (notes ?? []).map((n) => `${amsterdamTime(n.created_at)} ${n.author}: ${n.body}`).join("\n\n");
}

const cellOf = (value: unknown): Cell =>
  typeof value === "string" || typeof value === "number" || value === null ? value : undefined;

/** One exported row from a sealed row and its opened text and contact details. */
export function exportRow(
  row: Readonly<Record<string, unknown>> & { notes?: readonly ExportNote[] },
  text: OpenedText | null,
  contact: OpenedContact | null,
): ExportRow {
  const c = (name: string) => cellOf(row[name]);
  return {
    id: c("id"),
    received_at: c("received_at"),
    completed_at: c("completed_at"),
    status: c("status"),
    outcome: c("outcome"),
    closed_at: c("closed_at"),
    follow_up: c("follow_up"),
    language: c("language"),
    description: text?.description ?? null,
    lat: text?.lat ?? null,
    lng: text?.lng ?? null,
    reporter: c("reporter"),
    name: contact?.name ?? null,
    email: contact?.email ?? null,
    phone: contact?.phone ?? null,
    postcode: contact ? contact.postcode : c("postcode"),
    assignee: c("assignee"),
    media_count: c("media_count"),
    grounds: c("grounds"),
    domain: c("domain"),
    ...(row.notes ? { notes: row.notes } : {}),
  };
}

/**
 * The file's parts, for a Blob. The CSV starts with a byte order mark, without which a spreadsheet
 * takes UTF-8 for the system's old code page and garbles every accent.
 */
export function exportParts(rows: readonly ExportRow[], format: "json"): string[];
export function exportParts(rows: readonly ExportRow[], format: "csv" | "json", csv: CsvChoice): string[];
export function exportParts(rows: readonly ExportRow[], format: "csv" | "json", csv?: CsvChoice): string[] {
  if (format === "csv" && csv) {
    const { lang, separator } = csv;
    const headings = EXPORT_COLUMNS.map((c) => WORDS[HEADINGS[c]][lang]);
    return [
      `\uFEFF${csvLine(csv.notes ? [...headings, WORDS.notes[lang]] : headings, separator)}`,
      ...rows.map((r) => {
        const cells = EXPORT_COLUMNS.map((c) => spreadsheetCell(c, r[c], csv));
        return csvLine(csv.notes ? [...cells, notesCell(r.notes)] : cells, separator);
      }),
    ];
  }
  return ["[", ...rows.map((r, i) => `${i ? "," : ""}\n${JSON.stringify(r)}`), "\n]\n"];
}
