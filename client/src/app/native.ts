import { getBaseUrl, getToken } from './api-transport.ts';
import { launchStore } from '../platform/stores.ts';
import type { MesReportPlugin, NativeRuntime, WidgetHandOver } from './native-runtime.ts';
import { equipmentIdOfAddress } from './tag-address.ts';

// Every call into the Android shell goes through this module: the bridge, launch links into the
// electrical map and the home-screen widget. On the web each call is skipped silently, so the app code
// never asks where it runs.

type Theme = 'dark' | 'light';

/** What the bridge needs of the app shell (handed in by the shell, which imports this module). */
export interface NativeHost {
  /** The logged-in role; empty when nobody is logged in. */
  role(): string;
  uiRevision(): number;
  navigate(key: string): void;
  /** Runs an operation of a page module; resolves false when the module or the operation is missing. */
  callPage(key: string, op: string, ...args: unknown[]): Promise<boolean>;
  handleBack(): 'handled' | 'exit';
  theme(): Theme;
  /** The app came back to the foreground. */
  resumed(): void;
}

export interface ElectricalTarget {
  factoryId: string;
  equipmentId: string;
}

export const TARGET_KEY = 'mes-electrical-target';
const EQUIPMENT_PATH = /^\/electrical-map\/equipment\/([^/]+)\/([^/]+)\/?$/;
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;
/** How long start-up waits for the launch address before it goes on to the token check. */
const LAUNCH_URL_WAIT_MS = 1000;

let host: NativeHost | null = null;
let runtime: NativeRuntime | null = null;
let pendingTarget: ElectricalTarget | null = null;

export function setNativeHost(h: NativeHost): void {
  host = h;
}

const loggedIn = () => !!host?.role();
const permitted = () => loggedIn() && host?.role() !== 'field';
const warn = (what: string) => (e: unknown) => console.warn(what, e);

// ---- The shell ----------------------------------------------------------------------------------

interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: unknown;
  MESExitApp?: () => void;
}
const shellWindow = () => window as unknown as ShellWindow;

/** A native shell injects its bridge before the page loads: the same signs Capacitor reads for the platform. */
function shellInjected(): boolean {
  const w = shellWindow();
  return !!(w.androidBridge || w.webkit?.messageHandlers?.bridge || w.CapacitorCustomPlatform);
}

/** Whether the app runs inside the native shell (known once the bridge is connected). */
export function isNative(): boolean {
  return runtime !== null;
}

/** The shell's report plug-in, or null outside the shell and in app builds without it. */
export function nativeReport(): MesReportPlugin | null {
  return runtime?.report ?? null;
}

/** Whether the shell's app-lifecycle interface delivers the back key (the history trap is then not needed). */
export function hasNativeBack(): boolean {
  return !!runtime?.app;
}

/** Calls the shell's exit hook when it is installed; false outside the shell. */
export function nativeExit(): boolean {
  const hook = shellWindow().MESExitApp;
  if (typeof hook !== 'function') return false;
  hook();
  return true;
}

/** Reloads the whole app (logout, expiry). */
export function reloadApp(): void {
  window.location.reload();
}

/**
 * Connects the bridge once at start-up, before the token check, so that a launch link is captured even
 * while the login screen shows.
 */
