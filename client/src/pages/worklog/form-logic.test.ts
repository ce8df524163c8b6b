/*
 * Table-driven checks of the form's pure rules, run on plain values without rendering anything.
 * They follow a save's data: typed texts become numbers, picked stock rows merge into entries,
 * equipment and failure part are resolved, and `worklogBody` puts the result together. The cases
 * pin down which bad input is quietly replaced and which one stops the save.
 */
import { describe, expect, it } from 'vitest';
import {
  CUSTOM_PART,
  QTY_ERROR,
  addPicked,
  consumablesBody,
  equipmentChoices,
  needsPartRegistration,
  parseRepairTime,
  requiredMessage,
  resolveFailurePart,
  restorePart,
  shownQuantity,
  worklogBody,
  type FormValues,
} from './form-logic.ts';
import type { UsedConsumable } from './logic.ts';

describe('numbers of the form', () => {
  it.each([
    ['', 0],
    ['  ', 0],
    ['1.5', 1.5],
    [' 2 ', 2],
    ['0.5', 0.5],
    ['abc', 0],
    ['1,5', 0],
  ])('repair time %j → %j', (text, n) => {
    // Unreadable hours never stop a save: '1,5' is NaN to `Number`, so it becomes 0, not 1.5.
    expect(parseRepairTime(text)).toBe(n);
  });

  it.each([
    [[{ quantity: 2 }], [2]],
    [[{ quantity: '3' }], [3]],
    [[{ quantity: '1.0' }], [1]],
  ])('quantities %j are sent as %j', (entries, quantities) => {
    expect(consumablesBody(entries).map((c) => c.quantity)).toEqual(quantities);
  });

  it.each([[''], ['0'], ['1.5'], ['-1'], ['abc'], [undefined]])('quantity %j stops the save', (q) => {
    // The first entry is valid, so the throw must come from the second: one bad quantity refuses
    // the whole list.
    expect(() => consumablesBody([{ quantity: 1 }, { quantity: q }])).toThrow(QTY_ERROR);
  });

  it.each([
    [2, 2],
    ['4', '4'],
    [0, 1],
    ['', 1],
    [undefined, 1],
    [-3, 1],
  ])('an entry with quantity %j shows %j', (q, shown) => {
    // `toBe` also pins the type: a usable '4' comes back as the same text, not as the number 4.
    expect(shownQuantity(q)).toBe(shown);
  });
});

describe('used consumables', () => {
  // The list is changed in place, which is why the return values are ignored here. Entries merge
  // by `stock_id` alone; both rows share item code C-1, yet 8 stays apart from 7.
  it('picking the same stock row twice gives one entry of 2; another row a new entry of 1', () => {
    const entries: UsedConsumable[] = [];
    const row = { item_code: 'C-1', stock_id: 7, storage: '창고', name: '베어링' };
    addPicked(entries, row);
    addPicked(entries, { ...row, stock_id: '7' }); // ids compare as text
    addPicked(entries, { ...row, stock_id: 8 });
    expect(entries).toEqual([
      { item_code: 'C-1', stock_id: 7, storage: '창고', name: '베어링', quantity: 2 },
      { item_code: 'C-1', stock_id: 8, storage: '창고', name: '베어링', quantity: 1 },
    ]);
  });

  it('an entry without a numeric quantity counts as 0 when picked again', () => {
    const entries: UsedConsumable[] = [{ stock_id: 1, quantity: '' }];
    addPicked(entries, { stock_id: 1 });
    expect(entries[0]?.quantity).toBe(1);
  });
});

