import { html, type TemplateResult } from 'lit-html';
import { textOf } from '../../app/format.ts';

/** A labelled one-line text field of the paint forms. */
export const textField = (id: string, label: string, value: unknown): TemplateResult =>
  html`<div class="form-group">
    <label for=${id}>${label}</label>
    <input id=${id} type="text" .value=${textOf(value)} />
  </div>`;

/**
 * A labelled number field: whole numbers (quantities, safety stock) step by 1, prices take any
 * step; `min` is the lowest value the field offers.
 */
export const numberField = (
  id: string,
  label: string,
  value: string,
  o: { whole: boolean; min: 0 | 1; onInput?: (e: Event) => void },
): TemplateResult =>
  html`<div class="form-group">
    <label for=${id}>${label}</label>
    <input
      id=${id}
      type="number"
      min=${o.min}
      step=${o.whole ? '1' : 'any'}
      inputmode=${o.whole ? 'numeric' : 'decimal'}
      .value=${value}
      @input=${o.onInput ?? null}
    />
  </div>`;
