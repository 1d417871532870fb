import type { UseStore } from "idb-keyval";
import type { FileStore } from "../ports.ts";

import { FILE_DATABASE, FILE_OBJECT_STORE } from "./file-store-names.ts";

// Kept apart so that the first screen's script can look into the database without this code.
export { FILE_DATABASE, FILE_OBJECT_STORE };

type IdbKeyval = typeof import("idb-keyval");

// IndexedDB holds files as they are (no text encoding, no size limit of its own) and is the one
// lasting storage a service worker can read. A browser that refuses it (private mode, storage
// full) makes `set` answer false rather than throw. Its code comes with the first use, not with
// the first screen.
export function webFileStore(
  store?: UseStore,
  objectUrl: (file: Blob) => string = (file) => URL.createObjectURL(file),
): FileStore {
  let opened: Promise<{ idb: IdbKeyval; store: UseStore }> | undefined;
  const open = () => {
    opened ??= import("idb-keyval").then((idb) => ({
      idb,
      store: store ?? idb.createStore(FILE_DATABASE, FILE_OBJECT_STORE),
    }));
    return opened;
  };
  return {
    async get(key) {
      try {
        const { idb, store } = await open();
        return await idb.get(key, store);
      } catch {
        return undefined;
      }
    },
    async set(key, value) {
      try {
        const { idb, store } = await open();
        await idb.set(key, value, store);
        return true;
      } catch {
        return false;
      }
    },
    async remove(list) {
      try {
        const { idb, store } = await open();
        if (list.length === 1) await idb.del(list[0] as string, store);
        else if (list.length > 1) await idb.delMany([...list], store);
      } catch {
        // Nothing kept, or nothing we can do: the next sweep tries again.
      }
    },
    async update(key, change) {
      try {
        const { idb, store } = await open();
        // One readwrite transaction: IndexedDB lets no other readwrite transaction on this store
        // (of this page, another window or the worker) run between its read and its write.
        await store("readwrite", (objects) => {
          const read = objects.get(key);
          read.onsuccess = () => {
            const next = change(read.result);
            if (next === undefined) objects.delete(key);
            else objects.put(next, key);
          };
          return idb.promisifyRequest(objects.transaction);
        });
        return true;
      } catch {
        return false;
      }
    },
    async keys() {
      try {
        const { idb, store } = await open();
        return (await idb.keys(store)).filter((k): k is string => typeof k === "string");
      } catch {
        return [];
      }
    },
    displayUrl: objectUrl,
  };
}
