// The history editor: a node's inspection or repair entries as collapsible cards in the form
// modal, newest first, saved as one list.

import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { App } from '../../app/app.ts';
import { FieldError } from '../../app/form-error.ts';
import { findNode } from './engine/document.ts';
import {
  HISTORY_TEXT,
  RESULT_LABELS,
  historyRows,
  historySummary,
  newHistoryRow,
  readHistory,
  type HistoryKind,
  type HistoryRow,
} from './engine/equipment-logic.ts';
import { labelChoices, selectField, textArea, textField } from './form-parts.ts';
import type { MapHost } from './host.ts';

/** The three results, and a result stored with another code as it is. */
const _resultChoices = (stored: string) => [
  ...labelChoices(RESULT_LABELS),
  ...(stored && !RESULT_LABELS[stored] ? [{ value: stored, label: stored }] : []),
];

/** One card; `changed` draws the list again, so the card's summary follows what is typed. */
function _entry(
  kind: HistoryKind,
  r: HistoryRow,
  i: number,
  remove: () => void,
  changed: () => void,
): TemplateResult {
  // Makes the setter for one field: set('date') returns a function that stores the text in the row
  // and redraws. The redraw recomputes the summary from the row, so the value has to be stored
  // first.
  const set =
    <K extends 'date' | 'type' | 'result' | 'note' | 'detail' | 'resolution'>(key: K) =>
    (v: string) => {
      r[key] = v;
      changed();
    };
  const t = HISTORY_TEXT[kind];
  const s = historySummary(kind, r);
  // Built from the card's position, so ids shift when a card is added or removed above. Submit
  // writes the same pattern by hand to name a faulty field; change both together.
  const id = (key: string) => `emap-hist-${i}-${key}`;
  // The toggle handler records the card's open state in the row. Without it, the redraw after each
  // keystroke would set the card back to the state it was first drawn with.
  return html`<li class="emap-hist-entry">
    <details .open=${live(r.open)} @toggle=${(e: Event) => (r.open = (e.target as HTMLDetailsElement).open)}>
      <summary>
        <span class="emap-hist-sum">
          <strong>${s.title}</strong>
          <span class="emap-hist-desc">${s.description}</span>
        </span>
        <span class="badge emap-tone-${s.tone}">${s.badge}</span>
      </summary>
      <div class="emap-form">
        ${textField(id('date'), t.date, r.date, set('date'), { type: 'date' })}
        ${textField(id('type'), t.type, r.type, set('type'), { maxlength: 100 })}
        ${
          kind === 'inspection'
            ? html`${selectField(id('result'), '결과', _resultChoices(r.result), r.result, set('result'))}
              ${textArea(id('note'), '점검 내용·조치', r.note, set('note'))}`
            : html`${textArea(id('detail'), '고장 현상·원인', r.detail, set('detail'))}
              ${textArea(id('resolution'), '수리·조치 결과', r.resolution, set('resolution'))}`
        }
      </div>
      <button type="button" class="btn btn-small btn-danger" @click=${remove}>이 내역 삭제</button>
    </details>
  </li>`;
}

/** Opens the inspection or repair history of the node (by default the selection's node). */
export function openHistoryEditor(host: MapHost, kind: HistoryKind, nodeId?: string | null): void {
  const { state } = host;
  if (!state.factory) return;
  if (!state.canEdit()) {
    host.toast(state.editRefusal());
    return;
  }
  // Falls back to the selection for null or undefined, not for an empty string, which finds no
  // node and ends the call below.
  const id = nodeId ?? state.selectedNode();
  const node = id ? findNode(state.factory, id) : undefined;
  if (!node) return;
  const t = HISTORY_TEXT[kind];
  const name = node.name ?? '';
  // Reassigned on add and delete. The drawing and submit both read this variable when they run, so
  // they see the current list; a row's index here is also the number in its field ids.
  let rows = historyRows(kind, node);

  // A function and not a finished template, so every redraw reads the current `rows`. A new entry
  // goes to the front, and the scroll to the top comes after the redraw so that it lands on the
  // new card. Cards are keyed by row id, so existing ones keep their elements when the positions
  // move by one.
  const view = (): TemplateResult =>
    html`<div class="emap-hist">
      <div class="emap-hist-head">
        <div>
          <strong class="emap-hist-name">${name}</strong>
          <p class="emap-hist-line">${t.line} · ${rows.length}건</p>
        </div>
        <button
          type="button"
          class="btn btn-small btn-primary"
          @click=${() => {
            rows = [newHistoryRow(kind), ...rows];
            redraw();
            App.formBody().scrollTo({ top: 0, behavior: 'smooth' });
          }}
        >
          ${t.add}
        </button>
      </div>
      ${
        rows.length
          ? html`<ul class="emap-hist-list">
              ${repeat(
                rows,
                (r) => r.id,
                (r, i) =>
                  _entry(
                    kind,
                    r,
                    i,
                    () => {
                      rows = rows.filter((x) => x !== r);
                      redraw();
                    },
                    () => redraw(),
                  ),
              )}
            </ul>`
          : html`<p class="emap-hist-empty">${t.empty}</p>`
      }
    </div>`;
  const redraw = () => render(view(), App.formBody());

  const submit = async () => {
    // The result carries either `missing`, the index of an incomplete row, or the `entries` to
    // store.
    const read = readHistory(kind, rows);
    if ('missing' in read) {
      const row = rows[read.missing]!;
      // The card is opened and drawn before the throw, because a field inside a closed card is
      // hidden and the error is about to point at it.
      row.open = true;
      redraw();
      // Names the date field when the date is empty and otherwise the type field: with `missing` 2
      // and no date, the id is emap-hist-2-date; with a date, emap-hist-2-type.
      throw new FieldError(t.missing, `emap-hist-${read.missing}-${row.date ? 'type' : 'date'}`);
    }
    await state.edit(t.label, (d) => {
      // Looked up again by id in the document being edited, since `node` was found when the dialog
      // opened. If it is gone, the throw comes before anything is assigned.
      const stored = findNode(d, node.id);
      if (!stored) throw new Error('전기설비를 찾을 수 없습니다.');
      // Replaces the whole list of this kind, so entries deleted in the dialog disappear here; the
      // list of the other kind is not touched.
      if (kind === 'inspection') stored.inspections = read.entries;
      else stored.faults = read.entries;
      state.selectedNodeId = stored.id ?? null;
    });
  };
  App.openFormModal(`${name} · ${t.title}`, view(), submit);
}
