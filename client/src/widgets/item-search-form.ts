import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { CategoryPicker } from './category-picker.ts';

/** The criteria every item search (stock, consumables) shares. */
export interface ItemSearchCriteria {
  text: string;
  categoryId: string;
  categoryName: string;
}

/**
 * Draws the detailed search of an item list: a category field (with "미분류"), a text field and one
 * page-specific choice list. Ids begin with `prefix`.
 */
export function renderItemSearchForm(
  container: HTMLElement,
  prefix: string,
  criteria: ItemSearchCriteria,
  textPlaceholder: string,
  choice: TemplateResult,
): void {
  // `live`: the redraw after "초기화" must clear text typed since the last draw as well.
  render(
    html`<div class="form-group">
        <label for="${prefix}-category">카테고리</label>
        <input id="${prefix}-category" type="text" />
      </div>
      <div class="form-group">
        <label for="${prefix}-text">검색어</label>
        <input
          id="${prefix}-text"
          type="search"
          placeholder=${textPlaceholder}
          .value=${live(criteria.text)}
          @input=${(e: Event) => {
            criteria.text = (e.target as HTMLInputElement).value.trim();
          }}
        />
      </div>
      ${choice}`,
    container,
  );
  CategoryPicker.bind(`${prefix}-category`, {
    includeNone: true,
    value: { id: criteria.categoryId, name: criteria.categoryName },
    onSelect: (cat) => {
      criteria.categoryId = cat.id;
      criteria.categoryName = cat.id ? cat.name : '';
    },
  });
}

/** Takes the text field's last value into the criteria (the modal may close without an input event). */
export function readItemSearchText(prefix: string, criteria: ItemSearchCriteria): void {
  const input = document.getElementById(`${prefix}-text`);
  if (input instanceof HTMLInputElement) criteria.text = input.value.trim();
}
