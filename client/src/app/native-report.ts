import { isNative, nativeReport } from './native.ts';
import type { MesReportPlugin } from './native-runtime.ts';

// What the report viewer needs of the native bridge: whether it runs in the shell, and the shell's
// report plug-in `MesReport` (absent in older app builds). Tests replace these members.

export type { MesReportPlugin };

export const reportRuntime = {
  /** Whether the app runs inside the native shell. */
  native: (): boolean => isNative(),
  /**
   * The plug-in when the shell offers it, else null. Never handed through a promise: a plug-in
   * proxy answers every property, `then` included, so awaiting it would call the shell.
   */
  plugin: (): MesReportPlugin | null => nativeReport(),
};
