/*
 * Checks the three-way merge of plant documents, the rules a document must meet, the locks on its
 * diagram and layouts, and the comparison of JSON values. Nearly all cases start from the small
 * plant built by base() and change it through an edit function, so a table row shows just what
 * differs. Merges yield either a merged document or a list of conflict paths, while the rule and
 * lock checks yield an exact message or null when nothing is wrong. Documents are built anew for
 * each case, so no edit reaches another one.
 */
import { describe, expect, it } from 'vitest';
import { lockViolation, mergeFactory, sameValue, validateDocument, type Json } from './electrical-merge.ts';

/** A small plant: transformer n1 feeds panel n2, which feeds load n3; one layout with a placement. */
function base(): Json {
  // Returns a new object on each call, which lets the tests change it freely. Neither wire has a
  // kind, and the rules treat such wires as primary.
  return {
    id: 'F1',
    name: '1공장',
    revision: 4,
    plantCode: 'P-01',
    nodes: [
      { id: 'n1', type: 'transformer', name: 'TR-1', x: 0, y: 0 },
      {
        id: 'n2',
        type: 'panel',
        name: 'DB-1',
        x: 300,
        y: 0,
        breakers: [
          { id: 'b1', side: 'input', name: 'MCCB' },
          { id: 'b2', side: 'output', name: '차단기 2', rating: '50A' },
        ],
      },
      { id: 'n3', type: 'load', name: '프레스', x: 700, y: 0, masterEquipmentId: 'EQ-0001' },
    ],
    edges: [
      { id: 'e1', source: 'n1', target: 'n2' },
      { id: 'e2', source: 'n2', target: 'n3', sourceBreakerId: 'b2' },
    ],
    layouts: [
      {
        id: 'L1',
        name: '1층',
        meta: { x: 80, y: 60, width: 1800 },
        placements: [{ id: 'p1', equipmentId: 'n3', x: 100, y: 100 }],
      },
    ],
    locked: { system: false },
  };
}

/**
 * Changes the document in place. Its return value is ignored, which is why the tables can use bare
 * assignments as arrow bodies.
 */
type Edit = (doc: Json) => void;
const nodes = (d: Json) => d.nodes as Json[];
/**
 * Hands back the live record, so assigning to it edits the document. An unknown id gives
 * undefined, and the edit then throws.
 */
const node = (d: Json, id: string) => nodes(d).find((n) => n.id === id)!;
const layout = (d: Json) => (d.layouts as Json[])[0]!;
const placements = (d: Json) => layout(d).placements as Json[];

/**
 * Builds the plant three times, so that an edit on one side touches neither the other side nor the
 * common ancestor. The argument order is ancestor, stored, sent.
 */
function merge(storedEdit: Edit, sentEdit: Edit) {
  const stored = base();
  const sent = base();
  storedEdit(stored);
  sentEdit(sent);
  return mergeFactory(base(), stored, sent);
}

