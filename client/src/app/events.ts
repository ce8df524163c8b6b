/** The app-wide events of the shell and the detail each one carries. */
export interface AppEventMap {
  'mes:navigate': { page: string };
  'mes:modal-close': { id: string };
  'mes:session-reset': undefined;
}

export type AppEventName = keyof AppEventMap;

export function fireAppEvent<K extends AppEventName>(type: K, detail: AppEventMap[K]): void {
  window.dispatchEvent(new CustomEvent(type, { detail }));
}

/** Listens to one app event; returns the function that stops listening. */
export function onAppEvent<K extends AppEventName>(
  type: K,
  handler: (detail: AppEventMap[K]) => void,
): () => void {
  const listener = (e: Event) => handler((e as CustomEvent<AppEventMap[K]>).detail);
  window.addEventListener(type, listener);
  return () => window.removeEventListener(type, listener);
}
