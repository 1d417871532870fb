// A push notice from the reporting service to a phone: the service writes it, the app's service
// worker and its open windows read it. Plain data and functions only: this module runs in the
// browser, in the worker and in Node alike.

/**
 * A notice as the service sends it: the message is the text `aps.alert`; `report` names the report
 * a notice is about (a new message of its thread), so a tap opens that report.
 */
export interface PushNotice {
  aps: { alert: string };
  report?: string;
}

/** What arrives as a push: a notice, or anything else (a broken one, one from elsewhere). */
export interface ReceivedPush {
  aps?: { alert?: unknown };
  report?: unknown;
}

/** The body the service sends for a notice with this message, about this report if one is given. */
export function noticePayload(text: string, report?: string): string {
  const notice: PushNotice = { aps: { alert: text }, ...(report ? { report } : {}) };
  return JSON.stringify(notice);
}

/** The message of a received push; null where it carries none. */
export function noticeText(payload: ReceivedPush): string | null {
  const alert = payload.aps?.alert;
  return typeof alert === "string" ? alert : null;
}

/** The report a received push is about; null where it names none. */
export function noticeReport(payload: ReceivedPush): string | null {
  return typeof payload.report === "string" && payload.report !== "" ? payload.report : null;
}
