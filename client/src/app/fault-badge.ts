import { API } from './api.ts';

// The drawer's count of open fault reports: read when the drawer opens, on visits of the page and
// after a report is closed; the number last read is drawn at once, the fresh one when it comes.

let _open = 0;
let _seq = 0;

/** The open count of the count reply; anything unreadable counts as none. */
export function openCount(reply: unknown): number {
  const n = Number((reply as { open?: unknown } | null)?.open);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export const faultBadgeCount = (): number => _open;

function _draw(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-badge="fault-reports"]')) {
    // The same content as the drawer draws (`badgeText`), put in place of whatever the badge held.
    const meaning = document.createElement('span');
    meaning.className = 'sr-only';
    meaning.textContent = '건 미처리';
    el.replaceChildren(_open ? String(_open) : '', meaning);
    el.hidden = !_open;
  }
}

/** Reads the open count again and redraws the badge; a failure keeps the last count. */
export async function refreshFaultBadge(): Promise<void> {
  const seq = ++_seq;
  try {
    const reply = await API.getFaultReportCount();
    if (seq !== _seq) return;
    _open = openCount(reply);
  } catch {
    return;
  }
  _draw();
}

/** The session ended: no count of the last login stays. */
export function forgetFaultBadge(): void {
  _seq++;
  _open = 0;
  _draw();
}
