import { html, type TemplateResult } from 'lit-html';
import { isKoreanText } from './api-transport.ts';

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

/**
 * The message of a failure for the user, or the empty text: only the app's own Korean texts, never a
 * browser's or a library's ("Failed to fetch", "Cannot read properties of undefined").
 */
export const errorMessage = (e: unknown): string =>
  e instanceof Error && isKoreanText(e.message) ? e.message : '';

/**
 * The failure block of a list area: its title, the failure's message (or a text given instead) and a
 * button that runs the read again ("다시 불러오기"; the shell's notice for a page that could not be loaded says "다시 시도").
 */
export function loadFailure(
  title: string,
  e: unknown,
  retry: () => unknown,
  retryLabel = '다시 불러오기',
): TemplateResult {
  const message = typeof e === 'string' ? e : errorMessage(e);
  return html`<div class="empty-state load-failure" role="alert">
    <p class="empty-title">${title}</p>
    ${message ? html`<p class="empty-sub">${message}</p>` : null}
    <button type="button" class="btn btn-secondary load-retry" @click=${() => void retry()}>
      ${retryLabel}
    </button>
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

/**
 * What a page's loader resolves to: true when it drew fresh data, false when its read failed (the
 * failure is then shown in the page), nothing when a newer load took over. The refresh button's toast
 * follows it.
 */
export type LoadOutcome = boolean | undefined;
