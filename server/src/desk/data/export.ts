import { Readable } from "node:stream";
import type { ExportNote } from "../assets/export.ts";
import type { DeskDb } from "./schema.ts";

/**
 * A report as the export hands it to the desk's browser: what the service can read, and the sealed
 * text and contact details, which the browser opens before it writes the CSV or JSON file
 * (server/src/desk/assets/export.ts, with the columns a case system takes in).
 */
export interface SealedExportRow {
  id: string;
  received_at: string;
  completed_at: string | null;
  status: string;
  outcome: string | null;
  closed_at: string | null;
  follow_up: string;
  language: string | null;
  reporter: "account" | "anonymous";
  postcode: string | null;
  assignee: string | null;
  media_count: number;
  /** The codes of the grounds recorded, space-separated, and of the domain. */
  grounds: string;
  domain: string | null;
  /** Only when the export asks for them: the internal notes, oldest first. */
  notes?: ExportNote[];
  sealed_text: string | null;
  sealed_contact: string | null;
}

export interface ExportOptions {
  /** The internal notes too: they may name people, so only when asked for. */
  notes?: boolean;
  batch?: number;
}

function followUp(row: { choice_case: number; choice_ok: number; choice_justnotification: number }): string {
  return [
    row.choice_case ? "case" : "",
    row.choice_ok ? "ok" : "",
    row.choice_justnotification ? "justnotification" : "",
  ]
    .filter(Boolean)
    .join(" ");
}

/** The agency's completed reports received in [from, to), oldest first, a batch at a time. */
export async function* exportRows(
  db: DeskDb,
  agencyId: string,
  from: string,
  to: string,
  { notes = false, batch = 500 }: ExportOptions = {},
) {
  let after = { created_at: "", id: "" };
  for (;;) {
    const rows = await db
      .selectFrom("reports")
      .leftJoin("staff", "staff.id", "reports.assignee_id")
      .select([
        "reports.id",
        "reports.created_at",
        "reports.completed_at",
        "reports.status",
        "reports.outcome",
        "reports.closed_at",
        "reports.choice_case",
        "reports.choice_ok",
        "reports.choice_justnotification",
        "reports.language",
        "reports.sealed_text",
        "reports.sealed_contact",
        "reports.account_id",
        "reports.postcode",
        "reports.domain",
        "staff.email as assignee",
        (eb) =>
          eb
            .selectFrom("media")
            .select((m) => m.fn.countAll<number>().as("n"))
            .whereRef("media.report_id", "=", "reports.id")
            .as("media_count"),
      ])
      .where("reports.agency_id", "=", agencyId)
      .where("reports.complete", "=", 1)
      .where("reports.created_at", ">=", from)
      .where("reports.created_at", "<", to)
      .where((eb) =>
        eb(eb.refTuple("reports.created_at", "reports.id"), ">", eb.tuple(after.created_at, after.id)),
      )
      .orderBy("reports.created_at")
      .orderBy("reports.id")
      .limit(batch)
      .execute();
    const ids = rows.map((row) => row.id);
    const grounds = new Map<string, string[]>();
    const notesOf = new Map<string, ExportNote[]>();
    if (ids.length > 0) {
      for (const g of await db
        .selectFrom("report_grounds")
        .select(["report_id", "code"])
        .where("report_id", "in", ids)
        .orderBy("code")
        .execute())
        grounds.set(g.report_id, [...(grounds.get(g.report_id) ?? []), g.code]);
      if (notes)
        for (const n of await db
          .selectFrom("desk_notes")
          .select(["report_id", "author", "body", "created_at"])
          .where("report_id", "in", ids)
          .orderBy("created_at")
          .orderBy("id")
          .execute())
          notesOf.set(n.report_id, [
            ...(notesOf.get(n.report_id) ?? []),
            { author: n.author, created_at: n.created_at, body: n.body },
          ]);
    }
    for (const row of rows) {
      const exported: SealedExportRow = {
        id: row.id,
        received_at: row.created_at,
        completed_at: row.completed_at,
        status: row.status,
        outcome: row.outcome,
        closed_at: row.closed_at,
        follow_up: followUp(row),
        language: row.language,
        reporter: row.account_id !== null || row.sealed_contact !== null ? "account" : "anonymous",
        postcode: row.postcode?.slice(0, 4) ?? null,
        assignee: row.assignee,
        media_count: Number(row.media_count ?? 0),
        grounds: (grounds.get(row.id) ?? []).join(" "),
        domain: row.domain,
        ...(notes ? { notes: notesOf.get(row.id) ?? [] } : {}),
        sealed_text: row.sealed_text,
        sealed_contact: row.sealed_contact,
      };
      yield exported;
    }
    const last = rows.at(-1);
    if (!last || rows.length < batch) return;
    after = last;
  }
}

/** JSON, produced as the rows are read: the file is never whole in memory. */
export function exportStream(rows: AsyncIterable<SealedExportRow>): Readable {
  return Readable.from(
    (async function* () {
      yield "[";
      let first = true;
      for await (const row of rows) {
        yield `${first ? "" : ","}\n${JSON.stringify(row)}`;
        first = false;
      }
      yield "\n]\n";
    })(),
  );
}