describe('three-way merge', () => {
  it.each<{ name: string; stored: Edit; sent: Edit; expect: (m: Json) => void }>([
    {
      name: 'edits of different nodes',
      stored: (d) => (node(d, 'n1').name = 'TR-1 주변압기'),
      sent: (d) => (node(d, 'n3').name = '유압프레스'),
      expect: (m) =>
        expect([node(m, 'n1').name, node(m, 'n3').name]).toEqual(['TR-1 주변압기', '유압프레스']),
    },
    {
      name: 'different keys of one node',
      stored: (d) => (node(d, 'n2').name = 'DB-1 분전함'),
      sent: (d) => (node(d, 'n2').voltage = '380V'),
      expect: (m) => expect(node(m, 'n2')).toMatchObject({ name: 'DB-1 분전함', voltage: '380V' }),
    },
    {
      name: 'the same change on both sides',
      stored: (d) => (node(d, 'n1').name = 'TR-A'),
      sent: (d) => (node(d, 'n1').name = 'TR-A'),
      expect: (m) => expect(node(m, 'n1').name).toBe('TR-A'),
    },
    {
      name: 'a deletion against an untouched record',
      stored: (d) => (node(d, 'n1').x = 50),
      // The sender drops wire e2, which the stored side left alone, so the deletion wins and the
      // unrelated move of n1 to x 50 is kept.
      sent: (d) => {
        d.edges = (d.edges as Json[]).filter((e) => e.id !== 'e2');
      },
      expect: (m) => {
        expect((m.edges as Json[]).map((e) => e.id)).toEqual(['e1']);
        expect(node(m, 'n1').x).toBe(50);
      },
    },
    {
      name: 'records added on both sides, each after its neighbour',
      stored: (d) => nodes(d).push({ id: 'n4', type: 'load', name: '용접기' }),
      // The stored order is n1, n2, n3, n4 and the sent one n1, n5, n2, n3. Each new node keeps
      // its place behind the neighbour it was added after: n5 behind n1, n4 behind n3.
      sent: (d) => nodes(d).splice(1, 0, { id: 'n5', type: 'load', name: '컨베이어' }),
      expect: (m) => expect(nodes(m).map((n) => n.id)).toEqual(['n1', 'n5', 'n2', 'n3', 'n4']),
    },
    {
      name: 'unknown keys survive on the document and on records',
      stored: (d) => (d.plantCode = 'P-02'),
      sent: (d) => (node(d, 'n3').deskOnly = { color: 'red' }),
      expect: (m) => {
        expect(m.plantCode).toBe('P-02');
        expect(node(m, 'n3').deskOnly).toEqual({ color: 'red' });
      },
    },
    {
      name: 'a placement moved here and one added there',
      stored: (d) => Object.assign(placements(d)[0]!, { x: 400, xRatio: 0.2 }),
      sent: (d) => placements(d).push({ id: 'p2', equipmentId: 'n2', x: 10, y: 10 }),
      expect: (m) =>
        expect(placements(m)).toEqual([
          { id: 'p1', equipmentId: 'n3', x: 400, y: 100, xRatio: 0.2 },
          { id: 'p2', equipmentId: 'n2', x: 10, y: 10 },
        ]),
    },
    {
      name: 'nested records key by key',
      // The value goes from 80 to 0, so the merge must not mistake a zero for an absent value. The
      // width from the other side has to survive next to it.
      stored: (d) => ((layout(d).meta as Json).x = 0),
      sent: (d) => ((layout(d).meta as Json).width = 2400),
      expect: (m) => expect(layout(m).meta).toEqual({ x: 0, y: 60, width: 2400 }),
    },
    {
      name: 'an absent key and a cleared one are the same',
      stored: (d) => (node(d, 'n3').name = '프레스 1호기'),
      // n1 has no masterEquipmentId to begin with, so sending null must not count as a change or
      // stand in the way of the stored rename.
      sent: (d) => Object.assign(node(d, 'n1'), { masterEquipmentId: null }),
      expect: (m) => expect(node(m, 'n3').name).toBe('프레스 1호기'),
    },
    {
      name: 'the sender cannot set the server keys',
      stored: () => {},
      // The merged document must lack these keys altogether. That includes revision, which the
      // ancestor and the stored side both hold as 4.
      sent: (d) => Object.assign(d, { revision: 99, versions: [{ label: 'fake' }], auditLog: [] }),
      expect: (m) => {
        expect(m).not.toHaveProperty('revision');
        expect(m).not.toHaveProperty('versions');
        expect(m).not.toHaveProperty('auditLog');
      },
    },
  ])('merges $name', ({ stored, sent, expect: check }) => {
    const result = merge(stored, sent);
    expect(result.ok).toBe(true);
    // The condition narrows the type so that merged can be read; a refused merge has already
    // failed on the line before.
    if (result.ok) check(result.merged);
  });

  it.each<{ name: string; stored: Edit; sent: Edit; conflicts: string[] }>([
    {
      name: 'the same key changed differently',
      // A conflict is written as a path with record ids in brackets, down to the key that differs.
      stored: (d) => (node(d, 'n2').name = 'DB-A'),
      sent: (d) => (node(d, 'n2').name = 'DB-B'),
      conflicts: ['nodes[n2].name'],
    },
    {
      name: 'a record deleted here and changed there',
      // When one side deletes a record that the other changed, the path ends at the record and
      // names no key.
      stored: (d) => (d.nodes = nodes(d).filter((n) => n.id !== 'n3')),
      sent: (d) => (node(d, 'n3').name = '유압프레스'),
      conflicts: ['nodes[n3]'],
    },
    {
      name: 'a record changed here and deleted there',
      stored: (d) => (placements(d)[0]!.x = 999),
      sent: (d) => (layout(d).placements = []),
      conflicts: ['layouts[L1].placements[p1]'],
    },
    {
      name: 'breakers compared as one value',
      // The two sides change different breakers, b1 and b2, and still conflict: the list is not
      // merged record by record as nodes and placements are.
      stored: (d) => ((node(d, 'n2').breakers as Json[])[0]!.name = 'ACB'),
      sent: (d) => ((node(d, 'n2').breakers as Json[])[1]!.rating = '75A'),
      conflicts: ['nodes[n2].breakers'],
    },
  ])('refuses $name', ({ stored, sent, conflicts }) => {
    expect(merge(stored, sent)).toEqual({ ok: false, conflicts });
  });

  it('merges a 4 MB plant within 50 ms, on the request loop', () => {
    // 14,000 panels with breaker rows, a wire each and a layout placing every one of them.
    const big = (): Json => {
      const nodes = Array.from({ length: 14_000 }, (_, i) => ({
        id: `n${i}`,
        type: i ? 'panel' : 'transformer',
        name: `DB-${i}`,
        x: (i % 100) * 300,
        y: Math.floor(i / 100) * 200,
        breakers: [
          { id: `b${i}a`, side: 'input', name: 'MCCB', rating: '100A' },
          { id: `b${i}b`, side: 'output', name: '차단기', rating: '50A' },
        ],
      }));
      // slice(1) shifts the index by one, so the entry at i = 0 is n1 with source n0. The wires
      // thus form a single chain through all 14,000 nodes.
      const edges = nodes.slice(1).map((n, i) => ({ id: `e${i}`, source: `n${i}`, target: n.id }));
      const placements = nodes.map((n, i) => ({ id: `p${i}`, equipmentId: n.id, x: i, y: i }));
      return { id: 'F1', name: '1공장', nodes, edges, layouts: [{ id: 'L1', name: '1층', placements }] };
    };
    // Three separate trees share no objects, so equal parts have to be found by content and not by
    // reference, as with documents parsed from JSON.
    const [b, stored, sent] = [big(), big(), big()];
    // Guards the fixture itself: if the records shrank, the time limit would no longer speak for a
    // document above 4,194,304 bytes.
    expect(Buffer.byteLength(JSON.stringify(sent))).toBeGreaterThan(4 * 1024 * 1024);
    node(stored, 'n17').name = '여기서 바꿈';
    node(sent, 'n9000').x = 1;
    (sent.nodes as Json[]).push({ id: 'n-new', type: 'load', name: '새 설비', x: 0, y: 0 });
    const times: number[] = [];
    // An untimed first run, so that the seven measured ones do not include the warm-up of the
    // code.
    let result = mergeFactory(b, stored, sent);
    for (let i = 0; i < 7; i++) {
      const start = performance.now();
      result = mergeFactory(b, stored, sent);
      times.push(performance.now() - start);
    }
    expect(result.ok).toBe(true);
    // The expectation above does not narrow the type for the compiler, hence the cast.
    const merged = (result as { merged: Json }).merged;
    expect([node(merged, 'n17').name, node(merged, 'n9000').x, nodes(merged).length]).toEqual([
      '여기서 바꿈',
      1,
      14_001,
    ]);
    // The fastest run: what the merge costs, without the other work of a busy machine.
    expect(Math.min(...times)).toBeLessThan(50);
  });
});

