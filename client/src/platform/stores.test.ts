/*
 * Runs the guarded stores against the browser storage areas in three conditions: working,
 * unreachable and refusing calls. The stores look up the global area anew on each call, so a test
 * can replace it after import and the existing stores meet the replacement. Their memory fallback
 * outlives a test and the clean-up below does not empty it, so a test that leaves a value there
 * removes it itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchStore, memoryStore, persistentStore, setStores } from './stores.ts';

// Stubs go first: clear() must reach the real localStorage, and the stubs have no such method.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  sessionStorage.clear();
});

const failing = (): never => {
  throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
};

describe('device stores', () => {
  it('write through to localStorage and sessionStorage', () => {
    persistentStore.setItem('mes-mobile-theme', 'light');
    launchStore.setItem('mes_token', 't');
    expect([localStorage.getItem('mes-mobile-theme'), sessionStorage.getItem('mes_token')]).toEqual([
      'light',
      't',
    ]);
    launchStore.removeItem('mes_token');
    expect(sessionStorage.getItem('mes_token')).toBeNull();
  });

  it('fall back to memory when the storage cannot even be reached', () => {
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'sessionStorage');
    // A throwing getter makes the mere lookup fail, before there is a Storage object to call.
    Object.defineProperty(globalThis, 'sessionStorage', {
      configurable: true,
      get: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      launchStore.setItem('mes-electrical-target', 'F1/E2');
      expect(launchStore.getItem('mes-electrical-target')).toBe('F1/E2');
      launchStore.removeItem('mes-electrical-target');
      expect(launchStore.getItem('mes-electrical-target')).toBeNull();
    } finally {
      // unstubAllGlobals knows nothing of this redefinition; left in place, the getter would make
      // sessionStorage.clear() in afterEach throw.
      if (descriptor) Object.defineProperty(globalThis, 'sessionStorage', descriptor);
    }
  });

  it('keep a value that the full storage refused, in memory and ahead of the older stored one', () => {
    localStorage.setItem('mes_api_base', 'https://old.example.test');
    // Taken before stubbing, or the stub's methods would call themselves.
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      setItem: failing,
      removeItem: (k: string) => real.removeItem(k),
    });
    expect(() => persistentStore.setItem('mes_api_base', 'https://new.example.test')).not.toThrow();
    expect(persistentStore.getItem('mes_api_base')).toBe('https://new.example.test');
    // Both copies must go: dropping only the one in memory would bring the old stored address
    // back.
    persistentStore.removeItem('mes_api_base');
    expect(persistentStore.getItem('mes_api_base')).toBeNull();
  });

  it('never throw when every storage call throws', () => {
    vi.stubGlobal('localStorage', { getItem: failing, setItem: failing, removeItem: failing });
    expect(persistentStore.getItem('k')).toBeNull();
    persistentStore.setItem('k', 'v');
    expect(persistentStore.getItem('k')).toBe('v');
    expect(() => persistentStore.removeItem('k')).not.toThrow();
    expect(persistentStore.getItem('k')).toBeNull();
  });

  it('can be swapped, and importers see the new store', () => {
    const swapped = memoryStore();
    const before = persistentStore;
    setStores({ persistent: swapped });
    try {
      // The import is a live binding, so the same name now reaches the swapped store.
      persistentStore.setItem('k', 'v');
      expect([swapped.getItem('k'), localStorage.getItem('k')]).toEqual(['v', null]);
    } finally {
      setStores({ persistent: before });
    }
  });
});
