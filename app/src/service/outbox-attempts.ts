// One try of an outbox entry: whether it may go now, as the order of its report goes, the request
// it makes of the service (the text form, the completion, or a medium's upload) and how its
// outcome counts: sent, refused for good, or to be tried again.

import type { FileStore } from "../platform/ports.ts";
import type {
  MeldingAddFields,
  MeldingUpdateFields,
  Outcome,
  ServiceClient,
  UploadOutcome,
} from "./client.ts";
import type { Attempt, OutboxEntry, OutboxReport } from "./outbox.ts";
import { FILE_PREFIX, fileOf, RESUME_PREFIX } from "./outbox-keys.ts";

/**
 * The field of the text form and of the completion that names the report, as the protocol names
 * it. Only its type comes from there: the protocol's descriptions stay out of the code that the
 * app starts with.
 */
const REPORT_ID_FIELD: keyof MeldingAddFields & keyof MeldingUpdateFields = "bericht_id";

/** The service's no, or an address or body it will never take: trying again cannot help. */
function refusedStatus(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

export function formAttempt(outcome: Outcome<string>): Attempt | "again" {
  if (outcome.kind === "ok") return { kind: "sent", value: outcome.value };
  if (outcome.kind === "refused") return { kind: "refused" };
  return outcome.reason === "http" && refusedStatus(outcome.status) ? { kind: "refused" } : "again";
}

export function uploadAttempt(outcome: UploadOutcome): Attempt | "again" {
  if (outcome.kind === "ok") return { kind: "sent", value: outcome.response };
  const code = outcome.responseCode;
  // A 2xx that failed is the service's -1.
  if (code !== undefined && ((code >= 200 && code < 300) || refusedStatus(code))) return { kind: "refused" };
  return "again";
}

/** The same form but for the report's id, which the outbox fills in as it goes. */
export function sameFields(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  names.delete(REPORT_ID_FIELD);
  for (const name of names) if (a[name] !== b[name]) return false;
  return true;
}

/** The last text form among `entries`. */
function lastAdd(entries: readonly OutboxEntry[]): MeldingAddFields | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const request = entries[i]?.request;
    if (request?.op === "add") return request.fields;
  }
  return undefined;
}

/** A text form carries the account when it names the user id. */
const carriesAccount = (fields: MeldingAddFields | undefined) =>
  fields !== undefined && fields.user_id !== "";

/** The report goes with the account when its last text form carried the user id. */
function withAccount(report: OutboxReport): boolean {
  return carriesAccount(lastAdd(report.entries));
}

/**
 * The service holds the report with the account as `entry` goes: the last text form it took
 * before it carried the user id. A form without it then takes the account off, and proves by the
 * session token that the report is the account's.
 */
function heldWithAccount(report: OutboxReport, entry: OutboxEntry): boolean {
  const before = report.entries.slice(0, report.entries.indexOf(entry));
  return carriesAccount(lastAdd(before.filter((e) => e.state === "sent")));
}

/** Needs the session token: a report that is or was sent with the account. */
export const sendsAccount = (report: OutboxReport) =>
  report.entries.some((e) => e.request.op === "add" && carriesAccount(e.request.fields));

/**
 * May `entry` go now, as far as the order of its report goes? The creation first; the text's
 * changes one at a time; the completion once everything before it is settled; media once the
 * report has its id. `canSendWithAccount` false: a report with the account waits for the app.
 */
export function mayGo(
  r: OutboxReport,
  entry: OutboxEntry,
  isRunning: (key: string) => boolean,
  canSendWithAccount = true,
): boolean {
  if (entry.state !== "waiting") return false;
  if (!canSendWithAccount && sendsAccount(r)) return false;
  const before = r.entries.slice(0, r.entries.indexOf(entry));
  if (r.reportId === "") {
    // Without the id only the creation can go: the first add.
    return entry.request.op === "add" && !before.some((e) => e.request.op === "add");
  }
  if (entry.request.op === "add") {
    return !before.some((e) => e.request.op === "add" && (e.state === "waiting" || isRunning(e.key)));
  }
  if (entry.request.op === "update") {
    return !before.some((e) => e.state === "waiting" || isRunning(e.key));
  }
  // A message's photos name the message: they wait for its id.
  if (entry.request.op === "replyPhoto") return (r.messageId ?? "") !== "";
  return true;
}

export interface DeliverDeps {
  service: ServiceClient;
  files: FileStore;
  /** The files of uploads as this run holds them, by entry key. */
  held: ReadonlyMap<string, Blob>;
  progress: ReadonlyMap<string, (sent: number, total: number) => void>;
}

/** Makes the request of `entry` of report `r`, under the entry's key as its Idempotency-Key. */
export async function deliver(
  deps: DeliverDeps,
  r: OutboxReport,
  entry: OutboxEntry,
): Promise<Attempt | "again"> {
  const request = entry.request;
  const idempotencyKey = entry.key;
  if (request.op === "add") {
    const reportId = r.reportId !== "" ? r.reportId : request.fields[REPORT_ID_FIELD];
    return formAttempt(
      await deps.service.meldingAdd(
        { ...request.fields, [REPORT_ID_FIELD]: reportId },
        { idempotencyKey, withAccount: heldWithAccount(r, entry) },
      ),
    );
  }
  if (request.op === "update") {
    const fields = { ...request.fields, [REPORT_ID_FIELD]: r.reportId };
    return formAttempt(
      await deps.service.meldingUpdate(fields, { idempotencyKey, withAccount: withAccount(r) }),
    );
  }
  if (request.op === "reply") {
    const sent = await deps.service.threadSend(
      { ...request.fields, [REPORT_ID_FIELD]: r.reportId },
      request.proof,
      {
        idempotencyKey,
      },
    );
    // A conversation that has closed takes nothing more: trying again cannot help.
    return sent.kind === "closed" ? { kind: "refused" } : formAttempt(sent);
  }
  const file = deps.held.get(entry.key) ?? fileOf(await deps.files.get(FILE_PREFIX + entry.key));
  // A file the phone lost can never be sent.
  if (!file) return { kind: "refused" };
  if (request.op === "replyPhoto") {
    return uploadAttempt(
      await deps.service.threadPhoto({
        berichtId: r.reportId,
        messageId: r.messageId ?? "",
        file,
        fileName: request.fileName,
        proof: request.proof,
        idempotencyKey,
      }),
    );
  }
  const onProgress = deps.progress.get(entry.key);
  return uploadAttempt(
    await deps.service.upload({
      kind: request.kind,
      file,
      fileName: request.fileName,
      berichtId: r.reportId,
      idempotencyKey,
      resume: { key: RESUME_PREFIX + entry.key, store: deps.files },
      withAccount: withAccount(r),
      ...(onProgress ? { onProgress } : {}),
    }),
  );
}
