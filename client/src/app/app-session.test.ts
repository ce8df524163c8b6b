/*
 * Runs the real shell on a mounted skeleton and checks its navigation, drawer, loaders, add
 * button, back key, events and protected pictures. Page modules are replaced by fakes that write
 * their calls to the shared `calls` log, and `fetch` answers from `meReply` and a few fixed
 * routes. The setup runs once, so the shell and the outcome variables carry over from test to
 * test; tests that depend on a role log in first through `loginWith`, and those that change an
 * outcome put it back.
 */
import { html, render } from 'lit-html';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, PAGE_MAP } from './app.ts';
import type { PageModule } from './page-map.ts';
import { json, resetClient, stubFetch } from '../../test/fetch.ts';
import { protectedImg } from './ui.ts';
import { mountSkeleton, submitLoginForm } from '../../test/skeleton.ts';

// The shell driven through its own page skeleton, with stand-in page modules and a stubbed server.

const calls: string[] = [];
/** What the next create hook does: nothing, fail at once, or fail later. */
let createOutcome: 'ok' | Error | { later: Error } = 'ok';
/** What the next loaders resolve to: fresh data drawn (true), a failure shown (false), or nothing. */
let loadOutcome: boolean | undefined = true;
/**
 * Each hook logs itself as "name.hook:argument", so one array shows which modules were called and
 * in what order. `hook` decides under which name the create function exists, since shared modules
 * use `create` and a page's own module `openCreate`.
 */
const fakeModule = (name: string, hook: 'openCreate' | 'create'): PageModule => ({
  load: async (arg?: string) => {
    calls.push(`${name}.load:${arg ?? ''}`);
    // Read when the loader runs, not when the fake is built, so a test can change the outcome
    // after login.
    return loadOutcome;
  },
  leave: () => void calls.push(`${name}.leave`),
  reset: () => void calls.push(`${name}.reset`),
  [hook]: (arg?: string) => {
    calls.push(`${name}.${hook}:${arg ?? ''}`);
    if (createOutcome instanceof Error) throw createOutcome;
    // Gives a failure that arrives through a promise, as opposed to the immediate throw above.
    return createOutcome === 'ok' ? undefined : Promise.reject(createOutcome.later);
  },
});

let meReply: Record<string, unknown> = {};
const fileReads: string[] = [];
const byId = (id: string) => document.getElementById(id)!;
/**
 * Waits one timer turn, which lets settled promise chains finish and zero-delay timers set earlier
 * run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function loginWith(me: Record<string, unknown>): Promise<void> {
  // Set before the form is submitted, because the stubbed login and `me` replies both read it.
  meReply = me;
  await submitLoginForm(App, String(me.role ?? ''));
  await flush();
  // Drops what the login itself logged, so a test sees only its own calls.
  calls.length = 0;
}

beforeAll(async () => {
  mountSkeleton();
  const safety = fakeModule('safety', 'create');
  const paint = fakeModule('paint', 'create');
  for (const key of Object.keys(PAGE_MAP)) {
    // Paint pages share one fake, and the other pages with `officeCreate` share another; the rest
    // get their own. Sharing the same object is what lets a test see that several pages lead to
    // one module.
    const shared = key.startsWith('paint-') ? paint : PAGE_MAP[key]!.officeCreate ? safety : null;
    const own = fakeModule(key, 'openCreate');
    // Replaces the loader in the live page table, so it must happen before `App.init` and the
    // first navigation.
    PAGE_MAP[key]!.module = async () => shared ?? own;
  }
  resetClient();
  // The order of the checks matters: login and file requests are picked out first, and whatever
  // remains gets the `me` reply.
  stubFetch((req) => {
    if (req.url.endsWith('/api/auth/login')) return json({ success: true, role: meReply.role, token: 'tok' });
    if (req.url.includes('/file/')) {
      // Keeps just the part after "/file/", so "/api/worklog/1/file/ok.jpg" is logged as "ok.jpg".
      fileReads.push(req.url.replace(/^.*\/file\//, ''));
      return req.url.endsWith('ok.jpg') ? new Response(new Blob(['jpg'])) : json({}, 404);
    }
    return json(meReply);
  });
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
    // Lets the first module finish loading before the next navigation; without the pause the order
    // of the log would not be settled.
    await flush();
    App.navigate('paint-inventory');
    await flush();
    App._resetSessionUI();
    // `safety.leave` comes from moving on to the paint page. The reset then reaches both modules
    // once, although several pages share each of them.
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
    // The two clicks open one group and fold the other, leaving a state that differs from what the
    // current page calls for.
    titles.find((t) => t.textContent?.includes('일정관리'))!.click();
    titles.find((t) => t.textContent?.includes('설비관리'))!.click();
    expect(openGroups()).toEqual(['일정관리']);
    App.closeMore();
    // Reopening works the groups out again from the current page, so the folding done by hand is
    // gone.
    App.openMore();
    expect(openGroups()).toEqual(['설비관리']);
    expect(document.querySelector('.drawer-entry.current')?.textContent?.trim()).toBe('제조설비관리대장');
    App.goMore('todo');
    App.openMore();
    expect(openGroups()).toEqual(['일정관리']);
    expect(document.querySelector('.drawer-entry.current')?.textContent?.trim()).toBe('TO-DO List');
    App.closeMore();
  });

  // The name falls back from `user_name` to `user_id` and then to a general word; a missing team
  // shows as empty text.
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

/**
 * A hidden toast counts as no text, because its element may still hold the last message.
 */
