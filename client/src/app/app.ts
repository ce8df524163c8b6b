import { render } from 'lit-html';
import { API } from './api.ts';
import { persistentStore } from '../platform/stores.ts';
import { fireAppEvent } from './events.ts';
import { bumpUIRevision, getUIRevision } from './shell-state.ts';
import { emptyState, loadFailure, type LoadOutcome } from './ui.ts';
import { watchConnection } from './offline-bar.ts';
import { checkStoredLogin, retryStoredLogin } from './stored-login.ts';
import { fetchableAgain, koreanImportFailures } from './module-retry.ts';
import { icon } from './icons.ts';
import * as overlays from './overlays.ts';
import { closeLayer, openLayer } from './layers.ts';
import { installBackTrap, handleBack, disarmBackExit, setBackHandler, setCurrentHashSource } from './back.ts';
import * as native from './native.ts';
import { warmFonts, whenIdle } from './warm-up.ts';
import { faultBadgeCount, forgetFaultBadge, refreshFaultBadge } from './fault-badge.ts';
import type { PageModule } from './page-map.ts';
import { PAGE_MAP, PASSWORD_CHANGE } from './page-map.ts';
import {
  bindPages,
  pageParts,
  setSearchSummary,
  setActiveChip,
  renderBottomBar,
  renderDrawer,
  drawerLabel,
  STAFF_SLOTS,
  FIELD_SLOTS,
} from './page-shell.ts';

/** The outbox, loaded once an account is signed in: the login screen does without it. */
const outbox = () => import('./outbox-shell.ts');

export type { PageModule } from './page-map.ts';
export { PAGE_MAP };

const THEME_KEY = 'mes-mobile-theme';
const TOOLBAR_COLOURS = { dark: '#0f172a', light: '#f1f5f9' } as const;
export const NOT_IN_BUILD = '이 화면은 이 빌드에서 아직 사용할 수 없습니다.';
/** A page module or its style sheet could not be fetched (offline before its first visit, a newer build). */
export const MSG_PAGE_NOT_LOADED = '화면을 불러오지 못했습니다.';
export const MSG_PAGE_NOT_LOADED_SUB = '연결을 확인하고 다시 시도하세요.';

type Theme = 'dark' | 'light';

const state = {
  current: 'equipment',
  loaded: new Set<string>(),
  role: '',
  userName: '',
  team: '',
  userId: '',
  expiring: false,
  /** The bottom bar's pages have been asked for ahead (once, after the first page of a launch). */
  aheadAfterFirstPage: false,
};

const modules = new Map<string, PageModule>();
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

// ---- Roles --------------------------------------------------------------------------------------

export function homePage(role: string): string {
  return role === 'field' ? 'paint-inventory' : 'equipment';
}

/** The one access rule of the app. */
export function canAccessFor(role: string, key: string): boolean {
  // Own keys only: a fragment such as "#constructor" names no page.
  if (!role || !Object.hasOwn(PAGE_MAP, key)) return false;
  if (role === 'field') return key.startsWith('paint-');
  if (role !== 'user' && role !== 'office' && role !== 'admin') return false;
  if (key === 'reference' || key === 'users') return role === 'admin';
  if (key === 'journal') return role === 'office' || role === 'admin';
  return true;
}

/** Whether the floating add button shows for this role on this page. */
export function showsCreate(role: string, key: string): boolean {
  const entry = PAGE_MAP[key];
  if (!entry?.create || !entry.module || !canAccessFor(role, key)) return false;
  if (entry.adminCreate && role !== 'admin') return false;
  if (entry.officeCreate && role !== 'office' && role !== 'admin') return false;
  return true;
}

// ---- Page modules -------------------------------------------------------------------------------

async function loadModule(key: string): Promise<PageModule | null> {
  const entry = PAGE_MAP[key];
  if (!entry?.module) return null;
  const known = modules.get(key);
  if (known) return known;
  const mod = await entry.module();
  modules.set(key, mod);
  return mod;
}

/** Loads page modules ahead, one after another when the page is idle; a failure waits for the visit. */
function loadAhead(keys: string[]): void {
  for (const key of keys) whenIdle(() => loadModule(key).catch(() => null));
}

