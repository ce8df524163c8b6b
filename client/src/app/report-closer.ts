// How the shell closes an open PDF report when a modal changes: the report viewer registers itself
// here (through MobileUI), so that the shell does not load the viewer's helpers at start.

let _closer: (() => void) | null = null;

/** Registers how an open PDF report is closed (the report viewer does this). */
export function setPDFReportCloser(closer: (() => void) | null): void {
  _closer = closer;
}

let _returnTo: (() => (() => void) | null) | null = null;

/** Registers where leaving the open report by hand leads (the report viewer does this). */
export function setPDFReportReturn(returnTo: (() => (() => void) | null) | null): void {
  _returnTo = returnTo;
}

/**
 * Leaves an open report by hand (✕, a backdrop tap, the back key): back to the screen it was opened
 * from, when it was opened from one and nothing has moved since. False when there is none to go back to.
 */
export function returnFromReport(): boolean {
  const back = _returnTo?.() ?? null;
  if (!back) return false;
  // The report goes first: a detail that fails to come back leaves a modal the next ✕ closes.
  closePDFReport();
  back();
  return true;
}

/** Closes an open PDF report, if a report viewer is present. */
export function closePDFReport(): void {
  _closer?.();
}
