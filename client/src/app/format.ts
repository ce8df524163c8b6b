import { html, type TemplateResult } from 'lit-html';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Markup-safe text, usable both as text and inside a quoted attribute value. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

/** The value as text; only absent (undefined, null) gives ''. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Whether a value counts as empty for display: absent, empty text, 0 or false. */
function _isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

/** Markup-safe text of a value; absent, empty text, 0 and false all give ''. */
export function _esc(value: unknown): string {
  return _isBlank(value) ? '' : escapeMarkup(String(value));
}

/** One label-value row of a detail view; an empty, absent or zero value shows "-". */
export function _detailField(label: unknown, value: unknown): TemplateResult {
  return html`<div class="detail-row">
    <span class="detail-label">${label}</span
    ><span class="detail-value">${_isBlank(value) ? '-' : value}</span>
  </div>`;
}

/** The text cut to `max` characters with "…" appended when it is longer; '' for an empty value. */
export function _truncate(text: unknown, max: number): string {
  if (text === undefined || text === null || text === '') return '';
  // Count by code points so a cut never splits a surrogate pair.
  const chars = Array.from(String(text));
  return chars.length > max ? chars.slice(0, Math.max(0, max)).join('') + '…' : chars.join('');
}

/** The present parts of a line joined by " · " (empty and absent parts left out, so no " ·  · "). */
export function dotJoin(...parts: unknown[]): string {
  return parts
    .map(textOf)
    .map((t) => t.trim())
    .filter(Boolean)
    .join(' · ');
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** `YYYY-MM-DD` of a date in the device's own time zone ('' for an invalid date). */
export function _formatDate(date: Date | string | number): string {
  const d = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

const _seoulDate = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Seoul',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** Today's date in Asia/Seoul as `YYYY-MM-DD`, whatever the device's time zone. */
export function seoulToday(): string {
  const parts = Object.fromEntries(_seoulDate.formatToParts(new Date()).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** First and last day of the month of `day` on the device's calendar, `YYYY-MM-DD`. */
export function monthRange(day: Date): [string, string] {
  const y = day.getFullYear();
  const m = day.getMonth();
  const last = new Date(y, m + 1, 0).getDate();
  return [`${y}-${pad2(m + 1)}-01`, `${y}-${pad2(m + 1)}-${pad2(last)}`];
}

/** A number from a server value; anything unreadable counts as 0. */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A form field read as a whole number: its leading digits, 0 when there are none ("2.7" → 2). */
export function parseWhole(text: unknown): number {
  const n = parseInt(String(text ?? '').trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

/** A form field read as a decimal number, 0 when empty or not a number ("1200.5" → 1200.5). */
export function parseDecimal(text: unknown): number {
  const n = parseFloat(String(text ?? '').trim());
  return Number.isFinite(n) ? n : 0;
}

const KO = 'ko-KR';

/** A won amount written short: "1.2억" from 100,000,000, "10만" from 10,000, else "9,999". */
export function shortAmount(amount: number): string {
  // Halves round upwards (15,000 → "2만"); a small epsilon keeps 1.5 from landing on 1.4999….
  const round = (x: number) => Math.floor(x + 0.5 + 1e-9);
  if (amount >= 100_000_000) {
    const tenths = round(amount / 10_000_000) / 10;
    return `${tenths.toLocaleString(KO, { minimumFractionDigits: 1, maximumFractionDigits: 1 })}억`;
  }
  if (amount >= 10_000) return `${round(amount / 10_000).toLocaleString(KO)}만`;
  return amount.toLocaleString(KO);
}

/** "₩" and the amount with thousands separators. */
export function won(amount: unknown): string {
  return `₩${num(amount).toLocaleString(KO)}`;
}

/** A file size in decimal units as a phone shows it: "820 B", "309 kB", "1.2 MB", "12 MB". */
export function fileSize(bytes: number): string {
  const n = Math.max(0, Math.round(num(bytes)));
  if (n < 1000) return `${n} B`;
  const kb = Math.round(n / 1000);
  if (kb < 1000) return `${kb} kB`;
  const mb = n / 1_000_000;
  // One decimal below 10 MB; a rounding that reaches 10.0 shows "10 MB".
  const tenths = Math.round(mb * 10) / 10;
  return tenths < 10 ? `${tenths.toFixed(1)} MB` : `${Math.round(mb)} MB`;
}
