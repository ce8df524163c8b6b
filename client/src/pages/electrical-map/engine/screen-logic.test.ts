/*
 * Checks the arithmetic and display rules of the map screen with plain inputs and expected values,
 * without rendering anything. The zoom, scroll and pinch cases share one relation: a world point
 * times the zoom, minus the scroll, gives its place in the view, so expected numbers can be worked
 * out by hand. Gesture cases cover thresholds and limits, while the later groups feed small
 * documents and flags to the functions that decide which buttons, notices and selection texts
 * appear. Cases share only constant inputs, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ElectricalFactory, SiteLayout } from './document.ts';
import {
  clampZoom,
  dragPosition,
  emptyNotice,
  fitTransform,
  focusScroll,
  hasMoved,
  openingTransform,
  movePinch,
  newNodePosition,
  newPlacementPosition,
  placementsInOrder,
  resizeRatios,
  selectionModel,
  startPinch,
  toolbarModel,
  zoomAboutScroll,
  zoomLabel,
  type SelectionInput,
} from './screen-logic.ts';
import { edge, expectClose, factory, node, panel } from './test-fixtures.ts';

/**
 * Many expected scrolls below depend on this size: half of it, 195 by 250, is the view's centre,
 * and 390 / width or 500 / height is the zoom at which a box just fits.
 */
const VIEW = { width: 390, height: 500 };

