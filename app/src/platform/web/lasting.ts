import type { BackgroundSync, Connectivity, Platform } from "../ports.ts";
import { webBackgroundSync, webConnectivity, webPersistence } from "./connectivity.ts";
import type { LastingFacilities } from "./index.ts";
import { webKept } from "./kept.ts";

/** The kept storage, connectivity, persistent storage and Background Sync of the browser. */
export function webLasting(): Pick<Platform, LastingFacilities> & {
  connectivity: Connectivity;
  backgroundSync: BackgroundSync;
} {
  return {
    kept: webKept(),
    connectivity: webConnectivity(),
    persistence: webPersistence(),
    backgroundSync: webBackgroundSync(),
  };
}
