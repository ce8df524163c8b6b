// The equipment editor: a node's type, status and texts, its breakers (for LV panels and
// distribution boards) and its link to the equipment register (for loads), in the form modal.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { App } from '../../app/app.ts';
import { FieldError } from '../../app/form-error.ts';
import { MobileUI } from '../../app/mobile-ui.ts';
import { listSearch } from '../../app/search-match.ts';
import {
  STATUS_LABELS,
  TYPE_LABELS,
  clone,
  findNode,
  isBreakerEquipment,
  type ElectricalEquipment,
} from './engine/document.ts';
import {
  EQUIPMENT_MSG,
  applyMasterRecord,
  breakerInUse,
  buildNode,
  fieldsOf,
  filterMasterEquipment,
  registerSearchFields,
  initialBreakerRows,
  newNodeDraft,
  newOutputRow,
  readBreakers,
  registerLabel,
  type BreakerRow,
  type EquipmentFields,
  type RegisterEntry,
} from './engine/equipment-logic.ts';
import { labelChoices, selectField, textArea, textField } from './form-parts.ts';
import type { MapHost } from './host.ts';
import { newNodePosition } from './engine/screen-logic.ts';

/**
 * State of one open dialog. The field handlers write into it as the user types, each drawing reads
 * it back, and submit builds the node from it, so nothing typed reaches the factory document
 * before the save.
 */
interface _Form {
  /**
   * The clone of the edited node, or a fresh node when adding. Typed values go to `f` and meet the
   * draft in buildNode at submit.
   */
  draft: ElectricalEquipment;
  create: boolean;
  /**
   * Replaced as a whole when a register record is applied, so read it through `form.f` and do not
   * hold on to it across drawings.
   */
  f: EquipmentFields;
  /** Built once, the first time the type is "lv" or "panel". */
  rows: BreakerRow[] | null;
  query: string;
  /**
   * The register link as it was at opening; it stays fixed while `f.masterEquipmentId` follows the
   * select.
   */
  storedLink: string;
}

const _val = (e: Event) => (e.target as HTMLInputElement).value;

const GROUP_CHOICES = [
  { value: 'L', label: 'L 배열' },
  { value: 'R', label: 'R 배열' },
  { value: 'unassigned', label: '미입력' },
];

/**
 * Leaves out the three fields that are edited through selects, so `_text` cannot be pointed at
 * them.
 */
type TextKey = Exclude<keyof EquipmentFields, 'type' | 'status' | 'masterEquipmentId'>;

/**
 * The setter looks up `form.f` at the moment of typing, so it reaches the current fields even
 * after a register record has swapped the object. The id must stay `emap-eq-` plus the key,
 * because submit names `emap-eq-name` in its error.
 */
function _text(form: _Form, key: TextKey, label: string, wide = false): TemplateResult {
  return textField(`emap-eq-${key}`, label, form.f[key], (v) => (form.f[key] = v), { wide });
}

const _registerSearch = listSearch(registerSearchFields);

/**
 * Typing in the search box redraws, so the list narrows. Changing the select stores the id alone;
 * the other fields stay as they are until the button is pressed.
 */
