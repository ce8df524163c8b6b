import { ApiError, TransportError } from './api-transport.ts';
import type { OutboxItem, OutboxPhoto, OutboxStore } from '../platform/outbox-store.ts';

export type { OutboxItem, OutboxPhoto, OutboxState, OutboxStore } from '../platform/outbox-store.ts';

// The queue of the phone's unsent writes: kept per account, sent oldest first, a record before its
// photos. A missing connection only waits; the server's refusal stays with its reason until the user
// mends or deletes the item: nothing is dropped without the user's word.

/** What a new save needs to go up, now or later: its kind, its key, its body, its photos. */
export type OutboxWrite = Pick<OutboxItem, 'kind' | 'key' | 'body' | 'target' | 'photos'>;

/** How one kind of record goes up. */
export interface OutboxSender {
  /** Creates the record with the write's key; resolves to the server's id. */
  create(write: OutboxWrite): Promise<string>;
  /** Uploads one photo of a record that has gone up, with the photo's own key. */
  upload(write: OutboxWrite, recordId: string, photo: OutboxPhoto): Promise<void>;
  /** The key an upload of this file to this record goes with, online as from the outbox. */
  photoKey(target: OutboxWrite['target'], recordId: string, file: Blob): string;
}

/** What a failed send means for the item. */
export type SendFailure = 'offline' | 'expired' | 'server' | 'refused';

/** No reply (wait), an expired login (wait for the same account), the server failing (wait), or a refusal. */
export function classifyFailure(e: unknown): SendFailure {
  if (e instanceof TransportError) return 'offline';
  if (e instanceof ApiError) {
    if (e.status === 401) return 'expired';
    if (e.status >= 500 || e.status === 408 || e.status === 429) return 'server';
    return 'refused';
  }
  return 'server';
}

export interface OutboxDeps {
  store: OutboxStore;
  senders: Record<string, OutboxSender>;
  /** The signed-in account, or '' while nobody is. */
  account(): string;
  newId(): string;
}

const bySeq = (a: OutboxItem, b: OutboxItem) => a.seq - b.seq;

export type Outbox = ReturnType<typeof createOutbox>;

/** The queue over a store; every read and send is limited to the signed-in account. */
export function createOutbox(deps: OutboxDeps) {
  const listeners = new Set<() => void>();
  let shown: OutboxItem[] = [];
  let sendingId: string | null = null;
  let running: Promise<void> | null = null;
  let again = false;

  const notify = () => {
    for (const l of listeners) l();
  };

  async function mine(): Promise<OutboxItem[]> {
    const who = deps.account();
    if (!who) return [];
    return (await deps.store.all()).filter((i) => i.account === who).sort(bySeq);
  }

  /** Reads the account's items again and tells whoever listens. */
  async function refresh(): Promise<void> {
    shown = await mine();
    notify();
  }

  /** Items deleted or mended while a send was under way: the send writes nothing of them back. */
  const touched = new Set<string>();
  const save = async (item: OutboxItem) => {
    if (!touched.has(item.id)) await deps.store.put(item);
  };

  /** Sends one item: 'next' once it is done with (gone up, or refused), 'stop' when sending must wait. */
  async function sendItem(item: OutboxItem): Promise<'next' | 'stop'> {
    touched.delete(item.id);
    const sender = deps.senders[item.kind];
    if (!sender) return 'next';
    sendingId = item.id;
    notify();
    try {
      if (!item.recordId) {
        item.recordId = String(await sender.create(item));
        delete item.reason;
        await save(item);
      }
      while (item.photos.length) {
        await sender.upload(item, item.recordId, item.photos[0]!);
        item.photos = item.photos.slice(1);
        await save(item);
      }
      await deps.store.delete(item.id);
      return 'next';
    } catch (e) {
      const failure = classifyFailure(e);
      const reason = e instanceof Error ? e.message : '';
      if (failure === 'refused') Object.assign(item, { state: 'failed', reason });
      else if (failure === 'server') item.reason = reason;
      await save(item);
      return failure === 'refused' ? 'next' : 'stop';
    } finally {
      sendingId = null;
    }
  }

  async function flushOnce(): Promise<void> {
    const who = deps.account();
    const waiting = (await mine()).filter((i) => i.state === 'waiting');
    for (const listed of waiting) {
      // Another login, or the item deleted or mended meanwhile: leave it.
      if (deps.account() !== who) break;
      const item = (await deps.store.all()).find((i) => i.id === listed.id);
      if (!item || item.state !== 'waiting' || item.account !== who) continue;
      const outcome = await sendItem(item);
      await refresh();
      if (outcome === 'stop') break;
    }
  }

  return {
    /** The signed-in account's items, oldest first, the one under way as 'sending'. */
    items(): OutboxItem[] {
      return shown.map((i) => (i.id === sendingId ? { ...i, state: 'sending' as const } : i));
    },
    /** How many of the account's items have not gone up (refused ones included). */
    count: (): number => shown.length,
    /** Hears every change; returns the function that stops listening. */
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    refresh,

    /**
     * Keeps a new write for the signed-in account, after every other; with `recordId`, a record that
     * went up already and whose photos wait.
     */
    async add(write: OutboxWrite & Pick<OutboxItem, 'recordId'>): Promise<OutboxItem> {
      const account = deps.account();
      if (!account) throw new Error('로그인이 필요합니다.');
      const seq = Math.max(0, ...(await deps.store.all()).map((i) => i.seq)) + 1;
      const item: OutboxItem = { ...write, id: deps.newId(), account, seq, state: 'waiting' };
      await deps.store.put(item);
      await refresh();
      return item;
    },

    /** A mended item: the new write in its place (and its turn), waiting again. */
    async replace(id: string, write: OutboxWrite): Promise<void> {
      const old = (await mine()).find((i) => i.id === id);
      if (!old) return;
      touched.add(id);
      const item: OutboxItem = { ...old, ...write, state: 'waiting' };
      delete item.reason;
      delete item.recordId;
      await deps.store.put(item);
      await refresh();
    },

    async remove(id: string): Promise<void> {
      if (!(await mine()).some((i) => i.id === id)) return;
      touched.add(id);
      await deps.store.delete(id);
      await refresh();
    },

    /** Deletes every item of the signed-in account (a logout the user agreed to). */
    async removeAll(): Promise<void> {
      for (const item of await mine()) {
        touched.add(item.id);
        await deps.store.delete(item.id);
      }
      await refresh();
    },

    /**
     * Sends the waiting items in order; with `retryFailed`, refused ones are tried again too. A call
     * while a run is under way makes one more run after it.
     */
    async flush(retryFailed = false): Promise<void> {
      if (retryFailed) {
        for (const item of await mine()) {
          if (item.state !== 'failed') continue;
          item.state = 'waiting';
          await deps.store.put(item);
        }
        await refresh();
      }
      if (running) {
        again = true;
        return running;
      }
      running = (async () => {
        try {
          do {
            again = false;
            await flushOnce();
          } while (again);
        } finally {
          running = null;
        }
      })();
      return running;
    },
  };
}
