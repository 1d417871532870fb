import { newId } from "../../security/tokens.ts";
import type { Case } from "./cases.ts";
import type { DeskDb } from "./schema.ts";

/** How long after writing a note its author may still correct it. */
export const NOTE_CORRECTION_MS = 15 * 60_000;

/**
 * The audit actions a report's history is told from, each one kind of step. A change the desk
 * learns to make is one more action here, and its words beside the others'.
 */
export const HISTORY_ACTIONS = [
  "status",
  "reopen",
  "assign",
  "note",
  "note_correct",
  "classify",
  "message",
] as const;
export type HistoryAction = (typeof HISTORY_ACTIONS)[number];

/** What the reporter did, from the report itself: it left no audit row. */
export type ReporterStep = "received" | "completed";

export interface HistoryStep {
  kind: HistoryAction | ReporterStep;
  at: string;
  /** The staff member's address as it was then; none for the reporter's steps. */
  by?: string;
  /** The audit row's detail: a status and outcome, an address, a reason. */
  detail?: string;
  /** A note's text as it stood after this step, and whether a later correction replaced it. */
  note?: { body: string; corrected: boolean };
}

export function findNote(db: DeskDb, reportId: string, noteId: string) {
  return db
    .selectFrom("desk_notes")
    .select(["id", "staff_id", "author", "body", "created_at"])
    .where("id", "=", noteId)
    .where("report_id", "=", reportId)
    .executeTakeFirst();
}

export type FoundNote = NonNullable<Awaited<ReturnType<typeof findNote>>>;

/** Only the author, and only for a while: a note is a record of the case, not a draft. */
export function mayCorrect(
  note: Pick<FoundNote, "staff_id" | "created_at">,
  staffId: string,
  now = Date.now(),
): boolean {
  return note.staff_id === staffId && now - Date.parse(note.created_at) < NOTE_CORRECTION_MS;
}

/**
 * Replaces a note's text, keeping the one it held; answers the kept version's id, or undefined
 * when the note changed meanwhile (a correction sent twice, or from two tabs, keeps one each).
 */
export async function correctNote(db: DeskDb, note: FoundNote, body: string): Promise<string | undefined> {
  const now = new Date().toISOString();
  return db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom("desk_note_versions")
      .select("replaced_at")
      .where("note_id", "=", note.id)
      .orderBy("replaced_at", "desc")
      .limit(1)
      .executeTakeFirst();
    const changed = await trx
      .updateTable("desk_notes")
      .set({ body })
      .where("id", "=", note.id)
      .where("body", "=", note.body)
      .executeTakeFirst();
    if (changed.numUpdatedRows === 0n) return undefined;
    const id = newId();
    await trx
      .insertInto("desk_note_versions")
      .values({
        id,
        note_id: note.id,
        body: note.body,
        written_at: last?.replaced_at ?? note.created_at,
        replaced_at: now,
      })
      .execute();
    return id;
  });
}

/** The ids of this report's notes that were corrected. */
export async function correctedNotes(db: DeskDb, reportId: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom("desk_note_versions")
    .innerJoin("desk_notes", "desk_notes.id", "desk_note_versions.note_id")
    .select("desk_note_versions.note_id")
    .where("desk_notes.report_id", "=", reportId)
    .distinct()
    .execute();
  return new Set(rows.map((r) => r.note_id));
}

/**
 * The report's history, oldest first: received and completed from the report, every step staff
 * took from the audit, and each note with the text it had at each step (an earlier text marked as
 * corrected).
 */
export async function reportHistory(db: DeskDb, report: Case): Promise<HistoryStep[]> {
  const [rows, notes, versions] = await Promise.all([
    db
      .selectFrom("desk_audit")
      .select(["id", "action", "staff_email", "detail", "created_at"])
      .where("report_id", "=", report.id)
      .where("agency_id", "=", report.agency_id)
      .where("action", "in", HISTORY_ACTIONS)
      .orderBy("created_at")
      .orderBy("id")
      .execute(),
    db.selectFrom("desk_notes").select(["id", "body"]).where("report_id", "=", report.id).execute(),
    db
      .selectFrom("desk_note_versions")
      .innerJoin("desk_notes", "desk_notes.id", "desk_note_versions.note_id")
      .select(["desk_note_versions.id", "desk_note_versions.note_id", "desk_note_versions.body"])
      .where("desk_notes.report_id", "=", report.id)
      .orderBy("desk_note_versions.replaced_at")
      .orderBy("desk_note_versions.id")
      .execute(),
  ]);
  // Each note's texts in order: the kept ones, then the one it holds now.
  const texts = new Map<string, { id: string | undefined; body: string }[]>();
  for (const note of notes) texts.set(note.id, []);
  for (const v of versions) texts.get(v.note_id)?.push({ id: v.id, body: v.body });
  for (const note of notes) texts.get(note.id)?.push({ id: undefined, body: note.body });
  const versionOf = new Map(versions.map((v) => [v.id, v.note_id]));
  const textAt = (noteId: string | undefined, index: number) => {
    const list = noteId === undefined ? undefined : texts.get(noteId);
    const text = list?.[index];
    return list && text ? { body: text.body, corrected: index < list.length - 1 } : undefined;
  };

  const steps: HistoryStep[] = [{ kind: "received", at: report.created_at }];
  if (report.completed_at) steps.push({ kind: "completed", at: report.completed_at });
  for (const row of rows) {
    const action = row.action as HistoryAction;
    const step: HistoryStep = { kind: action, at: row.created_at, by: row.staff_email, detail: row.detail };
    let note: HistoryStep["note"];
    if (action === "note") note = textAt(row.detail, 0);
    else if (action === "note_correct") {
      // The row names the text the correction replaced; the text after it is the next one.
      const noteId = versionOf.get(row.detail);
      const index =
        noteId === undefined ? -1 : (texts.get(noteId) ?? []).findIndex((t) => t.id === row.detail);
      if (index >= 0) note = textAt(noteId, index + 1);
    }
    if (note) step.note = note;
    steps.push(step);
  }
  return steps.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}
