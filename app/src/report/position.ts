import type { Geolocation, Position } from "../platform/ports.ts";
import type { SettingsStore } from "../shell/store.ts";

export interface LocationFunctions {
  getCurrentLocation(): void;
  geolocationSuccess(position: Position): void;
}

export interface LocationDeps {
  geolocation: Geolocation;
  store: SettingsStore;
  /** False while the person does not want a position: a fix that arrives then is dropped. */
  wanted?: () => boolean;
  /** Receives every accepted fix, as decimal degrees in text. */
  onFix?: (lat: string, lng: string) => void;
}

/** The one-shot position request of a screen and what a fix does. */
export function locationFunctions(deps: LocationDeps): LocationFunctions {
  const fns: LocationFunctions = {
    getCurrentLocation() {
      deps.geolocation.getCurrentPosition((position) => fns.geolocationSuccess(position));
    },
    geolocationSuccess(position) {
      if (deps.wanted && !deps.wanted()) return;
      deps.store.set("use_location", "1");
      deps.onFix?.(String(position.latitude), String(position.longitude));
    },
  };
  return fns;
}
