import { render } from 'lit-html';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import { requestKey } from '../../app/request-keys.ts';
import { FailedUploads } from './failed-uploads.ts';
import { PhotoPicks } from '../../widgets/photo-tiles.ts';
import { settleFailedPhotos } from '../../widgets/failed-uploads.ts';
import { onAppEvent } from '../../app/events.ts';
import { MobileUI } from '../../app/mobile-ui.ts';
import { _formatDate, textOf } from '../../app/format.ts';
import { CategoryPicker } from '../../widgets/category-picker.ts';
import type { EquipmentRecord } from '../../app/records.ts';
import {
  addPicked,
  equipmentChoices,
  equipmentLabel,
  needsPartRegistration,
  missingRequired,
  resolveFailurePart,
  restorePart,
  worklogBody,
} from './form-logic.ts';
import { formView, syncSelects, type FormActions, type FormChoices, type FormState } from './form-view.ts';
import { NO_EQUIPMENT, type WorklogRecord } from './logic.ts';
import { scanButton, scanEquipment } from './form-scan.ts';
import { MSG_NEEDS_CONNECTION, isNoConnection, keptOrRead, readOrKept } from '../../app/session-memory.ts';
import { createOrKeep, newWrite, photoFiles } from '../../app/outbox-shell.ts';
import type { OutboxItem } from '../../app/outbox.ts';

interface RefCategory {
  name?: string;
  codes?: { name?: string }[];
}

export interface FormHooks {
  reload(): void;
  dropFile(id: unknown, name: string): void;
}

// Lookups are read once a session and kept in its memory (the form opens without a connection).
let _reference: RefCategory[] | null = null;
let _equipment: EquipmentRecord[] | null = null;

interface OpenForm {
  state: FormState;
  record: WorklogRecord | null;
  partSeq: number;
  /** the stored failure part an edit restores once the part list has arrived */
  restore: string | null;
  /** the shell's UI revision right after the form opened; it moves when the modal closes */
  rev: number;
  /** the waiting record this form mends, if it was opened from the outbox */
  mending?: OutboxItem;
  /** what a new log starts with when it is opened from elsewhere (a machine's card, a fault report) */
  preset?: WorklogPreset;
}

/** A new log's starting values; `faultReportId` links the saved log to the report (and closes it). */
export interface WorklogPreset {
  eqId?: string;
  category?: string;
  failureContent?: string;
  faultReportId?: unknown;
  onSaved?(logId: unknown): void;
}

/** The form last opened; replies for a form that is no longer on screen are dropped. */
let _form: OpenForm | null = null;

// The chosen photos' thumbnails go with the form.
onAppEvent('mes:modal-close', ({ id }) => {
  if (id === 'form-modal') _form?.state.photos.dispose();
});

function _live(form: OpenForm | null): form is OpenForm {
  return form !== null && form === _form && App.getUIRevision() === form.rev;
}

function _codes(name: string): string[] {
  const cat = (_reference ?? []).find((c) => c?.name === name);
  return (cat?.codes ?? []).map((c) => String(c?.name ?? '')).filter(Boolean);
}

function _choices(s: FormState): FormChoices {
  return {
    kinds: _codes('업무일지 구분'),
    places: _codes('설치장소'),
    types: _codes('설비구분'),
    equipment: equipmentChoices(_equipment ?? [], s.location, s.type).map((e) => ({
      value: String(e.id ?? ''),
      label: equipmentLabel(e),
    })),
  };
}

function _redraw(): void {
  if (!_live(_form)) return;
  const body = App.formBody();
  render(formView(_form.state, _choices(_form.state), _actions), body);
  syncSelects(body, _form.state);
}

