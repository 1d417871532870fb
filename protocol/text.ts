// What counts as text in a field of a form or a query, for the app and the service alike. Tab, CR and
// LF belong to a description typed in a text area; every other control character (C0, DEL, C1) is
// never typed by a person and only breaks what later shows or forwards the text (mail headers, logs,
// exports).

/** True when `value` holds no control character other than tab, CR and LF. */
export function isPlainText(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c === 0x09 || c === 0x0a || c === 0x0d) continue;
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return false;
  }
  return true;
}
