import { Capacitor, registerPlugin } from '@capacitor/core';
import { App, type AppPlugin } from '@capacitor/app';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';

// The Android shell's plug-ins as the bridge uses them. This module is loaded only when a native shell
// has injected its bridge into the page, so the web build never runs (or downloads) Capacitor.

/** What the widget passed on: a day tapped twice (`date`) or the entry list tapped (`viewDate`). */
export interface WidgetHandOver {
  date?: string;
  viewDate?: string;
}

/** The app's own home-screen widget plug-in. */
export interface MesWidgetPlugin {
  syncSession(options: { token: string; baseUrl: string }): Promise<void>;
  clearSession(): Promise<void>;
  refresh(): Promise<void>;
  consumeComposeDate(): Promise<WidgetHandOver | undefined>;
}

/** The app's own report plug-in: saving and sharing a PDF through the system. */
export interface MesReportPlugin {
  savePDF(options: { base64: string; filename: string }): Promise<{ cancelled?: boolean } | undefined>;
  sharePDF(options: { base64: string; filename: string }): Promise<{ cancelled?: boolean } | undefined>;
  cancelPending?(): Promise<unknown>;
}

export interface NativeRuntime {
  /** App lifecycle: exit, launch address, opened addresses, back button, app state. */
  app: AppPlugin | null;
  statusBar: {
    overlay(): Promise<void>;
    setTheme(theme: 'dark' | 'light'): Promise<void>;
  } | null;
  splash: { hide(): Promise<void> } | null;
  widget: MesWidgetPlugin | null;
  report: MesReportPlugin | null;
}

/** The shell's plug-ins, each null when the shell does not declare it; null on the web. */
export function createRuntime(): NativeRuntime | null {
  if (!Capacitor.isNativePlatform()) return null;
  const has = (name: string) => Capacitor.isPluginAvailable(name);
  return {
    app: has('App') ? App : null,
    statusBar: has('StatusBar')
      ? {
          overlay: () => StatusBar.setOverlaysWebView({ overlay: true }),
          // "DARK" is light text for the dark theme; "LIGHT" is dark text for the light one.
          setTheme: (theme) => StatusBar.setStyle({ style: theme === 'light' ? Style.Light : Style.Dark }),
        }
      : null,
    splash: has('SplashScreen') ? { hide: () => SplashScreen.hide() } : null,
    widget: has('MesWidget') ? registerPlugin<MesWidgetPlugin>('MesWidget') : null,
    report: has('MesReport') ? registerPlugin<MesReportPlugin>('MesReport') : null,
  };
}
