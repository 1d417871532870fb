// Which of its origin's requests the app's service worker answers from the app's offline copy. The
// worker's scope is the folder the app is served from, and on the reporting service that folder
// holds other rooms too (the agency desk, the account pages, the service's own answers): only the
// app's document and its own folders are the app's.

/** The folders of the built app whose files the offline copy keeps. */
export const APP_FOLDERS = ["assets/", "img/", "icons/"] as const;

/**
 * `page`: the app's document (its address, or index.html), served from the network and kept for an
 * offline start; `file`: a file of the app's own folders, served from the copy when there; `pass`:
 * anything else, which the worker leaves to the browser (never answered from, nor kept in, the copy).
 */
export type OfflineRule = "page" | "file" | "pass";

export function offlineRule(url: URL, appBase: URL, navigation: boolean): OfflineRule {
  if (url.origin !== appBase.origin || !url.pathname.startsWith(appBase.pathname)) return "pass";
  const rest = url.pathname.slice(appBase.pathname.length);
  if (navigation) return rest === "" || rest === "index.html" ? "page" : "pass";
  return APP_FOLDERS.some((folder) => rest.startsWith(folder)) ? "file" : "pass";
}

/** Only the app's own document, answered in full, may stand in for it offline. */
export function keepsAsPage(response: Response): boolean {
  return (
    response.ok &&
    response.type === "basic" &&
    !response.redirected &&
    (response.headers.get("content-type") ?? "").startsWith("text/html")
  );
}
