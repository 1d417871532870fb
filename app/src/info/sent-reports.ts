// The reports this phone sent, as the phone keeps them: read by home, and by the document's own
// start-up script, which has home drawn by the script where home would show them.

import type { SettingsStore } from "../shell/store.ts";
import type { SENT_TEXTS } from "./sent.ts";

export interface SentReport {
  id: string;
  /** When the person sent it (the outbox's time for it), in ms. */
  at: number;
  status?: keyof typeof SENT_TEXTS.status;
  outcome?: keyof typeof SENT_TEXTS.outcome;
  /** How many of the agency's messages wait unread, as the service last said. */
  unread?: number;
}

export function sentReports(store: SettingsStore): SentReport[] {
  try {
    const parsed: unknown = JSON.parse(store.get("sent_reports") ?? "[]");
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (r): r is SentReport =>
        typeof r === "object" && r !== null && typeof r.id === "string" && typeof r.at === "number",
    );
  } catch {
    return [];
  }
}

/** Whether home lists reports this phone sent above its menu. */
export function hasSentReports(store: SettingsStore): boolean {
  return sentReports(store).length > 0;
}
