import { vi } from 'vitest';
import { memoryStore, setStores, type KeyValueStore } from '../src/platform/stores.ts';
import { API } from '../src/app/api.ts';

/** One request as the code under test handed it to `fetch`. */
export interface SentRequest {
  url: string;
  method: string;
  headers: Headers;
  body: unknown;
  init: RequestInit;
}

export type Responder = (req: SentRequest) => Response | Promise<Response>;

export const json = (value: unknown, status = 200): Response =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

/** Replaces `fetch` with a responder and records every request sent. */
export function stubFetch(responder: Responder = () => json([])): SentRequest[] {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit = {}) => {
      const req: SentRequest = {
        url: String(input),
        method: init.method ?? 'GET',
        headers: new Headers(init.headers),
        body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
        init,
      };
      sent.push(req);
      return responder(req);
    }),
  );
  return sent;
}

/** Fresh in-memory stores, a known server address, no token and no auth callback. */
export function resetClient(base = 'https://mes.example.test'): {
  persistent: KeyValueStore;
  launch: KeyValueStore;
} {
  const stores = { persistent: memoryStore(), launch: memoryStore() };
  setStores(stores);
  API._reload();
  API.onAuthError(null);
  if (base) API.configure(base);
  return stores;
}
