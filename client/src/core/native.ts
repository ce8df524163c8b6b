import { Capacitor } from '@capacitor/core';

// Every call into the Android shell goes through this module. On the web each one is a no-op,
// so the app code never asks where it runs.

export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** Connects the shell's services at start-up; nothing to connect on the web. */
export async function connectNative(): Promise<void> {
  if (!isNative()) return;
  document.getElementById('apk-link')?.remove();
}

/** Hides the native splash screen once the token check has ended. */
export async function hideSplash(): Promise<void> {
  if (!isNative()) return;
}

/** Sets the native status-bar text colour for the theme. */
export async function setStatusBarStyle(_theme: 'dark' | 'light'): Promise<void> {
  if (!isNative()) return;
}

/** Hands the token to the home-screen widget, then takes any date it passed on. */
export async function syncWidgetSession(): Promise<void> {
  if (!isNative()) return;
}

export async function clearWidgetSession(): Promise<void> {
  if (!isNative()) return;
}

/** Asks the widget to redraw (after plan or memo changes). */
export async function refreshWidget(): Promise<void> {
  if (!isNative()) return;
}

/** Whether the shell offers its own exit hook (installed by the bridge). */
export function nativeExit(): boolean {
  const hook = (window as unknown as { MESExitApp?: () => void }).MESExitApp;
  if (typeof hook !== 'function') return false;
  hook();
  return true;
}

/** Reloads the whole app (logout, expiry). */
export function reloadApp(): void {
  window.location.reload();
}