/** Loads the chosen equipment's parts into the failure-part field; a stored part is restored once. */
function _rebuildParts(): void {
  const form = _form;
  if (!form) return;
  const s = form.state;
  const seq = ++form.partSeq;
  Object.assign(s, { parts: [], partChoice: '', partText: '', partsLoading: Boolean(s.eqId) });
  const restore = form.restore;
  form.restore = null;
  if (!s.eqId) {
    if (restore) s.partText = restore;
    _redraw();
    return;
  }
  const eqId = s.eqId;
  _redraw();
  const done = (parts: string[]) => {
    // Only the parts of the equipment chosen now, in the form still open, are shown.
    if (!_live(form) || form.partSeq !== seq || s.eqId !== eqId) return;
    const wasDirty = App.isFormDirty();
    s.parts = parts;
    s.partsLoading = false;
    if (restore) {
      const { choice, text } = restorePart(eqId, restore, parts);
      Object.assign(s, { partChoice: choice, partText: text });
    }
    _redraw();
    // An edit's stored part, shown now, is part of how the form opened.
    if (restore) App.settleFormModal(wasDirty);
  };
  readOrKept(`worklog-parts:${eqId}`, () => API.getEquipmentParts<{ part_name?: unknown }>(eqId)).then(
    (list) =>
      done(
        (Array.isArray(list) ? list : [])
          .map((p) => (p && p.part_name !== undefined && p.part_name !== null ? String(p.part_name) : ''))
          .filter(Boolean),
      ),
    () => done([]),
  );
}

/** Refills "설비명" for the chosen place and type, keeping the equipment when it is still offered. */
function _refillEquipment(): void {
  if (!_form) return;
  const s = _form.state;
  s.extraEq = null;
  const offered = _choices(s).equipment.some((o) => o.value === s.eqId);
  if (!offered) s.eqId = '';
  _rebuildParts();
}

const _actions: FormActions = {
  set(key, value) {
    if (_form) _form.state[key] = value;
  },
  setCategory(value) {
    if (_form) _form.state.category = value;
  },
  setPlace(value) {
    if (!_form) return;
    _form.state.location = value;
    _refillEquipment();
  },
  setType(value) {
    if (!_form) return;
    _form.state.type = value;
    _refillEquipment();
  },
  setEquipment(value) {
    if (!_form) return;
    _form.state.eqId = value;
    _rebuildParts();
  },
  setPartChoice(value) {
    if (!_form) return;
    _form.state.partChoice = value;
    _redraw();
    if (value === '__custom__') App.formBody().querySelector<HTMLInputElement>('#wl-part-text')?.focus();
  },
  setPartText(value) {
    if (_form) _form.state.partText = value;
  },
  addFiles(files) {
    _form?.state.photos.add(files);
  },
  toggleMark(name) {
    if (!_form) return;
    const s = _form.state;
    s.marked = s.marked.includes(name) ? s.marked.filter((n) => n !== name) : [...s.marked, name];
    _redraw();
  },
  addConsumable() {
    void pickConsumable();
  },
  setQuantity(index, text) {
    if (!_form) return;
    const entry = _form.state.used[index];
    if (!entry) return;
    entry.quantity = text;
    _form.state.usedChanged = true;
  },
  removeConsumable(index) {
    if (!_form) return;
    _form.state.used.splice(index, 1);
    _form.state.usedChanged = true;
    _redraw();
  },
};

/** "+ 소모품 추가": the stock rows with a storage place, offered in the item picker. */
export async function pickConsumable(): Promise<void> {
  const form = _form;
  if (!_live(form)) return;
  let rows: Awaited<ReturnType<typeof API.getInventory>>;
  try {
    rows = await readOrKept('inventory', () => API.getInventory());
  } catch (e) {
    App.showToast((e instanceof Error && e.message) || '소모품 조회 실패');
    return;
  }
  if (!_live(form)) return;
  const items = rows.filter((r) => String(r.storage ?? '').trim() !== '');
  CategoryPicker.pickItem({
    items,
    title: '사용 소모품 선택',
    onSelect: (row) => {
      if (!_live(form)) return;
      addPicked(form.state.used, row);
      form.state.usedChanged = true;
      _redraw();
    },
  });
}

