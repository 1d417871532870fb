// The saved draft: the report in progress, saved in the phone's file store as it is made, so that a closed app or a phone that
// dropped it loses nothing: the draft as it is, the panel the person was on, and (beside it, in
// the outbox's files) every medium. It goes when the person stops the report or sends it; from
// then on the outbox holds what is still to be sent. The id the service gave the report is kept
// for the screens after it, written in one place (`reportAccepted`).

import type { FileStore, ReportKeys, StoragePersistence } from "../platform/ports.ts";
import type { MeldingUpdateFields } from "../service/client.ts";
import {
  carriesFile,
  FILE_PREFIX,
  OUTBOX_PREFIX,
  type Outbox,
  type OutboxReport,
  type StoredFile,
} from "../service/outbox.ts";
import type { SettingsStore } from "../shell/store.ts";
import type { ReportDraft } from "./draft.ts";
import { PANELS, type PanelName } from "./slider.ts";

/** The file store's key of the saved draft. */
export const SAVED_DRAFT = "report";

export interface SavedDraft {
  /** The phone's key of the report, the same as in the outbox. */
  key: string;
  panel: PanelName;
  draft: ReportDraft;
}

/**
 * The service accepted the report under `id`. The one writer of the draft's id and of the kept
 * `bericht_id` the next screens read, so that the two never tell different reports apart.
 */
export function reportAccepted(store: SettingsStore, draft: ReportDraft, id: string): void {
  draft.reportId = id;
  store.set("bericht_id", id);
}

/** A new report begins: no id of an earlier one, nor its text, goes along with it. */
export function clearAcceptedReport(store: SettingsStore): void {
  store.set("bericht_id", "");
  store.set("melding", "");
}

/** True when the person made something that stopping would throw away. */
export function holdsAnything(draft: ReportDraft): boolean {
  return draft.description.trim() !== "" || draft.media.length > 0 || draft.reportId !== "";
}

/** The completion the person sent of report `key`, as the tap wrote it. */
interface SentCompletion {
  key: string;
  fields: MeldingUpdateFields;
}

/**
 * Keeps at once, within the tap, that the person sent report `key` with these fields. The outbox
 * and the kept report are written in turns of the event loop that a page closed at once never
 * reaches; this store writes before the tap ends.
 */
export function keepCompletion(store: SettingsStore, key: string, fields: MeldingUpdateFields): void {
  store.set("report_completion", JSON.stringify({ key, fields } satisfies SentCompletion));
}

function sentCompletion(store: SettingsStore): SentCompletion | null {
  try {
    const value = JSON.parse(store.get("report_completion") ?? "") as Partial<SentCompletion> | null;
    return typeof value?.key === "string" && value.fields ? (value as SentCompletion) : null;
  } catch {
    return null;
  }
}

/** The outbox holds the completion of report `key`, and the kept report is gone. */
export function completionTaken(store: SettingsStore, key: string): void {
  if (sentCompletion(store)?.key === key) store.set("report_completion", "");
}

/**
 * The completion with the report's own key and proof, which the phone makes once per report: a
 * repeat of the completion (a retry, a restart) carries the same ones. Without keys (a phone that
 * cannot make them) the completion goes as it is, and the report cannot receive messages.
 */
export async function withReportKey(
  keys: Pick<ReportKeys, "make">,
  report: string,
  fields: MeldingUpdateFields,
): Promise<MeldingUpdateFields> {
  if (fields.reply_key) return fields;
  const key = await keys.make(report);
  return key ? { ...fields, reply_key: key.publicKey, reply_proof: key.proof } : fields;
}

/**
 * At start-up: a completion the person sent that the outbox never got (the page closed at once) is
 * handed to it now, and the report it finishes is no longer kept as one in progress.
 */
export async function takeInCompletion(
  store: SettingsStore,
  files: FileStore,
  outbox: Outbox,
  keys: Pick<ReportKeys, "make">,
): Promise<void> {
  const sent = sentCompletion(store);
  if (!sent) return;
  const waiting = outbox.pending().find((r) => r.key === sent.key);
  // Not held any more: its completion went, or the report was stopped.
  if (waiting && !waiting.entries.some((e) => e.request.op === "update")) {
    await outbox.send(sent.key, { op: "update", fields: await withReportKey(keys, sent.key, sent.fields) });
  }
  await files.update(SAVED_DRAFT, (value) =>
    (value as SavedDraft | undefined)?.key === sent.key ? undefined : value,
  );
  completionTaken(store, sent.key);
}

export interface ReportKeeper {
  /** The report in progress; not one the person sent already. */
  load(): Promise<SavedDraft | null>;
  /** Keeps the report as it is now; the last call wins. */
  save(report: SavedDraft): void;
  discard(): Promise<void>;
}

export function reportKeeper(
  files: FileStore,
  persistence: StoragePersistence,
  store: SettingsStore,
): ReportKeeper {
  let writes: Promise<unknown> = Promise.resolve();
  return {
    async load() {
      await writes;
      const value = (await files.get(SAVED_DRAFT)) as SavedDraft | undefined;
      if (!value || typeof value.key !== "string" || !value.draft) return null;
      if (sentCompletion(store)?.key === value.key) return null;
      return { ...value, panel: PANELS.includes(value.panel) ? value.panel : "one" };
    },
    save(report) {
      // Without it the browser may clear what is kept when the phone runs short of space.
      void persistence.persist();
      // A copy: the screen goes on changing its draft while the write waits its turn.
      const copy = structuredClone(report);
      writes = writes.then(() => files.set(SAVED_DRAFT, copy));
    },
    async discard() {
      writes = writes.then(() => files.remove([SAVED_DRAFT]));
      await writes;
    },
  };
}

/**
 * How long a kept file is spared by a sweep whatever names it: a medium's file is kept just before
 * its request, which a sweep between the two (a stop, home's forget) would not find yet.
 */
export const FRESH_FILE_MS = 60_000;

/**
 * Removes the kept files that neither the report in progress nor a waiting request needs, but
 * none kept less than `FRESH_FILE_MS` ago.
 */
export async function sweepFiles(files: FileStore, now = Date.now()): Promise<void> {
  const keys = await files.keys();
  const needed = new Set<string>();
  const report = (await files.get(SAVED_DRAFT)) as SavedDraft | undefined;
  for (const medium of report?.draft?.media ?? []) needed.add(FILE_PREFIX + medium.key);
  for (const key of keys) {
    if (!key.startsWith(OUTBOX_PREFIX)) continue;
    const record = (await files.get(key)) as OutboxReport | undefined;
    for (const entry of record?.entries ?? []) {
      if (carriesFile(entry.request) && entry.state !== "sent") needed.add(FILE_PREFIX + entry.key);
    }
  }
  const unused: string[] = [];
  for (const key of keys) {
    if (!key.startsWith(FILE_PREFIX) || needed.has(key)) continue;
    const keptAt = ((await files.get(key)) as Partial<StoredFile> | undefined)?.keptAt;
    if (typeof keptAt === "number" && now - keptAt < FRESH_FILE_MS) continue;
    unused.push(key);
  }
  if (unused.length > 0) await files.remove(unused);
}

/**
 * Forgets report `key` on the phone: what waits of it, its draft when it is the report in
 * progress (continuing it would offer media that no request sends any more), and their files.
 */
export async function forgetReport(files: FileStore, outbox: Outbox, key: string): Promise<void> {
  await files.update(SAVED_DRAFT, (value) =>
    (value as SavedDraft | undefined)?.key === key ? undefined : value,
  );
  await outbox.discard(key);
  await sweepFiles(files);
}
