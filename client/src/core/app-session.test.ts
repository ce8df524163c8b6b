/*
 * Drives the real App through the markup of index.html, with fake page modules and a stubbed
 * server behind it. Setup runs once: the skeleton is mounted, the loaders in PAGE_MAP are swapped
 * for fakes, and then App.init starts the shell. The fakes append to one shared call log, which
 * loginWith and beforeEach empty, so a test compares just the calls its own steps caused. App and
 * its session live on from test to test, which is why each test logs in first.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, PAGE_MAP } from './app.ts';
import type { PageModule } from './page-map.ts';
import { json, resetClient, stubFetch } from './test-fetch.ts';

// The shell driven through its own page skeleton, with stand-in page modules and a stubbed server.

const calls: string[] = [];
/**
 * The log entry carries the argument after a colon, so load('INTERNAL') on safety reads
 * "safety.load:INTERNAL", and a load without an argument ends in the bare colon.
 */
const fakeModule = (name: string): PageModule => ({
  load: (arg?: string) => void calls.push(`${name}.load:${arg ?? ''}`),
  leave: () => void calls.push(`${name}.leave`),
  reset: () => void calls.push(`${name}.reset`),
});

let meReply: Record<string, unknown> = {};
const byId = (id: string) => document.getElementById(id)!;
const flush = () => new Promise((r) => setTimeout(r, 0));

function mountSkeleton(): void {
  // The parsed nodes belong to a separate document, so deep copies are imported into the test's
  // own one.
  const source = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
  const doc = new DOMParser().parseFromString(source, 'text/html');
  document.body.replaceChildren(...[...doc.body.childNodes].map((n) => document.importNode(n, true)));
}

async function loginWith(me: Record<string, unknown>): Promise<void> {
  meReply = me;
  // Every login here starts from the home page's address (replaceState raises no hashchange).
  history.replaceState(history.state, '', '#equipment');
  (byId('login-id') as HTMLInputElement).value = 'u1';
  (byId('login-pw') as HTMLInputElement).value = 'pw';
  byId('login-form').dispatchEvent(new Event('submit', { cancelable: true }));
  await vi.waitFor(() => expect(App.getRole()).toBe(String(me.role ?? '')));
  await flush();
  // Emptied in place, because the fakes hold on to this same array. The flush before it lets the
  // page load set off by the login be logged first.
  calls.length = 0;
}

beforeAll(async () => {
  mountSkeleton();
  const safety = fakeModule('safety');
  const paint = fakeModule('paint');
  for (const key of Object.keys(PAGE_MAP)) {
    // The paint- pages share one fake and the remaining pages with officeCreate share another, so
    // a call can be traced to the module and not to the page that loaded it.
    const shared = key.startsWith('paint-') ? paint : PAGE_MAP[key]!.officeCreate ? safety : null;
    const own = fakeModule(key);
    PAGE_MAP[key]!.module = async () => shared ?? own;
  }
  resetClient();
  // The reply is built from meReply when a request arrives, so loginWith has to set it before
  // submitting the form.
  stubFetch((req) =>
    req.url.endsWith('/api/auth/login')
      ? json({ success: true, role: meReply.role, token: 'tok' })
      : json(meReply),
  );
  await App.init();
});

beforeEach(() => {
  calls.length = 0;
});

describe('shared page modules', () => {
  it('leave and reset reach the safety and paint modules whichever of their pages loaded them', async () => {
    await loginWith({ role: 'office', user_name: '김민준', team: '설비보전팀', user_id: 'u1' });
    // Loaded only through "internal" and "paint-inventory", never through their first pages.
    App.navigate('internal');
    await flush();
    App.navigate('paint-inventory');
    await flush();
    App._resetSessionUI();
    // Leaving "internal" logs the safety leave before the paint load, and each shared module is
    // reset once.
    expect(calls).toEqual([
      'safety.load:INTERNAL',
      'safety.leave',
      'paint.load:inventory',
      'safety.reset',
      'paint.reset',
    ]);
  });
});

describe('drawer', () => {
  const openGroups = () =>
    [...document.querySelectorAll('.drawer-group.open .drawer-group-title span')].map((s) => s.textContent);

  it('reopens with only the current page group expanded, whatever was folded before', async () => {
    await loginWith({ role: 'office', user_name: '김민준', team: '설비보전팀', user_id: 'u1' });
    App.openMore();
    expect(openGroups()).toEqual(['설비관리']);
    const titles = [...document.querySelectorAll<HTMLElement>('.drawer-group-title')];
    // One click unfolds a closed group and the next folds the open one, so the drawer differs from
    // its default before it is reopened.
    titles.find((t) => t.textContent?.includes('일정관리'))!.click();
    titles.find((t) => t.textContent?.includes('설비관리'))!.click();
    expect(openGroups()).toEqual(['일정관리']);
    App.closeMore();
    App.openMore();
    expect(openGroups()).toEqual(['설비관리']);
    expect(document.querySelector('.drawer-entry.current')?.textContent?.trim()).toBe('제조설비관리대장');
    App.goMore('todo');
    App.openMore();
    expect(openGroups()).toEqual(['일정관리']);
    expect(document.querySelector('.drawer-entry.current')?.textContent?.trim()).toBe('TO-DO List');
    App.closeMore();
  });

  it.each<[Record<string, unknown>, string, string]>([
    [{ role: 'user', user_name: '박서연', team: '전기팀', user_id: 'u2' }, '박서연', '전기팀'],
    [{ role: 'user', team: '전기팀', user_id: 'u3' }, 'u3', '전기팀'],
    [{ role: 'user' }, '사용자', ''],
  ])('header of %j shows %j and team %j', async (me, name, team) => {
    await loginWith(me);
    App.openMore();
    expect(document.querySelector('.drawer-name')?.textContent).toBe(name);
    expect(document.querySelector('.drawer-team')?.textContent).toBe(team);
    App.closeMore();
  });
});
