// The requests of each report, kept on the phone until the service has confirmed them. Every
// request is an entry under a key made on the phone, which travels as its Idempotency-Key, so a
// request whose reply was lost can be sent again without the service storing it twice. A report's
// entries go in order: its creation first; the changes of its text, its media and its completion
// carry the id the creation returned, and the completion goes only once everything before it is
// settled. This module knows no screen and no browser: the app and its service worker both run it.

import type { BackgroundSync, KeptStore, Log, StoragePersistence } from "../platform/ports.ts";
import type {
  MediaKind,
  MeldingAddFields,
  MeldingUpdateFields,
  Outcome,
  ServiceClient,
  UploadOutcome,
} from "./client.ts";

/**
 * The field of the text form and of the completion that names the report, as the protocol names
 * it. Only its type comes from there: the protocol's descriptions stay out of the code that the
 * app starts with.
 */
const REPORT_ID_FIELD: keyof MeldingAddFields & keyof MeldingUpdateFields = "bericht_id";

/** Kept-store keys: one record per report, one file per medium (and its upload's address, `RESUME_PREFIX`). */
export const OUTBOX_PREFIX = "outbox/";
export const FILE_PREFIX = "file/";
/** A resumable upload's address, kept beside its file so that a later try goes on where one stopped. */
export const RESUME_PREFIX = "resume/";

/**
 * A medium's file as it is kept, with when it was kept: it is kept just before the entry that
 * needs it, and a sweep in between must not take it for one that nothing needs.
 */
export interface KeptFile {
  file: Blob;
  keptAt: number;
}

/** The file of a kept medium; an earlier version of the app kept the bare file. */
export function fileOf(value: unknown): Blob | null {
  if (value instanceof Blob) return value;
  const file = (value as Partial<KeptFile> | undefined)?.file;
  return file instanceof Blob ? file : null;
}

/** The Background Sync tag under which the service worker sends what waits. */
export const SYNC_TAG = "quenvar-outbox";

/** The BroadcastChannel on which the service worker tells open windows how its tries ended. */
export const OUTBOX_CHANNEL = "quenvar-outbox";

/** The wait after the first failed try; it doubles with each failure in a row, up to `MAX_DELAY_MS`. */
export const FIRST_DELAY_MS = 5_000;
export const MAX_DELAY_MS = 5 * 60_000;

export type OutboxRequest =
  | { op: "add"; fields: MeldingAddFields }
  | { op: "upload"; kind: MediaKind; fileName: string }
  | { op: "update"; fields: MeldingUpdateFields };

/** `sent`: the service confirmed it; `refused`: the service said no, and it is not tried again by itself. */
export type EntryState = "waiting" | "sent" | "refused";

export interface OutboxEntry {
  /** Made on the phone; the request's Idempotency-Key, and for a medium the key of its kept file. */
  key: string;
  request: OutboxRequest;
  state: EntryState;
  tries: number;
}

export interface OutboxReport {
  /** Made on the phone when the person started the report. */
  key: string;
  createdAt: number;
  /** When the person sent it: its completion was first kept. Absent before, and in older records. */
  sentAt?: number;
  /** The id the service gave the report; "" until its creation was confirmed. */
  reportId: string;
  entries: OutboxEntry[];
  /** Failed tries in a row (no connection, no answer), for the backoff. */
  failures: number;
  nextTryAt: number;
}

/** How one try of an entry ended. `kept`: it could not go now and waits on the phone. */
export type Attempt = { kind: "sent"; value: string } | { kind: "refused" } | { kind: "kept" };

export interface OutboxEvent {
  report: string;
  reportId: string;
  /** When the person sent the report, once they did. */
  sentAt?: number;
  entry: OutboxEntry;
  attempt: Attempt;
}