export async function connectNative(): Promise<void> {
  if (captureLaunchTarget(location.href)) {
    // The link has been taken: the app's own address goes back to the root, so a reload in this launch
    // does not take it again.
    history.replaceState(history.state, '', `/${location.hash}`);
  }
  if (!shellInjected()) return;
  try {
    runtime = (await import('./native-runtime.ts')).createRuntime();
  } catch (e) {
    warn('native bridge unavailable')(e);
    runtime = null;
  }
  if (!runtime) return;
  document.getElementById('apk-link')?.remove();
  const { app, statusBar } = runtime;
  if (app) {
    shellWindow().MESExitApp = () => void app.exitApp().catch(() => {});
    void app.addListener('appUrlOpen', (event) => void captureLaunchTarget(event?.url ?? ''));
    void app.addListener('backButton', () => {
      if (host?.handleBack() === 'exit') void app.exitApp().catch(() => {});
    });
    void app.addListener('appStateChange', (state) => {
      if (state?.isActive) {
        host?.resumed();
        void consumeWidgetComposeDate();
      } else refreshWidget();
    });
    // The state event sometimes does not come, or comes late; a second read simply finds nothing.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void consumeWidgetComposeDate();
    });
    const launch = app.getLaunchUrl().then(
      (reply) => void captureLaunchTarget(reply?.url ?? ''),
      () => {},
    );
    await Promise.race([launch, new Promise((r) => setTimeout(r, LAUNCH_URL_WAIT_MS))]);
  }
  if (statusBar) {
    await statusBar.overlay().catch(() => {});
    await setStatusBarStyle(host?.theme() ?? 'dark');
  }
}

/** Hides the native splash screen once the token check has ended; the app has no splash of its own. */
export async function hideSplash(): Promise<void> {
  await runtime?.splash?.hide().catch(() => {});
}

/** Sets the status-bar style for the theme: light text on the dark theme, dark text on the light one. */
export async function setStatusBarStyle(theme: Theme): Promise<void> {
  await runtime?.statusBar?.setTheme(theme).catch(() => {});
}

// ---- Launch links into the electrical map -------------------------------------------------------

/**
 * The electrical target an address names: the path `/electrical-map/equipment/{factory}/{equipment}`
 * (percent-decoded, one closing "/" allowed) wins over the query's `factory` and `equipment`.
 */
export function parseElectricalTarget(address: string, origin: string): ElectricalTarget | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address, origin);
  } catch {
    return null;
  }
  let factoryId = url.searchParams.get('factory') ?? '';
  let equipmentId = url.searchParams.get('equipment') ?? '';
  const path = EQUIPMENT_PATH.exec(url.pathname);
  if (path) {
    try {
      factoryId = decodeURIComponent(path[1]!);
      equipmentId = decodeURIComponent(path[2]!);
    } catch {
      return null;
    }
  }
  return factoryId && equipmentId ? { factoryId, equipmentId } : null;
}

/** Looks for an electrical target in an address; a target found is held, stored and opened when logged in. */
export function captureElectricalTarget(address: string): boolean {
  const target = parseElectricalTarget(address, location.origin);
  if (!target) return false;
  pendingTarget = target;
  launchStore.setItem(TARGET_KEY, JSON.stringify(target));
  if (loggedIn()) openPendingElectricalTarget();
  return true;
}

/** Start-up: takes back a target stored earlier in this launch (a damaged value is ignored). */
export function readPendingElectricalTarget(): void {
  try {
    const value: unknown = JSON.parse(launchStore.getItem(TARGET_KEY) ?? 'null');
    const { factoryId, equipmentId } = (value ?? {}) as Record<string, unknown>;
    if (typeof factoryId === 'string' && typeof equipmentId === 'string' && factoryId && equipmentId) {
      pendingTarget = { factoryId, equipmentId };
    }
  } catch {
    // not JSON: ignored
  }
}

export function getPendingElectricalTarget(): ElectricalTarget | null {
  return pendingTarget;
}

function dropPendingTarget(): void {
  pendingTarget = null;
  launchStore.removeItem(TARGET_KEY);
}

/** Opens the pending target on the map; whether it did (the login finish then skips its own navigation). */
export function openPendingElectricalTarget(): boolean {
  if (host?.role() === 'field') {
    dropPendingTarget();
    return false;
  }
  const target = pendingTarget;
  if (!target || !host) return false;
  dropPendingTarget();
  const shell = host;
  void shell.callPage('electrical-map', 'openTarget', target.factoryId, target.equipmentId).then((called) => {
    // A build without the map's entry point still lands on its page.
    if (!called) shell.navigate('electrical-map');
  });
  return true;
}

