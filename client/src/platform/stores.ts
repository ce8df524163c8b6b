/** A small key-value store: the subset of Web Storage the app uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A store held in memory only (also the fallback when device storage is blocked). */
export function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
  };
}

/**
 * Wraps a Web Storage area so that no call ever throws. Private browsing, a full
 * quota or a disabled storage make the browser throw on access; the app must keep
 * working then, so a value that cannot be written is kept in memory for this launch.
 */
function guardedStore(resolve: () => Storage | undefined): KeyValueStore {
  const memory = new Map<string, string>();
  const storage = (): Storage | undefined => {
    try {
      return resolve();
    } catch {
      return undefined;
    }
  };
  return {
    getItem(key) {
      // A value that only memory could take is newer than anything in the storage.
      if (memory.has(key)) return memory.get(key) ?? null;
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      const area = storage();
      try {
        if (area) {
          area.setItem(key, value);
          memory.delete(key);
          return;
        }
      } catch {
        // fall through to memory
      }
      memory.set(key, String(value));
    },
    removeItem(key) {
      memory.delete(key);
      try {
        storage()?.removeItem(key);
      } catch {
        // nothing stored there that could be read back
      }
    },
  };
}

/** The store that outlives the app (server address, auto-login token, theme). */
export let persistentStore: KeyValueStore = guardedStore(() => globalThis.localStorage);

/** The per-launch store, emptied when the app is closed (token without auto-login, deep-link target). */
export let launchStore: KeyValueStore = guardedStore(() => globalThis.sessionStorage);

/** Replaces either store (tests; a native shell with its own storage). Importers see the new one. */
export function setStores(stores: { persistent?: KeyValueStore; launch?: KeyValueStore }): void {
  if (stores.persistent) persistentStore = stores.persistent;
  if (stores.launch) launchStore = stores.launch;
}