/** Once the first page is drawn: the modules of the bottom bar's other pages. */
function afterFirstPage(): void {
  if (state.aheadAfterFirstPage || !state.role) return;
  state.aheadAfterFirstPage = true;
  loadAhead(slotsFor(state.role).flatMap((s) => (s.page && s.page !== state.current ? [s.page] : [])));
}

/**
 * Runs a page's loader (callers need not wait); a page not in this build shows its notice instead. While
 * the module still has to come, the page's first read (its entry's `preload`) starts together with it.
 * A module that cannot be fetched shows a notice in the page area whose button tries again. Resolves
 * to the loader's outcome (false also for a module that did not come).
 */
function runLoader(key: string): Promise<LoadOutcome> {
  const entry = PAGE_MAP[key];
  const parts = pageParts(key);
  if (!entry?.module) {
    render(emptyState(drawerLabel(key), NOT_IN_BUILD), parts.list);
    afterFirstPage();
    return Promise.resolve(undefined);
  }
  // What of the read started ahead this visit has not taken is dropped, never left for a later one.
  const forget = entry.preload && !modules.has(key) ? API.preload(entry.preload) : null;
  const visit = loadModule(key).then(
    (mod) =>
      Promise.resolve()
        .then(() => mod?.load(entry.arg))
        .then(
          (outcome): LoadOutcome => (typeof outcome === 'boolean' ? outcome : undefined),
          (e: unknown) => {
            console.warn('page loader failed', key, e);
            return false;
          },
        )
        .finally(() => {
          afterFirstPage();
          prepareSearch(key);
        }),
    (e: unknown) => {
      console.warn('page module not loaded', key, e);
      const retry = async () => {
        await runLoader(key);
        // The browser keeps a module it could not fetch as failed until the app is loaded again, which
        // keeps the login and reopens this page.
        if (!modules.has(key) && (await fetchableAgain(e))) native.reloadApp();
      };
      render(loadFailure(MSG_PAGE_NOT_LOADED, MSG_PAGE_NOT_LOADED_SUB, retry, '다시 시도'), parts.list);
      return false;
    },
  );
  return forget ? visit.finally(forget) : visit;
}

/** Pages served by one shared module: it counts as present once any of its pages has loaded it. */
const SAFETY_PAGES = ['construction', 'internal', 'education'];
const PAINT_PAGES = ['paint-items', 'paint-inventory', 'paint-purchase'];

/** The module present so far for any of these pages (the shell calls `leave` and the resets only then). */
function presentModule(...keys: string[]): PageModule | undefined {
  for (const key of keys) {
    const mod = modules.get(key);
    if (mod) return mod;
  }
  return undefined;
}

// ---- Theme --------------------------------------------------------------------------------------

function applyTheme(theme: Theme): void {
  document.documentElement.dataset.theme = theme;
  render(icon(theme === 'dark' ? 'sun' : 'moon'), byId('theme-btn'));
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', TOOLBAR_COLOURS[theme]);
  void native.setStatusBarStyle(theme);
}

function storedTheme(): Theme {
  return persistentStore.getItem(THEME_KEY) === 'light' ? 'light' : 'dark';
}

function toggleTheme(): void {
  const next: Theme = storedTheme() === 'dark' ? 'light' : 'dark';
  persistentStore.setItem(THEME_KEY, next);
  applyTheme(next);
}

// ---- Drawer -------------------------------------------------------------------------------------

function openMore(): void {
  renderDrawer(byId('drawer'), {
    userLabel: state.userName || state.userId || '사용자',
    team: state.team,
    current: state.current,
    canAccess: (k) => canAccessFor(state.role, k),
    onChoose: goMore,
    onClose: closeMore,
    badge: (k) => (k === 'fault-reports' ? faultBadgeCount() : undefined),
    onChangePassword: () => {
      closeMore();
      PASSWORD_CHANGE().then(
        (m) => m.openPasswordChange(),
        () => overlays.showToast('화면을 열지 못했습니다.'),
      );
    },
  });
  byId('drawer').hidden = false;
  byId('drawer-backdrop').hidden = false;
  openLayer(byId('drawer'), 'drawer');
  requestAnimationFrame(() => byId('drawer').classList.add('open'));
  if (canAccessFor(state.role, 'fault-reports')) void refreshFaultBadge();
}

