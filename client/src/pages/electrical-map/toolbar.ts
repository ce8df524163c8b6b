// The page's fixed parts (the empty notice's first text is the one of EMPTY_FIRST): the two toolbars, the status line, the viewport with its three layers
// and the empty notice, and the place of the selection bar.

import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { MobileUI } from '../../app/mobile-ui.ts';
import type { FactorySummary, MapView } from './engine/document.ts';
import type { ControlState, ToolbarModel } from './engine/screen-logic.ts';

/**
 * What the toolbars call back into. The `choose` methods are called on this object with the picked
 * value; the rest are handed to lit as bare click listeners, so lit calls them with another `this`
 * and with the click event. An implementation must not depend on `this` in those, so arrow
 * functions or bound methods fit.
 */
export interface ToolbarActions {
  chooseFactory(id: string): void;
  refresh(): void;
  fit(): void;
  chooseView(view: MapView): void;
  chooseLayout(id: string): void;
  addNode(): void;
  addPlacement(): void;
  addWire(): void;
  autoLayout(): void;
  /**
   * Takes no new state: the pressed look comes from `model.resize.pressed`, so it changes only
   * when the toolbar is rendered again.
   */
  toggleResize(): void;
  zoomOut(): void;
  zoomIn(): void;
}

/**
 * Everything one render of the toolbars reads. The selects hold no choice of their own: a pick is
 * reported through the actions, and the next render shows whatever ids are given here.
 */
export interface ToolbarView {
  /**
   * A factory whose name is null or undefined is listed by its id; an empty name is kept as it is.
   */
  factories: readonly FactorySummary[];
  factoryId: string;
  layouts: readonly { value: string; label: string }[];
  layoutId: string;
  model: ToolbarModel;
}

/**
 * Relies on being used only in a select's own change listener, where the event's target is that
 * select; the cast checks nothing.
 */
const _value = (e: Event) => (e.target as HTMLSelectElement).value;

/**
 * Hidden and disabled are set independently, and a control that isn't shown stays in the DOM, so
 * its place among the buttons is fixed.
 */
function _button(c: ControlState, label: string, action: () => void, extra = ''): TemplateResult {
  return html`<button
    type="button"
    class="btn btn-small btn-secondary emap-tool ${extra}"
    ?hidden=${!c.shown}
    ?disabled=${!c.enabled}
    @click=${action}
  >
    ${label}
  </button>`;
}

/** Both toolbars with every control's visibility and enabled state. */
export function toolbar(v: ToolbarView, a: ToolbarActions): TemplateResult {
  const m = v.model;
  const always: ControlState = { shown: true, enabled: true };
  // `live` compares with the select's current DOM value, so a pick the page didn't accept is put
  // back on the next render. On the first render `.value` is set before the options exist, and the
  // selected value also goes to `MobileUI.options`. The 100% label is plain text without a
  // binding, so rendering again doesn't overwrite a zoom written into it.
  return html`<div class="emap-toolbar">
      <select
        class="emap-select emap-factory"
        aria-label="전기시설 맵 공장"
        .value=${live(v.factoryId)}
        @change=${(e: Event) => a.chooseFactory(_value(e))}
      >
        ${MobileUI.options(
          v.factories.map((f) => ({ value: f.id, label: f.name ?? f.id })),
          v.factoryId,
        )}
      </select>
      ${_button(always, '새로고침', a.refresh)} ${_button(always, '전체보기', a.fit)}
    </div>
    <div class="emap-toolbar emap-toolbar-scroll">
      <select
        class="emap-select"
        aria-label="전기시설 맵 보기"
        .value=${live(m.view)}
        @change=${(e: Event) => a.chooseView(_value(e) === 'layout' ? 'layout' : 'system')}
      >
        ${MobileUI.options(
          [
            { value: 'system', label: '전기 계통도' },
            { value: 'layout', label: '현장 레이아웃' },
          ],
          m.view,
        )}
      </select>
      <select
        class="emap-select"
        aria-label="현장 도면"
        ?hidden=${!m.layoutSelect}
        .value=${live(v.layoutId)}
        @change=${(e: Event) => a.chooseLayout(_value(e))}
      >
        ${MobileUI.options(v.layouts, v.layoutId)}
      </select>
      ${_button(m.addNode, '＋ 설비', a.addNode)} ${_button(m.addPlacement, '＋ 현장 배치', a.addPlacement)}
      ${_button(m.addWire, '＋ 배선', a.addWire)} ${_button(m.autoLayout, '자동 정렬', a.autoLayout)}
      <button
        type="button"
        class="btn btn-small btn-secondary emap-tool ${m.resize.pressed ? 'active' : ''}"
        aria-pressed=${m.resize.pressed ? 'true' : 'false'}
        ?hidden=${!m.resize.shown}
        ?disabled=${!m.resize.enabled}
        @click=${a.toggleResize}
      >
        크기 조절
      </button>
      <div class="emap-zoom-group" role="group" aria-label="확대 배율">
        <button
          type="button"
          class="btn btn-small btn-secondary emap-zoom-btn"
          aria-label="축소"
          @click=${a.zoomOut}
        >
          －
        </button>
        <span class="emap-zoom" id="emap-zoom-label">100%</span>
        <button
          type="button"
          class="btn btn-small btn-secondary emap-zoom-btn"
          aria-label="확대"
          @click=${a.zoomIn}
        >
          ＋
        </button>
      </div>
    </div>`;
}

/** The page's frame; the layers are filled by the page and the viewport. */
export function mapFrame(): TemplateResult {
  // Without bindings, rendering this again into the same container leaves alone what was changed
  // in it directly. The nesting matters to `MapViewport`: the world carries the scrollable size
  // while the layers inside it are scaled during a pinch. `preserveAspectRatio="none"` makes the
  // wires fill exactly the width and height set for the zoom: a 1000-unit world at zoom 0.5 is 500
  // pixels wide.
  return html`<div class="emap">
    <div class="emap-bars"></div>
    <p class="emap-status" role="status">공장을 선택하세요.</p>
    <div class="emap-stage">
      <div class="emap-viewport" tabindex="0" role="region" aria-label="전기시설 맵 화면">
        <div class="emap-world">
          <div class="emap-layers">
            <img class="emap-drawing" alt="현장 도면" hidden />
            <svg class="emap-wires" role="img" aria-label="전기 배선" preserveAspectRatio="none"></svg>
            <div class="emap-nodes" role="list" aria-label="전기 설비"></div>
          </div>
        </div>
      </div>
      <p class="emap-empty">등록된 전기설비가 없습니다.</p>
    </div>
    <div class="emap-selection" role="group" aria-label="선택한 항목" hidden></div>
  </div>`;
}
