/*
 * Draws the work-log form as a lit-html template from a state object and a set of choice lists,
 * and keeps no state of its own. Control events go out through `FormActions`; the owner changes
 * the state and, where the screen must follow, draws again with `formView`. After each draw
 * `syncSelects` has to run, because a kept <select> does not follow the state by itself. Element
 * ids are shared with the owner, which finds fields by them to focus one or to point at a refused
 * value.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { MobileUI } from '../../app/mobile-ui.ts';
import { CHOOSE } from '../../app/ui.ts';
import { CUSTOM_PART, consumableName, shownQuantity } from './form-logic.ts';
import type { UsedConsumable } from './logic.ts';
import { photoTiles, type PhotoPicks } from '../../widgets/photo-tiles.ts';

/** Everything the work-log form shows; the form module owns it and redraws after each change. */
export interface FormState {
  /**
   * True also for a waiting record opened from the outbox, which is prefilled but not yet a saved
   * log.
   */
  create: boolean;
  date: string;
  category: string;
  /**
   * Both a saved value and a filter on the equipment choices, unlike `type`, which only filters
   * and is not part of the save body.
   */
  location: string;
  type: string;
  /**
   * '' means no machine; this also decides whether the failure part is a free text or a list.
   */
  eqId: string;
  failureContent: string;
  repairContent: string;
  /**
   * Kept as typed and turned into a number only when the save body is built.
   */
  repairTime: string;
  note: string;
  /** one appended "설비명" option for an edited log whose equipment is not among the choices */
  extraEq: { value: string; label: string } | null;
  /**
   * Empty while loading and without equipment. At save, a part not found here is registered for
   * the machine first.
   */
  parts: string[];
  partsLoading: boolean;
  partChoice: string;
  /**
   * Counts only without equipment or under `CUSTOM_PART`; otherwise the save ignores it.
   */
  partText: string;
  /** the photos chosen in this form, sent after the save */
  photos: PhotoPicks;
  existing: string[];
  /**
   * Names from `existing` to delete. The deletions are sent only after the log's update has
   * succeeded, so until then a mark can be taken back.
   */
  marked: string[];
  used: UsedConsumable[];
  /**
   * Set by a pick, a quantity edit or a removal. While it is false, an edit's save leaves the
   * consumables out and the stock stays as it is.
   */
  usedChanged: boolean;
}

/**
 * Worked out anew for each draw, since `equipment` depends on the place and type in the state.
 */
export interface FormChoices {
  kinds: string[];
  places: string[];
  types: string[];
  equipment: { value: string; label: string }[];
}

/**
 * `set`, `setCategory`, `setPartText` and `setQuantity` only store, as the control already shows
 * the new value. The place, type, equipment and part choice change other controls, so they lead to
 * a redraw.
 */
export interface FormActions {
  set(key: 'date' | 'failureContent' | 'repairContent' | 'repairTime' | 'note', value: string): void;
  setCategory(value: string): void;
  /**
   * May clear the chosen equipment when the new place does not offer it, and resets the failure
   * part; `setType` does the same.
   */
  setPlace(value: string): void;
  setType(value: string): void;
  setEquipment(value: string): void;
  setPartChoice(value: string): void;
  setPartText(value: string): void;
  addFiles(files: FileList | null): void;
  toggleMark(name: string): void;
  addConsumable(): void;
  /**
   * Takes the raw text, so a half-typed or empty quantity stays in the field; it is checked at
   * save.
   */
  setQuantity(index: number, text: string): void;
  removeConsumable(index: number): void;
}

/**
 * The cast serves selects and textareas too, since only `value` is read.
 */
const _value = (e: Event) => (e.target as HTMLInputElement).value;

/** The choices with a stored value that the code list no longer has, so an edit keeps it. */
function withStored(codes: string[], stored: string): string[] {
  // With codes A and B and a stored C the list becomes A, B, C; without that option the select
  // could not show C. A new array is made, so the caller's list is not changed.
  return stored && !codes.includes(stored) ? [...codes, stored] : codes;
}

/**
 * Both branches use the id `wl-part-text`, but only one of them is on the page at a time.
 */
