import type { BrowserContext, Page } from 'playwright-core';
import {
  SimulatedShell,
  installAndroidWebView,
  pluginHeaders,
  type PluginResult,
} from '../client/test/native-shell.ts';

export { SimulatedShell };

/**
 * Makes every page of the context run inside a simulated Android shell: its WebView part is injected
 * before the app loads, its messages reach the native side here, and the answers go back through
 * `window.Capacitor.fromNative`, evaluated in the page as the shell does it.
 */
export async function simulateNativeShell(
  context: BrowserContext,
  plugins?: string[],
): Promise<SimulatedShell> {
  let current: Page | null = null;
  type ShellPage = { Capacitor: { fromNative(r: PluginResult): void }; __shellSetVisible(v: boolean): void };
  // A page that has gone takes no answers.
  const shell = new SimulatedShell({
    deliver: (result) =>
      current
        ?.evaluate((r) => (window as unknown as ShellPage).Capacitor.fromNative(r), result)
        .catch(() => {}),
    setVisible: (visible) =>
      current
        ?.evaluate((v) => (window as unknown as ShellPage).__shellSetVisible(v), visible)
        .catch(() => {}),
  });
  await context.exposeBinding('__nativeShellPost', ({ page }, json: string) => {
    current = page;
    shell.receive(json);
  });
  await context.addInitScript(installAndroidWebView, {
    headers: pluginHeaders(plugins),
    sink: '__nativeShellPost',
  });
  return shell;
}
