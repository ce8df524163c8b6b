// The connection editor: adds or edits a wire in the form modal and keeps the primary-power rules.

import { html, render, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { FieldError } from '../../app/form-error.ts';
import { EDGE_KIND_LABELS, findNode } from './engine/document.ts';
import {
  breakerChoices,
  breakerFor,
  buildWire,
  wireFormFor,
  wireProblem,
  type WireForm,
} from './engine/edits.ts';
import { labelChoices, selectField, textArea, textField } from './form-parts.ts';
import type { MapHost } from './host.ts';
import { nodeChoiceLabel } from './engine/screen-logic.ts';

/**
 * Maps the field named by wireProblem to the element id that FieldError receives. These ids must
 * stay equal to those given to the two selects in the view below.
 */
const FIELD_IDS: Record<'target' | 'sourceBreakerId', string> = {
  target: 'emap-wire-target',
  sourceBreakerId: 'emap-wire-source-breaker',
};

/** Opens the editor for the wire, or for a new wire without an id. */
export function openConnectionEditor(host: MapHost, edgeId?: string | null): void {
  const { state } = host;
  const doc = state.factory;
  if (!doc) return;
  if (!state.canEdit()) {
    host.toast(state.editRefusal());
    return;
  }
  // The list may hold empty entries, hence the check on e. An id that matches no wire ends the
  // call on the next line, so a stale id never turns into adding a new wire.
  const existing = edgeId ? (doc.edges ?? []).find((e) => e && e.id === edgeId) : undefined;
  if (edgeId && !existing) return;
  // The one mutable state of the open editor: the input handlers write into it, view reads it on
  // each draw, and submit builds the wire from it.
  const form: WireForm = wireFormFor(doc, existing, state.selectedNode());
  const nodeChoices = (doc.nodes ?? [])
    .filter((n) => n && n.id)
    .map((n) => ({ value: n.id!, label: nodeChoiceLabel(n) }));

  const select = selectField;
  const text = (key: 'breaker' | 'cable' | 'length', label: string) =>
    textField(`emap-wire-${key}`, label, form[key], (v) => (form[key] = v));

  const view = (): TemplateResult =>
    html`<div class="emap-form">
      ${select('emap-wire-source', '출발 설비', nodeChoices, form.source, (v) => {
        form.source = v;
        // The breaker list is the new source's; the wire's own breaker is chosen again when it has it.
        form.sourceBreakerId = breakerFor(findNode(doc, v), existing?.sourceBreakerId);
        redraw();
      })}
      ${select('emap-wire-source-breaker', '출력 차단기', breakerChoices(findNode(doc, form.source)), form.sourceBreakerId, (v) => (form.sourceBreakerId = v))}
      ${select('emap-wire-target', '도착 설비', nodeChoices, form.target, (v) => (form.target = v))}
      ${select(
        'emap-wire-kind',
        '연결 종류',
        labelChoices(EDGE_KIND_LABELS),
        form.kind,
        (v) => (form.kind = v),
      )}
      ${select(
        'emap-wire-state',
        '평상시 상태',
        [
          { value: 'closed', label: '투입' },
          { value: 'open', label: '개방' },
        ],
        form.normalState,
        (v) => (form.normalState = v),
      )}
      ${text('breaker', '차단기 상세')} ${text('cable', '케이블')} ${text('length', '선로 길이')}
      ${textArea('emap-wire-note', '비고', form.note, (v) => (form.note = v))}
    </div>`;
  // Only a change of source calls this, because the breaker choices depend on form.source; the
  // other fields just store their value.
  const redraw = () => render(view(), App.formBody());

  const submit = async () => {
    // Takes the factory held at save time instead of the doc captured on opening, so the check and
    // the built wire use current data.
    const working = state.factory;
    if (!working) throw new Error('저장할 공장 데이터가 없습니다.');
    const problem = wireProblem(working, form, existing?.id ?? null);
    if (problem) throw new FieldError(problem.message, FIELD_IDS[problem.field]);
    const wire = buildWire(working, existing, form);
    await state.edit(existing ? '모바일 전기 배선 수정' : '모바일 전기 배선 추가', (d) => {
      // Looks the wire up again by id inside the document being edited, since existing came from
      // the one read on opening. Object.assign keeps the wire's place in the list and any keys the
      // new values lack; a wire no longer found is appended.
      const stored = existing ? (d.edges ?? []).find((e) => e && e.id === wire.id) : undefined;
      if (stored) Object.assign(stored, wire);
      else d.edges.push(wire);
      state.selectedEdgeId = wire.id ?? null;
    });
  };
  App.openFormModal(existing ? '전기 배선 편집' : '전기 배선 추가', view(), submit);
}
