/*
 * Exercises the document rules on small hand-built factories: ids and copies, breaker sharing, the
 * primary-power tree, and layout choice with its locks. Table-driven cases pair an input with its
 * expected answer, and several run one input through related functions so that their answers must
 * agree. The tree and layout groups each share one document among their cases, so a case must not
 * alter it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DocumentIndex,
  TYPE_LABELS,
  canEdit,
  childEdges,
  chooseLayoutId,
  clone,
  currentLayout,
  descendantsOf,
  editRefusal,
  incomingBreaker,
  isSharedInputLvEdge,
  showsIncomingBreaker,
  uid,
  usesSharedIncomingBreaker,
  wouldCreateCycle,
  type ElectricalFactory,
} from './document.ts';
import { brk, edge, factory, node, panel } from './test-fixtures.ts';

describe('ids and copies', () => {
  it('makes ids of prefix, base-36 time and up to six random characters', () => {
    // Fixing the clock and the random source makes the id computable. Both are restored before the
    // second uid call, which therefore runs on real values.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    vi.spyOn(Math, 'random').mockReturnValue(0.123456789);
    expect(uid('edge')).toBe(
      `edge_${(1700000000000).toString(36)}_${(0.123456789).toString(36).slice(2, 8)}`,
    );
    vi.restoreAllMocks();
    // The random part may be shorter than six characters, even empty: a random value of 0 prints
    // as "0", and slice(2) leaves nothing.
    expect(uid('eq')).toMatch(/^eq_[0-9a-z]+_[0-9a-z]{0,6}$/);
  });

  it('copies by JSON: absent values disappear, unknown keys stay', () => {
    const doc = {
      nodes: [{ id: 'a', gone: undefined, extra: { deep: [1, 2] } }],
      edges: [],
    } as ElectricalFactory;
    const copy = clone(doc);
    expect(copy).toEqual({ nodes: [{ id: 'a', extra: { deep: [1, 2] } }], edges: [] });
    // toEqual treats an undefined property like an absent one, so only this check proves that the
    // key itself is gone.
    expect('gone' in copy.nodes[0]!).toBe(false);
    expect(copy.nodes[0]!.extra).not.toBe(doc.nodes[0]!.extra);
  });

  it('lists the type labels in the select order', () => {
    expect(Object.keys(TYPE_LABELS)).toEqual([
      'transformer',
      'lv',
      'panel',
      'load',
      'ats',
      'ups',
      'generator',
      'other',
    ]);
  });
});

describe('breakers and shared incoming breakers', () => {
  const U = panel('U', 'lv', [['u1', 'L']]);
  const V = panel('V', 'lv', [['v1', 'L']]);
  const B = panel('B', 'panel', [['b1', 'L']]);
  const W = panel('W', 'lv', []);

  it('takes the first input breaker as the incoming one', () => {
    // The output breaker comes first to show that the side decides, not the position; of the two
    // inputs the earlier one wins.
    const n = node('N', 'lv', 0, 0, [brk('o', 'output'), brk('i1', 'input'), brk('i2', 'input')]);
    expect(incomingBreaker(n)?.id).toBe('i1');
    expect(incomingBreaker(node('x', 'load'))).toBeNull();
  });

  it.each([
    { name: 'lv to lv from the incoming breaker', e: edge('e', 'U', 'V', 'U-in'), shared: true },
    {
      name: 'kind absent counts primary',
      e: { ...edge('e', 'U', 'V', 'U-in'), kind: undefined },
      shared: true,
    },
    { name: 'from an output breaker', e: edge('e', 'U', 'V', 'u1'), shared: false },
    { name: 'to a distribution board', e: edge('e', 'U', 'B', 'U-in'), shared: false },
    { name: 'a tie wire', e: edge('e', 'U', 'V', 'U-in', { kind: 'tie' }), shared: false },
    { name: 'direct output', e: edge('e', 'U', 'V', null), shared: false },
  ])('shared-input LV wire: $name → $shared', ({ e, shared }) => {
    // Each wire is judged by scanning the document and through the index, which have separate code
    // paths that must agree. V is an "lv" node, so its own incoming breaker shows exactly when it
    // is not shared.
    const doc = factory([U, V, B, W], [e]);
    expect(isSharedInputLvEdge(doc, e)).toBe(shared);
    expect(isSharedInputLvEdge(new DocumentIndex(doc), e)).toBe(shared);
    expect(usesSharedIncomingBreaker(doc, V)).toBe(shared);
    expect(showsIncomingBreaker(new DocumentIndex(doc), V)).toBe(!shared);
  });
});

describe('primary-power tree', () => {
  // Primary wires form T to A to B to C, plus T to D. The tie from A to D must be ignored, so D
  // hangs under T alone.
  const doc = factory(
    ['T', 'A', 'B', 'C', 'D'].map((id) => node(id, 'load')),
    [
      edge('1', 'T', 'A'),
      edge('2', 'A', 'B'),
      edge('3', 'B', 'C'),
      edge('4', 'A', 'D', null, { kind: 'tie' }),
      edge('5', 'T', 'D', null, { kind: 'primary' }),
    ],
  );

  it('lists primary children in document order and descendants depth-first', () => {
    expect(childEdges(doc, 'T').map((e) => e.id)).toEqual(['1', '5']);
    // The branch under A is finished before T's second wire is followed, which is why D comes last
    // although it is a direct child of T.
    expect(descendantsOf(doc, 'T')).toEqual(['A', 'B', 'C', 'D']);
    expect(descendantsOf(doc, 'A')).toEqual(['B', 'C']);
  });

  it.each([
    { node: 'A', feeder: 'A', loop: true, why: 'the same node' },
    { node: 'A', feeder: 'C', loop: true, why: 'a downstream node' },
    { node: 'D', feeder: 'A', loop: false, why: 'a tie wire does not count' },
    { node: 'C', feeder: 'T', loop: false, why: 'an upstream node' },
  ])('feeding $node from $feeder: loop $loop ($why)', ({ node: n, feeder, loop }) => {
    // A loop arises when the feeder already lies downstream of the node: A reaches B and C, so
    // feeding A from C closes one, while C reaches nothing and can be fed from T.
    expect(wouldCreateCycle(doc, n, feeder)).toBe(loop);
  });

  it('terminates on loops of bad data', () => {
    const bad = factory([node('a', 'load'), node('b', 'load')], [edge('1', 'a', 'b'), edge('2', 'b', 'a')]);
    // The starting node counts as seen from the outset, so the wire from b back to a is skipped
    // and a is not listed as its own descendant.
    expect(descendantsOf(bad, 'a')).toEqual(['b']);
  });
});

describe('layouts, locks and roles', () => {
  const doc = factory([]);
  doc.layouts = [
    { id: 'L1', locked: false },
    { id: 'L2', locked: true },
  ];
  doc.selectedLayoutId = 'L2';

  it('picks the chosen layout, else the document choice, else the first', () => {
    expect(currentLayout(doc, 'L1')?.id).toBe('L1');
    expect(currentLayout(doc, '')?.id).toBe('L2');
    // An unknown but non-empty id replaces the document's choice instead of falling back to it, so
    // the result is the first layout, L1, not L2. The empty string above does fall back.
    expect(currentLayout(doc, 'nope')?.id).toBe('L1');
    expect(currentLayout(factory([]), null)).toBeNull();
    expect(chooseLayoutId(doc, null)).toBe('L2');
    expect(chooseLayoutId(doc, 'gone')).toBe('L1');
  });

  // Each view obeys its own lock: the locked L2 does not stop editing in the system view, nor does
  // the system lock in the layout view.
  it.each([
    {
      role: 'editor',
      view: 'system',
      systemLock: false,
      layout: 'L2',
      can: true,
      refusal: '수정 권한이 없습니다.',
    },
    {
      role: 'editor',
      view: 'system',
      systemLock: true,
      layout: 'L1',
      can: false,
      refusal: '잠긴 계통도입니다.',
    },
    {
      role: 'editor',
      view: 'layout',
      systemLock: true,
      layout: 'L1',
      can: true,
      refusal: '수정 권한이 없습니다.',
    },
    {
      role: 'editor',
      view: 'layout',
      systemLock: false,
      layout: 'L2',
      can: false,
      refusal: '잠긴 계통도입니다.',
    },
    {
      role: 'viewer',
      view: 'system',
      systemLock: false,
      layout: 'L1',
      can: false,
      refusal: '수정 권한이 없습니다.',
    },
  ] as const)('$role in $view (system lock $systemLock, layout $layout): $can', (c) => {
    // The spread gives each case its own lock setting without changing the shared document.
    const d = { ...doc, locked: { system: c.systemLock } };
    const layout = currentLayout(d, c.layout);
    expect(canEdit(c.role, d, c.view, layout)).toBe(c.can);
    // The refusal looks at the lock and not at the role, so it returns the permission text even
    // for rows where editing is allowed.
    expect(editRefusal(d, c.view, layout)).toBe(c.refusal);
  });
});
