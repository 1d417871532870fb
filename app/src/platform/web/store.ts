import type { CredentialStore, KeyValueStore } from "../ports.ts";

// localStorage writes are synchronous and survive a restart, which is what the
// settings need. A browser offers no protected storage, so credentials live in a
// namespace of their own that nothing else reads or enumerates.
function namespaced(storage: Storage, prefix: string) {
  return {
    get(key: string): string | null {
      try {
        return storage.getItem(prefix + key);
      } catch {
        return null;
      }
    },
    set(key: string, value: string): void {
      try {
        storage.setItem(prefix + key, value);
      } catch {
        // Quota or private mode: the app keeps working for this run.
      }
    },
    remove(key: string): void {
      try {
        storage.removeItem(prefix + key);
      } catch {
        // nothing to remove
      }
    },
  };
}

/** Where the settings live in localStorage; the document's own start-up script reads two of them. */
export const SETTINGS_PREFIX = "quenvar.settings.";

export function webStore(storage: Storage = window.localStorage): KeyValueStore {
  const ns = namespaced(storage, SETTINGS_PREFIX);
  return { get: ns.get, set: ns.set };
}

export function webCredentials(storage: Storage = window.localStorage): CredentialStore {
  return namespaced(storage, "quenvar.credentials.");
}
