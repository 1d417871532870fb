// When the outbox tries a report again: a wait after each failed try in a row, doubling up to a
// ceiling, and one timer for the report whose wait ends first.

import type { OutboxReport } from "./outbox.ts";

/** The wait after the first failed try; it doubles with each failure in a row, up to `MAX_DELAY_MS`. */
export const FIRST_DELAY_MS = 5_000;
export const MAX_DELAY_MS = 5 * 60_000;

/** The wait before the next try after `failures` failed tries in a row. */
export function backoffDelay(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** (failures - 1), MAX_DELAY_MS);
}

/**
 * Counts a failed try of report `r` at `at`. Entries that went side by side fail together: that is
 * one failed try of the report, not one each, or the wait would grow with the number of media.
 */
export function countFailure(r: OutboxReport, at: number): void {
  if (r.nextTryAt > at) return;
  r.failures += 1;
  r.nextTryAt = at + backoffDelay(r.failures);
}

/** The earliest time a report that still waits is due again after a failure; Infinity when none. */
export function nextTryAt(reports: Iterable<OutboxReport>): number {
  let next = Number.POSITIVE_INFINITY;
  for (const r of reports) {
    if (r.nextTryAt > 0 && r.entries.some((e) => e.state === "waiting")) next = Math.min(next, r.nextTryAt);
  }
  return next;
}

/** One timer, set again for every plan: it calls `due` when the first report's wait is over. */
export function retryTimer(due: () => void, now: () => number): (reports: Iterable<OutboxReport>) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (reports) => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const next = nextTryAt(reports);
    if (next === Number.POSITIVE_INFINITY) return;
    timer = setTimeout(
      () => {
        timer = null;
        due();
      },
      Math.max(0, next - now()),
    );
  };
}
