import type { BackgroundSync, Connectivity, StoragePersistence } from "../ports.ts";

export function webConnectivity(win: Window = window): Connectivity {
  return {
    online: () => win.navigator.onLine !== false,
    onOnline(handler) {
      win.addEventListener("online", handler);
      return () => win.removeEventListener("online", handler);
    },
  };
}

/** Asks the browser once per run, however many parts of the app keep something. */
export function webPersistence(nav: Navigator = navigator): StoragePersistence {
  let asked: Promise<boolean> | undefined;
  const ask = async () => {
    try {
      if (!nav.storage?.persist) return false;
      if (await nav.storage.persisted()) return true;
      return await nav.storage.persist();
    } catch {
      return false;
    }
  };
  return {
    persist() {
      asked ??= ask();
      return asked;
    },
  };
}

interface SyncManagerLike {
  register(tag: string): Promise<void>;
}

export function webBackgroundSync(nav: Navigator = navigator): BackgroundSync {
  return {
    async register(tag) {
      try {
        // getRegistration, not `ready`: `ready` never settles where no worker is installed.
        const registration = await nav.serviceWorker?.getRegistration();
        const sync = (registration as (ServiceWorkerRegistration & { sync?: SyncManagerLike }) | undefined)
          ?.sync;
        if (!registration?.active || !sync) return false;
        await sync.register(tag);
        return true;
      } catch {
        return false;
      }
    },
  };
}