function closeMore(): boolean {
  const drawer = byId('drawer');
  if (drawer.hidden) return false;
  drawer.classList.remove('open');
  drawer.hidden = true;
  byId('drawer-backdrop').hidden = true;
  closeLayer(drawer);
  return true;
}

function goMore(key: string): void {
  closeMore();
  navigate(key);
}

// ---- Navigation ---------------------------------------------------------------------------------

function slotsFor(role: string) {
  return role === 'field' ? FIELD_SLOTS : STAFF_SLOTS;
}

function drawBottomBar(): void {
  renderBottomBar(byId('bottom-bar'), state.role ? slotsFor(state.role) : [], state.current, onSlotTap);
}

function onSlotTap(page: string | null): void {
  if (!page) return openMore();
  if (!canAccessFor(state.role, page)) return;
  if (page === state.current) {
    pageParts(page).scroll.scrollTo({ top: 0, behavior: 'smooth' });
    void runLoader(page);
    state.loaded.add(page);
    return;
  }
  navigate(page);
}

function navigate(requested: string): void {
  if (!state.role) return;
  let key = requested;
  if (!canAccessFor(state.role, key)) key = homePage(state.role);
  if (!canAccessFor(state.role, key)) return;
  bumpUIRevision();
  fireAppEvent('mes:navigate', { page: key });
  presentModule(...SAFETY_PAGES)?.leave?.();
  overlays.closeFormModal();
  overlays.closeContentModal();
  overlays.closeDetail();
  state.current = key;
  history.replaceState(history.state, '', `#${key}`);
  const { scroll } = pageParts(key); // a page's section is drawn on its first visit
  for (const section of document.querySelectorAll<HTMLElement>('.page')) {
    section.hidden = section.dataset.page !== key;
  }
  drawBottomBar();
  const entry = PAGE_MAP[key]!;
  if (!state.loaded.has(key) || entry.everyVisit) void runLoader(key);
  state.loaded.add(key);
  byId('fab').hidden = !showsCreate(state.role, key);
  scroll.scrollTop = 0;
  updateScrollTop(key, 0);
}

