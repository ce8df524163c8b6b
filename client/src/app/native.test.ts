import { html } from 'lit-html';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellHere, type SimulatedShell } from '../../test/native-shell.ts';
import { json, resetClient, stubFetch } from '../../test/fetch.ts';
import { mountSkeleton, submitLoginForm } from '../../test/skeleton.ts';
import { memoryStore, setStores, type KeyValueStore } from '../platform/stores.ts';
import {
  TARGET_KEY,
  getPendingElectricalTarget,
  parseElectricalTarget,
  readPendingElectricalTarget,
} from './native.ts';
import { API } from './api.ts';

// The bridge inside a simulated Android shell: the shell's WebView part is put into the page before the
// app starts, so the app's own bridge code and the real @capacitor/core talk to it. The schedule and the
// map are stand-in page modules here (the browser tests drive the real pages).

type AppModule = typeof import('./app.ts');
/**
 * Filled by a dynamic import in beforeAll. A static import would be hoisted and run app.ts before
 * the shell is in place.
 */
let App: AppModule['App'];
let shell: SimulatedShell;
let stores: { persistent: KeyValueStore; launch: KeyValueStore };
/**
 * The reply to every stubbed request except the login, which takes its role from here too.
 */
let meReply: Record<string, unknown> = {};
/**
 * Gives each login a token of its own, tok-1, tok-2 and so on, so an expected sync matches only
 * the token of the latest login.
 */
let tokenSerial = 0;
/**
 * A copy of the start-up calls, needed because beforeEach empties the shell's record before the
 * first test can look at it.
 */
let startup: string[] = [];
const pageCalls: string[] = [];
const byId = (id: string) => document.getElementById(id)!;
/**
 * Events from the shell set off promise chains that the test has no handle on; a short real delay
 * lets them finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));
const widget = () => shell.of('MesWidget');

/**
 * The reply has to be set before the form is submitted, because the login answer reads the role
 * from it. The wait afterwards covers what follows a login, such as the widget sync and the
 * opening of a held link.
 */
async function loginWith(me: Record<string, unknown>): Promise<void> {
  meReply = me;
  await submitLoginForm(App, String(me.role ?? ''));
  await settle();
}

describe('reading an electrical target from an address', () => {
  // The path form wins over the query, as the first row shows. With an extra segment the path no
  // longer matches and the query is used: F3 and E3. Ids are decoded after the path is split, so
  // EQ%2F7 stays one id, EQ/7. An empty id counts as missing, and a malformed escape or address
  // gives null instead of throwing.
  it.each<[string, [string, string] | null]>([
    ['/electrical-map/equipment/F%201/EQ-7/?factory=X&equipment=Y', ['F 1', 'EQ-7']],
    ['https://localhost/electrical-map/equipment/F1/EQ%2F7', ['F1', 'EQ/7']],
    ['/?factory=F2&equipment=E%202', ['F2', 'E 2']],
    ['/electrical-map/equipment/F1/EQ7/extra?factory=F3&equipment=E3', ['F3', 'E3']],
    ['/?factory=F2', null],
    ['/?factory=&equipment=E2', null],
    ['/electrical-map/equipment/F1/EQ7//', null],
    ['/electrical-map/equipment/%E0%A4%A/EQ7', null],
    ['http://[::1', null],
    ['', null],
  ])('%j gives %j', (address, expected) => {
    const target = parseElectricalTarget(address, 'https://localhost');
    expect(target && [target.factoryId, target.equipmentId]).toEqual(expected);
  });
});

describe('reading the stored target back at start-up', () => {
  it('takes a whole target and ignores a damaged or partial one', () => {
    const launch = memoryStore();
    setStores({ launch });
    // Each value fails at a different point: not JSON, an id missing, an id that is a number, a
    // string instead of an object, and null, which parses well but has no properties to read.
    for (const damaged of [
      '{bad',
      '{"factoryId":"F1"}',
      '{"factoryId":1,"equipmentId":"E1"}',
      '"F1/E1"',
      'null',
    ]) {
      launch.setItem(TARGET_KEY, damaged);
      readPendingElectricalTarget();
      expect(getPendingElectricalTarget()).toBeNull();
    }
    // The whole target comes last and proves that the store really is read, so the nulls above are
    // refusals.
    launch.setItem(TARGET_KEY, JSON.stringify({ factoryId: 'F 9', equipmentId: 'EQ-9' }));
    readPendingElectricalTarget();
    expect(getPendingElectricalTarget()).toEqual({ factoryId: 'F 9', equipmentId: 'EQ-9' });
  });
});

