// How the shell closes an open PDF report when a modal changes: the report viewer registers itself
// here (through MobileUI), so that the shell does not load the viewer's helpers at start.

let _closer: (() => void) | null = null;

/** Registers how an open PDF report is closed (the report viewer does this). */
export function setPDFReportCloser(closer: (() => void) | null): void {
  _closer = closer;
}

/** Closes an open PDF report, if a report viewer is present. */
export function closePDFReport(): void {
  _closer?.();
}