describe('document rules', () => {
  it.each<{ name: string; edit: Edit; error: string | null }>([
    { name: 'the sample', edit: () => {}, error: null },
    {
      name: 'a second primary feed',
      // n3 is already fed by e2, which has no kind, so one more wire marked primary makes two. The
      // message ends with the name of the node, not its id.
      edit: (d) => (d.edges as Json[]).push({ id: 'e3', source: 'n1', target: 'n3', kind: 'primary' }),
      error: '한 설비에 주 전원을 두 개 연결할 수 없습니다: 프레스',
    },
    {
      name: 'an emergency feed beside the primary one',
      edit: (d) => (d.edges as Json[]).push({ id: 'e3', source: 'n1', target: 'n3', kind: 'emergency' }),
      error: null,
    },
    {
      name: 'a primary loop',
      // Closes n1 → n2 → n3 → n1 with a wire that has no kind and therefore counts as primary.
      edit: (d) => {
        (d.edges as Json[]).push({ id: 'e3', source: 'n3', target: 'n1' });
      },
      error: '주 전원 연결에 순환 구조가 있습니다.',
    },
    {
      name: 'a tie wire closing a ring',
      // The same ring as in the case before, but a tie wire is left out of the loop check.
      edit: (d) => (d.edges as Json[]).push({ id: 'e3', source: 'n3', target: 'n1', kind: 'tie' }),
      error: null,
    },
    {
      name: 'a wire to a missing node',
      // Both ends must exist even for a spare wire, though it plays no part in the primary feed
      // rules.
      edit: (d) => (d.edges as Json[]).push({ id: 'e9', source: 'n1', target: 'gone', kind: 'spare' }),
      error: '출발 또는 도착 설비가 없는 배선이 있습니다: e9',
    },
    {
      name: 'duplicate node ids',
      edit: (d) => nodes(d).push({ id: 'n1', type: 'load' }),
      error: '설비의 ID가 중복되었습니다: n1',
    },
    {
      name: 'a node without id',
      edit: (d) => nodes(d).push({ type: 'load' }),
      error: '설비의 ID가 없습니다.',
    },
    {
      name: 'duplicate placement ids',
      edit: (d) => placements(d).push({ id: 'p1', equipmentId: 'n1' }),
      error: '현장 배치의 ID가 중복되었습니다: p1',
    },
    { name: 'nodes not a list', edit: (d) => (d.nodes = {}), error: '설비 목록이 올바르지 않습니다.' },
  ])('$name → $error', ({ edit, error }) => {
    const d = base();
    edit(d);
    expect(validateDocument(d)).toBe(error);
  });
});

