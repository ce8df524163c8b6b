/*
 * Drives the connection bar through its two inputs, a faked `navigator.onLine` with its window
 * events and a stubbed fetch behind an API read, then checks the bar's text, the body class and
 * the exported predicates. The bar is installed once for the whole run, so the tests share its
 * state and the fake flag. Each test must therefore leave the app connected again, which the hook
 * after it sees to.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API } from './api.ts';
import { isOffline, keepsLastView, watchConnection } from './offline-bar.ts';
import { json, resetClient, stubFetch } from '../../test/fetch.ts';

// When the app counts as offline: the device's word, or the last request finding no connection.

let online = true;
// A getter over `online`, so flipping the variable changes what the code reads; the matching event
// still has to be dispatched by hand.
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
const bar = () => document.getElementById('offline-bar')!;
const shown = () => (bar().hidden ? '' : bar().textContent!.trim());
const read = () => API.getEquipment().catch(() => undefined);

beforeAll(() => {
  resetClient();
  watchConnection();
});
afterEach(() => {
  online = true;
  // Clears the mark a failed request leaves behind; resetting `online` alone would not.
  window.dispatchEvent(new Event('online'));
});

describe('the offline bar', () => {
  it('is a status line, hidden while connected', () => {
    expect(bar().getAttribute('role')).toBe('status');
    expect([shown(), isOffline()]).toEqual(['', false]);
  });

  it.each([
    [
      'the device says it is offline',
      async () => {
        online = false;
        window.dispatchEvent(new Event('offline'));
      },
    ],
    [
      'a request finds no connection',
      async () => {
        stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
        await read();
      },
    ],
  ])('shows "오프라인 상태입니다." when %s, and keeps only a list already drawn', async (_why, cut) => {
    await cut();
    expect(shown()).toBe('오프라인 상태입니다.');
    expect(document.body.classList.contains('is-offline')).toBe(true);
    expect([keepsLastView(true), keepsLastView(false)]).toEqual([true, false]);
  });

  it.each([
    ['any reply, even a server error', async () => void stubFetch(() => json({ error: '오류' }, 500))],
    ['the device says it is back', async () => void stubFetch(() => json([]))],
  ])('goes on %s', async (what, reply) => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await read();
    expect(isOffline()).toBe(true);
    await reply();
    // A stubbed reply counts only once a request receives it, so the 500 case reads again.
    if (what.startsWith('any')) await read();
    else window.dispatchEvent(new Event('online'));
    expect([shown(), isOffline(), keepsLastView(true)]).toEqual(['', false, false]);
  });
});
