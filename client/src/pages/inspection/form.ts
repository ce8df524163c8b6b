import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import { requestKey } from '../../app/request-keys.ts';
import { MobileUI } from '../../app/mobile-ui.ts';
import { textOf } from '../../app/format.ts';
import { FieldError } from '../../app/form-error.ts';
import {
  CUSTOM_STATUS,
  ITEM_STATUSES,
  NO_RESULT,
  _occurrenceOptions,
  addSheet,
  hasResult,
  initialItems,
  itemName,
  recordBody,
  statusChoiceOf,
  sheetHint,
  sourceSheetName,
  type CheckItem,
  type OccurrenceChoice,
  type PreventiveRecord,
  type PreventiveTarget,
  type RecordFormValues,
  type SheetState,
} from './logic.ts';
import type { InspectionSheet } from '../../app/records.ts';
import { FailedPhotos, thumbnails } from './photos.ts';
import { PhotoPicks, photoTiles } from '../../widgets/photo-tiles.ts';
import { settleFailedPhotos } from '../../widgets/failed-uploads.ts';
import { onAppEvent } from '../../app/events.ts';
import { createOrKeep, newWrite, photoFiles } from '../../app/outbox-shell.ts';
import type { OutboxItem } from '../../app/outbox.ts';

export interface FormHooks {
  /** The sheet list the page loaded. */
  sheets(): InspectionSheet[];
  /** Reads the targets and the records again and shows the history; reports its own failure. */
  refresh(eqId: unknown): Promise<void>;
  /** A new record now waits in the outbox: the history shows it marked. */
  kept(eqId: unknown): void;
}

interface OpenForm {
  target: PreventiveTarget;
  record: PreventiveRecord | null;
  values: RecordFormValues;
  sheet: SheetState;
  choice: OccurrenceChoice;
  /** The chosen photos; they go up after the save. */
  photos: PhotoPicks;
  /** The sheet chosen in the sheet choice, until it is added. */
  sheetChoice: string;
  /** Items whose status is typed ("직접 입력"), though it may still be empty or one of the offered ones. */
  typed: WeakSet<CheckItem>;
  /** The shell's UI revision right after the form opened; it moves when the modal closes. */
  rev: number;
  hooks: FormHooks;
  /** The waiting record this form mends (its photos join the chosen ones). */
  mending?: OutboxItem;
}

/** The form last opened; controls of a form no longer on screen do nothing. */
let _form: OpenForm | null = null;

// The chosen photos' thumbnails go with the form.
onAppEvent('mes:modal-close', ({ id }) => {
  if (id === 'form-modal') _form?.photos.dispose();
});

function _live(form: OpenForm | null): form is OpenForm {
  return form !== null && form === _form && App.getUIRevision() === form.rev;
}

const _value = (e: Event) => (e.target as HTMLInputElement).value;

function _textField(
  id: string,
  label: string,
  key: 'inspector_name' | 'overall_status' | 'action_needed' | 'note',
  f: OpenForm,
  extra: { placeholder?: string; max?: number } = {},
): TemplateResult {
  return html`<div class="form-group">
    <label for=${id}>${label}</label>
    <input
      id=${id}
      type="text"
      maxlength=${extra.max ?? 1000}
      placeholder=${extra.placeholder ?? ''}
      .value=${live(f.values[key])}
      @input=${(e: Event) => (f.values[key] = _value(e))}
    />
  </div>`;
}

const STATUS_OPTIONS = [
  { value: '', label: '상태 선택' },
  ...ITEM_STATUSES.map((v) => ({ value: v, label: v })),
  { value: CUSTOM_STATUS, label: '직접 입력' },
];

function _items(f: OpenForm): TemplateResult {
  if (!f.sheet.items.length) return html`<p class="muted">점검항목 없음 (아래 시트로 추가)</p>`;
  return html`<ul class="stack">
    ${f.sheet.items.map((it: CheckItem, i) => {
      const name = itemName(it);
      const typed = f.typed.has(it) || statusChoiceOf(it.status) === CUSTOM_STATUS;
      const shown = typed ? CUSTOM_STATUS : statusChoiceOf(it.status);
      return html`<li class="tile pv-item">
        <span class="pv-item-name">${name}</span>
        <div class="pv-item-row">
          <select
            class="pv-status-choice"
            aria-label=${`${name} 상태`}
            .value=${live(shown)}
            @change=${(e: Event) => InspectionForm._chooseItemStatus(i, _value(e))}
          >
            ${MobileUI.options(STATUS_OPTIONS, shown)}
          </select>
          <button
            type="button"
            class="icon-btn"
            aria-label=${`${name} 항목 빼기`}
            @click=${() => InspectionForm._removeItem(i)}
          >
            ✕
          </button>
        </div>
        ${
          typed
            ? html`<input
                class="pv-status"
                type="text"
                maxlength="50"
                placeholder="상태 직접 입력"
                aria-label=${`${name} 상태 직접 입력`}
                .value=${live(textOf(it.status))}
                @input=${(e: Event) => InspectionForm._setItemStatus(i, _value(e))}
              />`
            : nothing
        }
      </li>`;
    })}
  </ul>`;
}

