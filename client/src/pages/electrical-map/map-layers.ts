// The node layer (equipment cards with their breaker panels, or the placements of a layout) and
// the wire layer (halo, wire and hit stroke of every routed wire) as templates. Sizes are world
// units: the node layer is scaled by the zoom as a whole, the wire layer by its view box.

import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import {
  DocumentIndex,
  incomingBreaker,
  isBreakerEquipment,
  num,
  type Breaker,
  type ElectricalEquipment,
  type LayoutPlacement,
  type SiteLayout,
} from './engine/document.ts';
import {
  BREAKER_GROUP_BORDER_W,
  BREAKER_GROUP_HEADER_H,
  BREAKER_HEADER_H,
  BREAKER_ROW_H,
  BREAKER_W,
  INPUT_BREAKER_W,
  NODE_H,
  NODE_W,
  cachedBreakerLayout,
  cardOffset,
  nodeHeight,
  nodeWidth,
  placementHeight,
  placementWidth,
  type BreakerLayout,
} from './engine/geometry.ts';
import type { NodeDetail } from './engine/reach.ts';
import type { DrawnWire } from './engine/routing.ts';
import { nodeMetaLine, placementMetaLine, placementsInOrder } from './engine/screen-logic.ts';
import { css, px } from './style-directive.ts';

/** Group frames sit this far inside the output panel; rows inside the frame's border. */
const GROUP_INSET = 6;

/**
 * The result is spliced into a class name (`t-…`), so anything but plain lowercase letters becomes
 * 'other': 'motor' stays 'motor', while 'Motor', 'lv panel' or an empty type give `t-other`. A
 * missing node takes the same path, which lets an unlinked placement still get a strip.
 */
const _type = (node: ElectricalEquipment | undefined): string => {
  const t = String(node?.type ?? 'other');
  return /^[a-z]+$/.test(t) ? t : 'other';
};

/**
 * The value goes in element position inside a tag, not after an attribute name. All four numbers
 * are world units; zoom must not be multiplied in here, since the whole layer is scaled
 * afterwards.
 */
const _box = (x: number, y: number, w: number, h: number) =>
  css({ left: px(x), top: px(y), width: px(w), height: px(h) });