/** Reads the code lists and machines (once a session); the failure's notice, or '' once they are there. */
async function _lookups(): Promise<string> {
  try {
    _reference = (await keptOrRead('reference', () => API.getReference<RefCategory>())) ?? [];
    _equipment = (await keptOrRead('equipment', () => API.getEquipment<EquipmentRecord>())) ?? [];
    return '';
  } catch (e) {
    return isNoConnection(e) ? MSG_NEEDS_CONNECTION : '기준정보를 불러오지 못했습니다.';
  }
}

function _initialState(r: WorklogRecord | null): FormState {
  return {
    create: !r,
    // The device's own day, like the month range of the list it returns to.
    date: r ? textOf(r.date) : _formatDate(new Date()),
    category: textOf(r?.category),
    location: textOf(r?.location),
    type: '',
    eqId: '',
    failureContent: textOf(r?.failure_content),
    repairContent: textOf(r?.repair_content),
    repairTime: r && r.repair_time !== undefined && r.repair_time !== null ? textOf(r.repair_time) : '0',
    note: textOf(r?.note),
    extraEq: null,
    parts: [],
    partsLoading: false,
    partChoice: '',
    partText: '',
    photos: new PhotoPicks(_redraw),
    existing: Array.isArray(r?.files) ? r.files.map(String) : [],
    marked: [],
    used: Array.isArray(r?.consumables) ? r.consumables.map((c) => ({ ...c })) : [],
    usedChanged: false,
  };
}

/** Chooses a machine (scanned, or given by a preset): its place, then the machine itself. */
function _chooseEquipment(eq: EquipmentRecord): void {
  if (!_live(_form)) return;
  const s = _form.state;
  const id = String(eq.id ?? '');
  Object.assign(s, { location: textOf(eq.location), type: '', extraEq: null });
  if (!_choices(s).equipment.some((o) => o.value === id))
    s.extraEq = { value: id, label: equipmentLabel(eq) };
  s.eqId = id;
  _rebuildParts();
}

/** Chooses an edited log's equipment, appending it when the choices do not offer it. */
function _chooseRecordEquipment(r: WorklogRecord): void {
  if (!_form) return;
  const s = _form.state;
  const id = String(r.eq_id ?? '');
  _form.restore = String(r.failure_part ?? '');
  if (id && !_choices(s).equipment.some((o) => o.value === id)) {
    const known = (_equipment ?? []).find((e) => String(e.id ?? '') === id);
    s.extraEq = { value: id, label: known ? equipmentLabel(known) : id };
  }
  s.eqId = id;
  _rebuildParts();
}

/**
 * Sends the chosen photos to a saved log: those that find no connection wait in the outbox, a refused
 * one is offered again in the detail ("다시 올리기"). Answers the toast, or '' when all went up.
 */
async function _uploadAll(
  id: unknown,
  photos: PhotoPicks,
  shown: Record<string, unknown>,
  prefix: string,
): Promise<string> {
  const failures = await photos.upload((file, onProgress) => API.uploadWorklogFile(id, file, onProgress));
  return settleFailedPhotos(FailedUploads, 'worklog', id, shown, failures, prefix);
}

