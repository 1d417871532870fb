// The requests of each report, kept on the phone until the service has confirmed them. Every
// request is an entry under a key made on the phone, which travels as its Idempotency-Key, so a
// request whose reply was lost can be sent again without the service storing it twice. A report's
// entries go in order: its creation first; the changes of its text, its media and its completion
// carry the id the creation returned, and the completion goes only once everything before it is
// settled. This module knows no screen and no browser: the app and its service worker both run it.
// It ties the outbox's parts together: the kept records (outbox-records.ts), the backoff and its
// timer (outbox-schedule.ts) and one try of an entry (outbox-attempts.ts); what it adds is who
// waits for which try, what runs now, and what the listeners hear.

import type { BackgroundSync, FileStore, Log, StoragePersistence } from "../platform/ports.ts";
import type {
  MediaKind,
  MeldingAddFields,
  MeldingUpdateFields,
  ServiceClient,
  ThreadSendFields,
} from "./client.ts";
import { deliver, mayGo, sameFields, sendsAccount } from "./outbox-attempts.ts";
import { FILE_PREFIX, newKey, RESUME_PREFIX, type StoredFile } from "./outbox-keys.ts";
import { createRecords } from "./outbox-records.ts";
import { countFailure, retryTimer } from "./outbox-schedule.ts";

export { FILE_PREFIX, fileOf, newKey, OUTBOX_PREFIX, RESUME_PREFIX, type StoredFile } from "./outbox-keys.ts";
export { backoffDelay, FIRST_DELAY_MS, MAX_DELAY_MS } from "./outbox-schedule.ts";

/** The Background Sync tag under which the service worker sends what waits. */
export const SYNC_TAG = "quenvar-outbox";

/** The BroadcastChannel on which the service worker tells open windows how its tries ended. */
export const OUTBOX_CHANNEL = "quenvar-outbox";

export type OutboxRequest =
  | { op: "add"; fields: MeldingAddFields }
  | { op: "upload"; kind: MediaKind; fileName: string }
  | { op: "update"; fields: MeldingUpdateFields }
  /** The reporter's message to the agency, under the report's proof; kept as a record of its own. */
  | { op: "reply"; fields: ThreadSendFields; proof: string }
  /** A photo of that message: it goes once the message has its id. */
  | { op: "replyPhoto"; fileName: string; proof: string };

/** The requests whose entry holds a kept file. */
export const carriesFile = (request: OutboxRequest): boolean =>
  request.op === "upload" || request.op === "replyPhoto";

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
  /** A message's record: the id the service gave the message, once it was confirmed. */
  messageId?: string;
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
  /** The phone's file store: the records, the media's files and their uploads' addresses. */
  files: FileStore;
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
  /** A message's record starts with the id of the report it belongs to, which the service holds. */
  reportId?: string;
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

/** A record of a message to the agency, not of a report. */
export const isMessage = (r: Pick<OutboxReport, "entries">): boolean =>
  r.entries.some((e) => e.request.op === "reply");

export function createOutbox(deps: OutboxDeps): Outbox {
  const now = deps.now ?? (() => Date.now());
  const { copies: records, change, refresh, queue } = createRecords(deps.files);
  /** Tries running now, per entry key (a person may repeat a request that is still running). */
  const running = new Map<string, number>();
  /** Files of this run, so a medium goes even when the phone could not keep it. */
  const held = new Map<string, Blob>();
  const progress = new Map<string, (sent: number, total: number) => void>();
  const waiters = new Map<string, Array<(attempt: Attempt) => void>>();
  const listeners = new Set<(event: OutboxEvent | null) => void>();
  let loading: Promise<void> | null = null;

  const emit = (event: OutboxEvent | null) => {
    for (const listener of [...listeners]) listener(event);
  };

  const isRunning = (key: string) => (running.get(key) ?? 0) > 0;
  const entryOf = (r: OutboxReport | undefined, key: string) => r?.entries.find((e) => e.key === key);
  const goes = (r: OutboxReport, entry: OutboxEntry) =>
    mayGo(r, entry, isRunning, deps.canSendWithAccount !== false);
  const dispatch = { service: deps.service, files: deps.files, held, progress };

  const settleWaiters = (key: string, attempt: Attempt) => {
    const list = waiters.get(key);
    if (!list) return;
    waiters.delete(key);
    for (const resolve of list) resolve(attempt);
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
          if (r && entry && goes(r, entry)) entry.tries += 1;
          return r;
        }));
      const entry = entryOf(r, entryKey);
      if (r && entry?.state === "waiting" && goes(r, entry)) result = await deliver(dispatch, r, entry);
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
        if (entry.request.op === "reply") r.messageId = attempt.value;
      } else if (attempt.kind === "refused") {
        if (entry.state === "waiting") entry.state = "refused";
      } else if (entry.state === "waiting") {
        failed = true;
        countFailure(r, now());
      }
      return r;
    });
    const entry = entryOf(after, entryKey);
    if (after && entry) {
      if (attempt.kind === "sent" && carriesFile(entry.request)) progress.delete(entryKey);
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
        for (const entry of r.entries) if (!isRunning(entry.key) && goes(r, entry)) start(r.key, entry.key);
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

  const plan = retryTimer(() => void refreshAndPump(), now);
  function schedule(): void {
    if (deps.retryLater !== false) plan(records.values());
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
      if (carriesFile(request) && options.file) {
        held.set(key, options.file);
        const kept: StoredFile = { file: options.file, keptAt: now() };
        if (!(await deps.files.set(FILE_PREFIX + key, kept))) {
          deps.log?.warn("A medium could not be kept on the phone; it is sent from memory");
        }
      }
      if (options.onProgress) progress.set(key, options.onProgress);
      // Without it the browser may clear what waits when the phone runs short of space.
      void deps.persistence?.persist();
      const known = records.get(report);
      let chosen = key;
      let counted = false;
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
            : {
                key: report,
                createdAt: now(),
                reportId: options.reportId ?? "",
                entries: [],
                failures: 0,
                nextTryAt: 0,
              });
        r.nextTryAt = 0;
        if (request.op === "update") r.sentAt ??= now();
        chosen = key;
        // A try the person asked for goes now when its turn has come, even beside a running one;
        // it is counted in this same change, so that it starts the moment the request is kept.
        const count = (entry: OutboxEntry) => {
          counted = goes(r, entry);
          if (counted) entry.tries += 1;
          return r;
        };
        if (request.op !== "upload" && request.op !== "replyPhoto") {
          // A form request the person sends again: the same one goes again under its key; a
          // changed one replaces one that never went, and otherwise follows it.
          const last = r.entries.filter((e) => e.request.op === request.op && e.state !== "sent").at(-1);
          if (last && "fields" in last.request) {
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
      if (counted && r) attempt = start(report, chosen, r);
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
      held.delete(key);
      progress.delete(key);
      await deps.files.remove([FILE_PREFIX + key, RESUME_PREFIX + key]);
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
        held.delete(e.key);
        progress.delete(e.key);
        if (carriesFile(e.request)) keys.push(FILE_PREFIX + e.key, RESUME_PREFIX + e.key);
      }
      if (keys.length > 0) await queue(() => deps.files.remove([...new Set(keys)]));
      emit(null);
    },

    waiting() {
      return [...records.values()]
        .filter((r) => !isMessage(r) && r.entries.some((e) => e.state !== "sent"))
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
      await queue(async () => undefined);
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
