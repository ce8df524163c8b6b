// The bar under the viewport that names the selected wire or equipment and offers its actions.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { SelectionModel } from './engine/screen-logic.ts';

/**
 * `detail`, `edit` and `remove` are handed over directly as click listeners, so an implementation
 * cannot count on `this` being the actions object.
 */
export interface SelectionActions {
  detail(): void;
  history(kind: 'inspection' | 'repair'): void;
  edit(): void;
  remove(): void;
  layer(direction: 'front' | 'back'): void;
}

/**
 * `extra` replaces the secondary style instead of adding to it; the empty default falls back to
 * `btn-secondary`.
 */
const _btn = (label: string, enabled: boolean, action: () => void, extra = '') =>
  html`<button
    type="button"
    class="btn btn-small ${extra || 'btn-secondary'}"
    ?disabled=${!enabled}
    @click=${action}
  >
    ${label}
  </button>`;

/** The bar's contents for a selection (the caller hides it without one). */
export function selectionBar(m: SelectionModel, a: SelectionActions): TemplateResult {
  // `shown` removes a pair of buttons, while `enabled` only greys it out. Edit and remove are
  // present for every selection and can only be disabled. `history` and `layer` need an argument,
  // hence the closures.
  return html`<div class="emap-sel-head">
      <strong class="emap-sel-title">${m.title}</strong>
      <span class="emap-sel-sub">${m.sub}</span>
    </div>
    <div class="emap-sel-actions">
      ${m.detail ? _btn('상세', true, a.detail) : nothing}
      ${
        m.history.shown
          ? html`${_btn('점검 이력', m.history.enabled, () => a.history('inspection'))}
            ${_btn('수리 이력', m.history.enabled, () => a.history('repair'))}`
          : nothing
      }
      ${_btn(m.edit.label, m.edit.enabled, a.edit, 'btn-primary')}
      ${_btn(m.remove.label, m.remove.enabled, a.remove, 'btn-danger')}
      ${
        m.layer.shown
          ? html`${_btn('뒤로', m.layer.enabled, () => a.layer('back'))}
            ${_btn('앞으로', m.layer.enabled, () => a.layer('front'))}`
          : nothing
      }
    </div>`;
}
