import { html, noChange, type TemplateResult } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';

// Kept apart from ui.ts so the login screen's bundle does not carry the search forms' pieces.

/**
 * The options of a choice list, made as plain option elements named by their label: a list of
 * thousands of names (every equipment of a month's logs) then holds one node per name instead of a
 * template's five, which keeps showing and hiding the search modal cheap (the browser walks every node
 * of the hidden modal's content each time). The same list (the same array) is not made again;
 * the choice is set on every draw, so that a redraw after "초기화" also undoes a choice the user made
 * since the last draw.
 */
class ChoiceOptions extends Directive {
  private _values: readonly string[] | null = null;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('choiceOptions belongs on a select element');
  }

  render(_values: readonly string[], _selected: string): unknown {
    return noChange;
  }

  override update(part: ElementPart, [values, selected]: [readonly string[], string]): unknown {
    const select = part.element as HTMLSelectElement;
    if (values !== this._values) {
      this._values = values;
      const all = document.createDocumentFragment();
      all.append(_option('전체', ''), ...values.map((v) => _option(v, v)));
      select.replaceChildren(all);
    }
    if (select.value !== selected) select.value = selected;
    return noChange;
  }
}

function _option(label: string, value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.label = label;
  o.value = value;
  return o;
}

const choiceOptions = directive(ChoiceOptions);

/** A labelled choice list of a search form: "전체" (no restriction) and then the values. */
export function choiceField(
  id: string,
  label: string,
  values: readonly string[],
  selected: string,
  onChange: (value: string) => void,
): TemplateResult {
  return html`<div class="form-group">
    <label for=${id}>${label}</label>
    <select
      id=${id}
      ${choiceOptions(values, selected)}
      @change=${(e: Event) => onChange((e.target as HTMLSelectElement).value)}
    ></select>
  </div>`;
}
