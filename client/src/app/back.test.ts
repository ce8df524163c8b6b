/*
 * Drives the back key's decision through a fake context that records home jumps and toasts in
 * order. The armed exit is held outside the context and outlasts a test, so it is disarmed after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleBack, disarmBackExit, type BackContext } from './back.ts';

/**
 * By default no overlay is open and the home page is showing; `over` is spread last, so a test's
 * own callbacks win.
 */
function context(over: Partial<BackContext> = {}) {
  const calls: string[] = [];
  const ctx: BackContext = {
    closeTopOverlay: () => false,
    isHome: () => true,
    goHome: () => calls.push('home'),
    toast: (m) => calls.push(`toast:${m}`),
    ...over,
  };
  return { ctx, calls };
}

afterEach(() => {
  disarmBackExit();
  vi.useRealTimers();
});

describe('back key', () => {
  it('closes an overlay before anything else', () => {
    const { ctx, calls } = context({ closeTopOverlay: () => true, isHome: () => false });
    expect(handleBack(ctx)).toBe('handled');
    expect(calls).toEqual([]);
  });

  it('goes home from any other page', () => {
    const { ctx, calls } = context({ isHome: () => false });
    expect(handleBack(ctx)).toBe('handled');
    expect(calls).toEqual(['home']);
  });

  it('exits only on a second press within 2000 ms', () => {
    vi.useFakeTimers();
    const { ctx, calls } = context();
    expect(handleBack(ctx)).toBe('handled');
    expect(calls).toEqual(['toast:한 번 더 누르면 종료됩니다']);
    vi.advanceTimersByTime(1999);
    expect(handleBack(ctx)).toBe('exit');
    disarmBackExit();
    expect(handleBack(ctx)).toBe('handled');
    // At exactly 2000 ms the press is already too late and counts as a first one again, giving the
    // third toast; 1999 ms still exited.
    vi.advanceTimersByTime(2000);
    expect(handleBack(ctx)).toBe('handled');
    expect(calls.filter((c) => c.startsWith('toast'))).toHaveLength(3);
  });
});
