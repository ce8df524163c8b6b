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

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** `YYYY-MM-DD` of a date in the device's own time zone ('' for an invalid date). */
export function _formatDate(date: Date | string | number): string {
  const d = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}
