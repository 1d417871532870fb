// The address a tapped notice starts the app at: the app's own, naming the report whose
// conversation opens. Written by the service worker, read once by the app as it starts.

/** The query parameter that names the report. */
export const OPENS_REPORT = "bericht";

/** The report the address names, once: the address is put back to the app's own. */
export function takeOpenedReport(location: Location, history: History): string | null {
  const params = new URLSearchParams(location.search);
  const report = params.get(OPENS_REPORT);
  if (report === null || report === "") return null;
  params.delete(OPENS_REPORT);
  const rest = params.toString();
  history.replaceState(history.state, "", `${location.pathname}${rest ? `?${rest}` : ""}${location.hash}`);
  return report;
}
