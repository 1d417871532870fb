// The outbox's records as the phone keeps them: one per report, each change a read-modify-write
// of what is kept at that moment, in the order this run asked for them. The app and its service
// worker both write these records; neither may undo what the other wrote.

import type { FileStore } from "../platform/ports.ts";
import type { OutboxReport } from "./outbox.ts";
import { OUTBOX_PREFIX } from "./outbox-keys.ts";

/** Everything of the report went, its completion too: nothing of it needs keeping. */
export const finished = (r: OutboxReport) =>
  r.entries.every((e) => e.state === "sent") &&
  r.entries.some((e) => e.request.op === "update" || e.request.op === "reply");

export interface Records {
  /**
   * This run's copy of each report, as it was last read or written. The kept record is the one
   * truth: each change is made on what is kept at that moment (see `change`). Dropping a copy
   * only stops this run from starting anything of the report.
   */
  copies: Map<string, OutboxReport>;
  /** Runs `work` after every change this run asked for before it (none: settles once they are done). */
  queue<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Changes report `key` as it is kept now, in one step no other writer comes between, and takes
   * the outcome as this run's copy. `edit` is given a copy (`undefined` when nothing is kept: the
   * report was stopped, or another writer saw it through) and answers what to keep. A report that
   * is all sent is removed. Answers what `edit` made of it.
   */
  change(
    key: string,
    edit: (r: OutboxReport | undefined) => OutboxReport | undefined,
  ): Promise<OutboxReport | undefined>;
  /** Takes what is kept now as this run's copies: another writer may have sent or kept more. */
  refresh(): Promise<void>;
}

export function createRecords(kept: FileStore): Records {
  const records = new Map<string, OutboxReport>();
  let writes: Promise<unknown> = Promise.resolve();
  /**
   * Reports whose last change the phone could not keep (storage full, or refused): this run's
   * copy is ahead of the kept one, and is what the next change starts from.
   */
  const ahead = new Set<string>();

  const queue = <T>(work: () => Promise<T>): Promise<T> => {
    const done = writes.then(work);
    writes = done.catch(() => undefined);
    return done;
  };

  return {
    copies: records,
    queue,

    change: (key, edit) =>
      queue(async () => {
        let result: OutboxReport | undefined;
        const ours = () => {
          const copy = records.get(key);
          return copy ? structuredClone(copy) : undefined;
        };
        const isAhead = ahead.has(key);
        const stored = await kept.update(OUTBOX_PREFIX + key, (value) => {
          const base = isAhead ? ours() : (value as OutboxReport | undefined);
          result = edit(base === undefined ? undefined : structuredClone(base));
          return result && !finished(result) ? result : undefined;
        });
        if (stored) ahead.delete(key);
        else {
          ahead.add(key);
          result = edit(ours());
        }
        if (result && !finished(result)) records.set(key, result);
        else records.delete(key);
        return result;
      }),

    refresh: () =>
      queue(async () => {
        const keys = (await kept.keys()).filter((k) => k.startsWith(OUTBOX_PREFIX));
        const found = new Set<string>();
        for (const key of keys) {
          const r = (await kept.get(key)) as OutboxReport | undefined;
          if (!r || ahead.has(r.key)) continue;
          found.add(r.key);
          records.set(r.key, r);
        }
        // What is no longer kept was seen through (or stopped) elsewhere; a try still running here
        // finds that out itself when it ends.
        for (const key of [...records.keys()]) if (!found.has(key) && !ahead.has(key)) records.delete(key);
      }),
  };
}
