import type { Geolocation } from "../ports.ts";

type BrowserGeolocation = Pick<globalThis.Geolocation, "getCurrentPosition">;

/** One fix with the browser's defaults; a refusal, a time-out or a missing facility stays silent. */
export function webGeolocation(
  geolocation: BrowserGeolocation | null = typeof navigator !== "undefined"
    ? (navigator.geolocation ?? null)
    : null,
): Geolocation {
  return {
    getCurrentPosition(onSuccess) {
      if (!geolocation) return;
      try {
        geolocation.getCurrentPosition(
          (fix) => onSuccess({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
          () => {},
        );
      } catch {
        // Some browsers throw instead of calling back on pages they will not locate.
      }
    },
  };
}