async function _submit(form: OpenForm, hooks: FormHooks): Promise<void> {
  const s = form.state;
  const missing = missingRequired({ date: s.date, category: s.category, repair_content: s.repairContent });
  if (missing) throw missing;
  const part = resolveFailurePart({ eqId: s.eqId, choice: s.partChoice, text: s.partText });
  if (needsPartRegistration(s.eqId, part, s.parts)) {
    try {
      await API.ensureEquipmentPart(s.eqId, part);
    } catch {
      // The log is saved with the typed part all the same.
    }
  }
  const photos = s.photos;
  const values = {
    date: s.date,
    category: s.category,
    eq_id: s.eqId,
    location: s.location,
    failure_part: part,
    failure_content: s.failureContent,
    repair_content: s.repairContent,
    repair_time: s.repairTime,
    note: s.note,
  };
  const record = form.record;
  const body = worklogBody(values, s.used, { create: !record, consumablesChanged: s.usedChanged });
  const report = form.preset?.faultReportId;
  if (!record && report !== undefined && report !== null) body.fault_report_id = report;
  let message: string;
  // How the log shows while something of it waits in the outbox.
  const eq = (_equipment ?? []).find((e) => String(e.id ?? '') === s.eqId);
  const shown = {
    title: eq ? equipmentLabel(eq) : (s.eqId && s.extraEq?.label) || NO_EQUIPMENT,
    sub: [s.date, s.category].join(' · '),
    used: s.used,
  };
  if (!record) {
    // One key for every save of this form: a save again after a lost reply gets the same log back, and a
    // log kept for later goes up with it.
    const write = newWrite('worklog', body, shown, await photos.files(), requestKey(form));
    const id = await createOrKeep(write, form.mending);
    // Without a connection it waits in the outbox, marked in the list.
    if (id === null) return hooks.reload();
    form.preset?.onSaved?.(id);
    const failure =
      photos.tiles.length && id !== undefined && id !== null
        ? await _uploadAll(id, photos, shown, '저장됨')
        : '';
    message = failure || '업무일지가 저장되었습니다.';
  } else {
    await API.updateWorklog(record.id, body);
    let failure = '';
    for (const name of s.marked) {
      try {
        const path = `/api/worklog/${encodeURIComponent(String(record.id))}/file/${encodeURIComponent(name)}`;
        await MobileUI.request(path, { method: 'DELETE' });
        hooks.dropFile(record.id, name);
      } catch (e) {
        failure = `수정됨 · 첨부 삭제 일부 실패: ${e instanceof Error ? e.message : String(e)}`;
      }
    }
    failure = (await _uploadAll(record.id, photos, shown, '수정됨')) || failure;
    message = failure || '업무일지가 수정되었습니다.';
  }
  App.showToast(message);
  hooks.reload();
}

const FIELD_IDS: Record<string, string> = {
  date: 'wl-date',
  category: 'wl-category',
  repair_content: 'wl-repair',
};

/** The control of a refused field: a required value, or the quantity of one used consumable. */
function _fieldId(field: string): string | undefined {
  const used = /^consumables\.(\d+)$/.exec(field);
  return used ? `wl-used-qty-${used[1]}` : FIELD_IDS[field];
}

/** Opens the work-log form: a new log (`record` null) or an edit of one loaded log. */
export async function openWorklogForm(
  record: WorklogRecord | null,
  hooks: FormHooks,
  mending?: OutboxItem,
  preset?: WorklogPreset,
): Promise<void> {
  const rev = App.getUIRevision();
  const failure = await _lookups();
  if (failure) {
    App.showToast(failure);
    return;
  }
  // The user moved on while the lookups loaded.
  if (App.getUIRevision() !== rev) return;
  if (record) App.closeDetail();
  _form?.state.photos.dispose();
  // A waiting record opens as the new log it is, with its photos.
  const seed = mending ? ({ ...mending.body, consumables: mending.target.used } as WorklogRecord) : record;
  const state = { ..._initialState(seed), create: !record };
  if (mending) state.existing = [];
  if (!record && !mending && preset) {
    state.category = preset.category ?? state.category;
    state.failureContent = preset.failureContent ?? state.failureContent;
  }
  const form: OpenForm = { state, record, partSeq: 0, restore: null, rev: -1, mending, preset };
  _form = form;
  App.openFormModal(
    record ? '업무일지 수정' : '업무일지 작성',
    formView(form.state, _choices(form.state), _actions),
    () => _submit(form, hooks),
    {
      fieldId: _fieldId,
      headerAction: scanButton(() =>
        scanEquipment(_equipment ?? [], (eq) => _live(form) && _chooseEquipment(eq)),
      ),
    },
  );
  form.rev = App.getUIRevision();
  syncSelects(App.formBody(), form.state);
  if (seed) _chooseRecordEquipment(seed);
  if (mending) form.state.photos.add(photoFiles(mending));
  const presetEq = preset?.eqId ? (_equipment ?? []).find((e) => String(e.id ?? '') === preset.eqId) : null;
  if (!record && !mending && presetEq) _chooseEquipment(presetEq);
}