const toastText = () => (byId('toast').hidden ? '' : byId('toast').textContent);
const tapSlot = (page: string) =>
  document.querySelector<HTMLElement>(`.bottom-bar .nav-item[data-page="${page}"]`)!.click();

describe('loaders', () => {
  it('run once per session, on every visit for safety and paint pages, and again on refresh or a tap of the current slot', async () => {
    await loginWith({ role: 'office', user_id: 'u1' });
    App.goMore('worklog');
    App.goMore('worklog');
    App.goMore('paint-items');
    App.goMore('paint-items');
    App.goMore('construction');
    App.goMore('construction');
    await flush();
    // Two visits each: the work log loads once, while the paint and safety pages load on both.
    expect(calls.filter((c) => c.includes('.load:'))).toEqual([
      'worklog.load:',
      'paint.load:items',
      'paint.load:items',
      'safety.load:CONSTRUCTION',
      'safety.load:CONSTRUCTION',
    ]);
    calls.length = 0;
    tapSlot('worklog'); // navigates; already loaded this session
    tapSlot('worklog'); // the current slot: runs again
    byId('refresh-btn').click();
    await flush();
    // The two loads come from the second tap and the refresh button; the first tap merely returned
    // to a page already loaded.
    expect(calls.filter((c) => c.includes('.load:'))).toEqual(['worklog.load:', 'worklog.load:']);
  });

  it.each<[boolean | undefined, string]>([
    [true, '새로고침 완료'],
    [false, '새로고침하지 못했습니다.'],
    // A newer load took over: that one tells.
    [undefined, ''],
  ])('the refresh button waits for the loader: %s toasts "%s"', async (outcome, toast) => {
    await loginWith({ role: 'office', user_id: 'u1' });
    await flush();
    // Hides any toast left from before, so the empty check after the click means something.
    byId('toast').hidden = true;
    loadOutcome = outcome;
    byId('refresh-btn').click();
    // Checked in the same turn as the click, while the loader's promise is still pending: success
    // must not be announced early.
    expect(toastText()).toBe('');
    await flush();
    // Restored before the assertion, so a failing case does not pass its outcome on to later
    // tests.
    loadOutcome = true;
    expect(toastText()).toBe(toast);
  });

  it('shows a page whose module does not come with a notice whose button tries again', async () => {
    const entry = PAGE_MAP.grade!;
    const real = entry.module!;
    let fail = true;
    // The flag is read on each call, so the same entry can fail first and succeed on the retry.
    entry.module = () =>
      fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : real();
    try {
      await loginWith({ role: 'office', user_id: 'u1' });
      App.goMore('grade');
      await flush();
      const list = App.page('grade').list;
      // Whitespace is collapsed because the template's line breaks count as text; the last words
      // are the button's label.
      expect(list.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        '화면을 불러오지 못했습니다. 연결을 확인하고 다시 시도하세요. 다시 시도',
      );
      fail = false;
      list.querySelector<HTMLElement>('button')!.click();
      await flush();
      expect(calls).toContain('grade.load:');
    } finally {
      // The page table is shared by all tests, so the loader is put back even when an assertion
      // throws.
      entry.module = real;
    }
  });
});

