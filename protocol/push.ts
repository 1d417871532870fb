// A push notice from the reporting service to a phone: the service writes it, the app's service
// worker and its open windows read it. Plain data and functions only: this module runs in the
// browser, in the worker and in Node alike.

/** A notice as the service sends it: the message is the text `aps.alert`. */
export interface PushNotice {
  aps: { alert: string };
}

/** What arrives as a push: a notice, or anything else (a broken one, one from elsewhere). */
export interface ReceivedPush {
  aps?: { alert?: unknown };
}

/** The body the service sends for a notice with this message. */
export function noticePayload(text: string): string {
  const notice: PushNotice = { aps: { alert: text } };
  return JSON.stringify(notice);
}

/** The message of a received push; null where it carries none. */
export function noticeText(payload: ReceivedPush): string | null {
  const alert = payload.aps?.alert;
  return typeof alert === "string" ? alert : null;
}
