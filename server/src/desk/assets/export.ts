// The export file, made in the desk's browser from the opened reports: the columns a case system
// takes in, in this order, as CSV or JSON. The service writes the audit trail's CSV with the same
// cells.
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
] as const;

export type Cell = string | number | null | undefined;
export type ExportRow = Record<(typeof EXPORT_COLUMNS)[number], Cell>;

/** A row as the service's export sends it (server/src/desk/data/export.ts), its text and contact details still sealed. */
export type SealedRow = Readonly<Record<string, Cell>> & {
  id: string;
  sealed_text: string | null;
  sealed_contact: string | null;
};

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

export const csvLine = (values: readonly Cell[]): string => `${values.map(csvCell).join(",")}\r\n`;

/** One exported row from a sealed row and its opened text and contact details. */
export function exportRow(
  row: Readonly<Record<string, Cell>>,
  text: OpenedText | null,
  contact: OpenedContact | null,
): ExportRow {
  return {
    id: row.id,
    received_at: row.received_at,
    completed_at: row.completed_at,
    status: row.status,
    outcome: row.outcome,
    closed_at: row.closed_at,
    follow_up: row.follow_up,
    language: row.language,
    description: text?.description ?? null,
    lat: text?.lat ?? null,
    lng: text?.lng ?? null,
    reporter: row.reporter,
    name: contact?.name ?? null,
    email: contact?.email ?? null,
    phone: contact?.phone ?? null,
    postcode: contact ? contact.postcode : row.postcode,
    assignee: row.assignee,
    media_count: row.media_count,
  };
}

/** The file's parts, for a Blob. */
export function exportParts(rows: readonly ExportRow[], format: "csv" | "json"): string[] {
  if (format === "csv")
    return [csvLine(EXPORT_COLUMNS), ...rows.map((r) => csvLine(EXPORT_COLUMNS.map((c) => r[c])))];
  return ["[", ...rows.map((r, i) => `${i ? "," : ""}\n${JSON.stringify(r)}`), "\n]\n"];
}