function _view(f: OpenForm): TemplateResult {
  const sheets = f.hooks.sheets();
  const hint = sheetHint(f.sheet, sourceSheetName(f.sheet.sourceSheetId, sheets, f.target));
  return html`<div class="pv-form">
    <div class="form-group">
      <label for="pv-date">점검일자 *</label>
      <input
        id="pv-date"
        type="date"
        required
        .value=${live(f.values.date)}
        @change=${(e: Event) => InspectionForm._dateChanged(_value(e))}
      />
    </div>
    ${_textField('pv-inspector', '점검자', 'inspector_name', f, { placeholder: '점검자 이름', max: 100 })}
    <div class="form-group">
      <label for="pv-occurrence">대상 계획 회차</label>
      <select
        id="pv-occurrence"
        aria-describedby="pv-occurrence-hint"
        @change=${(e: Event) => (f.values.occurrence_id = _value(e))}
      >
        ${MobileUI.options(f.choice.options, f.values.occurrence_id)}
      </select>
      <p class="pv-hint" id="pv-occurrence-hint">
        가장 오래된 미완료 회차를 기본 선택합니다. 다른 회차나 계획 외 점검으로 바꿀 수 있습니다. 계획 작성은
        Torvane에서 가능합니다.
      </p>
    </div>
    ${_textField('pv-overall', '종합상태', 'overall_status', f, { max: 200 })}
    ${_textField('pv-action', '필요조치', 'action_needed', f)} ${_textField('pv-note', '비고', 'note', f)}
    <div class="form-group">
      <label for="pv-sheet">점검 항목</label>
      <div class="pv-sheet-row">
        <select
          id="pv-sheet"
          aria-describedby="pv-sheet-hint"
          @change=${(e: Event) => (f.sheetChoice = _value(e))}
        >
          ${MobileUI.options(
            [
              { value: '', label: '시트 선택…' },
              ...sheets.map((s) => ({ value: textOf(s.id), label: textOf(s.name) })),
            ],
            f.sheetChoice,
          )}
        </select>
        <button
          type="button"
          class="btn btn-secondary btn-small"
          @click=${() => InspectionForm._addSheetFromSelect()}
        >
          ${f.sheet.replaceMode ? '시트 교체' : '추가'}
        </button>
        <button type="button" class="btn btn-secondary btn-small" @click=${() => InspectionForm._allGood()}>
          전체양호
        </button>
      </div>
      <p class="pv-hint" id="pv-sheet-hint">${hint}</p>
      ${_items(f)}
    </div>
    <div class="form-group">
      <span class="form-label">사진 첨부</span>
      <label class="btn btn-secondary btn-small file-btn">
        사진 선택
        <input
          id="pv-photos"
          type="file"
          accept="image/*"
          multiple
          aria-label="사진 첨부"
          @change=${(e: Event) => {
            const input = e.target as HTMLInputElement;
            f.photos.add(input.files);
            input.value = '';
          }}
        />
      </label>
      ${
        f.photos.tiles.length
          ? html`<p class="pv-hint">선택한 사진 ${f.photos.tiles.length}장 · 저장 후 업로드</p>`
          : nothing
      }
      ${photoTiles(f.photos)}
    </div>
    ${
      f.record
        ? html`<div class="form-group">
            <span class="form-label">기존 사진</span>
            ${thumbnails(f.target.eq_id, f.record, 'small') ?? html`<p class="muted">없음</p>`}
          </div>`
        : nothing
    }
  </div>`;
}

async function _submit(f: OpenForm): Promise<void> {
  if (!f.values.date.trim()) throw new FieldError('점검일자를 입력하세요.', 'pv-date');
  if (!hasResult(f.values.overall_status, f.sheet.items)) throw new FieldError(NO_RESULT, 'pv-overall');
  const body = recordBody({ ...f.values, source_sheet_id: f.sheet.sourceSheetId }, f.sheet.items);
  const eqId = f.target.eq_id;
  // How the record shows in the machine's history while something of it waits in the outbox.
  const shown = {
    eq_id: eqId,
    title: `[${textOf(eqId)}] ${textOf(f.target.eq_name)}`,
    sub: [f.values.date, f.values.overall_status].filter(Boolean).join(' · '),
    preventive: f.target,
  };
  let id: unknown;
  if (f.record) {
    const reply = await API.updatePreventiveRecord<{ id?: unknown }>(eqId, f.record.id, body);
    id = reply?.id ?? f.record.id;
  } else {
    // One key for every save of this form: a save again after a lost reply gets the same record back,
    // and a record kept for later goes up with it.
    const write = newWrite('preventive', body, shown, await f.photos.files(), requestKey(f));
    id = await createOrKeep(write, f.mending);
    // Without a connection it waits in the outbox, marked in the history.
    if (id === null) return f.hooks.kept(eqId);
  }
  // Photos go up one after another once the record exists; a failed one never undoes the save: without
  // a connection it waits in the outbox, refused it stays listed on the record with "다시 올리기".
  let failure = '';
  if (textOf(id)) {
    const failures = await f.photos.upload((file, onProgress) =>
      API.uploadInspectionImage(eqId, id, file, onProgress),
    );
    failure = await settleFailedPhotos(FailedPhotos, 'preventive', id, shown, failures, '저장됨');
  }
  App.showToast(failure || '저장되었습니다.');
  await f.hooks.refresh(eqId);
}

