import { openDB, type IDBPDatabase } from 'idb';

// The phone's store of writes that have not reached the server yet (IndexedDB: it keeps photos as
// Blobs). Only the user's own unsent writes live here, never a server reply.

/** One photo of a waiting record, with the key its upload is sent with. */
export interface OutboxPhoto {
  key: string;
  name: string;
  file: Blob;
}

export type OutboxState = 'waiting' | 'sending' | 'failed';

/** One waiting write: a new record of one kind, its photos and where it stands. */
export interface OutboxItem {
  id: string;
  /** The account (사번) that wrote it; no other login sees or sends it. */
  account: string;
  kind: string;
  /** Order of writing: items go up oldest first. */
  seq: number;
  /** The key of the record's create, made at the first attempt and kept for every retry. */
  key: string;
  body: Record<string, unknown>;
  /** Where the record goes and how it is shown (for example the machine of an inspection). */
  target: Record<string, unknown>;
  photos: OutboxPhoto[];
  /** The server's id once the record has gone up (then only its photos wait). */
  recordId?: string;
  state: OutboxState;
  /** The server's Korean reason of the last refusal or failure. */
  reason?: string;
}

/** Where the outbox keeps its items; the queue logic runs against this alone. */
export interface OutboxStore {
  all(): Promise<OutboxItem[]>;
  put(item: OutboxItem): Promise<void>;
  delete(id: string): Promise<void>;
}

const DB_NAME = 'quorvel-outbox';
const STORE = 'items';

/** The device's store: one IndexedDB object store keyed by the item's id. */
export function indexedDbOutboxStore(): OutboxStore {
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(DB_NAME, 1, {
      upgrade(d) {
        d.createObjectStore(STORE, { keyPath: 'id' });
      },
    }));
  return {
    all: async () => (await (await open()).getAll(STORE)) as OutboxItem[],
    put: async (item) => {
      await (await open()).put(STORE, item);
    },
    delete: async (id) => {
      await (await open()).delete(STORE, id);
    },
  };
}

/** A store in memory (tests, and a browser without IndexedDB). */
export function memoryOutboxStore(): OutboxStore {
  const items = new Map<string, OutboxItem>();
  return {
    all: () => Promise.resolve([...items.values()].map((i) => ({ ...i }))),
    put: (item) => {
      items.set(item.id, { ...item });
      return Promise.resolve();
    },
    delete: (id) => {
      items.delete(id);
      return Promise.resolve();
    },
  };
}