describe('equipment and failure part', () => {
  // E2 has no `active` at all and E3 is explicitly false; only the explicit false removes a
  // machine from the choices.
  const EQ = [
    { id: 'E1', name: 'a', location: 'P1', type: 'T1', active: true },
    { id: 'E2', name: 'b', location: 'P1', type: 'T2' },
    { id: 'E3', name: 'c', location: 'P2', type: 'T1', active: false },
    { id: 'E4', name: 'd', location: 'P2', type: 'T1', active: true },
  ];
  it.each([
    ['', '', ['E1', 'E2', 'E4']],
    ['P1', '', ['E1', 'E2']],
    ['P1', 'T1', ['E1']],
    ['', 'T1', ['E1', 'E4']],
    ['P3', '', []],
  ])('place %j type %j offer %j (active absent counts as offered)', (place, type, ids) => {
    expect(equipmentChoices(EQ, place, type).map((e) => e.id)).toEqual(ids);
  });

  it.each([
    [{ eqId: '', choice: '', text: ' 모터 ' }, '모터'],
    [{ eqId: 'E1', choice: '', text: '무시' }, ''],
    [{ eqId: 'E1', choice: '실린더', text: '무시' }, '실린더'],
    [{ eqId: 'E1', choice: CUSTOM_PART, text: ' 새 부위 ' }, '새 부위'],
  ])('resolves %o to %j', (s, part) => {
    // With a machine chosen, leftover text counts only under `CUSTOM_PART`; an empty choice gives
    // '' even though text is present.
    expect(resolveFailurePart(s)).toBe(part);
  });

  it.each([
    ['E1', '새 부위', ['실린더'], true],
    ['E1', '실린더', ['실린더'], false],
    ['E1', '', ['실린더'], false],
    ['', '모터', [], false],
  ])('equipment %j part %j with parts %j registers: %s', (eq, part, parts, yes) => {
    expect(needsPartRegistration(eq, part, parts)).toBe(yes);
  });

  it.each([
    ['', '모터', [], { eqId: '', choice: '', text: '모터' }],
    ['E1', '실린더', ['실린더'], { eqId: 'E1', choice: '실린더', text: '' }],
    ['E1', '옛 부위', ['실린더'], { eqId: 'E1', choice: CUSTOM_PART, text: '옛 부위' }],
    ['E1', '', ['실린더'], { eqId: 'E1', choice: '', text: '' }],
  ])('an edit restores equipment %j part %j', (eq, part, parts, state) => {
    // Feeding each restored state to `resolveFailurePart` gives the stored part back, so an
    // untouched edit keeps it even when the list no longer has it.
    expect(restorePart(eq, part, parts)).toEqual(state);
  });
});

describe('the save body', () => {
  // Some texts carry outer spaces and the hours are empty, so the body shows trimming and the 0
  // default.
  const v: FormValues = {
    date: '2025-03-02',
    category: '고장',
    eq_id: 'E1',
    location: ' P1 ',
    failure_part: '모터',
    failure_content: ' 소음 ',
    repair_content: ' 교체 ',
    repair_time: '',
    note: '',
  };
  const entries = [{ item_code: 'C-1', stock_id: 7, storage: '창고', name: '베어링', quantity: 2 }];

  // `consumables` is present as [] although nothing changed, because `create` alone is enough to
  // include it.
  it('creating sends every key, texts trimmed, and 0 hours for an empty field', () => {
    expect(worklogBody(v, [], { create: true, consumablesChanged: false })).toEqual({
      consumables: [],
      date: '2025-03-02',
      category: '고장',
      eq_id: 'E1',
      location: 'P1',
      failure_part: '모터',
      failure_content: '소음',
      repair_content: '교체',
      repair_time: 0,
      note: '',
    });
  });

  it.each([
    [false, undefined],
    [true, [{ item_code: 'C-1', stock_id: 7, storage: '창고', quantity: 2 }]],
  ])('an edit with the list changed=%s sends consumables %j', (changed, sent) => {
    const body = worklogBody({ ...v, repair_time: '1.5' }, entries, {
      create: false,
      consumablesChanged: changed,
    });
    expect(body.consumables).toEqual(sent);
    // `toEqual(undefined)` would also pass for a key holding undefined, so the key's absence is
    // checked separately.
    expect('consumables' in body).toBe(changed);
    expect(body.repair_time).toBe(1.5);
    expect('worker' in body).toBe(false);
  });

  it.each([
    [{ date: '' }, '일자를 입력하세요.'],
    [{ category: '' }, '구분을 선택하세요.'],
    [{ repair_content: '  ' }, '조치 내용을 입력하세요.'],
    [{ date: '', category: '' }, '일자를 입력하세요.'],
    [{}, ''],
  ])('required values %o → %j', (change, msg) => {
    // With date and category both missing, the date's message wins, as the required values are
    // checked in a fixed order; blanks alone count as missing.
    expect(requiredMessage({ ...v, ...change })).toBe(msg);
  });
});