function _register(form: _Form, register: readonly RegisterEntry[], redraw: () => void): TemplateResult {
  const { records, chosen } = filterMasterEquipment(
    register,
    _registerSearch.test(form.query),
    form.f.masterEquipmentId,
    form.storedLink,
  );
  // Written back while drawing, so the link that gets saved is the same one the select displays.
  form.f.masterEquipmentId = chosen;
  // A stored link the register list does not hold stays choosable, so a save keeps it.
  const listed = !chosen || records.some((r) => String(r.id ?? '') === chosen);
  const choices = [
    { value: '', label: '연결 안 함' },
    ...(listed ? [] : [{ value: chosen, label: registerLabel({ id: chosen }) }]),
    ...records.map((r) => ({ value: String(r.id ?? ''), label: registerLabel(r) })),
  ];
  const apply = () => {
    // Ids are compared as strings because a select yields strings: a register id of 12 matches
    // '12'.
    const record = register.find((r) => r && String(r.id ?? '') === form.f.masterEquipmentId);
    // The empty link is tested as well as the missing record: with '' chosen, a record without an
    // id would match as '' === '' and be applied.
    if (!form.f.masterEquipmentId || !record) {
      App.showToast(EQUIPMENT_MSG.chooseRecord);
      return;
    }
    // The handlers on screen still hold the old fields object, so a redraw must follow to show the
    // new texts and bind the handlers to the new object.
    form.f = applyMasterRecord(form.f, record);
    redraw();
    App.showToast(EQUIPMENT_MSG.applied);
  };
  return html`<div class="form-group wide emap-register">
    <label for="emap-eq-master">제조설비관리대장 연동</label>
    <input
      id="emap-eq-master-q"
      type="search"
      aria-label="제조설비관리대장 검색"
      placeholder="설비번호·설비명·위치 검색"
      .value=${live(form.query)}
      @input=${(e: Event) => {
        form.query = _val(e);
        redraw();
      }}
    />
    <select
      id="emap-eq-master"
      .value=${live(chosen)}
      @change=${(e: Event) => {
        form.f.masterEquipmentId = _val(e);
      }}
    >
      ${MobileUI.options(choices, chosen)}
    </select>
    <button type="button" class="btn btn-small btn-secondary" @click=${apply}>
      선택한 관리대장 정보 적용
    </button>
  </div>`;
}

/**
 * Writes straight into the row object that `form.rows` holds, so typing needs no redraw. Ids
 * follow the position: once row 1 is deleted, the former row 2 is drawn with the ids of row 1.
 */
function _rowField(
  row: BreakerRow,
  i: number,
  key: 'name' | 'rating' | 'note',
  label: string,
): TemplateResult {
  return textField(`emap-brk-${i}-${key}`, label, row[key], (v) => (row[key] = v));
}

/**
 * Adding and deleting put a new array in `form.rows` and redraw, because the handlers close over
 * the `rows` of their own drawing; without the redraw a second click would start from the old list
 * and lose the first change. Outputs are keyed by row id, so their elements stay with them when
 * positions shift.
 */
function _breakers(form: _Form, redraw: () => void): TemplateResult {
  const rows = form.rows ?? [];
  // Position decides the role: the first row is the input breaker, which gets no delete button,
  // and the rest are outputs. With rows [a, b, c], b has k = 0 and is drawn with i = 1, since 0
  // belongs to the input.
  const [input, ...outputs] = rows;
  return html`<section class="wide emap-breakers" aria-labelledby="emap-brk-title">
    <div class="emap-breakers-head">
      <h4 id="emap-brk-title" class="section-title">입력·출력 차단기</h4>
      <button
        type="button"
        class="btn btn-small btn-secondary"
        @click=${() => {
          form.rows = [...rows, newOutputRow()];
          redraw();
        }}
      >
        ＋ 출력 차단기
      </button>
    </div>
    ${
      input
        ? html`<div class="emap-brk-row input">
            ${_rowField(input, 0, 'name', '입력 차단기명')}
            <dl class="form-facts">
              <dt>구분</dt>
              <dd>입력</dd>
            </dl>
            ${_rowField(input, 0, 'rating', '정격')} ${_rowField(input, 0, 'note', '비고')}
          </div>`
        : nothing
    }
    ${repeat(
      outputs,
      (r) => r.id,
      (r, k) => {
        const i = k + 1;
        return html`<div class="emap-brk-row">
          ${_rowField(r, i, 'name', '차단기명/회로명')}
          ${selectField(`emap-brk-${i}-group`, '배열', GROUP_CHOICES, r.group, (v) => {
            r.group = v === 'L' || v === 'R' ? v : 'unassigned';
          })}
          ${_rowField(r, i, 'rating', '정격')} ${_rowField(r, i, 'note', '비고')}
          <button
            type="button"
            class="btn btn-small btn-danger"
            @click=${() => {
              form.rows = rows.filter((x) => x !== r);
              redraw();
            }}
          >
            차단기 삭제
          </button>
        </div>`;
      },
    )}
  </section>`;
}