/** Wires per source breaker, for the " · 부하 {n}" of each breaker row. */
export function loadCounts(index: DocumentIndex): Map<string, number> {
  // Counts are taken over the whole document once and passed down, so drawing a breaker row is a
  // map lookup rather than a scan of all wires.
  const counts = new Map<string, number>();
  for (const e of index.doc.edges ?? []) {
    if (!e || !e.sourceBreakerId) continue;
    // Breaker ids are counted per source node, so the node id is part of the key. The NUL
    // separator keeps pairs such as 'a' + 'bc' and 'ab' + 'c' apart. `_outputPanel` builds the
    // same key by hand; change both together or every count reads as 0.
    const key = `${e.source}\u0000${e.sourceBreakerId}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * A null breaker still draws the panel, with a text in place of the row. The row takes all the
 * height below the title and leaves 6 units free on each side, hence the width reduced by 12.
 */
function _inputPanel(input: Breaker | null, height: number): TemplateResult {
  return html`<div class="emap-panel emap-in" ${_box(0, 0, INPUT_BREAKER_W, height)}>
    <div class="emap-panel-title" ${css({ height: px(BREAKER_HEADER_H) })}>입력 차단기</div>
    ${
      input
        ? html`<div
            class="emap-in-row"
            ${_box(6, BREAKER_HEADER_H, INPUT_BREAKER_W - 12, height - BREAKER_HEADER_H)}
          >
            <span class="emap-brk-name">${input.name || '입력 차단기'}</span>
            <span class="emap-brk-meta">${input.rating || '정격 미입력'}</span>
          </div>`
        : html`<div class="emap-panel-empty">입력 차단기 미등록</div>`
    }
  </div>`;
}

/**
 * `left` is the width taken by the input panel, or 0 without one. The caller decides on `shared`,
 * because the card itself cannot tell whether an input panel was left out.
 */
function _card(node: ElectricalEquipment, left: number, height: number, shared: boolean): TemplateResult {
  return html`<div class="emap-card" ${_box(left, 0, NODE_W, height)}>
    <div class="emap-strip t-${_type(node)}"></div>
    <div class="emap-name">${node.name || '이름 미입력'}</div>
    <div class="emap-meta">${nodeMetaLine(node)}</div>
    ${shared ? html`<span class="emap-shared">상위 LV ACB 공유</span>` : nothing}
  </div>`;
}

/**
 * Rows are siblings of the group frames, not their children, so both `g.top` and `r.top` count
 * from the top of the panel and each row's left repeats the frame's inset and border. The frames
 * come first in the markup, which lets the rows lie over them.
 */
function _outputPanel(
  node: ElectricalEquipment,
  layout: BreakerLayout,
  left: number,
  height: number,
  loads: Map<string, number>,
): TemplateResult {
  // Inset and border are taken off on both sides so that a row fits inside its frame. For a panel
  // 200 wide with a border of 1 that would be 200 - 2 * (6 + 1) = 186.
  const rowW = BREAKER_W - 2 * (GROUP_INSET + BREAKER_GROUP_BORDER_W);
  return html`<div class="emap-panel emap-out" ${_box(left, 0, BREAKER_W, height)}>
    <div class="emap-panel-title" ${css({ height: px(BREAKER_HEADER_H) })}>출력 차단기</div>
    ${
      layout.groups.length === 0
        ? html`<div class="emap-panel-empty">출력 차단기 미등록</div>`
        : layout.groups.map(
            (g) =>
              html`<div
                class="emap-group g-${g.key}"
                ${_box(GROUP_INSET, g.top, BREAKER_W - 2 * GROUP_INSET, g.height)}
              >
                <div class="emap-group-title" ${css({ height: px(BREAKER_GROUP_HEADER_H) })}>
                  <span>${g.label}</span><span>${g.breakers.length}</span>
                </div>
              </div>`,
          )
    }
    ${layout.rows.map((r) => {
      const count = loads.get(`${node.id}\u0000${r.breaker.id}`) ?? 0;
      return html`<div
        class="emap-row ${r.index > 0 ? 'next' : ''}"
        data-breaker-id=${r.breaker.id ?? ''}
        ${_box(GROUP_INSET + BREAKER_GROUP_BORDER_W, r.top, rowW, BREAKER_ROW_H)}
      >
        <span class="emap-brk-name">${r.breaker.name || '차단기'}</span>
        <span class="emap-brk-meta"
          >${r.breaker.rating || '정격 미입력'}${count > 0 ? ` · 부하 ${count}` : ''}</span
        >
      </div>`;
    })}
  </div>`;
}

/**
 * The frames use the same boxes as in `_outputPanel`, so a node keeps its shape when it changes
 * between outline and full detail; only titles, rows and load counts are dropped.
 */
function _outline(layout: BreakerLayout, left: number, height: number): TemplateResult {
  return html`<div class="emap-panel emap-out" ${_box(left, 0, BREAKER_W, height)}>
    ${layout.groups.map(
      (g) =>
        html`<div
          class="emap-group g-${g.key}"
          ${_box(GROUP_INSET, g.top, BREAKER_W - 2 * GROUP_INSET, g.height)}
        ></div>`,
    )}
  </div>`;
}

function _node(
  node: ElectricalEquipment,
  index: DocumentIndex,
  selected: boolean,
  loads: Map<string, number>,
  detail: NodeDetail,
): TemplateResult {
  const breaker = isBreakerEquipment(node);
  const width = nodeWidth(index, node);
  const height = nodeHeight(index, node);
  const offset = cardOffset(index, node);
  // Null for equipment without breakers, which leaves out the output panel further down.
  const layout = breaker ? cachedBreakerLayout(index, node) : null;
  // The parts stand side by side: input panel at 0, card at `offset`, output panel at `offset +
  // NODE_W`. An offset of 0 means there is no input panel; breaker equipment then gets the shared
  // mark on its card, except in outline.
  const inner = () => {
    const outline = detail === 'outline';
    return html`${
      offset > 0
        ? outline
          ? html`<div class="emap-panel emap-in" ${_box(0, 0, INPUT_BREAKER_W, height)}></div>`
          : _inputPanel(incomingBreaker(node), height)
        : nothing
    }
    ${_card(node, offset, breaker ? height : NODE_H, breaker && offset === 0 && !outline)}
    ${
      layout
        ? outline
          ? _outline(layout, offset + NODE_W, height)
          : _outputPanel(node, layout, offset + NODE_W, height, loads)
        : nothing
    }`;
  };
  // The outer box uses the width and height from the shared geometry functions, so it has to
  // enclose the parts placed by `inner`. Passing `nothing` removes `aria-current` altogether
  // instead of writing "false".
  return html`<div
    class="emap-node ${detail} ${selected ? 'selected' : ''}"
    role="listitem"
    data-node-box
    data-node-id=${node.id ?? ''}
    aria-current=${selected ? 'true' : nothing}
    ${_box(num(node.x), num(node.y), width, height)}
  >
    ${inner()}
  </div>`;
}

/**
 * The nodes of the system view in document order, each with its detail (none: not drawn); nodes
 * whose record, selection and detail are unchanged are not drawn again.
 */
export function systemNodes(
  index: DocumentIndex,
  selectedId: string | null,
  loads: Map<string, number>,
  detailOf: (node: ElectricalEquipment) => NodeDetail | null,
): TemplateResult {
  // `guard` compares its keys by identity. Editors change node records in place, so a changed name
  // or position only shows once the caller passes a new index. `loads` is not a key either and
  // must be renewed together with the index. A node without detail yields `nothing` but keeps its
  // slot, so the nodes after it stay matched to their own elements.
  return html`${(index.doc.nodes ?? []).map((node) => {
    const detail = node ? detailOf(node) : null;
    if (!node || !detail) return nothing;
    const selected = selectedId != null && node.id === selectedId;
    return guard([node, index, selected, detail], () => _node(node, index, selected, loads, detail));
  })}`;
}

export interface PlacementView {
  layout: SiteLayout | null;
  index: DocumentIndex;
  /**
   * A placement id, not the id of the node it stands for.
   */
  selectedId: string | null;
  /**
   * Adds only the `movable` class here; `_placement` attaches no handlers.
   */
  movable: boolean;
  /** Resize mode on an editable map: the selected placement carries the handle. */
  resizing: boolean;
}

/**
 * A placement whose equipment id finds no node is still drawn, with a text of its own, an empty
 * `data-node-id` and the 'other' strip, so it can still be selected by its placement id. Stacking
 * follows the order value: order 3 gives z-index 103. The resize handle appears on the selected
 * placement alone, and only in resize mode.
 */
function _placement(p: LayoutPlacement, v: PlacementView, selected: boolean): TemplateResult {
  const node = v.index.node(p.equipmentId);
  const width = placementWidth(p, v.layout);
  const height = placementHeight(p, v.layout);
  return html`<div
    class="emap-place ${selected ? 'selected' : ''} ${v.movable ? 'movable' : ''}"
    role="listitem"
    data-node-box
    data-node-id=${node?.id ?? ''}
    data-placement-id=${p.id ?? ''}
    aria-current=${selected ? 'true' : nothing}
    ${css({
      left: px(num(p.x)),
      top: px(num(p.y)),
      width: px(width),
      height: px(height),
      'z-index': String(100 + num(p.order)),
    })}
  >
    <div class="emap-strip t-${_type(node)}"></div>
    <div class="emap-name">${node ? (node.name ?? '') : '미연결 현장 배치'}</div>
    <div class="emap-meta">${placementMetaLine(node)}</div>
    ${
      selected && v.resizing
        ? html`<div class="emap-resize" data-resize-handle role="img" aria-label="현장 설비 크기 조절"></div>`
        : nothing
    }
  </div>`;
}

/** The placements of the current layout in ascending order. */
export function layoutPlacements(v: PlacementView): TemplateResult {
  // `v.layout` feeds the width and height but is not a guard key, so a change to it reaches an
  // already drawn placement only along with a new index or another changed key.
  return html`${placementsInOrder(v.layout).map((p) => {
    const selected = v.selectedId != null && p.id === v.selectedId;
    return guard([p, v.index, selected, v.movable, v.resizing], () => _placement(p, v, selected));
  })}`;
}

/** The three strokes of each wire and the terminal mark of a primary wire. */
export function wireLayer(wires: readonly DrawnWire[], selectedId: string | null): TemplateResult {
  // Keying by wire id moves existing elements when the order changes, so ids must be unique. Each
  // group is redrawn only for a different wire object or selection state; changing a drawn wire in
  // place would not show. The kind is stripped to lowercase letters for the class, so 'a-b'
  // becomes `k-ab`. The hit path comes last to lie on top of the other strokes, and it alone
  // carries the edge id. Nested parts need the `svg` tag too, or they would be created as HTML
  // elements.
  return svg`${repeat(
    wires,
    (w) => w.id,
    (w) => {
      const selected = selectedId != null && w.id === selectedId;
      return guard(
        [w, selected],
        () =>
          svg`<g class="emap-wire k-${w.kind.replace(/[^a-z]/g, '')} ${selected ? 'selected' : ''}">
          <path class="halo" d=${w.path}></path>
          <path class="line" d=${w.path} stroke=${w.stroke.color} stroke-dasharray=${w.stroke.dasharray ?? nothing}></path>
          ${w.terminal ? svg`<circle class="terminal" cx=${w.terminal.x} cy=${w.terminal.y} r=${w.terminal.r}></circle>` : nothing}
          <path class="hit" d=${w.path} data-edge-id=${w.id}></path>
        </g>`,
      );
    },
  )}`;
}