/** What home tells about a report that has something left to send. */
export interface ReportStatus {
  key: string;
  /** The report's one time for the person: when they sent it, or until then when they began it. */
  at: number;
  /** The service holds the report (its creation was confirmed). */
  created: boolean;
  media: { sent: number; total: number };
  /** The completion was confirmed. */
  completed: boolean;
  /** Something of it was refused: it waits for the person. */
  refused: boolean;
  /** What was refused are media only: the report itself went, or goes, without them. */
  onlyMediaRefused: boolean;
}

export interface OutboxDeps {
  kept: KeptStore;
  service: ServiceClient;
  log?: Log;
  persistence?: StoragePersistence;
  backgroundSync?: BackgroundSync;
  /**
   * False where the session token cannot be read (the service worker): a report sent with the
   * account then waits for the app.
   */
  canSendWithAccount?: boolean;
  /** Schedule retries with timers; the service worker has no use for them. @default true */
  retryLater?: boolean;
  now?: () => number;
}

export interface SendOptions {
  /** The file of an upload. */
  file?: Blob;
  onProgress?: (sent: number, total: number) => void;
}

export interface Outbox {
  /** Reads what was kept; until then nothing is sent. Safe to call more than once. */
  load(): Promise<void>;
  /**
   * Keeps a request of report `report` and sends it as soon as it may go. Resolves once it is
   * kept, with its key and its first try, which ends `kept` when it must wait.
   */
  send(
    report: string,
    request: OutboxRequest,
    options?: SendOptions,
  ): Promise<{ key: string; attempt: Promise<Attempt> }>;
  /** Tries everything that waits now, refused entries of `report` too when it is given. */
  sendNow(report?: string): void;
  /** Forgets an entry (one the person was told about and may make again). */
  drop(report: string, entry: string): Promise<void>;
  /** Forgets a report and whatever of it still waits. */
  discard(report: string): Promise<void>;
  /** The reports with something left to send, oldest first. */
  waiting(): ReportStatus[];
  /**
   * Whether what waits of `report` can go while the app is closed: not where the browser cannot
   * wake the service worker, nor for a report sent with the account, whose token only the app
   * can read.
   */
  sendsWhileClosed(report: string): Promise<boolean>;
  /** The entries still to be sent or refused, by report. */
  pending(): ReadonlyArray<Readonly<OutboxReport>>;
  /** Sends everything that may go and resolves when no try is running; answers how many wait. */
  drain(): Promise<number>;
  /**
   * How a try by another writer over the same store ended (the service worker): this run's copy
   * follows what is kept, and the listeners hear it as if this outbox had made the try.
   */
  takeIn(event: OutboxEvent): void;
  /** Calls `listener` after every try and every change; until the returned function is called. */
  subscribe(listener: (event: OutboxEvent | null) => void): () => void;
}

/** 128 random bits as hex; `getRandomValues` works outside secure contexts too. */
export function newKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The wait before the next try after `failures` failed tries in a row. */
export function backoffDelay(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** (failures - 1), MAX_DELAY_MS);
}