describe('inside the simulated shell', () => {
  beforeAll(async () => {
    mountSkeleton();
    stores = resetClient();
    stubFetch((req) => {
      if (req.url.endsWith('/api/auth/login'))
        return json({ success: true, role: meReply.role, token: `tok-${++tokenSerial}` });
      return json(meReply);
    });
    shell = installShellHere();
    // Must be set before App.init, which asks the shell for its launch address during start-up.
    shell.launchUrl = 'https://localhost/electrical-map/equipment/F%201/EQ-7/';
    ({ App } = await import('./app.ts'));
    // Gives the same module instance that the app uses, so entries replaced here are the ones it
    // navigates by.
    const { PAGE_MAP } = await import('./page-map.ts');
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        void pageCalls.push(`${name}(${args.join(',')})`);
    // Every page first gets an empty module; the two with recorded entry points are replaced
    // afterwards, since this loop would otherwise overwrite them.
    for (const key of Object.keys(PAGE_MAP)) PAGE_MAP[key]!.module = async () => ({ load() {} });
    PAGE_MAP.schedule!.module = async () => ({
      load() {},
      openComposeFor: record('openComposeFor'),
      openForDate: record('openForDate'),
    });
    PAGE_MAP['electrical-map']!.module = async () => ({ load() {}, openTarget: record('openTarget') });
    await App.init();
    startup = shell.calls.map((c) => `${c.plugin}.${c.method}`).filter((c) => !c.endsWith('Listener'));
  });
  beforeEach(() => {
    pageCalls.length = 0;
    shell.calls.length = 0;
  });
  afterEach(() => vi.restoreAllMocks());

  it('connected at start-up: exit hook, status bar, launch link held, splash hidden after the token check', () => {
    expect(startup).toEqual([
      'App.getLaunchUrl',
      'StatusBar.setOverlaysWebView',
      'StatusBar.setStyle',
      'SplashScreen.hide',
    ]);
    expect(typeof (window as unknown as { MESExitApp?: unknown }).MESExitApp).toBe('function');
    expect(document.getElementById('apk-link')).toBeNull();
    for (const event of ['backButton', 'appUrlOpen', 'appStateChange']) {
      expect(shell.listening('App', event)).toBe(true);
    }
    // Nobody is logged in yet, so the link is not opened but kept, with its ids already decoded.
    expect(JSON.parse(stores.launch.getItem(TARGET_KEY)!)).toEqual({ factoryId: 'F 1', equipmentId: 'EQ-7' });
    expect(byId('login-screen').hidden).toBe(false);
  });

  it('opens the launch link after the login instead of the fragment page, then hands the token to the widget', async () => {
    await loginWith({ role: 'user', user_id: 'u1' });
    expect(pageCalls).toEqual(['openTarget(F 1,EQ-7)']);
    // The login finish left the navigation to the map's own entry point (a stand-in here).
    expect(document.querySelector('.page:not([hidden])')).toBeNull();
    // The target is removed once used, so a later login does not open it again.
    expect(stores.launch.getItem(TARGET_KEY)).toBeNull();
    expect(shell.of('MesWidget', true)).toEqual([
      `syncSession {"token":"tok-${tokenSerial}","baseUrl":"https://mes.example.test"}`,
      'consumeComposeDate',
    ]);
  });

  it('a link opened while logged in opens at once; one with only a factory is ignored', async () => {
    await loginWith({ role: 'office', user_id: 'u1' });
    pageCalls.length = 0;
    // With only a factory there is no target, so no page may be called. The complete link that
    // follows shows that the listener itself works.
    shell.openUrl('https://localhost/?factory=F9');
    await settle();
    expect(pageCalls).toEqual([]);
    shell.openUrl('https://localhost/?factory=F9&equipment=EQ-1');
    await settle();
    expect(pageCalls).toEqual(['openTarget(F9,EQ-1)']);
  });

  it('drops a link for a field worker and clears the widget instead of syncing it', async () => {
    // Puts the app back into its logged-out state, so that the next link is stored and not opened
    // at once.
    App._resetSessionUI();
    shell.openUrl('https://localhost/electrical-map/equipment/F1/EQ1');
    await settle();
    expect(JSON.parse(stores.launch.getItem(TARGET_KEY)!)).toEqual({ factoryId: 'F1', equipmentId: 'EQ1' });
    // Queued to show that a field worker's session never asks for it: the widget gets clearSession
    // alone, even after the app goes to the background and returns.
    shell.handOvers.push({ date: '2025-03-04' });
    await loginWith({ role: 'field', user_id: 'f1' });
    expect(pageCalls).toEqual([]);
    expect(stores.launch.getItem(TARGET_KEY)).toBeNull();
    expect(location.hash).toBe('#paint-inventory');
    expect(widget()).toEqual(['clearSession']);
    await shell.setActive(false);
    await shell.setActive(true);
    await settle();
    expect(widget()).toEqual(['clearSession']);
    // The hand-over was never read and beforeEach does not empty this queue, so the next login
    // would pick it up.
    shell.handOvers.length = 0;
  });

  it('back button: peels overlays, goes home, exits on the second press at home', async () => {
    await loginWith({ role: 'user', user_id: 'u1' });
    App.navigate('worklog');
    App.openDetail();
    App.openFormModal('작성', html`<p>양식</p>`, () => undefined);
    // Each entry tells what is left after one press: the form closes, then the detail sheet, then
    // worklog gives way to equipment. The fourth press only shows the toast, and the fifth exits.
    // The exit hook called afterwards needs no second press, which brings the count to 2.
    const steps: string[] = [];
    for (let i = 0; i < 5; i++) {
      shell.pressBack();
      await settle();
      steps.push(
        [
          !byId('form-modal').hidden && 'form',
          !byId('detail-backdrop').hidden && 'detail',
          location.hash,
          shell.exits && 'exit',
        ]
          .filter(Boolean)
          .join(' '),
      );
    }
    expect(steps).toEqual(['detail #worklog', '#worklog', '#equipment', '#equipment', '#equipment exit']);
    expect(byId('toast').textContent).toBe('한 번 더 누르면 종료됩니다');
    (window as unknown as { MESExitApp(): void }).MESExitApp();
    await settle();
    expect(shell.exits).toBe(2);
  });

  it('the widget is refreshed in the background and asked for a hand-over on return and on becoming visible', async () => {
    await loginWith({ role: 'office', user_id: 'u1' });
    // Drops the sync and the read made by the login itself, so the lists below hold only what the
    // state changes cause.
    shell.calls.length = 0;
    await shell.setActive(false);
    await settle();
    expect(widget()).toEqual(['refresh']);
    await shell.setActive(true); // the state event and the page's visibility: two reads
    await settle();
    expect(widget()).toEqual(['refresh', 'consumeComposeDate', 'consumeComposeDate']);
    shell.calls.length = 0;
    App.refreshWidget();
    await settle();
    expect(widget()).toEqual(['refresh']);
  });

  // When both dates are present, date wins and viewDate is ignored. Text that is not in the
  // year-month-day form opens nothing and leaves the start page, yet the hand-over is still
  // consumed in every row.
  it.each<[{ date?: string; viewDate?: string }, string[]]>([
    [{ date: '2025-03-04', viewDate: '2025-03-09' }, ['openComposeFor(2025-03-04)']],
    [{ viewDate: '2025-03-09' }, ['openForDate(2025-03-09)']],
    [{ date: '3월 4일' }, []],
    [{}, []],
  ])('a hand-over %j after the login: %j', async (handOver, expected) => {
    shell.handOvers.push(handOver);
    await loginWith({ role: 'admin', user_id: 'a1' });
    expect(pageCalls).toEqual(expected);
    expect(location.hash).toBe(expected.length ? '#schedule' : '#equipment');
    expect(shell.handOvers).toEqual([]);
  });

  it('drops a hand-over read while a form opens', async () => {
    await loginWith({ role: 'user', user_id: 'u1' });
    shell.calls.length = 0;
    shell.handOvers.push({ date: '2025-03-04' });
    // Holds back the widget's answer so that the form opens between the question and the reply.
    // The answer must then not navigate, as that would pull the user away from the open form.
    const release = shell.hold('MesWidget.consumeComposeDate');
    await shell.setActive(true);
    App.openFormModal('작업 등록', html`<p>양식</p>`, () => undefined);
    release();
    await settle();
    expect(widget()).toEqual(['consumeComposeDate', 'consumeComposeDate']);
    expect(shell.handOvers).toEqual([]); // consumed, and lost
    expect(pageCalls).toEqual([]);
    expect(byId('form-modal').hidden).toBe(false);
    App.closeFormModal();
  });

  it('undoes a sync that the end of the login outran', async () => {
    // Keeps the sync unfinished while the session ends. When it completes, the widget holds a
    // token that is no longer valid for the app, so clearSession has to follow. No
    // consumeComposeDate appears, because the session is gone by then.
    const release = shell.hold('MesWidget.syncSession');
    await loginWith({ role: 'user', user_id: 'u1' });
    // What an expiry does before its reload: the session UI reset and the token gone.
    App._resetSessionUI();
    API.clearToken();
    release();
    await settle();
    expect(shell.of('MesWidget', true)).toEqual([
      `syncSession {"token":"tok-${tokenSerial}","baseUrl":"https://mes.example.test"}`,
      'clearSession',
    ]);
  });

  it('a failing widget call is only a warning; the status-bar style follows the theme', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both failures are in force during the login, which must still complete with its role set.
    // They are lifted later by passing false, so they do not carry over.
    shell.fail('MesWidget.syncSession');
    shell.fail('StatusBar.setStyle');
    await loginWith({ role: 'user', user_id: 'u1' });
    shell.fail('MesWidget.syncSession', false);
    expect(warn).toHaveBeenCalledWith('widget syncSession failed', expect.any(Error));
    expect(App.getRole()).toBe('user');
    byId('theme-btn').click();
    shell.fail('StatusBar.setStyle', false);
    byId('theme-btn').click();
    await settle();
    // Two clicks switch to light and back to dark, so the theme ends as it began.
    expect(shell.of('StatusBar', true)).toEqual(['setStyle {"style":"LIGHT"}', 'setStyle {"style":"DARK"}']);
  });
});
