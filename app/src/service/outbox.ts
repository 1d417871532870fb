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

/** Kept-store keys: one record per report, one file per medium. */
export const OUTBOX_PREFIX = "outbox/";
export const FILE_PREFIX = "file/";

/** The Background Sync tag under which the service worker sends what waits. */
export const SYNC_TAG = "quenvar-outbox";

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
  entry: OutboxEntry;
  attempt: Attempt;
}

/** What home tells about a report that has something left to send. */
export interface ReportStatus {
  key: string;
  createdAt: number;
  /** The service holds the report (its creation was confirmed). */
  created: boolean;
  media: { sent: number; total: number };
  /** The completion was confirmed. */
  completed: boolean;
  /** Something of it was refused: it waits for the person. */
  refused: boolean;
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
  /** The entries still to be sent or refused, by report. */
  pending(): ReadonlyArray<Readonly<OutboxReport>>;
  /** Sends everything that may go and resolves when no try is running; answers how many wait. */
  drain(): Promise<number>;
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
  names.delete("bericht_id");
  for (const name of names) if (a[name] !== b[name]) return false;
  return true;
}

/** The report goes with the account when its last text form carried the user id. */
function withAccount(report: OutboxReport): boolean {
  const adds = report.entries.filter((e) => e.request.op === "add");
  const last = adds.at(-1)?.request;
  return last?.op === "add" && last.fields.user_id !== "";
}

/**
 * The service holds the report with the account as `entry` goes: the last text form it took
 * before it carried the user id. A form without it then takes the account off, and proves by the
 * session token that the report is the account's.
 */
function heldWithAccount(report: OutboxReport, entry: OutboxEntry): boolean {
  const before = report.entries.slice(0, report.entries.indexOf(entry));
  const last = before.filter((e) => e.request.op === "add" && e.state === "sent").at(-1)?.request;
  return last?.op === "add" && last.fields.user_id !== "";
}

/** Needs the session token: a report that is or was sent with the account. */
const sendsAccount = (report: OutboxReport) =>
  report.entries.some((e) => e.request.op === "add" && e.request.fields.user_id !== "");

