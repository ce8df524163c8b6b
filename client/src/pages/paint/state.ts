import { App } from '../../app/app.ts';
import { onAppEvent } from '../../app/events.ts';
import { MobileUI, type RequestOptions } from '../../app/mobile-ui.ts';
import { errorMessage } from '../../app/ui.ts';
import { collectAllItems, emptyListState, ROOT, type ListState, type ListType } from './logic.ts';

/** The module state of the paint pages, shared by the lists, the item views and the requests. */
export const state = {
  states: new Map<ListType, ListState>(),
  /** The list type shown last. */
  current: 'inventory' as ListType,
  /** Raised by every list request, navigation and reset: only the newest list reply counts. */
  generation: 0,
  /** Raised by every `context`, navigation and reset. */
  detailGeneration: 0,
  /** The request operation (complete or delete) in flight. */
  saving: null as null | { id: string; action: string },
};

/** The state of one list, made on first use. */
export function listState(type: ListType): ListState {
  let s = state.states.get(type);
  if (!s) state.states.set(type, (s = emptyListState()));
  return s;
}

/**
 * A staleness test for one operation: it holds while the shell's UI revision is unchanged and no
 * other operation has taken a context since.
 */
export function context(): () => boolean {
  const revision = App.getUIRevision();
  const mine = ++state.detailGeneration;
  return () => App.getUIRevision() === revision && state.detailGeneration === mine;
}

/** Forgets every list and makes every pending reply stale (session reset). */
export function reset(): void {
  state.generation++;
  state.detailGeneration++;
  state.states.clear();
  state.saving = null;
}

// Leaving the page drops pending lists and detail views.
onAppEvent('mes:navigate', () => {
  state.generation++;
  state.detailGeneration++;
});

/** A request under the paint-spare prefix through the strict shared transport. */
export const paint = <T = unknown>(path: string, options?: RequestOptions) =>
  MobileUI.request<T>(`${ROOT}${path}`, options);

/** An item code or request id as one path segment. */
export const seg = (id: unknown) => encodeURIComponent(String(id ?? ''));

/** A failure of a detail or a button, shown for 5 seconds. */
export const failToast = (e: unknown, fallback = '처리하지 못했습니다.') =>
  App.showToast(errorMessage(e) || fallback, 5000);

/** Reloads a list; the page module sets it. */
export const hooks = {
  reload: (_type: ListType): Promise<unknown> => Promise.resolve(),
};

/** Every paint item, page by page of 100. */
export const allItems = () =>
  collectAllItems((page) => paint<{ items?: unknown; total?: unknown }>(`/items?page_size=100&page=${page}`));
