// The back history of screens and pages: every screen opened and every page switched to is a
// step, the last one on show; back returns to the step before.

import type { ScreenName } from "../screens.ts";

export interface HistoryStep {
  screen: ScreenName;
  query: string;
  page: string;
}

export type ScreenHistory = HistoryStep[];

/** Takes one step back: the step left and the one returned to; null on the first step, which stays. */
export function stepBack(history: ScreenHistory): [leaving: HistoryStep, target: HistoryStep] | null {
  if (history.length <= 1) return null;
  const leaving = history.pop();
  const target = history[history.length - 1];
  return leaving && target ? [leaving, target] : null;
}
