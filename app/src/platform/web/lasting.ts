import type { BackgroundSync, Connectivity, Platform } from "../ports.ts";
import { webBackgroundSync, webConnectivity, webPersistence } from "./connectivity.ts";
import { webFileStore } from "./file-store.ts";
import type { LastingFacilities } from "./index.ts";
import { webReportKeys } from "./report-keys.ts";

/** The kept storage, connectivity, persistent storage and Background Sync of the browser. */
export function webLasting(): Pick<Platform, LastingFacilities> & {
  connectivity: Connectivity;
  backgroundSync: BackgroundSync;
} {
  const files = webFileStore();
  return {
    files,
    reportKeys: webReportKeys(files),
    connectivity: webConnectivity(),
    persistence: webPersistence(),
    backgroundSync: webBackgroundSync(),
  };
}
