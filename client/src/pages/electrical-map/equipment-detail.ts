// The equipment detail: what the server holds for a node, with the preventive inspections and
// work logs of the linked register record, read-only in the content modal.

import { html, nothing, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { API, type Json } from '../../app/api.ts';
import { _detailField } from '../../app/format.ts';
import { findNode } from './engine/document.ts';
import {
  breakerLines,
  inspectionLines,
  preventiveLines,
  repairLines,
  worklogLines,
} from './engine/equipment-logic.ts';
import type { MapHost } from './host.ts';
import { typeLabel } from './engine/screen-logic.ts';

/**
 * Either part may be absent; a null or missing `masterEquipment` means there is no register record
 * to show.
 */
interface DetailReply {
  equipment?: Json;
  masterEquipment?: Json | null;
}

function _section(title: string, body: TemplateResult): TemplateResult {
  return html`<section class="detail-section">
    <h3 class="detail-section-title">${title}</h3>
    ${body}
  </section>`;
}

/**
 * Blank lines within an item are dropped, so an entry without a note shows its title alone; an
 * empty list shows the `empty` text instead.
 */
function _lines(items: { title: string; lines: string[] }[], empty: string): TemplateResult {
  if (!items.length) return html`<p class="muted emap-detail-empty">${empty}</p>`;
  return html`<ul class="emap-detail-list">
    ${items.map(
      (it) =>
        html`<li>
          <strong>${it.title}</strong>
          ${it.lines.filter(Boolean).map((l) => html`<span class="emap-detail-line">${l}</span>`)}
        </li>`,
    )}
  </ul>`;
}

/**
 * Wraps single-line entries in the `lines` array that `_lines` expects; repair entries already
 * have that shape.
 */
const _one = (items: { title: string; line: string }[]) =>
  items.map((i) => ({ title: i.title, lines: [i.line] }));

/** The detail's sections for the server's reply and the linked record's lists. */
export function detailBody(reply: DetailReply, preventive: unknown, logs: unknown): TemplateResult {
  // Without equipment in the reply the four basic sections still render, from an empty record.
  const eq = reply.equipment ?? {};
  const master = reply.masterEquipment;
  // Decides whether the two linked lists appear, separately from the register section: a record
  // with an empty id shows its fields but no lists. An id of 0 counts as present. Keep this in
  // step with the `linked` test in `openEquipmentDetail`, which decides whether those lists are
  // fetched.
  const linkedId =
    master && master.id !== undefined && master.id !== null && master.id !== '' ? master.id : null;
  // Focusable, so that the keyboard can scroll a detail longer than the dialog.
  return html`<div class="emap-detail" tabindex="0" role="region" aria-label="전기설비 상세 정보">
    ${_section(
      '전기설비 기본 정보',
      html`${_detailField('설비 유형', typeLabel(eq.type))} ${_detailField('TAG', eq.tag)}
      ${_detailField('전압', eq.voltage)} ${_detailField('용량', eq.capacity)}
      ${_detailField('위치', eq.location)}`,
    )}
    ${_section(
      '차단기 목록',
      _lines(
        breakerLines(eq.breakers).map((b) => ({ title: b.title, lines: [b.line] })),
        '등록된 차단기가 없습니다.',
      ),
    )}
    ${_section('전기설비 점검 이력', _lines(_one(inspectionLines(eq.inspections)), '등록된 점검 이력이 없습니다.'))}
    ${_section('전기설비 수리 이력', _lines(repairLines(eq.faults), '등록된 수리 이력이 없습니다.'))}
    ${
      master
        ? _section(
            '제조설비관리대장',
            html`${_detailField('설비번호', master.id)} ${_detailField('설비명', master.name)}
            ${_detailField('모델', master.model)} ${_detailField('설치 위치', master.location)}`,
          )
        : nothing
    }
    ${
      linkedId !== null
        ? html`${_section(
            '예방점검 이력',
            _lines(_one(preventiveLines(preventive)), '연결 설비의 예방점검 이력이 없습니다.'),
          )}
          ${_section('업무일지·고장 이력', _lines(_one(worklogLines(logs)), '연결 설비의 업무일지 이력이 없습니다.'))}`
        : nothing
    }
  </div>`;
}

/** Opens the detail of the node (open to viewers too). */
export async function openEquipmentDetail(host: MapHost, nodeId: string | null | undefined): Promise<void> {
  const doc = host.state.factory;
  // The placeholder document lets the lookup run before one is loaded. With no document or no
  // matching node, the function returns without opening the modal or calling the server.
  const node = nodeId ? findNode(doc ?? { nodes: [], edges: [] }, nodeId) : undefined;
  if (!doc || !node) return;
  App.openContentModal(node.name || '이름 미입력', html`<p class="muted">상세 정보를 불러오는 중...</p>`);
  // Read after opening, because opening may itself advance the revision; a value taken earlier
  // would then make `live` reject this dialog's own reply.
  const revision = App.getUIRevision();
  const live = () => App.getUIRevision() === revision;
  try {
    // An empty reply becomes an empty object, which leads to empty sections rather than an error.
    const reply = ((await API.getElectricalEquipment<DetailReply>(doc.id, node.id)) ?? {}) as DetailReply;
    const id = reply.masterEquipment?.id;
    const linked = id !== undefined && id !== null && id !== '';
    // Both reads run at once, and each catches its own failure. Without those catches one rejected
    // list would reject the whole Promise.all and replace the equipment's details with the error
    // text. Without a linked id neither request is made.
    const [preventive, logs] = linked
      ? await Promise.all([
          API.getPreventiveRecords(id).catch(() => []),
          API.getWorklog({ eq_id: String(id) }).catch(() => []),
        ])
      : [[], []];
    // Tested after the last await, since the user may have closed the dialog or opened another
    // while the requests ran; a late reply must not overwrite what is shown now.
    if (live()) App.setContentModalBody(detailBody(reply, preventive, logs));
  } catch (e) {
    // Failures obey the same rule as replies. The fixed text is used when the thrown value is not
    // an Error or its message is empty.
    if (live())
      App.setContentModalBody(
        html`<p class="emap-detail-error">
          ${(e instanceof Error && e.message) || '상세 정보를 불러오지 못했습니다.'}
        </p>`,
      );
  }
}
