import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { guard } from 'lit-html/directives/guard.js';
import { MobileUI } from './mobile-ui.ts';

// Kept apart from ui.ts so the login screen's bundle does not carry the search forms' pieces.

/** A labelled choice list of a search form: "전체" (no restriction) and then the values. */
export function choiceField(
  id: string,
  label: string,
  values: readonly string[],
  selected: string,
  onChange: (value: string) => void,
): TemplateResult {
  // `live`: a redraw after "초기화" must also undo a choice the user made since the last draw.
  // `guard`: the same list (the same array) with the same choice is not gone through again.
  return html`<div class="form-group">
    <label for=${id}>${label}</label>
    <select
      id=${id}
      .value=${live(selected)}
      @change=${(e: Event) => onChange((e.target as HTMLSelectElement).value)}
    >
      ${guard([values, selected], () => MobileUI.options([{ value: '', label: '전체' }, ...values], selected))}
    </select>
  </div>`;
}
