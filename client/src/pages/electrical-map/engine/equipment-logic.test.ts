/*
 * Checks the rules behind the equipment and history editors, without any dialog. Stored nodes are
 * turned into editable rows and fields, and those are read back into the shape that is saved, with
 * blank names, missing dates and unknown codes handled on the way. The register link is tested
 * together with the real list search, and the last group covers the text lines of the equipment
 * detail. Most cases build their own nodes; the history cases share one node, which stays
 * unchanged because edits go to freshly made rows.
 */
import { describe, expect, it } from 'vitest';
import { listSearch } from '../../../app/search-match.ts';
import {
  applyMasterRecord,
  breakerInUse,
  breakerLines,
  buildNode,
  fieldsOf,
  filterMasterEquipment,
  registerSearchFields,
  historyRows,
  historySummary,
  initialBreakerRows,
  newHistoryRow,
  newNodeDraft,
  preventiveLines,
  readBreakers,
  readHistory,
  worklogLines,
  type BreakerRow,
} from './equipment-logic.ts';
import { edge, factory, node, panel } from './test-fixtures.ts';

/**
 * The padded rating shows whether reading the rows back trims it.
 */
const row = (
  name: string,
  side: 'input' | 'output' = 'output',
  group: BreakerRow['group'] = 'unassigned',
): BreakerRow => ({
  id: `id-${name || side}`,
  side,
  name,
  group,
  rating: ' 100A ',
  note: '',
});

describe('breaker rows', () => {
  it('an "lv" with a blank input name and two unnamed outputs stores ACB, 차단기 2, 차단기 3', () => {
    // The first row is treated as the input breaker by position, so its group L is dropped and its
    // order is −1. Output names count every row from 1, so index 1 becomes 차단기 2, while its order
    // stays the index, 1. A name of spaces counts as blank.
    const saved = readBreakers([row('', 'input', 'L'), row('  ', 'output', 'R'), row('')], 'lv');
    expect(saved.map((b) => [b.name, b.side, b.positionGroup, b.order, b.rating])).toEqual([
      ['ACB', 'input', 'unassigned', -1, '100A'],
      ['차단기 2', 'output', 'R', 1, '100A'],
      ['차단기 3', 'output', 'unassigned', 2, '100A'],
    ]);
    // The saved breaker is built anew, so a key added to the row type is not stored unless
    // readBreakers copies it.
    expect(Object.keys(saved[0]!).sort()).toEqual([
      'id',
      'name',
      'note',
      'order',
      'positionGroup',
      'rating',
      'side',
    ]);
    expect(readBreakers([row('', 'input')], 'panel')[0]!.name).toBe('MCCB');
    // A type without breakers yields none even when rows exist, which is how changing the type
    // drops them.
    expect(readBreakers([row('', 'input')], 'load')).toEqual([]);
  });

  it('builds the rows once: a new input named for the type of that moment, then the outputs in order', () => {
    const draft = newNodeDraft({ x: 0, y: 0 });
    // The draft has no breakers, so the input row is made up with a default name taken from the
    // type passed in, not from the draft's own type.
    expect(initialBreakerRows(draft, 'lv').map((r) => [r.side, r.name])).toEqual([['input', 'ACB']]);
    expect(initialBreakerRows(draft, 'panel')[0]!.name).toBe('MCCB');
    // Group ranks before order: b0 comes first on the left side despite order 9, then b2 on the
    // right. The unknown group X is read as unassigned and goes last despite order 1.
    const lv = panel('p', 'panel', [
      ['b2', 'R', 2],
      ['b1', 'X', 1],
      ['b0', 'L', 9],
    ]);
    expect(initialBreakerRows(lv, 'panel').map((r) => [r.id, r.group])).toEqual([
      ['p-in', 'unassigned'],
      ['b0', 'L'],
      ['b2', 'R'],
      ['b1', 'unassigned'],
    ]);
  });

  it('refuses dropping a breaker a wire leaves from, also by a change to a type without breakers', () => {
    const doc = factory([panel('p', 'panel', [['b1', 'L']]), node('x', 'load')], [edge('e', 'p', 'x', 'b1')]);
    // An empty list is what readBreakers gives for a type without breakers, so this also covers
    // the type change.
    expect(breakerInUse(doc, 'p', [])).toBe(true);
    // A round trip through the rows keeps the breaker ids. The check compares ids, so renaming a
    // breaker does not count as dropping it.
    expect(breakerInUse(doc, 'p', readBreakers(initialBreakerRows(doc.nodes[0]!, 'panel'), 'panel'))).toBe(
      false,
    );
    // Without a wire leaving from b1, the breaker may go.
    expect(breakerInUse(factory([panel('p', 'panel', [['b1', 'L']])]), 'p', [])).toBe(false);
  });
});