describe('locks', () => {
  // Locks the diagram and leaves layout L1 open.
  const lockedSystem = (): Json => ({ ...base(), locked: { system: true } });
  // The reverse setup: the diagram stays open, L1 is locked, and an empty open layout L2 is added
  // to show that a lock holds for its own layout.
  const lockedLayout = (): Json => {
    const d = base();
    layout(d).locked = true;
    (d.layouts as Json[]).push({ id: 'L2', name: '2층', placements: [] });
    return d;
  };
  it.each<{ name: string; stored: () => Json; edit: Edit; error: string | null }>([
    {
      name: 'equipment details under a locked diagram',
      stored: lockedSystem,
      edit: (d) => (node(d, 'n1').name = 'x'),
      error: null,
    },
    {
      name: 'a moved node',
      stored: lockedSystem,
      edit: (d) => (node(d, 'n1').x = 5),
      error: '잠긴 계통도입니다.',
    },
    {
      // The equipment editor saves them, also when opened from a placement on an open layout.
      name: 'breakers rewritten, or emptied by a type change, under a locked diagram',
      stored: lockedSystem,
      // n2 loses b2 and n3 gains an empty list, and neither counts as a change to the diagram,
      // unlike a new position or wire.
      edit: (d) => {
        node(d, 'n2').breakers = [{ id: 'b1', side: 'input', name: 'ACB', order: -1 }];
        node(d, 'n3').breakers = [];
      },
      error: null,
    },
    {
      name: 'a new wire',
      stored: lockedSystem,
      edit: (d) => (d.edges as Json[]).push({ id: 'e5', source: 'n1', target: 'n3', kind: 'tie' }),
      error: '잠긴 계통도입니다.',
    },
    {
      name: 'a new node',
      stored: lockedSystem,
      edit: (d) => nodes(d).push({ id: 'n9' }),
      error: '잠긴 계통도입니다.',
    },
    {
      name: 'unlocking alone',
      stored: lockedSystem,
      edit: (d) => (d.locked = { system: false }),
      error: null,
    },
    {
      name: 'unlocking while moving',
      stored: lockedSystem,
      // The lock in the stored document decides, so sending an unlock together with a move does
      // not open the way for the move.
      edit: (d) => {
        d.locked = { system: false };
        node(d, 'n1').y = 9;
      },
      error: '잠긴 계통도입니다.',
    },
    {
      name: 'placements on an open diagram',
      stored: lockedSystem,
      edit: (d) => (placements(d)[0]!.x = 1),
      error: null,
    },
    {
      name: 'a locked layout',
      stored: lockedLayout,
      edit: (d) => (placements(d)[0]!.x = 1),
      error: '잠긴 현장 레이아웃입니다.',
    },
    {
      name: 'another layout',
      stored: lockedLayout,
      edit: (d) => ((d.layouts as Json[])[1]!.placements = [{ id: 'q', equipmentId: 'n1' }]),
      error: null,
    },
    {
      name: 'unlocking a layout',
      stored: lockedLayout,
      edit: (d) => (layout(d).locked = false),
      error: null,
    },
    {
      name: 'a node deleted on an open diagram, with its placement on a locked layout',
      stored: lockedLayout,
      // Placement p1 shows n3, so it may leave the locked layout along with its node. The next
      // case removes the same placement but keeps n3, and is refused.
      edit: (d) => {
        d.nodes = nodes(d).filter((n) => n.id !== 'n3');
        d.edges = (d.edges as Json[]).filter((e) => e.target !== 'n3');
        layout(d).placements = [];
      },
      error: null,
    },
    {
      name: 'a placement of a kept node taken off a locked layout',
      stored: lockedLayout,
      edit: (d) => (layout(d).placements = []),
      error: '잠긴 현장 레이아웃입니다.',
    },
    {
      name: 'removing a locked layout',
      stored: lockedLayout,
      edit: (d) => (d.layouts = []),
      error: '잠긴 현장 레이아웃입니다.',
    },
  ])('$name → $error', ({ stored, edit, error }) => {
    const before = stored();
    // A deep copy, because an edit on a shared object would change before as well and leave no
    // difference to detect.
    const after = structuredClone(before);
    edit(after);
    expect(lockViolation(before, after)).toBe(error);
  });

  it('compares JSON values by content, absent as empty', () => {
    // Key order does not matter, also within nested values.
    expect(sameValue({ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 })).toBe(true);
    expect(sameValue({ a: null }, {})).toBe(true);
    // List order does matter, as opposed to key order.
    expect(sameValue([1, 2], [2, 1])).toBe(false);
    // Zero and false stay different, so only null stands for an absent key and not every falsy
    // value.
    expect(sameValue({ a: 0 }, { a: false })).toBe(false);
  });
});
