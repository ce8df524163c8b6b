import { html, type TemplateResult } from 'lit-html';

/** The empty entry of a choice that must be made, shown until something is chosen. */
export const CHOOSE = '선택하세요';

/** A transparent 1×1 picture that stands in for a protected one until it is loaded with the token. */
export const PHOTO_PLACEHOLDER =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** The empty-state block of a list area: a title and, optionally, a line beneath it. */
export function emptyState(title: string, sub?: string): TemplateResult {
  return html`<div class="empty-state">
    <p class="empty-title">${title}</p>
    ${sub ? html`<p class="empty-sub">${sub}</p>` : null}
  </div>`;
}

/** Placeholder cards shown while a list loads, each with `lines` grey lines. */
export function skeletonCards(count: number, lines = 3): TemplateResult {
  const widths = ['w60', 'w40', 'w80'];
  return html`${Array.from(
    { length: count },
    () =>
      html`<div class="skeleton-card" aria-hidden="true">
        ${Array.from({ length: lines }, (_, i) => html`<div class="sk-line ${widths[i % widths.length]}"></div>`)}
      </div>`,
  )}`;
}

/** A protected picture: drawn as the placeholder with its server path; `App.hydratePhotos` loads it. */
export function protectedImg(path: string, alt: string, extraClass = ''): TemplateResult {
  return html`<img
    class="protected-photo ${extraClass}"
    src=${PHOTO_PLACEHOLDER}
    data-protected-src=${path}
    alt=${alt}
    loading="lazy"
  />`;
}