describe('add button', () => {
  it.each<[string, string, boolean]>([
    ['user', 'construction', false],
    ['office', 'construction', true],
    ['office', 'reference', false],
    ['admin', 'users', true],
    ['office', 'equipment', false],
    ['office', 'paint-inventory', false],
  ])('%s on %s: shown %s', async (role, page, shown) => {
    await loginWith({ role, user_id: 'u1' });
    App.navigate(page);
    expect(byId('fab').hidden).toBe(!shown);
  });

  it('calls the hook on the next turn only if nothing moved, and toasts its failure', async () => {
    await loginWith({ role: 'office', user_id: 'u1' });
    App.navigate('education');
    await flush();
    calls.length = 0;
    byId('fab').click();
    // Nothing may be called within the click itself; the hook belongs to the next turn, which
    // leaves room for a navigation to cancel it.
    expect(calls).toEqual([]);
    await flush();
    expect(calls).toEqual(['safety.create:EDUCATION']);

    calls.length = 0;
    byId('fab').click();
    App.navigate('internal'); // moves the UI revision before the next turn
    await flush();
    expect(calls.filter((c) => c.includes('create'))).toEqual([]);

    // The three cases are an immediate error with a message, one with an empty message that gets
    // the general text, and a rejection that arrives later.
    for (const [outcome, shown] of [
      [new Error('목록을 먼저 불러오세요.'), '목록을 먼저 불러오세요.'],
      [new Error(''), '화면을 열지 못했습니다.'],
      [{ later: new Error('권한이 없습니다.') }, '권한이 없습니다.'],
    ] as const) {
      createOutcome = outcome;
      byId('fab').click();
      await flush();
      // The first wait runs the hook; the second gives a late rejection time to reach the toast.
      await flush();
      expect(toastText()).toBe(shown);
    }
    createOutcome = 'ok';
  });
});

describe('back key over the shell overlays', () => {
  const shown = (id: string) => !byId(id).hidden;

  it('peels the topmost overlay one press at a time, then goes home, then asks for a second press', async () => {
    await loginWith({ role: 'office', user_id: 'u1' });
    App.navigate('worklog');
    const closed: string[] = [];
    const onClose = (e: Event) => closed.push((e as CustomEvent<{ id: string }>).detail.id);
    window.addEventListener('mes:modal-close', onClose);

    App.openDetail();
    App.openImageViewer('blob:picture');
    App.openContentModal('내용', html`<p>본문</p>`);
    byId('search-modal').hidden = false;
    App.openFormModal('작성', html`<p>양식</p>`, () => undefined);
    App.openMore();
    // Opening the overlays may have fired close events of its own, so the record starts afresh
    // here.
    closed.length = 0;

    const steps: string[][] = [];
    const openNow = () =>
      ['drawer', 'detail-backdrop', 'image-viewer', 'content-modal', 'search-modal', 'form-modal'].filter(
        shown,
      );
    for (let i = 0; i < 6; i++) {
      expect(App.handleBack()).toBe('handled');
      steps.push(openNow());
    }
    window.removeEventListener('mes:modal-close', onClose);
    // The order is fixed by layer, not by time of opening: the drawer was opened last and still
    // closes last, while the image viewer goes first.
    expect(steps).toEqual([
      ['drawer', 'detail-backdrop', 'content-modal', 'search-modal', 'form-modal'],
      ['drawer', 'detail-backdrop', 'content-modal', 'search-modal'],
      ['drawer', 'detail-backdrop', 'search-modal'],
      ['drawer', 'detail-backdrop'],
      ['drawer'],
      [],
    ]);
    // The image viewer, detail and drawer close without this event, so six presses give three
    // entries.
    expect(closed).toEqual(['form-modal', 'content-modal', 'search-modal']);
    // Closing overlays must not change the page; only the next press, with nothing left open, goes
    // home.
    expect(location.hash).toBe('#worklog');
    expect(App.handleBack()).toBe('handled');
    expect(location.hash).toBe('#equipment');
    expect(App.handleBack()).toBe('handled');
    expect(toastText()).toBe('한 번 더 누르면 종료됩니다');
    expect(App.handleBack()).toBe('exit');
  });
});