// ---- Launch links onto one machine (its tag address, or the public page's "앱에서 열기") ---------

export const EQUIPMENT_TARGET_KEY = 'mes-equipment-target';
let pendingEquipment: string | null = null;

/** A launch address: an electrical-map target, else a machine's card; whether one was taken. */
export function captureLaunchTarget(address: string): boolean {
  return captureElectricalTarget(address) || captureEquipmentTarget(address);
}

/** Looks for a machine in an address; the same rules as the electrical targets (held, stored, opened). */
export function captureEquipmentTarget(address: string): boolean {
  const eqId = address ? equipmentIdOfAddress(address, location.origin) : null;
  if (!eqId) return false;
  pendingEquipment = eqId;
  launchStore.setItem(EQUIPMENT_TARGET_KEY, eqId);
  if (loggedIn()) openPendingEquipmentTarget();
  return true;
}

/** Start-up: takes back a machine stored earlier in this launch. */
export function readPendingEquipmentTarget(): void {
  pendingEquipment = launchStore.getItem(EQUIPMENT_TARGET_KEY) || pendingEquipment;
}

/** Opens the pending machine's card; whether it did (the login finish then skips its own navigation). */
export function openPendingEquipmentTarget(): boolean {
  const eqId = pendingEquipment;
  if (!eqId || !host) return false;
  pendingEquipment = null;
  launchStore.removeItem(EQUIPMENT_TARGET_KEY);
  if (host.role() === 'field') return false;
  const shell = host;
  void shell.callPage('equipment', 'openCard', eqId).then((called) => {
    if (!called) shell.navigate('equipment');
  });
  return true;
}

// ---- Home-screen widget -------------------------------------------------------------------------

/** Forgets the widget's copy of the login. */
export async function clearWidgetSession(): Promise<void> {
  await runtime?.widget?.clearSession().catch(warn('widget clearSession failed'));
}

/** Hands the token to the widget; undone when the login or token changed while the widget was busy. */
export async function syncWidgetSession(): Promise<void> {
  if (host?.role() === 'field') return clearWidgetSession();
  const widget = runtime?.widget;
  const token = getToken();
  if (!widget || !token) return;
  try {
    await widget.syncSession({ token, baseUrl: getBaseUrl() });
  } catch (e) {
    warn('widget syncSession failed')(e);
    return;
  }
  if (getToken() !== token || !permitted()) await clearWidgetSession();
}

const dateText = (value: unknown) => (typeof value === 'string' && DATE_TEXT.test(value) ? value : '');

/** Takes what the widget passed on: a day to plan on, or a day to show. */
export async function consumeWidgetComposeDate(): Promise<void> {
  const widget = runtime?.widget;
  // Reading consumes the value, and the login screen could not show it.
  if (!widget || !permitted() || !host) return;
  const shell = host;
  const revision = shell.uiRevision();
  let answer: WidgetHandOver | undefined;
  try {
    answer = await widget.consumeComposeDate();
  } catch (e) {
    warn('widget consumeComposeDate failed')(e);
    return;
  }
  if (shell.uiRevision() !== revision || !permitted()) return;
  const date = dateText(answer?.date);
  const viewDate = dateText(answer?.viewDate);
  if (date) {
    shell.navigate('schedule');
    void shell.callPage('schedule', 'openComposeFor', date);
  } else if (viewDate) {
    shell.navigate('schedule');
    void shell.callPage('schedule', 'openForDate', viewDate);
  }
}

/** After a finished login: the token to the widget, then any date it passed on. */
export async function handOverToWidget(): Promise<void> {
  await syncWidgetSession();
  await consumeWidgetComposeDate();
}

/** Asks the widget to redraw now (the app went to the background, a plan or memo changed). */
export function refreshWidget(): void {
  if (!permitted()) return;
  void runtime?.widget?.refresh().catch(warn('widget refresh failed'));
}
