// The labelled fields of the map's dialogs, each bound to a value the dialog holds.

import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { MobileUI, type OptionItem } from '../../app/mobile-ui.ts';

const _val = (e: Event) => (e.target as HTMLInputElement).value;

export interface FieldOptions {
  /** The field takes a whole row of the dialog's grid. */
  wide?: boolean;
  type?: 'text' | 'date';
  maxlength?: number;
}

/** A one-line input. */
export function textField(
  id: string,
  label: string,
  value: string,
  set: (v: string) => void,
  o: FieldOptions = {},
): TemplateResult {
  return html`<div class="form-group ${o.wide ? 'wide' : ''}">
    <label for=${id}>${label}</label>
    <input
      id=${id}
      type=${o.type ?? 'text'}
      maxlength=${o.maxlength ?? 200}
      .value=${live(value)}
      @input=${(e: Event) => set(_val(e))}
    />
  </div>`;
}

/** A three-line text, a whole row wide. */
export function textArea(id: string, label: string, value: string, set: (v: string) => void): TemplateResult {
  return html`<div class="form-group wide">
    <label for=${id}>${label}</label>
    <textarea
      id=${id}
      rows="3"
      maxlength="2000"
      .value=${live(value)}
      @input=${(e: Event) => set(_val(e))}
    ></textarea>
  </div>`;
}

/** A choice list. */
export function selectField(
  id: string,
  label: string,
  choices: readonly OptionItem[],
  value: string,
  set: (v: string) => void,
): TemplateResult {
  return html`<div class="form-group">
    <label for=${id}>${label}</label>
    <select id=${id} .value=${live(value)} @change=${(e: Event) => set(_val(e))}>
      ${MobileUI.options(choices, value)}
    </select>
  </div>`;
}

/** The entries of a label table, in its order. */
export const labelChoices = (labels: Readonly<Record<string, string>>) =>
  Object.entries(labels).map(([value, label]) => ({ value, label }));