describe('zoom', () => {
  // Zoom is held between 0.03 and 2.5: 2.4 × 1.2 = 2.88 ends at 2.5, and 0.03 / 1.2 = 0.025 at
  // 0.03. NaN becomes 1, which a plain min/max clamp would let through. The label rounds halves
  // up, so 12.5 % reads 13%.
  it.each([
    [2.4 * 1.2, 2.5, '250%'],
    [0.03 / 1.2, 0.03, '3%'],
    [1, 1, '100%'],
    [0.125, 0.125, '13%'],
    [NaN, 1, '100%'],
  ])('a step to %f gives %f (%s)', (target, zoom, label) => {
    expect(clampZoom(target)).toBeCloseTo(zoom, 12);
    expect(zoomLabel(clampZoom(target))).toBe(label);
  });

  // The second case needs a negative scroll: y is (120 + 480) / 0.5 = 1200 in the world, and 1200
  // × 0.03 − 480 = −444. Clamping the scroll to 0 inside zoomAboutScroll would therefore break the
  // fixed point.
  it.each([
    { scroll: { x: 0, y: 0 }, anchor: { x: 195, y: 250 }, from: 1, to: 2 },
    { scroll: { x: 300, y: 120 }, anchor: { x: 10, y: 480 }, from: 0.5, to: 0.03 },
    { scroll: { x: 40, y: 900 }, anchor: { x: 195, y: 250 }, from: 2.5, to: 1.2 },
  ])('keeps the world point under the anchor: $from → $to', ({ scroll, anchor, from, to }) => {
    const before = { x: (scroll.x + anchor.x) / from, y: (scroll.y + anchor.y) / from };
    const next = zoomAboutScroll(scroll, anchor, from, to);
    expectClose({ x: (next.x + anchor.x) / to, y: (next.y + anchor.y) / to }, before, 1e-9);
  });

  // The small box could fit at 390 / 250 = 1.56 but stops at 1.2, putting its corner at 70 × 1.2 =
  // 84. The wide one fits at 390 / 3900 = 0.1, where its left edge of −30 would give a scroll of
  // −3, raised to 0.
  it('fits the content box, never above 120 % or below 3 %, scrolled to its corner', () => {
    expect(fitTransform(null, VIEW)).toBeNull();
    expect(fitTransform({ x: 70, y: 70, width: 250, height: 152 }, VIEW)).toEqual({
      zoom: 1.2,
      scroll: { x: 84, y: 84 },
    });
    const wide = fitTransform({ x: -30, y: 70, width: 3900, height: 1000 }, VIEW)!;
    expect(wide.zoom).toBeCloseTo(0.1, 12);
    expect(wide.scroll).toEqual({ x: 0, y: 7 });
    expect(fitTransform({ x: 0, y: 0, width: 100, height: 137000 }, VIEW)!.zoom).toBe(0.03);
  });

  // Below 0.35 the whole box is no longer shown; the zoom stays at 0.35 and the view starts at the
  // box's top, centred across. For the wide box, (40 + 1950) × 0.35 − 195 = 501.5 and 60 × 0.35 =
  // 21.
  it.each([
    // box, zoom, scroll, why
    [{ x: 70, y: 70, width: 250, height: 152 }, 1.2, { x: 84, y: 84 }, 'small: whole, as 전체보기'],
    [{ x: 0, y: 0, width: 1000, height: 1400 }, 500 / 1400, { x: 0, y: 0 }, 'just readable: whole'],
    [{ x: 0, y: 0, width: 1114, height: 500 }, 390 / 1114, { x: 0, y: 0 }, 'at 0.35: whole'],
    [{ x: 40, y: 60, width: 3900, height: 1000 }, 0.35, { x: 501.5, y: 21 }, 'wide: top, centred'],
    [{ x: 0, y: 0, width: 100, height: 137000 }, 0.35, { x: 0, y: 0 }, 'tall: its top'],
    [{ x: -30, y: -20, width: 3000, height: 3000 }, 0.35, { x: 319.5, y: 0 }, 'scroll never below 0'],
  ])('opens %o at %d, scrolled to %o (%s)', (box, zoom, scroll, _why) => {
    const t = openingTransform(box, VIEW)!;
    expect(t.zoom).toBeCloseTo(zoom, 2);
    expectClose(t.scroll.x, scroll.x);
    expectClose(t.scroll.y, scroll.y);
  });

  it('opens with no content on nothing, and never below the readable zoom where 전체보기 would be', () => {
    expect(openingTransform(null, VIEW)).toBeNull();
    // Width 500 fits at 0.78 and keeps that zoom; the three larger ones would fit only below 0.35,
    // so the floor takes over.
    for (const width of [500, 2000, 8000, 40000]) {
      const box = { x: 0, y: 0, width, height: width / 2 };
      const opened = openingTransform(box, VIEW)!;
      const whole = fitTransform(box, VIEW)!;
      expect(opened.zoom).toBeGreaterThanOrEqual(0.35);
      expect(opened.zoom).toBe(Math.max(0.35, whole.zoom));
    }
  });

  // The node's middle goes to the view's middle: (1000 + 95) × 2 − 195 = 1995 and (400 + 46) × 2 −
  // 250 = 642. Near the world's origin the same sum turns negative and stops at 0.
  it('centres a node and keeps the scroll at or above 0', () => {
    expect(focusScroll({ x: 1000, y: 400, width: 190, height: 92 }, 2, VIEW)).toEqual({ x: 1995, y: 642 });
    expect(focusScroll({ x: 10, y: 10, width: 190, height: 92 }, 1, VIEW)).toEqual({ x: 0, y: 0 });
  });

  // The view's centre in world units is (200 + 195) / 0.5 = 790 and (100 + 250) / 0.5 = 700. A
  // node is then moved back by 95 and 40, a placement by 76 and 35. Close to the left edge x is
  // held at 50 for a node and 10 for a placement: 97.5 − 95 = 2.5 becomes 50.
  it('places new nodes and placements in the middle of the view', () => {
    expect(newNodePosition({ x: 200, y: 100 }, VIEW, 0.5)).toEqual({ x: 695, y: 660 });
    expect(newNodePosition({ x: 0, y: 0 }, VIEW, 2)).toEqual({ x: 50, y: 85 });
    expect(newPlacementPosition({ x: 200, y: 100 }, VIEW, 0.5)).toEqual({ x: 714, y: 665 });
    expect(newPlacementPosition({ x: 0, y: 0 }, VIEW, 2.5)).toEqual({ x: 10, y: 65 });
  });
});

describe('pinch', () => {
  it('zooms by the fingers’ distance and pans with their midpoint', () => {
    // The midpoint (150, 200) plus the scroll (50, 0), divided by zoom 1, gives the world point
    // that stays under the fingers for the whole gesture.
    const p = startPinch({ x: 100, y: 200 }, { x: 200, y: 200 }, { x: 50, y: 0 }, 1);
    expect(p).toEqual({ startDistance: 100, startZoom: 1, world: { x: 200, y: 200 } });
    // Twice as far apart, both fingers 30 to the right: the world point follows the midpoint.
    const next = movePinch(p, { x: 80, y: 200 }, { x: 280, y: 200 });
    expect(next.zoom).toBe(2);
    expect(next.scroll).toEqual({ x: 200 * 2 - 180, y: 200 * 2 - 200 });
    // The distance ratios here are 10 and 0.01, so both results come from the zoom limits.
    expect(movePinch(p, { x: 0, y: 0 }, { x: 1000, y: 0 }).zoom).toBe(2.5);
    expect(movePinch(p, { x: 150, y: 0 }, { x: 150, y: 1 }).zoom).toBe(0.03);
  });

  // Later zooms divide by the start distance, so a distance of 0 would make them infinite or NaN.
  it('counts two fingers on one spot as 1 apart', () => {
    expect(startPinch({ x: 5, y: 5 }, { x: 5, y: 5 }, { x: 0, y: 0 }, 0.5).startDistance).toBe(1);
  });
});

