import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import '../styles/filter-fold.css';

// A list's filter panel folded into one line that tells what the list shows ("1월 2027 ~ 12월
// 2027 · 전체 상태"); a tap opens the fields. Folded on a phone, so the list starts on the first
// screen; each drawing of the page folds it again (after a search the list is what matters).

/** Whether the panel starts open: on screens wider than a phone only. */
const startsOpen = (): boolean =>
  typeof window.matchMedia === 'function' && !window.matchMedia('(max-width: 599px)').matches;

/** The folded filter panel: its summary line, then the fields it opens on. */
export function filterFold(summary: string, fields: TemplateResult): TemplateResult {
  return html`<details class="filter-fold" .open=${live(startsOpen())}>
    <summary class="filter-fold-line">
      <span class="filter-fold-label">검색 조건</span>
      <span class="filter-fold-text">${summary}</span>
    </summary>
    ${fields}
  </details>`;
}
