import { beforeAll, describe, expect, it, vi } from 'vitest';
import { App } from './app.ts';
import { json, resetClient, stubFetch, type SentRequest } from '../../test/fetch.ts';
import { mountSkeleton, submitLoginForm } from '../../test/skeleton.ts';

// A first read started together with its page's module fails in the page exactly as the page's own
// read does: the same failure in the list area, and its button reads again.

const BASE = 'https://mes.example.test';
let sent: SentRequest[] = [];
let role = '';
const failing = new Set<string>();
const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();
const listOf = (key: string) => App.page(key).list;
/** The first visit imports the real page module, which takes a while on a busy machine. */
const LONG = { timeout: 10_000 };
const readsOf = (path: string, from: number) =>
  sent.slice(from).filter((r) => r.method === 'GET' && r.url.startsWith(BASE + path)).length;

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2031, 11, 31, 23, 50));
  mountSkeleton();
  resetClient(BASE);
  sent = stubFetch((req) => {
    const path = req.url.slice(BASE.length);
    if (path === '/api/auth/login') return json({ success: true, role, token: `tok-${role}` });
    if (path === '/api/auth/me') return json({ role, user_id: role });
    if ([...failing].some((p) => path.startsWith(p))) return json({ error: '서버 점검 중입니다.' }, 503);
    if (path.startsWith('/api/paint-spare/')) return json({ items: [], total: 0 });
    return json([]);
  });
  await App.init();
  return () => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  };
});

describe('a first read started ahead that fails', () => {
  it.each([
    ['grade', 'admin', '/api/grade'],
    ['education', 'admin', '/api/safety-management/educations'],
    ['paint-items', 'field', '/api/paint-spare/items'],
  ])(
    '%s: shows the page’s own failure, and its button reads again',
    async (key, who, path) => {
      if (role !== who) {
        role = who;
        await submitLoginForm(App, role);
      }
      failing.add(path);
      const mark = sent.length;
      App.navigate(key);
      await vi.waitFor(() => expect(text(listOf(key))).toContain('서버 점검 중입니다.'), LONG);
      const ahead = text(listOf(key));
      expect(readsOf(path, mark)).toBe(1);
      // The same read made by the page itself, its module present: the same failure.
      document.getElementById('refresh-btn')!.click();
      await vi.waitFor(() => expect(readsOf(path, mark)).toBe(2), LONG);
      await vi.waitFor(() => expect(text(listOf(key))).toContain('서버 점검 중입니다.'), LONG);
      expect(text(listOf(key))).toBe(ahead);
      failing.delete(path);
      const retry = [...listOf(key).querySelectorAll('button')].find((b) => /다시/.test(text(b)))!;
      retry.click();
      await vi.waitFor(() => expect(readsOf(path, mark)).toBe(3), LONG);
      await vi.waitFor(() => expect(text(listOf(key))).not.toContain('서버 점검 중입니다.'), LONG);
    },
    30_000,
  );
});