/** The service's no, or an address or body it will never take: trying again cannot help. */
function refusedStatus(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

function formAttempt(outcome: Outcome<string>): Attempt | "again" {
  if (outcome.kind === "ok") return { kind: "sent", value: outcome.value };
  if (outcome.kind === "refused") return { kind: "refused" };
  return outcome.reason === "http" && refusedStatus(outcome.status) ? { kind: "refused" } : "again";
}

function uploadAttempt(outcome: UploadOutcome): Attempt | "again" {
  if (outcome.kind === "ok") return { kind: "sent", value: outcome.response };
  const code = outcome.responseCode;
  // A 2xx that failed is the service's -1.
  if (code !== undefined && ((code >= 200 && code < 300) || refusedStatus(code))) return { kind: "refused" };
  return "again";
}

function sameFields(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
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
const sendsAccount = (report: OutboxReport) =>
  report.entries.some((e) => e.request.op === "add" && carriesAccount(e.request.fields));

export function createOutbox(deps: OutboxDeps): Outbox {
  const now = deps.now ?? (() => Date.now());
  /**
   * This run's copy of each report, as it was last read or written. The kept record is the one
   * truth: the app and its service worker both change it, each change made on what is kept at
   * that moment (see `change`), so neither can undo what the other wrote.
   */
  const records = new Map<string, OutboxReport>();
  /** Tries running now, per entry key (a person may repeat a request that is still running). */
  const running = new Map<string, number>();
  /** Files of this run, so a medium goes even when the phone could not keep it. */
  const files = new Map<string, Blob>();
  const progress = new Map<string, (sent: number, total: number) => void>();
  const waiters = new Map<string, Array<(attempt: Attempt) => void>>();
  const listeners = new Set<(event: OutboxEvent | null) => void>();
  let loading: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let writes: Promise<unknown> = Promise.resolve();
  /**
   * Reports whose last change the phone could not keep (storage full, or refused): this run's
   * copy is ahead of the kept one, and is what the next change starts from.
   */
  const unkept = new Set<string>();

  const emit = (event: OutboxEvent | null) => {
    for (const listener of [...listeners]) listener(event);
  };

  const finished = (r: OutboxReport) =>
    r.entries.every((e) => e.state === "sent") && r.entries.some((e) => e.request.op === "update");

  /** Runs `work` after every change this run asked for before it. */
  const queue = <T>(work: () => Promise<T>): Promise<T> => {
    const done = writes.then(work);
    writes = done.catch(() => undefined);
    return done;
  };

  /**
   * Changes report `key` as it is kept now, in one step no other writer comes between, and takes
   * the outcome as this run's copy. `edit` is given a copy (`undefined` when nothing is kept: the
   * report was stopped, or another writer saw it through) and answers what to keep. A report that
   * is all sent is removed. Answers what `edit` made of it.
   */
  const change = (
    key: string,
    edit: (r: OutboxReport | undefined) => OutboxReport | undefined,
  ): Promise<OutboxReport | undefined> =>
    queue(async () => {
      let result: OutboxReport | undefined;
      const ours = () => {
        const copy = records.get(key);
        return copy ? structuredClone(copy) : undefined;
      };
      const ahead = unkept.has(key);
      const kept = await deps.kept.update(OUTBOX_PREFIX + key, (value) => {
        const base = ahead ? ours() : (value as OutboxReport | undefined);
        result = edit(base === undefined ? undefined : structuredClone(base));
        return result && !finished(result) ? result : undefined;
      });
      if (kept) unkept.delete(key);
      else {
        unkept.add(key);
        result = edit(ours());
      }
      if (result && !finished(result)) records.set(key, result);
      else records.delete(key);
      return result;
    });

  /** Takes what is kept now as this run's copies: another writer may have sent or kept more. */
  const refresh = () =>
    queue(async () => {
      const keys = (await deps.kept.keys()).filter((k) => k.startsWith(OUTBOX_PREFIX));
      const found = new Set<string>();
      for (const key of keys) {
        const r = (await deps.kept.get(key)) as OutboxReport | undefined;
        if (!r || unkept.has(r.key)) continue;
        found.add(r.key);
        records.set(r.key, r);
      }
      // What is no longer kept was seen through (or stopped) elsewhere; a try still running here
      // finds that out itself when it ends.
      for (const key of [...records.keys()]) if (!found.has(key) && !unkept.has(key)) records.delete(key);
    });

  const isRunning = (key: string) => (running.get(key) ?? 0) > 0;
  const entryOf = (r: OutboxReport | undefined, key: string) => r?.entries.find((e) => e.key === key);

  /** May `entry` go now, as far as the order of its report goes? */
  const mayGo = (r: OutboxReport, entry: OutboxEntry): boolean => {
    if (entry.state !== "waiting") return false;
    if (deps.canSendWithAccount === false && sendsAccount(r)) return false;
    const at = r.entries.indexOf(entry);
    const before = r.entries.slice(0, at);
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
    return true;
  };

  const settleWaiters = (key: string, attempt: Attempt) => {
    const list = waiters.get(key);
    if (!list) return;
    waiters.delete(key);
    for (const resolve of list) resolve(attempt);
  };

  const deliver = async (r: OutboxReport, entry: OutboxEntry): Promise<Attempt | "again"> => {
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
    const file = files.get(entry.key) ?? fileOf(await deps.kept.get(FILE_PREFIX + entry.key));
    // A file the phone lost can never be sent.
    if (!file) return { kind: "refused" };
    const onProgress = progress.get(entry.key);
    return uploadAttempt(
      await deps.service.upload({
        kind: request.kind,
        file,
        fileName: request.fileName,
        berichtId: r.reportId,
        idempotencyKey,
        resume: { key: RESUME_PREFIX + entry.key, store: deps.kept },
        withAccount: withAccount(r),
        ...(onProgress ? { onProgress } : {}),
      }),
    );
  };

  /** Asks the browser to wake the worker for what waits; false where it cannot. */
  const askWakeUp = async () => (await deps.backgroundSync?.register(SYNC_TAG)) === true;

  /** `counted`: the report as kept with this try already counted (a request just sent). */
  const tryEntry = async (reportKey: string, entryKey: string, counted?: OutboxReport): Promise<Attempt> => {
    running.set(entryKey, (running.get(entryKey) ?? 0) + 1);
    let result: Attempt | "again" | "skip" = "skip";
    let settledBefore: Attempt | null = null;
    try {
      // The try is counted where it is kept, and what is kept decides whether it still has to go:
      // another writer may have sent it meanwhile, or the person stopped the report.
      const r =
        counted ??
        (await change(reportKey, (r) => {
          const entry = entryOf(r, entryKey);
          if (r && entry && mayGo(r, entry)) entry.tries += 1;
          return r;
        }));
      const entry = entryOf(r, entryKey);
      if (r && entry?.state === "waiting" && mayGo(r, entry)) result = await deliver(r, entry);
      else if (r && entry?.state === "sent") settledBefore = { kind: "sent", value: r.reportId };
      else if (entry?.state === "refused") settledBefore = { kind: "refused" };
    } catch {
      result = "again";
    }
    running.set(entryKey, (running.get(entryKey) ?? 1) - 1);
    if (result === "skip") {
      const attempt = settledBefore ?? { kind: "kept" };
      settleWaiters(entryKey, attempt);
      pump();
      return attempt;
    }
    const attempt: Attempt = result === "again" ? { kind: "kept" } : result;
    let failed = false;
    const after = await change(reportKey, (r) => {
      const entry = entryOf(r, entryKey);
      // Stopped, or the entry dropped, while it went: it stays gone.
      if (!r || !entry) return r;
      if (attempt.kind === "sent") {
        entry.state = "sent";
        r.failures = 0;
        r.nextTryAt = 0;
        // The reply that came last decides the id, as the report screen has it.
        if (entry.request.op === "add") r.reportId = attempt.value;
      } else if (attempt.kind === "refused") {
        if (entry.state === "waiting") entry.state = "refused";
      } else if (entry.state === "waiting") {
        failed = true;
        // Entries that went side by side fail together: that is one failed try of the report,
        // not one each, or the wait would grow with the number of media.
        if (r.nextTryAt <= now()) {
          r.failures += 1;
          r.nextTryAt = now() + backoffDelay(r.failures);
        }
      }
      return r;
    });
    const entry = entryOf(after, entryKey);
    if (after && entry) {
      if (attempt.kind === "sent" && entry.request.op === "upload") progress.delete(entryKey);
      if (attempt.kind === "refused") deps.log?.line(`Refused: ${entry.request.op}`);
      if (failed) void askWakeUp();
      emit({
        report: reportKey,
        reportId: after.reportId,
        ...(after.sentAt === undefined ? {} : { sentAt: after.sentAt }),
        entry,
        attempt,
      });
    }
    settleWaiters(entryKey, attempt);
    pump();
    return attempt;
  };

  const inFlight = new Set<Promise<Attempt>>();
  const start = (reportKey: string, entryKey: string, counted?: OutboxReport) => {
    const attempt = tryEntry(reportKey, entryKey, counted);
    inFlight.add(attempt);
    void attempt.finally(() => inFlight.delete(attempt));
    return attempt;
  };

  /** Starts every entry that may go; a request that cannot go now tells its waiter it is kept. */
  function pump(): void {
    const at = now();
    for (const r of records.values()) {
      if (r.nextTryAt <= at) {
        for (const entry of r.entries) if (!isRunning(entry.key) && mayGo(r, entry)) start(r.key, entry.key);
      }
      const busy = r.entries.some((e) => isRunning(e.key));
      if (!busy) {
        for (const entry of r.entries) if (waiters.has(entry.key)) settleWaiters(entry.key, { kind: "kept" });
      }
    }
    schedule();
  }

  /** Takes in what other writers did, then starts what may go. */
  const refreshAndPump = async () => {
    await refresh();
    emit(null);
    pump();
  };

  function schedule(): void {
    if (deps.retryLater === false) return;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    let next = Number.POSITIVE_INFINITY;
    for (const r of records.values()) {
      if (r.nextTryAt > 0 && r.entries.some((e) => e.state === "waiting")) next = Math.min(next, r.nextTryAt);
    }
    if (next === Number.POSITIVE_INFINITY) return;
    timer = setTimeout(
      () => {
        timer = null;
        void refreshAndPump();
      },
      Math.max(0, next - now()),
    );
  }

  const waitFor = (key: string) =>
    new Promise<Attempt>((resolve) => {
      const list = waiters.get(key) ?? [];
      list.push(resolve);
      waiters.set(key, list);
    });

  /** Every report tried again now, and the refused entries of `report` too. */
  const again = (report?: string) =>
    Promise.all(
      [...records.keys()].map((key) =>
        change(key, (r) => {
          if (!r) return r;
          r.nextTryAt = 0;
          if (key === report) for (const e of r.entries) if (e.state === "refused") e.state = "waiting";
          return r;
        }),
      ),
    );

  const outbox: Outbox = {
    load() {
      loading ??= (async () => {
        await refresh();
        emit(null);
      })();
      return loading;
    },

    async send(report, request, options = {}) {
      await outbox.load();
      const key = newKey();
      if (request.op === "upload" && options.file) {
        files.set(key, options.file);
        const kept: KeptFile = { file: options.file, keptAt: now() };
        if (!(await deps.kept.set(FILE_PREFIX + key, kept))) {
          deps.log?.warn("A medium could not be kept on the phone; it is sent from memory");
        }
      }
      if (options.onProgress) progress.set(key, options.onProgress);
      // Without it the browser may clear what waits when the phone runs short of space.
      void deps.persistence?.persist();
      const known = records.get(report);
      let chosen = key;
      let goes = false;
      // Decided on what is kept at this moment, inside the change.
      const r = await change(report, (kept) => {
        const r: OutboxReport =
          kept ??
          // No longer kept while this run still held it: another writer saw all of it through.
          (known
            ? {
                ...structuredClone(known),
                entries: known.entries.map((e) => ({ ...e, state: "sent" as const })),
              }
            : { key: report, createdAt: now(), reportId: "", entries: [], failures: 0, nextTryAt: 0 });
        r.nextTryAt = 0;
        if (request.op === "update") r.sentAt ??= now();
        chosen = key;
        // A try the person asked for goes now when its turn has come, even beside a running one;
        // it is counted in this same change, so that it starts the moment the request is kept.
        const count = (entry: OutboxEntry) => {
          goes = mayGo(r, entry);
          if (goes) entry.tries += 1;
          return r;
        };
        if (request.op !== "upload") {
          // A form request the person sends again: the same one goes again under its key; a
          // changed one replaces one that never went, and otherwise follows it.
          const last = r.entries.filter((e) => e.request.op === request.op && e.state !== "sent").at(-1);
          if (last && last.request.op === request.op) {
            const same = sameFields(last.request.fields, request.fields);
            if (same || last.state === "refused" || (last.tries === 0 && !isRunning(last.key))) {
              if (!same) last.request = request;
              if (last.state === "refused") last.state = "waiting";
              chosen = last.key;
              return count(last);
            }
          }
        }
        const entry: OutboxEntry = { key, request, state: "waiting", tries: 0 };
        r.entries.push(entry);
        return count(entry);
      });
      if (chosen !== key) progress.delete(key);
      let attempt: Promise<Attempt>;
      if (goes && r) attempt = start(report, chosen, r);
      else {
        attempt = waitFor(chosen);
        pump();
      }
      emit(null);
      return { key: chosen, attempt };
    },

    sendNow(report) {
      void again(report).then(refreshAndPump);
    },

    async drop(report, key) {
      await change(report, (r) => r && { ...r, entries: r.entries.filter((e) => e.key !== key) });
      files.delete(key);
      progress.delete(key);
      await deps.kept.remove([FILE_PREFIX + key, RESUME_PREFIX + key]);
      emit(null);
    },

    async discard(report) {
      const known = records.get(report);
      // Nothing of it starts from here on; a try already running finds it gone when it ends.
      records.delete(report);
      let kept: OutboxReport | undefined;
      await change(report, (r) => {
        kept = r;
        return undefined;
      });
      const keys: string[] = [];
      for (const e of [...(kept?.entries ?? []), ...(known?.entries ?? [])]) {
        files.delete(e.key);
        progress.delete(e.key);
        if (e.request.op === "upload") keys.push(FILE_PREFIX + e.key, RESUME_PREFIX + e.key);
      }
      if (keys.length > 0) await queue(() => deps.kept.remove([...new Set(keys)]));
      emit(null);
    },

    waiting() {
      return [...records.values()]
        .filter((r) => r.entries.some((e) => e.state !== "sent"))
        .sort((a, b) => a.createdAt - b.createdAt)
        .map((r) => {
          const uploads = r.entries.filter((e) => e.request.op === "upload");
          const refused = r.entries.filter((e) => e.state === "refused");
          return {
            key: r.key,
            at: r.sentAt ?? r.createdAt,
            created: r.reportId !== "",
            media: { sent: uploads.filter((e) => e.state === "sent").length, total: uploads.length },
            completed: r.entries.some((e) => e.request.op === "update" && e.state === "sent"),
            refused: refused.length > 0,
            onlyMediaRefused: refused.length > 0 && refused.every((e) => e.request.op === "upload"),
          };
        });
    },

    pending: () => [...records.values()],

    async sendsWhileClosed(report) {
      const r = records.get(report);
      if (deps.canSendWithAccount === false || (r && sendsAccount(r))) return false;
      // Asked again each time: the worker may have become active since the last try.
      return askWakeUp();
    },

    async drain() {
      await outbox.load();
      await refresh();
      await again();
      pump();
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      await writes;
      const at = now();
      return [...records.values()].filter((r) =>
        r.entries.some((e) => e.state === "waiting" && r.nextTryAt > at),
      ).length;
    },

    takeIn(event) {
      void outbox
        .load()
        .then(refresh)
        .then(() => {
          emit(event);
          // The worker goes on with what follows; this run only keeps its timer right.
          schedule();
        });
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return outbox;
}

/** Sends what waits at start-up, whenever the network comes back, and after each backoff. */
export function startOutbox(
  outbox: Outbox,
  connectivity: { onOnline(handler: () => void): () => void },
): () => void {
  void outbox.load().then(() => outbox.sendNow());
  return connectivity.onOnline(() => outbox.sendNow());
}