/** Opens the record form: a new record of the target (`record` null) or an edit of one of its records. */
export function openInspectionForm(
  target: PreventiveTarget,
  given: PreventiveRecord | null,
  hooks: FormHooks,
  mending?: OutboxItem,
): void {
  const sheets = hooks.sheets();
  // A waiting record opens as the new record it is, filled from what was kept.
  const record = mending ? ({ ...mending.body } as PreventiveRecord) : given;
  const sourceSheetId = textOf(record ? record.source_sheet_id : target.sheet_id);
  const date = record ? textOf(record.date) : MobileUI.today();
  const choice = _occurrenceOptions(target, date, record);
  const form: OpenForm = {
    target,
    record,
    values: {
      date,
      inspector_name: record ? textOf(record.inspector_name) : App.getUserName(),
      occurrence_id: choice.selected,
      source_sheet_id: sourceSheetId,
      overall_status: textOf(record?.overall_status),
      action_needed: textOf(record?.action_needed),
      note: textOf(record?.note),
    },
    sheet: {
      items: record
        ? (Array.isArray(record.items) ? record.items : []).map((it) => ({ ...it }))
        : initialItems(target, sheets),
      sourceSheetId,
      replaceMode: sourceSheetId !== '',
      assembled: false,
    },
    choice,
    photos: new PhotoPicks(() => InspectionForm._redraw()),
    sheetChoice: '',
    typed: new WeakSet(),
    rev: -1,
    hooks,
    mending,
  };
  _form?.photos.dispose();
  if (mending) form.record = null;
  _form = form;
  App.openFormModal(given ? '예방점검 수정' : '예방점검 추가', _view(form), () => _submit(form));
  form.rev = App.getUIRevision();
  if (given) App.hydratePhotos(App.formBody());
  if (mending) form.photos.add(photoFiles(mending));
}

/** The form's controls; each acts on the form on screen only. */
export const InspectionForm = {
  _redraw(): void {
    if (!_live(_form)) return;
    const body = App.formBody();
    render(_view(_form), body);
    // A kept <select> keeps the user's own choice; the state's is what must show.
    const show = (id: string, value: string) => {
      const select = body.querySelector<HTMLSelectElement>(id);
      if (select) select.value = value;
    };
    show('#pv-occurrence', _form.values.occurrence_id);
    show('#pv-sheet', _form.sheetChoice);
  },

  _setItemStatus(index: number, value: string): void {
    const item = _live(_form) ? _form.sheet.items[index] : undefined;
    if (item) item.status = value;
  },

  /** The status choice of an item: an offered status, none, or "직접 입력" (which shows the text field). */
  _chooseItemStatus(index: number, value: string): void {
    const item = _live(_form) ? _form.sheet.items[index] : undefined;
    if (!_form || !item) return;
    if (value === CUSTOM_STATUS) {
      _form.typed.add(item);
    } else {
      _form.typed.delete(item);
      item.status = value;
    }
    InspectionForm._redraw();
    if (value === CUSTOM_STATUS) {
      App.formBody().querySelectorAll<HTMLInputElement>('.pv-item')[index]?.querySelector('input')?.focus();
    }
  },

  _removeItem(index: number): void {
    if (!_live(_form)) return;
    _form.sheet.items.splice(index, 1);
    InspectionForm._redraw();
  },

  _allGood(): void {
    if (!_live(_form)) return;
    for (const it of _form.sheet.items) it.status = '양호';
    _form.typed = new WeakSet();
    InspectionForm._redraw();
  },

  _addSheetFromSelect(): void {
    if (!_live(_form)) return;
    const chosen = _form.sheetChoice;
    const sheet = _form.hooks.sheets().find((s) => textOf(s.id) === chosen);
    if (!sheet) return;
    _form.sheet = addSheet(_form.sheet, sheet);
    _form.sheetChoice = '';
    InspectionForm._redraw();
  },

  _dateChanged(date: string): void {
    if (!_live(_form)) return;
    _form.values.date = date;
    _form.choice = _occurrenceOptions(_form.target, date, _form.record);
    _form.values.occurrence_id = _form.choice.selected;
    InspectionForm._redraw();
  },
};
