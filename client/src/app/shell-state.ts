/** The shell's counters that let late results be dropped; shared by the shell and its overlays. */
export const shellState = {
  uiRevision: 0,
  formRevision: 0,
};

export function bumpUIRevision(): number {
  return ++shellState.uiRevision;
}

export function getUIRevision(): number {
  return shellState.uiRevision;
}