describe('the node as saved', () => {
  it('keeps the draft’s other keys, trims texts and links to the register only as a load', () => {
    const draft = node('n', 'load', 40, 50, [], {
      masterEquipmentId: 'EQ-1',
      custom: { keep: 1 },
      inspections: [{ id: 'i' }],
    });
    const f = { ...fieldsOf(draft), name: ' 펌프 ', model: ' M-1 ' };
    const load = buildNode(draft, f, []);
    expect(load).toMatchObject({
      id: 'n',
      x: 40,
      y: 50,
      name: '펌프',
      model: 'M-1',
      masterEquipmentId: 'EQ-1',
      custom: { keep: 1 },
    });
    expect(load.inspections).toEqual([{ id: 'i' }]);
    // The history lists are cloned, so later changes to the saved node do not reach the draft.
    expect(load.inspections).not.toBe(draft.inspections);
    const other = buildNode(draft, { ...f, type: 'ups' }, []);
    expect(other.masterEquipmentId).toBeNull();
    // The link is cleared by storing null under the key, not by leaving the key out.
    expect('masterEquipmentId' in other).toBe(true);
    expect(buildNode(draft, { ...f, masterEquipmentId: '' }, []).masterEquipmentId).toBeNull();
  });

  it('starts a new node as "새 설비", a load in service, ordered by the time', () => {
    // Passing the time makes the order predictable; by default it is the current time in
    // milliseconds.
    expect(newNodeDraft({ x: 60, y: 70 }, 1234)).toMatchObject({
      type: 'load',
      status: 'active',
      name: '새 설비',
      x: 60,
      y: 70,
      order: 1234,
      masterEquipmentId: null,
    });
  });
});

describe('register link', () => {
  const register = [
    { id: 'EQ-0001', name: '유압프레스', location: '프레스동', model: 'HP-200' },
    { id: 'EQ-0002', name: '용접기', location: '용접동', model: 'SW-9' },
    { id: 'EQ-0003', name: '컴프레서', location: '유틸리티', model: 'hp-75' },
  ];
  const registerSearch = listSearch(registerSearchFields);
  // Each row gives the query, the select's value, the node's stored link and the expected ids in
  // register order. The chosen record stays listed even when the query misses it, as EQ-0003 does
  // for 용접; the stored link counts only while the select is empty. The search ignores case and
  // spaces, and initial consonants alone find 유압프레스.
  it.each([
    ['', '', '', ['EQ-0001', 'EQ-0002', 'EQ-0003']],
    [' hp ', '', '', ['EQ-0001', 'EQ-0003']],
    ['용접', 'EQ-0003', '', ['EQ-0002', 'EQ-0003']],
    ['eq-0002', '', 'EQ-0001', ['EQ-0001', 'EQ-0002']],
    ['없는 설비', '', '', []],
    ['ㅇㅇㅍㄹㅅ', '', '', ['EQ-0001']],
    ['유틸 리티', '', '', ['EQ-0003']],
  ])('query %j, choice %j, stored %j', (query, choice, stored, ids) => {
    const found = registerSearch.test(query);
    expect(filterMasterEquipment(register, found, choice, stored).records.map((r) => r.id)).toEqual(ids);
  });

  it('applies a record: the tag always takes its id, a missing model keeps the typed one', () => {
    const f = { ...fieldsOf(node('n', 'load')), name: '내 이름', model: '입력한 모델', tag: 'OLD' };
    // The record's empty name and absent model leave the typed values in place, whereas the tag
    // OLD is replaced without such a fallback.
    expect(applyMasterRecord(f, { id: 'EQ-7', name: '', location: '2공장' })).toMatchObject({
      name: '내 이름',
      tag: 'EQ-7',
      model: '입력한 모델',
      location: '2공장',
    });
  });
});

