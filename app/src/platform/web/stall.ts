// A transfer that moves no byte for a while has stalled (a dead line the phone does not notice, a
// proxy that holds the request): its try fails, so that the outbox tries it again later instead of
// a report waiting behind it until the app is reloaded.

/** How long a transfer may go without any progress before its try fails. */
export const STALL_TIMEOUT_MS = 30_000;

export interface StallWatch {
  /** Something moved: the wait starts again. */
  moved(): void;
  stop(): void;
}

/** Calls `stalled` once nothing moved for `ms` since the watch began or `moved` was last called. */
export function stallWatch(ms: number, stalled: () => void): StallWatch {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const moved = () => {
    clearTimeout(timer);
    timer = setTimeout(stalled, ms);
  };
  moved();
  return { moved, stop: () => clearTimeout(timer) };
}