function onHashChange(): void {
  const key = location.hash.replace(/^#/, '') || 'equipment';
  if (key !== state.current) navigate(key);
}

/**
 * The refresh button: reruns the current page's loader and tells how it went once it has ("새로고침 완료"
 * only for fresh data; a failure is shown in the page). While a stored login waits for the connection,
 * it checks the login again.
 */
function refreshCurrent(): void {
  if (retryStoredLogin()) return;
  const key = state.current;
  if (!canAccessFor(state.role, key)) return;
  const revision = getUIRevision();
  void runLoader(key).then((outcome) => {
    if (getUIRevision() !== revision || state.current !== key || outcome === undefined) return;
    overlays.showToast(outcome ? '새로고침 완료' : '새로고침하지 못했습니다.');
  });
}

function createCurrent(): void {
  const key = state.current;
  if (!showsCreate(state.role, key)) return;
  const revision = getUIRevision();
  setTimeout(() => {
    if (getUIRevision() !== revision) return;
    const fail = (e: unknown) =>
      overlays.showToast((e instanceof Error && e.message) || '화면을 열지 못했습니다.');
    loadModule(key)
      .then((mod) => {
        const hook = mod?.openCreate ?? mod?.create;
        if (!hook) throw new Error('화면을 열지 못했습니다.');
        return hook.call(mod, PAGE_MAP[key]!.arg);
      })
      .catch(fail);
  }, 0);
}

// ---- Scroll-to-top ------------------------------------------------------------------------------

function updateScrollTop(key: string, top: number): void {
  if (key !== state.current) return;
  byId('scroll-top-btn').hidden = !(top > 300);
}

// ---- Search modal -------------------------------------------------------------------------------

function openSearchModal(key: string): void {
  if (!canAccessFor(state.role, key) || !PAGE_MAP[key]?.search) return;
  void loadModule(key).then((mod) => {
    if (!mod?.renderSearchForm) return;
    state.current = key;
    mod.renderSearchForm(overlays.searchBody(key));
    overlays.showSearchModal();
  });
}

/**
 * Once a page has loaded, while the modal is hidden: the page's search form drawn and styled ahead, so
 * that even the first opening only shows it (a long choice list takes a while to style).
 */
function prepareSearch(key: string): void {
  const mod = modules.get(key);
  if (key !== state.current || !PAGE_MAP[key]?.search || !mod?.renderSearchForm) return;
  whenIdle(() => {
    if (key !== state.current || overlays.isSearchModalOpen()) return;
    mod.renderSearchForm?.(overlays.searchBody(key));
    overlays.styleHiddenSearch();
  });
}

function resetSearch(): void {
  const mod = presentModule(state.current);
  mod?.resetSearch?.();
  mod?.renderSearchForm?.(overlays.searchBody(state.current));
}

function applySearch(): void {
  presentModule(state.current)?.applySearch?.();
  overlays.hideSearchModal();
}

function textSearch(key: string, text: string): void {
  void loadModule(key).then((mod) => mod?.search?.(text));
}

/** Runs an operation of a page module; false when the module or the operation is missing. */
async function runPageOp(key: string, op: string, ...args: unknown[]): Promise<boolean> {
  const mod = await loadModule(key).catch(() => null);
  const fn = mod?.[op];
  if (typeof fn !== 'function') return false;
  try {
    await (fn as (...a: unknown[]) => unknown).apply(mod, args);
  } catch (e) {
    overlays.showToast((e instanceof Error && e.message) || '화면을 열지 못했습니다.');
  }
  return true;
}

function callPage(key: string, op: string, ...args: unknown[]): void {
  void runPageOp(key, op, ...args);
}

// ---- Session ------------------------------------------------------------------------------------

function resetSessionUI(): void {
  bumpUIRevision();
  state.loaded.clear();
  state.role = state.userId = state.team = state.userName = '';
  closeMore();
  overlays.closeAllOverlays();
  delete document.body.dataset.role;
  disarmBackExit();
  for (const section of document.querySelectorAll<HTMLElement>('.page')) section.hidden = true;
  byId('fab').hidden = true;
  byId('scroll-top-btn').hidden = true;
  presentModule(...SAFETY_PAGES)?.reset?.();
  presentModule(...PAINT_PAGES)?.reset?.();
  forgetFaultBadge();
  fireAppEvent('mes:session-reset', undefined);
}

interface MeReply {
  role?: string;
  user_name?: string;
  team?: string;
  user_id?: string;
  /** The account is on a password it did not choose and must change it before anything else. */
  password_change_required?: boolean;
}

/** The change comes first; then the role's first page opens (a failed screen load logs out: no dead end). */
function changePasswordFirst(me: MeReply): void {
  const done = () => {
    history.replaceState(history.state, '', `#${homePage(me.role ?? '')}`);
    finishLogin({ ...me, password_change_required: false });
  };
  PASSWORD_CHANGE().then(
    (m) => m.requirePasswordChange(me.user_id ?? '', done, () => void logout()),
    () => void logout(),
  );
}

function finishLogin(me: MeReply): void {
  resetSessionUI();
  if (me.password_change_required) return changePasswordFirst(me);
  state.role = me.role ?? '';
  state.userName = me.user_name ?? '';
  state.team = me.team ?? '';
  state.userId = me.user_id ?? '';
  document.body.dataset.role = state.role;
  drawBottomBar();
  byId('login-screen').hidden = true;
  closeLayer(byId('login-screen'));
  byId('logout-btn').hidden = false;
  const key = location.hash.replace(/^#/, '') || homePage(state.role);
  if (!native.openPendingElectricalTarget() && !native.openPendingEquipmentTarget()) navigate(key);
  installBackTrap();
  void native.handOverToWidget();
  // After the first page: what waits on the phone is no reason to hold the first list back.
  const account = state.userId;
  whenIdle(() => outbox().then((o) => o.outboxSignedIn(account)));
}

function onAuthExpired(): void {
  resetSessionUI();
  overlays.showToast('인증이 만료되어 로그아웃됩니다.');
  void native.clearWidgetSession();
  if (state.expiring) return;
  state.expiring = true;
  setTimeout(native.reloadApp, 800);
}

async function logout(): Promise<void> {
  // Without its code the outbox cannot be read; what waits stays on the phone, kept for this account.
  const account = state.userId;
  const allowed = await outbox().then(
    (o) => o.outboxAllowsLogout(account),
    () => true,
  );
  if (!allowed) return;
  resetSessionUI();
  await API.logout();
  await native.clearWidgetSession();
  native.reloadApp();
}

function setLoginMessage(text: string): void {
  byId('login-msg').textContent = text;
}

async function submitLogin(e: Event): Promise<void> {
  e.preventDefault();
  const address = byId<HTMLInputElement>('login-api').value.trim();
  const userId = byId<HTMLInputElement>('login-id').value.trim();
  const password = byId<HTMLInputElement>('login-pw').value;
  const remember = byId<HTMLInputElement>('login-remember').checked;
  if (!address) return setLoginMessage('API 주소를 입력하세요.');
  if (!userId || !password) return setLoginMessage('사번과 비밀번호를 입력하세요.');
  setLoginMessage('로그인 중...');
  const submit = byId<HTMLButtonElement>('login-submit');
  submit.disabled = true;
  try {
    API.configure(address);
    await API.login(userId, password, remember);
    const me = (await API.me()) as MeReply;
    setLoginMessage('');
    finishLogin(me);
  } catch (err) {
    setLoginMessage((err instanceof Error && err.message) || '로그인에 실패했습니다.');
  } finally {
    submit.disabled = false;
  }
}

async function authStart(): Promise<void> {
  API.onAuthError(onAuthExpired);
  byId<HTMLInputElement>('login-api').value = API.getBaseUrl();
  const advBtn = byId('login-advanced-btn');
  advBtn.addEventListener('click', () => {
    const adv = byId('login-advanced');
    adv.hidden = !adv.hidden;
    advBtn.setAttribute('aria-expanded', String(!adv.hidden));
  });
  if (API.getToken() && API.getBaseUrl()) {
    // Only the server's refusal (a 401, which has dropped the token) leads on to the login screen.
    const outcome = await checkStoredLogin({
      check: () => API.me() as Promise<MeReply>,
      finish: finishLogin,
      holdsToken: () => !!API.getToken(),
      area: byId('pages'),
    });
    if (outcome === 'waiting') byId('logout-btn').hidden = false;
    if (outcome !== 'refused') return;
  }
  byId('login-screen').hidden = false;
  openLayer(byId('login-screen'), 'login', { focus: false });
  byId('login-form').addEventListener('submit', (e) => void submitLogin(e));
  // While the user types: the module of the page the login will open, then the fonts of the pages.
  const first = location.hash.replace(/^#/, '');
  loadAhead([Object.hasOwn(PAGE_MAP, first) && PAGE_MAP[first]!.module ? first : homePage('')]);
  whenIdle(warmFonts);
}

// ---- Start-up -----------------------------------------------------------------------------------

function bindShell(): void {
  bindPages(
    byId('pages'),
    PAGE_MAP,
    {
      openSearch: openSearchModal,
      textSearch,
      worklogFilter: (v) => {
        setActiveChip('worklog', v);
        callPage('worklog', 'setFilter', v);
      },
      worklogDates: () => callPage('worklog', 'onDateChange'),
      worklogAll: () => callPage('worklog', 'showAll'),
      inventoryFilter: (v) => {
        setActiveChip('inventory', v);
        callPage('inventory', 'setFilter', v);
      },
      scan: (key) => callPage(key, 'scan'),
    },
    updateScrollTop,
  );
  drawBottomBar();
  window.addEventListener('hashchange', onHashChange);
  // Whoever shows the failure of a module or style sheet fetched on demand shows a Korean one.
  koreanImportFailures(`${MSG_PAGE_NOT_LOADED} ${MSG_PAGE_NOT_LOADED_SUB}`);
  applyTheme(storedTheme());
  overlays.bindOverlays(closeMore);
  byId('scroll-top-btn').addEventListener('click', () =>
    pageParts(state.current).scroll.scrollTo({ top: 0, behavior: 'smooth' }),
  );
  byId('refresh-btn').addEventListener('click', refreshCurrent);
  render(icon('refresh'), byId('refresh-btn'));
  byId('logout-btn').addEventListener('click', () => void logout());
  render(icon('logout'), byId('logout-btn'));
  byId('theme-btn').addEventListener('click', toggleTheme);
  byId('fab').addEventListener('click', createCurrent);
  byId('drawer-backdrop').addEventListener('click', closeMore);
  byId('search-reset').addEventListener('click', resetSearch);
  byId('search-apply').addEventListener('click', applySearch);
}

async function init(): Promise<void> {
  native.readPendingElectricalTarget();
  native.readPendingEquipmentTarget();
  // Before the stored login is checked: an offline start says so at once.
  watchConnection();
  bindShell();
  await native.connectNative();
  try {
    await authStart();
  } finally {
    // Whatever the token check came to, the native splash must not stay over the app.
    await native.hideSplash();
  }
}

/** The app shell: session, navigation, overlays; page modules call it for everything shared. */
export const App = {
  init,
  navigate,
  canAccess: (key: string) => canAccessFor(state.role, key),
  createCurrent,
  openMore,
  closeMore,
  goMore,
  homePage: () => homePage(state.role),
  getCurrentPage: () => state.current,
  getUIRevision,
  getRole: () => state.role,
  getUserName: () => state.userName,
  getUserId: () => state.userId,
  getTeam: () => state.team,
  page: pageParts,
  setSearchSummary,
  setActiveChip,
  showToast: overlays.showToast,
  renderDetail: overlays.renderDetail,
  openDetail: overlays.openDetail,
  closeDetail: overlays.closeDetail,
  openFormModal: overlays.openFormModal,
  closeFormModal: overlays.closeFormModal,
  formBody: overlays.formBody,
  setFormSubmitLabel: overlays.setFormSubmitLabel,
  isFormDirty: overlays.isFormDirty,
  settleFormModal: overlays.settleFormModal,
  openContentModal: overlays.openContentModal,
  setContentModalBody: overlays.setContentModalBody,
  closeContentModal: overlays.closeContentModal,
  contentBody: overlays.contentBody,
  openSearchModal,
  closeSearchModal: overlays.hideSearchModal,
  resetSearch,
  applySearch,
  openImageViewer: overlays.openImageViewer,
  closeImageViewer: overlays.closeImageViewer,
  hydratePhotos: overlays.hydratePhotos,
  /** Runs an operation of another page's module (pages never import each other); false when missing. */
  runPage: runPageOp,
  handleBack: () => handleBack(backContext),
  refreshWidget: native.refreshWidget,
  _resetSessionUI: resetSessionUI,
  _captureElectricalTarget: native.captureElectricalTarget,
  _openPendingElectricalTarget: native.openPendingElectricalTarget,
  _syncWidgetSession: native.syncWidgetSession,
  _clearWidgetSession: native.clearWidgetSession,
  _consumeWidgetComposeDate: native.consumeWidgetComposeDate,
};

const backContext = {
  closeTopOverlay: () => overlays.closeTopOverlay(closeMore),
  isHome: () => state.current === homePage(state.role),
  goHome: () => navigate(homePage(state.role)),
  toast: (msg: string) => overlays.showToast(msg),
};

setBackHandler(App.handleBack);
native.setNativeHost({
  role: () => state.role,
  uiRevision: getUIRevision,
  navigate,
  callPage: runPageOp,
  handleBack: App.handleBack,
  theme: storedTheme,
  resumed: () => {
    void retryStoredLogin();
    if (state.userId) void outbox().then((o) => o.sendOutboxSoon());
  },
});
setCurrentHashSource(() => `#${state.current}`);
