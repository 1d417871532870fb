import { afterEach, describe, expect, it, vi } from "vitest";
import type { OutboxReport } from "../src/service/outbox.ts";
import { backoffDelay, countFailure, nextTryAt, retryTimer } from "../src/service/outbox-schedule.ts";

const ADD = { descr: "Voorval", user_id: "", lat: "", lng: "", bericht_id: "" };
const report = (nextTry: number, state: "waiting" | "sent" | "refused" = "waiting"): OutboxReport => ({
  key: `r${nextTry}`,
  createdAt: 1,
  reportId: "",
  entries: [{ key: "a", request: { op: "add", fields: ADD }, state, tries: 1 }],
  failures: 1,
  nextTryAt: nextTry,
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the outbox's schedule", () => {
  it.each([
    [0, 0],
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [7, 300_000],
    [30, 300_000],
  ])("waits after %i failures in a row %i ms", (failures, wait) => {
    expect(backoffDelay(failures)).toBe(wait);
  });

  it("counts entries that failed side by side as one failed try of their report", () => {
    const r = { ...report(0), failures: 0 };
    countFailure(r, 1_000);
    countFailure(r, 1_000);
    expect(r).toMatchObject({ failures: 1, nextTryAt: 6_000 });
    countFailure(r, 6_000);
    expect(r).toMatchObject({ failures: 2, nextTryAt: 16_000 });
  });

  it("is due next for the earliest report that still waits after a failure", () => {
    expect(nextTryAt([report(9_000), report(4_000, "refused"), report(0), report(7_000)])).toBe(7_000);
    expect(nextTryAt([report(0), report(3_000, "sent")])).toBe(Number.POSITIVE_INFINITY);
  });

  it("keeps one timer, set again by each plan, that calls when the first wait is over", () => {
    vi.useFakeTimers({ now: 1_000 });
    const due = vi.fn();
    const plan = retryTimer(due, () => Date.now());
    plan([report(21_000)]);
    plan([report(6_000), report(21_000)]);
    vi.advanceTimersByTime(4_999);
    expect(due).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(due).toHaveBeenCalledTimes(1);
    // Nothing more waits: the timer is gone.
    plan([report(8_000)]);
    plan([]);
    vi.advanceTimersByTime(60_000);
    expect(due).toHaveBeenCalledTimes(1);
  });
});