describe('placement gestures', () => {
  // The travel is |dx| + |dy| and must exceed 3: (2, 1.01) adds up to 3.01 and counts, though its
  // straight-line length is only about 2.24, while exactly 3 still counts as a tap.
  it.each([
    [3, 0, false],
    [1.5, -1.5, false],
    [2, 1.01, true],
    [0, -3.5, true],
  ])('a travel of (%f, %f) is a move: %s', (dx, dy, moved) => {
    expect(hasMoved(dx, dy)).toBe(moved);
  });

  it('keeps a dragged placement 10 from the world’s top and left', () => {
    expect(dragPosition({ x: 100, y: 50 }, -200, 25)).toEqual({ x: 10, y: 75 });
    expect(dragPosition({ x: 100, y: 50 }, 12.5, -100)).toEqual({ x: 112.5, y: 10 });
  });

  it('limits a resize to 88 × 48 and to the drawing', () => {
    // The world is 1800 wide by the meta width, and its height follows the image's proportions:
    // 1800 × 1000 / 1600 = 1125. Ratios are taken against these, not against the image's pixels,
    // so 152 + 48 = 200 gives 200 / 1800.
    const layout: SiteLayout = { id: 'L', meta: { width: 1800 }, imageWidth: 1600, imageHeight: 1000 };
    expect(resizeRatios({ width: 152, height: 70 }, 48, 42.5, layout)).toEqual({
      widthRatio: 200 / 1800,
      heightRatio: 112.5 / 1125,
    });
    expect(resizeRatios({ width: 152, height: 70 }, -500, -500, layout)).toEqual({
      widthRatio: 88 / 1800,
      heightRatio: 48 / 1125,
    });
    expect(resizeRatios({ width: 152, height: 70 }, 5000, 5000, layout)).toEqual({
      widthRatio: 1,
      heightRatio: 1,
    });
  });
});

describe('toolbar', () => {
  const base = {
    editable: true,
    view: 'system' as const,
    nodeCount: 2,
    layoutHasDrawing: true,
    resizeMode: false,
  };
  // Each pair is [shown, enabled], and a row lists only the buttons it checks. The two flags are
  // independent: the view decides what is shown, so a button hidden in the system view may still
  // be enabled. A wire needs two nodes, auto layout just one.
  it.each([
    [
      'system view, editable',
      base,
      {
        addNode: [true, true],
        addWire: [true, true],
        autoLayout: [true, true],
        addPlacement: [false, true],
        resize: [false, true],
      },
    ],
    ['one node', { ...base, nodeCount: 1 }, { addWire: [true, false], autoLayout: [true, true] }],
    ['no nodes', { ...base, nodeCount: 0 }, { addWire: [true, false], autoLayout: [true, false] }],
    [
      'viewer',
      { ...base, editable: false },
      { addNode: [true, false], addWire: [true, false], autoLayout: [true, false] },
    ],
    [
      'layout view',
      { ...base, view: 'layout' as const },
      { addNode: [false, true], addPlacement: [true, true], resize: [true, true] },
    ],
    [
      'layout without drawing',
      { ...base, view: 'layout' as const, layoutHasDrawing: false },
      { addPlacement: [true, false] },
    ],
    [
      'locked layout',
      { ...base, view: 'layout' as const, editable: false },
      { addPlacement: [true, false], resize: [true, false] },
    ],
  ])('%s', (_, input, expected) => {
    const m = toolbarModel(input) as unknown as Record<string, { shown: boolean; enabled: boolean }>;
    for (const [key, [shown, enabled]] of Object.entries(expected)) {
      // The key as second argument names the failing button in the test report.
      expect(m[key], key).toMatchObject({ shown, enabled });
    }
    expect(m.layoutSelect).toBe(input.view === 'layout');
  });

  it('highlights "크기 조절" only while resizing an editable map', () => {
    const layout = { ...base, view: 'layout' as const, resizeMode: true };
    expect(toolbarModel(layout).resize.pressed).toBe(true);
    expect(toolbarModel({ ...layout, editable: false }).resize.pressed).toBe(false);
  });
});