describe('history', () => {
  // Entry b has a result code without a label, and c has no date; the cases below depend on both.
  const n = node('n', 'load', 0, 0, [], {
    inspections: [
      { id: 'a', date: '2025-03-01', type: '정기점검', result: 'good', note: '' },
      { id: 'b', date: '2025-09-08', type: '열화상', result: 'odd', note: '단자 과열' },
      { id: 'c', type: '미정', result: 'bad' },
    ],
    faults: [{ id: 'f', date: '2024-01-02', type: '수리', detail: '소음', resolution: '' }],
  });

  it('lists entries newest first, undated last, collapsed', () => {
    // Dates are compared as text, which works for year-month-day strings. An absent date becomes
    // empty text, the smallest value, and so lands at the end.
    const rows = historyRows('inspection', n);
    expect(rows.map((r) => [r.id, r.open])).toEqual([
      ['b', false],
      ['a', false],
      ['c', false],
    ]);
  });

  it('summarises each card by kind', () => {
    const [b, a] = historyRows('inspection', n);
    // A code without a label is shown as it is, in a neutral tone.
    expect(historySummary('inspection', b!)).toEqual({
      title: '2025-09-08 · 열화상',
      description: '단자 과열',
      badge: 'odd',
      tone: 'neutral',
    });
    expect(historySummary('inspection', a!)).toMatchObject({
      description: '점검 내용 미입력',
      badge: '양호',
      tone: 'primary',
    });
    // The resolution is empty, so the description falls back to the fault detail.
    expect(historySummary('repair', historyRows('repair', n)[0]!)).toEqual({
      title: '2024-01-02 · 수리',
      description: '소음',
      badge: '수리',
      tone: 'success',
    });
  });

  it('adds entries dated today in UTC with the kind’s default type', () => {
    // In Seoul, nine hours ahead of UTC, this moment is already 05:30 on June 1, yet the entry is
    // dated May 31.
    const lateInSeoul = new Date('2025-05-31T20:30:00Z');
    expect(newHistoryRow('inspection', lateInSeoul)).toMatchObject({
      date: '2025-05-31',
      type: '정기점검',
      result: 'good',
      open: true,
    });
    expect(newHistoryRow('repair', lateInSeoul)).toMatchObject({ type: '수리' });
  });

  it('saves exactly the entry keys, and names the first entry without date or kind', () => {
    const rows = historyRows('repair', n);
    rows[0]!.resolution = ' 베어링 교체 ';
    // Only the keys of a repair are written: the row's result, note and open state are left
    // behind.
    expect(readHistory('repair', rows)).toEqual({
      entries: [{ id: 'f', date: '2024-01-02', type: '수리', detail: '소음', resolution: '베어링 교체' }],
    });
    const inspections = historyRows('inspection', n);
    // The index refers to the sorted rows b, a, c, so the undated c is 2. Once the first row's
    // type is blank, reading stops there and reports 0.
    expect(readHistory('inspection', inspections)).toEqual({ missing: 2 });
    inspections[0]!.type = '  ';
    expect(readHistory('inspection', inspections)).toEqual({ missing: 0 });
  });
});

describe('detail lines', () => {
  it('breakers, preventive records and work logs', () => {
    // A breaker without a side counts as an output, and absent parts are skipped along with their
    // separator.
    expect(
      breakerLines([
        { side: 'input', name: 'ACB', positionGroup: 'unassigned', rating: '1600A' },
        { name: '예비', note: '여유' },
      ]),
    ).toEqual([
      { title: '입력 · ACB', line: 'unassigned · 1600A' },
      { title: '출력 · 예비', line: '여유' },
    ]);
    expect(
      preventiveLines([
        { date: '2025-01-01', overall_status: '양호', action_needed: '', note: '특이사항 없음' },
      ]),
    ).toEqual([{ title: '2025-01-01 · 양호', line: '특이사항 없음' }]);
    expect(
      worklogLines([{ date: '2025-02-02', category: '고장', failure_content: '', repair_content: '교체' }]),
    ).toEqual([{ title: '2025-02-02 · 고장', line: '교체' }]);
    // Anything that is not an array gives no lines instead of an error.
    expect(breakerLines(null)).toEqual([]);
  });
});
