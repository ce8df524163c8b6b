import { hasNativeBack, nativeExit } from './native.ts';

export interface BackContext {
  /** Closes the topmost overlay; false when none was open. */
  closeTopOverlay(): boolean;
  isHome(): boolean;
  goHome(): void;
  toast(message: string): void;
}

export const BACK_EXIT_WINDOW_MS = 2000;

let armed = false;
let armTimer: ReturnType<typeof setTimeout> | undefined;
let trapInstalled = false;
let backHandler: (() => 'handled' | 'exit') | null = null;

/** The back key: peel one overlay, else go home, else exit on the second press within the window. */
export function handleBack(ctx: BackContext): 'handled' | 'exit' {
  if (ctx.closeTopOverlay()) return 'handled';
  if (!ctx.isHome()) {
    ctx.goHome();
    return 'handled';
  }
  if (armed) return 'exit';
  armed = true;
  ctx.toast('한 번 더 누르면 종료됩니다');
  clearTimeout(armTimer);
  armTimer = setTimeout(() => {
    armed = false;
  }, BACK_EXIT_WINDOW_MS);
  return 'handled';
}

export function disarmBackExit(): void {
  armed = false;
  clearTimeout(armTimer);
}

export function setBackHandler(handler: () => 'handled' | 'exit'): void {
  backHandler = handler;
}

let trapId = 0;
const trapState = () => ({ mesBackTrap: trapId });
const isOurs = (state: unknown) =>
  !!state && typeof state === 'object' && ('mesBackTrap' in state || 'mesBackBase' in state);

/**
 * Outside the native shell: one marked history entry catches every back move (installed once per launch).
 * The entry below it is marked too. A step onto any marked entry other than the current trap is the back
 * key; an unmarked entry is one the user made by editing the fragment, which becomes the trap itself.
 */
export function installBackTrap(): void {
  if (trapInstalled || hasNativeBack() || !backHandler) return;
  try {
    history.replaceState({ mesBackBase: true }, '', location.href);
    history.pushState(trapState(), '', location.href);
  } catch {
    return;
  }
  trapInstalled = true;
  window.addEventListener('popstate', (e) => {
    const st = e.state as { mesBackTrap?: number } | null;
    if (st?.mesBackTrap === trapId) return;
    if (!isOurs(st)) {
      trapId++;
      history.replaceState(trapState(), '', location.href);
      return;
    }
    const result = backHandler?.() ?? 'handled';
    if (result === 'exit') {
      if (!nativeExit()) history.back();
      return;
    }
    // The page may have changed meanwhile: the new trap entry carries the current fragment.
    trapId++;
    history.pushState(
      trapState(),
      '',
      location.pathname + location.search + (currentHash?.() ?? location.hash),
    );
  });
}

let currentHash: (() => string) | null = null;
export function setCurrentHashSource(fn: () => string): void {
  currentHash = fn;
}
