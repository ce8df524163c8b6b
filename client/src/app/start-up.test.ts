/*
 * Starts the app once on a skeleton page, with each page module replaced by a fake that logs to
 * `events` and with fetch stubbed, then checks when modules, loaders and requests happen. The
 * tests share that one running app, so their order matters: the first sees the login screen, the
 * second logs in, and the third opens another page under that login.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { App, PAGE_MAP } from './app.ts';
import { API } from './api.ts';
import type { PageModule } from './page-map.ts';
import { json, resetClient, stubFetch, type SentRequest } from '../../test/fetch.ts';
import { mountSkeleton, submitLoginForm } from '../../test/skeleton.ts';

// The shell's work at start: no page drawn before it is needed, modules loaded ahead while the user is
// busy, and a page's first read sent together with its module.

const events: string[] = [];
let sent: SentRequest[] = [];
/** The consumable module comes only when the test lets it. */
let releaseConsumable: () => void = () => {};
let consumableRows: unknown = null;

const fake = (key: string, load: () => unknown = () => undefined): PageModule => ({
  load: () => {
    events.push(`load:${key}`);
    return load();
  },
});

const sections = () =>
  [...document.querySelectorAll<HTMLElement>('#pages > .page')].map((s) => s.dataset.page);
const requests = (path: string) => sent.filter((r) => new URL(r.url).pathname === path).length;

beforeAll(async () => {
  mountSkeleton();
  for (const key of Object.keys(PAGE_MAP)) {
    // A `module:` entry marks the module being fetched, a `load:` entry its loader being run, so
    // the tests can tell loading ahead from opening a page.
    PAGE_MAP[key]!.module = async () => {
      events.push(`module:${key}`);
      return fake(key);
    };
  }
  PAGE_MAP.equipment!.module = async () => {
    events.push('module:equipment');
    return fake('equipment', () => API.getEquipment());
  };
  // Preload and loader make the same read, so both have the same token and address, the key under
  // which a reply started ahead is kept.
  PAGE_MAP.consumable!.preload = () => API.getConsumable();
  PAGE_MAP.consumable!.module = () => {
    events.push('module:consumable');
    return new Promise((resolve) => {
      releaseConsumable = () =>
        resolve(fake('consumable', async () => (consumableRows = await API.getConsumable())));
    });
  };
  resetClient();
  sent = stubFetch((req) => {
    if (req.url.endsWith('/api/auth/login')) return json({ success: true, token: 'tok' });
    if (req.url.endsWith('/api/auth/me')) return json({ role: 'admin', user_id: 'u1' });
    return json([{ item_code: 'C-1' }]);
  });
  await App.init();
});

describe('start-up work', () => {
  it('draws no page for the login screen, and loads the first page module while it waits', async () => {
    expect(document.getElementById('login-screen')!.hidden).toBe(false);
    expect(sections()).toEqual([]);
    await vi.waitFor(() => expect(events).toContain('module:equipment'));
    expect(events.filter((e) => e.startsWith('load:'))).toEqual([]);
  });

  it('draws a page when it opens, and the bottom bar’s modules once the first page is drawn', async () => {
    await submitLoginForm(App, 'admin');
    expect(sections()).toEqual(['equipment']);
    await vi.waitFor(() => expect(events).toContain('module:worklog'));
    expect(events.indexOf('load:equipment')).toBeLessThan(events.indexOf('module:worklog'));
    App.navigate('worklog');
    expect(sections()).toEqual(['equipment', 'worklog']);
    // A page reached by its module is drawn hidden, for the module to fill.
    expect(App.page('users').root.hidden).toBe(true);
  });

  it('sends a page’s first read with its module, and the loader takes that reply', async () => {
    // Emptied in place, because the stub goes on recording into this same array.
    sent.length = 0;
    App.navigate('consumable');
    // Checked with no await after `navigate`: the read is already sent while the module's promise
    // is still pending.
    expect(requests('/api/consumable')).toBe(1);
    expect(events.at(-1)).toBe('module:consumable');
    releaseConsumable();
    await vi.waitFor(() => expect(consumableRows).toEqual([{ item_code: 'C-1' }]));
    // Still one: the loader's own `getConsumable` took the kept reply, which a read may do once
    // and within ten seconds.
    expect(requests('/api/consumable')).toBe(1);
  });
});
