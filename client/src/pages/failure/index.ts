import { html, svg, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import { textOf } from '../../app/format.ts';
import { onAppEvent } from '../../app/events.ts';
import { errorMessage } from '../../widgets/list-loader.ts';
import { CHART, INDICATORS, chartBars, tableRows, type YearFigures } from './logic.ts';
import { filterLedger } from '../../widgets/ledger-logic.ts';
import { searchedList } from '../../widgets/searched-list.ts';
import '../../styles/preventive.css';

const KEY = 'failure';

interface FailureEquipment {
  id?: unknown;
  name?: string;
}

const _state = {
  selected: null as FailureEquipment | null,
  /** Starts at this year and stays when another machine is opened. */
  year: new Date().getFullYear(),
  type: 'MTBF' as string,
  figures: null as YearFigures | null,
  /** Only the newest figures read may land. */
  seq: 0,
};

// Another login may follow; nothing of the last one's figures may reach it.
onAppEvent('mes:session-reset', () => {
  Object.assign(_state, { selected: null, figures: null });
  _state.seq++;
});

/** What the list search looks through (one function, so each record's search text is made once). */
const _searchFields = (e: FailureEquipment): unknown[] => [e.name, e.id];

const _list = searchedList<FailureEquipment>({
  key: KEY,
  read: () => API.getFailureEquipment<FailureEquipment>(),
  filter: (rows, text) => filterLedger(rows, text, _searchFields),
  emptyText: '고장지표 대상 설비가 없습니다',
  card: (e) =>
    html`<button type="button" class="card" @click=${() => void FailurePage.open(e.id)}>
      <div class="card-head">
        <h3 class="card-title">${textOf(e.name)}</h3>
        <span class="tag">${textOf(e.id)}</span>
      </div>
    </button>`,
});

function _chart(cells: readonly string[]): TemplateResult {
  const bars = chartBars(cells);
  const summary = cells.map((c, i) => `${i + 1}월 ${c || '-'}`).join(', ');
  return html`<svg
    class="fi-chart"
    viewBox="0 0 ${CHART.width} ${CHART.height}"
    role="img"
    aria-label=${`${_state.type} 월별 추이: ${summary}`}
  >
    ${bars.map(
      (b) =>
        svg`<rect x=${b.x} y=${b.y} width=${b.width} height=${b.height} rx="2" fill="#2563eb"></rect>
          <text x=${b.month.x} y=${b.month.y} font-size="9" fill="#94a3b8" text-anchor="middle">${b.month.text}</text>
          ${
            b.value
              ? svg`<text x=${b.value.x} y=${b.value.y} font-size="8" fill="#64748b" text-anchor="middle">${b.value.text}</text>`
              : null
          }`,
    )}
  </svg>`;
}

function _dialog(): TemplateResult {
  const rows = tableRows(_state.type, _state.figures);
  const indicatorRow = rows[rows.length - 1]!;
  return html`<div class="fi-year">
      <button
        type="button"
        class="icon-btn"
        aria-label="이전 연도"
        @click=${() => void FailurePage.prevYear()}
      >
        ◀
      </button>
      <span aria-live="polite">${_state.year}년</span>
      <button
        type="button"
        class="icon-btn"
        aria-label="다음 연도"
        @click=${() => void FailurePage.nextYear()}
      >
        ▶
      </button>
    </div>
    <div class="fi-types" role="group" aria-label="지표">
      ${INDICATORS.map(
        (t) =>
          html`<button
            type="button"
            class="chip ${t === _state.type ? 'active' : ''}"
            aria-pressed=${String(t === _state.type)}
            @click=${() => FailurePage.setType(t)}
          >
            ${t}
          </button>`,
      )}
    </div>
    <p class="fi-caption">${_state.type} 월별 추이</p>
    ${_chart(indicatorRow.cells)}
    <div class="table-scroll" role="region" aria-label="월별 지표 표" tabindex="0">
      <table class="grid-table fi-table">
        <thead>
          <tr>
            <th scope="col">구분</th>
            ${Array.from({ length: 12 }, (_, i) => html`<th scope="col">${i + 1}월</th>`)}
            <th scope="col">합계</th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (r) =>
              html`<tr>
                <th scope="row">${r.label}</th>
                ${r.cells.map((c) => html`<td>${c}</td>`)}
                <td>${r.total}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
}

/**
 * Reads the selected machine's figures for the current year. On success the dialog is drawn (opened
 * when `opening`); on failure the figures are dropped, a toast tells why and the dialog stays as it was.
 */
async function _fetch(opening: boolean): Promise<void> {
  const e = _state.selected;
  if (!e) return;
  const seq = ++_state.seq;
  const rev = App.getUIRevision();
  try {
    const figures = await API.getFailureData<YearFigures>(e.id, _state.year);
    if (seq !== _state.seq || App.getUIRevision() !== rev) return;
    _state.figures = figures ?? {};
    if (opening) App.openContentModal(`${textOf(e.name)} 고장지표`, _dialog());
    else App.setContentModalBody(_dialog());
  } catch (err) {
    if (seq !== _state.seq || App.getUIRevision() !== rev) return;
    _state.figures = null;
    App.showToast(errorMessage(err) || '조회 실패');
  }
}

/** Failure indicators: MTTR, MTTF, MTBF and the downtime ratio per month, with their chart. */
export const FailurePage = {
  load: _list.load,
  search: _list.search,

  async open(id: unknown): Promise<void> {
    const e = _list.rows().find((x) => textOf(x.id) === textOf(id));
    if (!e) return;
    _state.selected = e;
    await _fetch(true);
  },

  /** Another indicator from the figures already read; nothing is fetched. */
  setType(type: string): void {
    _state.type = type;
    App.setContentModalBody(_dialog());
  },

  async prevYear(): Promise<void> {
    _state.year--;
    await _fetch(false);
  },

  async nextYear(): Promise<void> {
    _state.year++;
    await _fetch(false);
  },
};