describe('app-wide events', () => {
  it('navigation announces the page before closing the modals; a session reset ends with its own event', async () => {
    await loginWith({ role: 'office', user_id: 'u1' });
    App.navigate('internal');
    await flush();
    // Writes to the same log as the fake modules, so events and module hooks can be checked in one
    // sequence. The number after "@" is the UI revision at the moment of the event.
    const record = (e: Event) => {
      const detail = (e as CustomEvent<{ page?: string; id?: string } | undefined>).detail;
      calls.push(`${e.type}:${detail?.page ?? detail?.id ?? ''}@${App.getUIRevision()}`);
    };
    const types = ['mes:navigate', 'mes:modal-close', 'mes:session-reset'];
    types.forEach((t) => window.addEventListener(t, record));
    calls.length = 0;
    const before = App.getUIRevision();
    App.navigate('worklog');
    App._resetSessionUI();
    types.forEach((t) => window.removeEventListener(t, record));
    // Revisions are given relative to the start, since earlier tests have already raised the
    // counter.
    const r = (n: number) => `@${before + n}`;
    // Navigation raises the revision to 1 before announcing the page, and the two modal closings
    // raise it to 2 and 3. The reset's closings report 5 and 6, so one more step lies between them
    // and the navigation, and the final event adds none.
    expect(calls.filter((c) => !c.includes('.load:'))).toEqual([
      `mes:navigate:worklog${r(1)}`,
      'safety.leave',
      `mes:modal-close:form-modal${r(2)}`,
      `mes:modal-close:content-modal${r(3)}`,
      `mes:modal-close:form-modal${r(5)}`,
      `mes:modal-close:content-modal${r(6)}`,
      'safety.reset',
      'paint.reset',
      `mes:session-reset:${r(6)}`,
    ]);
  });

  it('the purchase page keeps a tab row above its search field', () => {
    const top = App.page('purchase').root.querySelector('.page-top')!;
    expect([...top.children].map((c) => c.className)).toEqual(['page-tabs', 'search-field']);
    expect(App.page('purchase').tabs).toBe(top.firstElementChild);
    // A page without a tab row gives null, so code using `tabs` has to allow for that.
    expect(App.page('worklog').tabs).toBeNull();
  });
});

describe('protected pictures', () => {
  it('loads each picture once with the token and dims the ones that fail', async () => {
    await loginWith({ role: 'user', user_id: 'u1' });
    const area = document.createElement('div');
    document.body.append(area);
    render(
      html`${protectedImg('/api/worklog/1/file/ok.jpg', 'ok.jpg')}${protectedImg('/api/worklog/1/file/gone.jpg', 'gone.jpg')}`,
      area,
    );
    App.hydratePhotos(area);
    // The repeated call is the point of the test: pictures already being loaded must not be
    // requested again.
    App.hydratePhotos(area);
    const [ok, gone] = [...area.querySelectorAll('img')];
    await vi.waitFor(() => expect(gone!.alt).toBe('로드 실패'));
    await vi.waitFor(() => expect(ok!.src).toMatch(/^blob:/));
    // Sorted because the two requests may be logged in either order. The array is never cleared,
    // so this also relies on earlier tests having read no files.
    expect(fileReads.sort()).toEqual(['gone.jpg', 'ok.jpg']);
    expect(gone!.classList.contains('load-failed')).toBe(true);
    expect(ok!.alt).toBe('ok.jpg');
    area.remove();
  });
});