function _partField(s: FormState, a: FormActions): TemplateResult {
  if (!s.eqId) {
    return html`<input
      id="wl-part-text"
      type="text"
      maxlength="100"
      placeholder="직접 입력 (설비 미선택)"
      .value=${s.partText}
      @input=${(e: Event) => a.setPartText(_value(e))}
    />`;
  }
  // The custom input is hidden rather than left out, so its text survives a switch to a listed
  // part and back.
  const custom = s.partChoice === CUSTOM_PART;
  return html`<select id="wl-part-select" @change=${(e: Event) => a.setPartChoice(_value(e))}>
      ${
        s.partsLoading
          ? html`<option value="">불러오는 중...</option>`
          : MobileUI.options(
              [{ value: '', label: CHOOSE }, ...s.parts, { value: CUSTOM_PART, label: '+ 직접 입력' }],
              s.partChoice,
            )
      }
    </select>
    <input
      id="wl-part-text"
      class="wl-part-custom"
      type="text"
      maxlength="100"
      placeholder="직접 입력 후 저장 시 부위 목록에 추가"
      ?hidden=${!custom}
      .value=${s.partText}
      @input=${(e: Event) => a.setPartText(_value(e))}
    />`;
}

function _attachments(s: FormState, a: FormActions): TemplateResult {
  return html`${
    s.existing.length
      ? html`<ul class="wl-attach-list">
          ${s.existing.map((name) => {
            const marked = s.marked.includes(name);
            return html`<li class="wl-attach ${marked ? 'marked' : ''}">
              <span class="wl-attach-name">${name}${marked ? ' · 삭제 예정' : ''}</span>
              <button type="button" class="btn btn-small btn-secondary" @click=${() => a.toggleMark(name)}>
                ${marked ? '복원' : '삭제'}
              </button>
            </li>`;
          })}
        </ul>`
      : nothing
  }
  ${photoTiles(s.photos)}`;
}

/**
 * Rows are tied to their position: the index goes to the actions and into the field id. A refusal
 * named `consumables.1` therefore leads to `wl-used-qty-1`, the second row.
 */
function _consumables(s: FormState, a: FormActions): TemplateResult {
  return html`<ul class="wl-used-list">
    ${s.used.map((e, i) => {
      // A typed text is shown as typed; a stored quantity that is not positive shows 1. Compared
      // with the field itself: after a removal the same field shows the next entry's quantity.
      const shown = typeof e.quantity === 'string' ? e.quantity : String(shownQuantity(e.quantity));
      return html`<li class="wl-used">
        <div class="wl-used-text">
          <span class="wl-used-name">${consumableName(e)}</span>
          <span class="wl-used-storage">${e.storage ?? ''}</span>
        </div>
        <input
          id="wl-used-qty-${i}"
          class="wl-used-qty"
          type="number"
          inputmode="numeric"
          min="1"
          step="1"
          aria-label="사용 수량"
          .value=${live(shown)}
          @input=${(ev: Event) => a.setQuantity(i, _value(ev))}
        />
        <button type="button" class="btn btn-small btn-danger" @click=${() => a.removeConsumable(i)}>
          삭제
        </button>
      </li>`;
    })}
  </ul>`;
}