function _view(form: _Form, register: readonly RegisterEntry[], redraw: () => void): TemplateResult {
  const f = form.f;
  // The type decides whether the register block and the breaker section are drawn, hence the
  // redraw. Rows survive a detour: going from panel to load and back shows the same rows with what
  // was typed.
  const chooseType = (v: string) => {
    f.type = v;
    // The breaker rows are built the first time the type is one with breakers, then kept.
    if (isBreakerEquipment({ type: v }) && !form.rows) form.rows = initialBreakerRows(form.draft, v);
    redraw();
  };
  return html`<div class="emap-form">
    ${selectField('emap-eq-type', '설비 유형', labelChoices(TYPE_LABELS), f.type, chooseType)}
    ${selectField('emap-eq-status', '상태', labelChoices(STATUS_LABELS), f.status, (v) => (f.status = v))}
    ${_text(form, 'name', '이름')} ${_text(form, 'tag', 'TAG / 관리번호')} ${_text(form, 'voltage', '전압')}
    ${_text(form, 'capacity', '용량')} ${_text(form, 'current', '정격전류')}
    ${_text(form, 'model', '제조사 / 모델')} ${_text(form, 'location', '설치 위치', true)}
    ${f.type === 'load' ? _register(form, register, redraw) : nothing}
    ${textArea('emap-eq-note', '비고', f.note, (v) => (f.note = v))}
    ${isBreakerEquipment({ type: f.type }) ? _breakers(form, redraw) : nothing}
  </div>`;
}

/** Opens the editor for the node, or for a new node near the middle of the view. */
export function openEquipmentEditor(host: MapHost, nodeId?: string | null): void {
  const { state, viewport } = host;
  const doc = state.factory;
  if (!doc) return;
  if (!state.canEdit()) {
    host.toast(state.editRefusal());
    return;
  }
  const existing = nodeId ? findNode(doc, nodeId) : undefined;
  // An id that the document does not hold ends here; going on would open the dialog as an add,
  // because `create` follows from `existing`.
  if (nodeId && !existing) return;
  const create = !existing;
  const draft = existing
    ? clone(existing)
    : newNodeDraft(newNodePosition(viewport.scroll, viewport.size, viewport.zoom));
  const f = fieldsOf(draft);
  const form: _Form = {
    draft,
    create,
    f,
    rows: isBreakerEquipment({ type: f.type }) ? initialBreakerRows(draft, f.type) : null,
    query: '',
    storedLink: f.masterEquipmentId,
  };
  const register = state.register as RegisterEntry[];
  const redraw = () => render(_view(form, register, redraw), App.formBody());

  // The checks run before state.edit, so a throw from them leaves the document and the selection
  // as they were.
  const submit = async () => {
    // The type goes along with the rows because `form.rows` may still be filled after a switch to
    // a type without breakers.
    const breakers = readBreakers(form.rows, form.f.type);
    if (!form.f.name.trim()) throw new FieldError(EQUIPMENT_MSG.noName, 'emap-eq-name');
    const result = buildNode(form.draft, form.f, breakers);
    // Read again at save, since the state's factory may have been replaced or cleared while the
    // dialog was open.
    const working = state.factory;
    if (!working) throw new Error('저장할 공장 데이터가 없습니다.');
    if (breakerInUse(working, result.id, breakers)) throw new Error(EQUIPMENT_MSG.breakerInUse);
    await state.edit(create ? '모바일 설비 추가' : '모바일 설비 정보 수정', (d) => {
      // The node is looked up by id in the document handed to the callback, not reached through
      // `existing`, which belongs to the document seen at opening.
      const stored = create ? undefined : findNode(d, result.id);
      // Object.assign keeps the stored object itself and any keys that `result` lacks.
      if (stored) Object.assign(stored, result);
      else d.nodes.push(result);
      state.selectedNodeId = result.id ?? null;
      if (state.view === 'system') state.selectedEdgeId = null;
    });
  };
  App.openFormModal(create ? '전기설비 추가' : '전기설비 정보 편집', _view(form, register, redraw), submit);
}
