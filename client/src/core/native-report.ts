import { isNative } from './native.ts';

// The shell's own report plug-in `MesReport`, reached through the native bridge. Absent on the web
// and in older app builds. Tests replace the runtime object's members, not the viewer.

export interface MesReportPlugin {
  savePDF(options: { base64: string; filename: string }): Promise<{ cancelled?: boolean } | undefined>;
  sharePDF(options: { base64: string; filename: string }): Promise<{ cancelled?: boolean } | undefined>;
  cancelPending?(): Promise<unknown>;
}

let plugin: Promise<MesReportPlugin | null> | null = null;

export const reportRuntime = {
  /** Whether the app runs inside the native shell. */
  native: (): boolean => isNative(),
  /** The plug-in when the shell offers it, else null. */
  plugin(): Promise<MesReportPlugin | null> {
    plugin ??= (async () => {
      if (!isNative()) return null;
      const { Capacitor, registerPlugin } = await import('@capacitor/core');
      return Capacitor.isPluginAvailable('MesReport') ? registerPlugin<MesReportPlugin>('MesReport') : null;
    })().catch(() => null);
    return plugin;
  },
};