/** The whole form, drawn from its state. */
export function formView(s: FormState, c: FormChoices, a: FormActions): TemplateResult {
  // Covers a machine the filters leave out, such as an inactive one on an edited log; without this
  // option the select could not show it.
  const equipment = s.extraEq ? [...c.equipment, s.extraEq] : c.equipment;
  // The file input is emptied after each choice, because picking the same file again would
  // otherwise fire no change event. The failure part's label follows whichever control
  // `_partField` draws.
  return html`<div class="wl-form">
    <div class="form-group">
      <label for="wl-date">일자 *</label>
      <input id="wl-date" type="date" .value=${s.date} @input=${(e: Event) => a.set('date', _value(e))} />
    </div>
    <div class="form-group">
      <label for="wl-category">구분 *</label>
      <select id="wl-category" @change=${(e: Event) => a.setCategory(_value(e))}>
        ${MobileUI.options([{ value: '', label: CHOOSE }, ...withStored(c.kinds, s.category)], s.category)}
      </select>
    </div>
    <div class="form-row">
      <div class="form-group">
        <label for="wl-location">설치장소</label>
        <select id="wl-location" @change=${(e: Event) => a.setPlace(_value(e))}>
          ${MobileUI.options([{ value: '', label: '— 전체 —' }, ...withStored(c.places, s.location)], s.location)}
        </select>
      </div>
      <div class="form-group">
        <label for="wl-type">설비구분</label>
        <select id="wl-type" @change=${(e: Event) => a.setType(_value(e))}>
          ${MobileUI.options([{ value: '', label: '— 전체 —' }, ...c.types], s.type)}
        </select>
      </div>
    </div>
    <div class="form-group">
      <label for="wl-eq">설비명 <span class="label-hint">(장소·설비구분으로 필터)</span></label>
      <select id="wl-eq" @change=${(e: Event) => a.setEquipment(_value(e))}>
        ${MobileUI.options([{ value: '', label: '설비 미지정' }, ...equipment], s.eqId)}
      </select>
    </div>
    <div class="form-group">
      <label for=${s.eqId ? 'wl-part-select' : 'wl-part-text'}>고장부위</label>
      ${_partField(s, a)}
    </div>
    <div class="form-group">
      <label for="wl-failure">고장 내용</label>
      <textarea
        id="wl-failure"
        class="two-lines"
        rows="2"
        maxlength="4000"
        .value=${s.failureContent}
        @input=${(e: Event) => a.set('failureContent', _value(e))}
      ></textarea>
    </div>
    <div class="form-group">
      <label for="wl-repair">조치 내용 *</label>
      <textarea
        id="wl-repair"
        class="two-lines"
        rows="2"
        maxlength="4000"
        .value=${s.repairContent}
        @input=${(e: Event) => a.set('repairContent', _value(e))}
      ></textarea>
    </div>
    <div class="form-row">
      <div class="form-group">
        <label for="wl-hours">수리시간 (h)</label>
        <input
          id="wl-hours"
          type="number"
          inputmode="decimal"
          min="0"
          step="0.5"
          .value=${s.repairTime}
          @input=${(e: Event) => a.set('repairTime', _value(e))}
        />
      </div>
      <div class="form-group">
        <label for="wl-note">비고</label>
        <input
          id="wl-note"
          type="text"
          maxlength="1000"
          .value=${s.note}
          @input=${(e: Event) => a.set('note', _value(e))}
        />
      </div>
    </div>
    <div class="form-group">
      <span class="form-label"
        >사진 첨부 <span class="label-hint">(${s.create ? '저장 시 업로드' : '추가 업로드'})</span></span
      >
      <label class="btn btn-secondary btn-small wl-file-btn">
        사진 선택
        <input
          id="wl-files"
          class="wl-file-input"
          type="file"
          accept="image/*"
          multiple
          aria-label="사진 첨부"
          @change=${(e: Event) => {
            const input = e.target as HTMLInputElement;
            a.addFiles(input.files);
            input.value = '';
          }}
        />
      </label>
      ${_attachments(s, a)}
    </div>
    <div class="form-group">
      <div class="wl-used-head">
        <span class="form-label">사용 소모품</span>
        <button type="button" class="btn btn-small btn-secondary" @click=${() => a.addConsumable()}>
          + 소모품 추가
        </button>
      </div>
      ${s.used.length ? _consumables(s, a) : nothing}
    </div>
  </div>`;
}

/** Makes every choice list show its state value (a kept <select> keeps its own choice). */
export function syncSelects(root: HTMLElement, s: FormState): void {
  // While parts load, the select holds just the '' option, so '' is set instead of the choice.
  // Options must already be rendered, as a value without an option leaves a select blank.
  const pairs: [string, string][] = [
    ['wl-category', s.category],
    ['wl-location', s.location],
    ['wl-type', s.type],
    ['wl-eq', s.eqId],
    ['wl-part-select', s.partsLoading ? '' : s.partChoice],
  ];
  for (const [id, value] of pairs) {
    const el = root.querySelector<HTMLSelectElement>(`#${id}`);
    // `wl-part-select` does not exist while no equipment is chosen, so a missing element is
    // skipped.
    if (el) el.value = value;
  }
}
