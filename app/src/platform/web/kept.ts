import { createStore, del, delMany, get, keys, set, type UseStore } from "idb-keyval";
import type { KeptStore } from "../ports.ts";

/** The database and object store the app and its service worker share. */
export const KEPT_DATABASE = "quenvar";
export const KEPT_STORE = "kept";

// IndexedDB holds files as they are (no text encoding, no size limit of its own) and is the one
// lasting storage a service worker can read. A browser that refuses it (private mode, storage
// full) makes `set` answer false rather than throw.
export function webKept(
  store: UseStore = createStore(KEPT_DATABASE, KEPT_STORE),
  objectUrl: (file: Blob) => string = (file) => URL.createObjectURL(file),
): KeptStore {
  return {
    async get(key) {
      try {
        return await get(key, store);
      } catch {
        return undefined;
      }
    },
    async set(key, value) {
      try {
        await set(key, value, store);
        return true;
      } catch {
        return false;
      }
    },
    async remove(list) {
      try {
        if (list.length === 1) await del(list[0] as string, store);
        else if (list.length > 1) await delMany([...list], store);
      } catch {
        // Nothing kept, or nothing we can do: the next sweep tries again.
      }
    },
    async keys() {
      try {
        return (await keys(store)).filter((k): k is string => typeof k === "string");
      } catch {
        return [];
      }
    },
    displayUrl: objectUrl,
  };
}
