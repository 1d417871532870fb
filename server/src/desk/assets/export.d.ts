// Types of the desk's browser module export.js, for the service's tests that run it under Node.
type Cell = string | number | null | undefined;
export const EXPORT_COLUMNS: readonly string[];
export function inertCell(value: string): string;
export function csvCell(value: Cell): string;
export function csvLine(values: readonly Cell[]): string;
export function exportRow(
  row: Record<string, Cell>,
  text: { description: string; lat: number | null; lng: number | null } | null,
  contact: { name: string; email: string; phone: string; postcode: string } | null,
): Record<string, Cell>;
export function exportParts(rows: Record<string, Cell>[], format: "csv" | "json"): string[];