export function createOutbox(deps: OutboxDeps): Outbox {
  const now = deps.now ?? (() => Date.now());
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

  const emit = (event: OutboxEvent | null) => {
    for (const listener of [...listeners]) listener(event);
  };

  const finished = (r: OutboxReport) =>
    r.entries.every((e) => e.state === "sent") && r.entries.some((e) => e.request.op === "update");

  /** Writes the record as it is now, or removes it once everything of it was confirmed. */
  const persist = (r: OutboxReport) => {
    const key = OUTBOX_PREFIX + r.key;
    const done = finished(r);
    if (done) records.delete(r.key);
    writes = writes.then(async () => {
      if (done) await deps.kept.remove([key]);
      else await deps.kept.set(key, r);
    });
    return writes;
  };

  const isRunning = (key: string) => (running.get(key) ?? 0) > 0;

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
      const bericht_id = r.reportId !== "" ? r.reportId : request.fields.bericht_id;
      return formAttempt(
        await deps.service.meldingAdd(
          { ...request.fields, bericht_id },
          { idempotencyKey, withAccount: heldWithAccount(r, entry) },
        ),
      );
    }
    if (request.op === "update") {
      const fields = { ...request.fields, bericht_id: r.reportId };
      return formAttempt(
        await deps.service.meldingUpdate(fields, { idempotencyKey, withAccount: withAccount(r) }),
      );
    }
    const file = files.get(entry.key) ?? (await deps.kept.get(FILE_PREFIX + entry.key));
    // A file the phone lost can never be sent.
    if (!(file instanceof Blob)) return { kind: "refused" };
    const onProgress = progress.get(entry.key);
    return uploadAttempt(
      await deps.service.upload({
        kind: request.kind,
        file,
        fileName: request.fileName,
        berichtId: r.reportId,
        idempotencyKey,
        ...(onProgress ? { onProgress } : {}),
      }),
    );
  };

  const tryEntry = async (r: OutboxReport, entry: OutboxEntry): Promise<Attempt> => {
    running.set(entry.key, (running.get(entry.key) ?? 0) + 1);
    entry.tries += 1;
    void persist(r);
    let result: Attempt | "again";
    try {
      result = await deliver(r, entry);
    } catch {
      result = "again";
    }
    running.set(entry.key, (running.get(entry.key) ?? 1) - 1);
    const attempt: Attempt = result === "again" ? { kind: "kept" } : result;
    if (records.get(r.key) === r) {
      if (attempt.kind === "sent") {
        entry.state = "sent";
        r.failures = 0;
        r.nextTryAt = 0;
        // The reply that came last decides the id, as the report screen has it.
        if (entry.request.op === "add") r.reportId = attempt.value;
        if (entry.request.op === "upload") progress.delete(entry.key);
      } else if (attempt.kind === "refused") {
        if (entry.state === "waiting") entry.state = "refused";
        deps.log?.line(`Refused: ${entry.request.op}`);
      } else if (entry.state === "waiting") {
        r.failures += 1;
        r.nextTryAt = now() + backoffDelay(r.failures);
        void deps.backgroundSync?.register(SYNC_TAG);
      }
      void persist(r);
      emit({ report: r.key, reportId: r.reportId, entry, attempt });
    }
    settleWaiters(entry.key, attempt);
    pump();
    return attempt;
  };

  const inFlight = new Set<Promise<Attempt>>();
  const start = (r: OutboxReport, entry: OutboxEntry) => {
    const attempt = tryEntry(r, entry);
    inFlight.add(attempt);
    void attempt.finally(() => inFlight.delete(attempt));
    return attempt;
  };

  /** Starts every entry that may go; a request that cannot go now tells its waiter it is kept. */
  function pump(): void {
    const at = now();
    for (const r of records.values()) {
      if (r.nextTryAt <= at) {
        for (const entry of r.entries) if (!isRunning(entry.key) && mayGo(r, entry)) start(r, entry);
      }
      const busy = r.entries.some((e) => isRunning(e.key));
      if (!busy) {
        for (const entry of r.entries) if (waiters.has(entry.key)) settleWaiters(entry.key, { kind: "kept" });
      }
    }
    schedule();
  }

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
        pump();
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

  /** A try the person asked for: it goes now when its turn has come, even beside a running one. */
  const tryNow = (r: OutboxReport, entry: OutboxEntry): Promise<Attempt> => {
    if (entry.state === "refused") entry.state = "waiting";
    r.nextTryAt = 0;
    if (mayGo(r, entry)) return start(r, entry);
    const attempt = waitFor(entry.key);
    pump();
    return attempt;
  };

  const outbox: Outbox = {
    load() {
      loading ??= (async () => {
        for (const key of await deps.kept.keys()) {
          if (!key.startsWith(OUTBOX_PREFIX)) continue;
          const r = (await deps.kept.get(key)) as OutboxReport | undefined;
          if (r && !records.has(r.key)) records.set(r.key, r);
        }
        emit(null);
      })();
      return loading;
    },

    async send(report, request, options = {}) {
      await outbox.load();
      const key = newKey();
      if (request.op === "upload" && options.file) {
        files.set(key, options.file);
        if (!(await deps.kept.set(FILE_PREFIX + key, options.file))) {
          deps.log?.warn("A medium could not be kept on the phone; it is sent from memory");
        }
      }
      // Without it the browser may clear what waits when the phone runs short of space.
      void deps.persistence?.persist();
      // From here on nothing waits, so that what is decided holds when the try starts.
      let r = records.get(report);
      if (!r) {
        r = { key: report, createdAt: now(), reportId: "", entries: [], failures: 0, nextTryAt: 0 };
        records.set(report, r);
      }
      if (request.op !== "upload") {
        // A form request the person sends again: the same one goes again under its key; a
        // changed one replaces one that never went, and otherwise follows it.
        const last = r.entries.filter((e) => e.request.op === request.op && e.state !== "sent").at(-1);
        if (last && last.request.op === request.op) {
          const same = sameFields(last.request.fields, request.fields);
          if (same || last.state === "refused" || (last.tries === 0 && !isRunning(last.key))) {
            if (!same) last.request = request;
            const attempt = tryNow(r, last);
            void persist(r);
            emit(null);
            return { key: last.key, attempt };
          }
        }
      }
      const entry: OutboxEntry = { key, request, state: "waiting", tries: 0 };
      if (options.onProgress) progress.set(entry.key, options.onProgress);
      r.entries.push(entry);
      const attempt = tryNow(r, entry);
      void persist(r);
      emit(null);
      return { key: entry.key, attempt };
    },

    sendNow(report) {
      for (const r of records.values()) {
        r.nextTryAt = 0;
        if (r.key === report) for (const e of r.entries) if (e.state === "refused") e.state = "waiting";
      }
      emit(null);
      pump();
    },

    async drop(report, key) {
      const r = records.get(report);
      if (!r) return;
      r.entries = r.entries.filter((e) => e.key !== key);
      files.delete(key);
      progress.delete(key);
      await persist(r);
      await deps.kept.remove([FILE_PREFIX + key]);
      emit(null);
    },

    async discard(report) {
      const r = records.get(report) ?? ((await deps.kept.get(OUTBOX_PREFIX + report)) as OutboxReport);
      records.delete(report);
      const keys = [OUTBOX_PREFIX + report];
      for (const e of r?.entries ?? []) {
        files.delete(e.key);
        progress.delete(e.key);
        if (e.request.op === "upload") keys.push(FILE_PREFIX + e.key);
      }
      writes = writes.then(() => deps.kept.remove(keys));
      await writes;
      emit(null);
    },

    waiting() {
      return [...records.values()]
        .filter((r) => r.entries.some((e) => e.state !== "sent"))
        .sort((a, b) => a.createdAt - b.createdAt)
        .map((r) => {
          const uploads = r.entries.filter((e) => e.request.op === "upload");
          return {
            key: r.key,
            createdAt: r.createdAt,
            created: r.reportId !== "",
            media: { sent: uploads.filter((e) => e.state === "sent").length, total: uploads.length },
            completed: r.entries.some((e) => e.request.op === "update" && e.state === "sent"),
            refused: r.entries.some((e) => e.state === "refused"),
          };
        });
    },

    pending: () => [...records.values()],

    async drain() {
      await outbox.load();
      for (const r of records.values()) r.nextTryAt = 0;
      pump();
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      await writes;
      const at = now();
      return [...records.values()].filter((r) =>
        r.entries.some((e) => e.state === "waiting" && r.nextTryAt > at),
      ).length;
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
