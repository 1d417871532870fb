// Where the outbox keeps what it keeps: the keys of its records and of its media's files, and the
// shape of a kept file. The report screen and home read them as well, without the outbox itself.

/** Kept-store keys: one record per report, one file per medium (and its upload's address, `RESUME_PREFIX`). */
export const OUTBOX_PREFIX = "outbox/";
export const FILE_PREFIX = "file/";
/** A resumable upload's address, kept beside its file so that a later try goes on where one stopped. */
export const RESUME_PREFIX = "resume/";
/**
 * A report whose completion the service worker saw confirmed while no window of the app listened,
 * by its id: the app lists it among the sent reports when it next starts.
 */
export const COMPLETED_PREFIX = "completed/";

/** What the worker keeps of such a report. */
export interface CompletedReport {
  /** The phone's key of the report. */
  report: string;
  id: string;
  /** When the person sent it, in ms. */
  at: number;
}

/**
 * A medium's file as it is kept, with when it was kept: it is kept just before the entry that
 * needs it, and a sweep in between must not take it for one that nothing needs.
 */
export interface StoredFile {
  file: Blob;
  keptAt: number;
}

/** The file of a kept medium; an earlier version of the app kept the bare file. */
export function fileOf(value: unknown): Blob | null {
  if (value instanceof Blob) return value;
  const file = (value as Partial<StoredFile> | undefined)?.file;
  return file instanceof Blob ? file : null;
}

/** A key made on the phone, of a report, a request or a medium: 128 random bits as hex; `getRandomValues` works outside secure contexts too. */
export function newKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