describe('empty notice', () => {
  // The system view looks at the node count and the layout view only at the drawing, so placements
  // without a drawing still bring the notice up. The text is returned even when the notice is not
  // shown.
  it.each([
    ['system view without nodes', factory([]), 'system', false, '등록된 전기 설비가 없습니다.', true],
    [
      'system view with nodes',
      factory([node('a', 'load')]),
      'system',
      false,
      '등록된 전기 설비가 없습니다.',
      false,
    ],
    [
      'layout without drawing, with placements',
      factory([node('a', 'load')]),
      'layout',
      false,
      '등록된 현장 도면이 없습니다.',
      true,
    ],
    ['layout with drawing', factory([]), 'layout', true, '등록된 현장 도면이 없습니다.', false],
  ] as const)('%s', (_, doc, view, drawing, text, shown) => {
    expect(emptyNotice(doc, view, drawing)).toEqual({ text, shown });
  });
});

describe('selection bar', () => {
  // Wire e2 ends at a node that does not exist, which exercises the fallback title for a missing
  // end; e1 has an empty breaker, which must leave no gap or separator in the subtitle.
  const doc: ElectricalFactory = factory(
    [
      node('tr', 'transformer', 0, 0, [], { name: '변압기', tag: 'TR-1', status: 'active' }),
      panel('lv', 'lv', [['lv-1', 'L']], 400, 0),
    ],
    [
      edge('e1', 'tr', 'lv', null, { cable: 'F-CV 240', breaker: '' }),
      edge('e2', 'lv', 'gone', 'lv-1', { kind: 'tie', breaker: 'MCCB 250A' }),
    ],
  );
  const input = (extra: Partial<SelectionInput>): SelectionInput => ({
    doc,
    view: 'system',
    layout: null,
    selectedEdgeId: null,
    nodeId: null,
    canEdit: true,
    ...extra,
  });

  it('names a selected wire by its ends, kind, breaker detail and cable', () => {
    // With both a wire and a node selected, the wire wins in the system view.
    expect(selectionModel(input({ selectedEdgeId: 'e1', nodeId: 'tr' }))).toMatchObject({
      kind: 'wire',
      title: '변압기 → lv',
      sub: '주 전원 · F-CV 240',
      detail: false,
      history: { shown: false },
      edit: { label: '배선 편집', enabled: true },
      remove: { label: '배선 삭제', enabled: true },
      layer: { shown: false },
    });
    expect(selectionModel(input({ selectedEdgeId: 'e2' }))).toMatchObject({
      title: 'lv → 도착 설비',
      sub: '타이 연결 · MCCB 250A',
    });
  });

  it('shows a node with its tag, type and status; the layout view offers the layer buttons', () => {
    expect(selectionModel(input({ nodeId: 'tr', canEdit: false }))).toMatchObject({
      kind: 'node',
      title: '변압기',
      sub: 'TR-1 · 변압기 · 사용 중',
      detail: true,
      history: { shown: true, enabled: false },
      edit: { label: '정보 편집', enabled: false },
      remove: { label: '설비 삭제', enabled: false },
      layer: { shown: false },
    });
    // In the layout view the node wins although a wire is still selected, and removal is labelled
    // as taking away the placement rather than deleting the equipment.
    expect(selectionModel(input({ view: 'layout', nodeId: 'lv', selectedEdgeId: 'e1' }))).toMatchObject({
      remove: { label: '배치 제거' },
      layer: { shown: true, enabled: true },
    });
  });

  it('is hidden without a selection or document', () => {
    expect(selectionModel(input({}))).toBeNull();
    // An id that matches no node counts as no selection, so a stale id hides the bar.
    expect(selectionModel(input({ nodeId: 'missing' }))).toBeNull();
    expect(selectionModel(input({ doc: null, nodeId: 'tr' }))).toBeNull();
  });
});

it('draws placements by ascending order, equal orders in document order', () => {
  // A missing order counts as 0, so b ties with d and stays ahead of it by document order.
  const layout: SiteLayout = {
    placements: [{ id: 'a', order: 2 }, { id: 'b' }, { id: 'c', order: -1 }, { id: 'd', order: 0 }],
  };
  expect(placementsInOrder(layout).map((p) => p.id)).toEqual(['c', 'b', 'd', 'a']);
});
