import type { BrowserContext, Page } from 'playwright-core';

/**
 * Cuts the connection of the whole context, or gives it back. Chromium's offline emulation does not
 * reach the network requests of a service worker that was already running, so those are refused too.
 */
export async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  if (offline) {
    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    await context.setOffline(true);
    return;
  }
  // A page loaded offline from the cache may not have been told it is offline (Chromium's emulation
  // does not always follow such a navigation): set afresh, every page is, and then hears the way back,
  // which is open before they hear it.
  await context.setOffline(false);
  await context.setOffline(true);
  await context.unrouteAll();
  await context.setOffline(false);
}

/** `ready` resolves while the worker is still activating: wait for `activated` itself. */
export async function untilActivated(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((ok) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && ok()),
      );
    }
  });
}

/**
 * A connection switch for a context whose test adds routes of its own: the cut is one route that
 * lets requests pass while connected, so the test's routes (added later, asked first) stay in place.
 */
export async function connectionSwitch(
  context: BrowserContext,
): Promise<(offline: boolean) => Promise<void>> {
  let cut = false;
  await context.route('**/*', (route) => (cut ? route.abort('internetdisconnected') : route.fallback()));
  return async (offline) => {
    if (offline) {
      cut = true;
      await context.setOffline(true);
      return;
    }
    // As `setOffline`: every page is told afresh, and hears the way back once it is open.
    await context.setOffline(false);
    await context.setOffline(true);
    cut = false;
    await context.setOffline(false);
  };
}
