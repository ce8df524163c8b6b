/*
 * Pins down the pure functions behind the paint pages: number checks, paging, query strings, card
 * and confirmation texts, and the bodies sent to the server. No test needs a document or a
 * network; the one reader of pages is replaced by a small fake that records what it was asked for.
 * Most groups are tables whose rows pair an input with its result or its refusal. Refusals of the
 * two forms are compared by message and field name together, since the forms use that name to find
 * the input at fault.
 */
import { describe, expect, it } from 'vitest';
import { FieldError } from '../../app/form-error.ts';
import {
  MSG_PRICE,
  MSG_QUANTITY,
  searchSummary,
  issuePlaces,
  shortStock,
  collectAllItems,
  completeConfirmText,
  emptyListState,
  historyParts,
  itemBody,
  itemMutedLine,
  itemSubtitle,
  lineFromItem,
  linesTotal,
  listQuery,
  pager,
  positiveValue,
  requestBody,
  stockConfirmText,
  type ItemFormValues,
  type RequestLine,
} from './logic.ts';

describe('positive', () => {
  // The strict flag selects the message as well as the rule: quantities are strict and prices are
  // not.
  const refused = (strict: boolean) => (strict ? MSG_QUANTITY : MSG_PRICE);
  // Null stands for a refusal because 0 is a valid result. The same text can go either way: "0"
  // and "" are refused when strict but give 0 otherwise. The whole flag works separately, so "2.5"
  // fails even where 0 would be allowed.
  it.each([
    // text, strict, whole, result (a number) or the refusal
    ['1', true, true, 1],
    [' 12 ', true, true, 12],
    ['0', true, true, null],
    ['', true, true, null],
    ['1.5', true, true, null],
    ['-3', true, true, null],
    ['abc', true, true, null],
    ['0', false, false, 0],
    ['', false, false, 0],
    ['12.5', false, false, 12.5],
    ['-0.5', false, false, null],
    ['Infinity', false, false, null],
    ['2.5', false, true, null],
    ['3', false, true, 3],
  ])('%j strict=%s whole=%s → %s', (text, strict, whole, expected) => {
    // The call is wrapped in a function so that expect can catch the throw. Given a string,
    // toThrow checks that the message contains it.
    if (expected === null) expect(() => positiveValue(text, strict, whole)).toThrow(refused(strict));
    else expect(positiveValue(text, strict, whole)).toBe(expected);
  });
});

describe('the pager', () => {
  // The rows sit on the edges of a page of 20: 20 rows fill one page and the 21st opens a second.
  // Zero rows still give one page, so the label does not read "1 / 0".
  it.each([
    [1, 0, { pages: 1, hasPrev: false, hasNext: false, label: '1 / 1' }],
    [1, 20, { pages: 1, hasPrev: false, hasNext: false, label: '1 / 1' }],
    [1, 21, { pages: 2, hasPrev: false, hasNext: true, label: '1 / 2' }],
    [2, 21, { pages: 2, hasPrev: true, hasNext: false, label: '2 / 2' }],
    [2, 60, { pages: 3, hasPrev: true, hasNext: true, label: '2 / 3' }],
  ])('page %i of %i rows', (page, total, expected) => {
    expect(pager(page, total)).toEqual(expected);
  });
});

describe('list queries', () => {
  // Each row names what differs from an empty state. The results are compared as whole strings, so
  // the order of the parameters is fixed too, and an empty query is still sent as "query=".
  it.each([
    ['items', {}, 'query=&page=1&page_size=20'],
    [
      'items',
      { query: '노즐', page: 2, category: { id: '3', name: '필터' } },
      'query=%EB%85%B8%EC%A6%90&page=2&page_size=20&category_id=3',
    ],
    [
      'inventory',
      { category: { id: 'none', name: '미분류' }, low: true },
      'query=&page=1&page_size=20&category_id=none&low_stock=1',
    ],
    // "전체 / 선택 해제" sends no category; requests have a status instead and never a category.
    ['inventory', { category: { id: '', name: '전체 / 선택 해제' } }, 'query=&page=1&page_size=20'],
    [
      'purchase',
      { status: 'DRAFT', category: { id: '3', name: 'x' }, low: true },
      'query=&page=1&page_size=20&status=DRAFT',
    ],
  ] as const)('%s %j', (type, change, expected) => {
    // The change is spread over a fresh empty state, so no row can affect another.
    expect(listQuery(type, { ...emptyListState(), ...change })).toBe(expected);
  });
});

describe('card texts', () => {
  it('names a missing category and supplier, and groups digits', () => {
    // Category and supplier are empty strings here rather than absent, which shows that empty text
    // also gets the fallback. The last check covers absent keys: no supplier gives "-" and no
    // price gives 0.
    const item = {
      item_code: 'PS-0001',
      category_name: '',
      supplier: '',
      unit_price: 1234567,
      safety_stock: 1200,
    };
    expect(itemSubtitle(item)).toBe('미분류 · PS-0001');
    expect(itemMutedLine('items', item)).toBe('- · 단가 1,234,567원');
    expect(itemMutedLine('inventory', item)).toBe('안전재고 1,200');
    expect(itemMutedLine('items', { item_code: 'x' })).toBe('- · 단가 0원');
  });

  it('reads movements by type or action and by inspector or adjuster', () => {
    // This movement has type and inspector, the next one has action and adjuster. Both shapes must
    // come out with the same title and person parts.
    expect(
      historyParts({
        date: '2026-03-01',
        type: '입고',
        storage: '조색실',
        quantity: 1500,
        inspector: '최영수',
        note: '추가',
      }),
    ).toEqual({
      title: '2026-03-01 · 입고',
      line: '조색실 · 수량 1,500',
      by: '최영수 · 추가',
    });
    // Matches part of the result, because this movement has no storage or quantity and its line is
    // not what is being tested.
    expect(historyParts({ date: '2026-03-01', action: '조정', adjuster: '김태현' })).toMatchObject({
      title: '2026-03-01 · 조정',
      by: '김태현',
    });
  });

  it('asks in three lines before a booking, the unit left out when the item has none', () => {
    // With a unit the quantity reads "3 EA". The item without one must end its line right after
    // the number, with no trailing space.
    expect(stockConfirmText({ name: '노즐', unit: 'EA' }, '조색실', 3, 'receive')).toBe(
      '노즐\n조색실 · 3 EA\n입고 처리할까요?',
    );
    expect(stockConfirmText({ name: '노즐' }, '조색실', 1, 'use')).toBe('노즐\n조색실 · 1\n사용 처리할까요?');
  });

  it('offers an issue only the places holding the item, each with its quantity, and refuses more than one holds', () => {
    // Of the five places two qualify. Zero, a negative quantity and a place without a name drop
    // out, while the quantity "2" given as text still counts.
    const item = {
      name: '노즐',
      unit: 'EA',
      stocks: [
        { storage: '조색실', current_qty: 1500 },
        { storage: '도장동 자재실', current_qty: 0 },
        { storage: '', current_qty: 4 },
        { storage: '2공장 창고', current_qty: '2' },
        { storage: '폐기', current_qty: -1 },
      ],
    };
    const places = issuePlaces(item);
    expect(places.map((p) => p.label)).toEqual(['조색실 · 재고 1,500 EA', '2공장 창고 · 재고 2 EA']);
    expect(issuePlaces({ name: 'x', stocks: [{ storage: 'A', current_qty: 1 }] })[0]!.label).toBe(
      'A · 재고 1',
    );
    expect(issuePlaces({ name: 'x' })).toEqual([]);
    // places[1] is the second place that qualified, holding 2, not the second entry of stocks.
    // Asking for exactly 2 is allowed and 3 is refused. An undefined place counts as holding 0 and
    // leaves the name in the brackets empty.
    expect(shortStock(item, places[1], 2)).toBeNull();
    expect(shortStock(item, places[1], 3)).toBe('재고가 부족합니다: 노즐 (2공장 창고) 현재고 2, 요청 3');
    expect(shortStock(item, undefined, 1)).toBe('재고가 부족합니다: 노즐 () 현재고 0, 요청 1');
  });

  it('names the receiving place and the number of lines before a completion', () => {
    // The details are empty objects because their number, 3, is all the text takes from them.
    expect(completeConfirmText({ receipt_storage: '도장동 자재실', details: [{}, {}, {}] })).toBe(
      '도장동 자재실에 3개 품목을 입고합니다.\n입고완료 시 실제 재고가 증가합니다. 계속할까요?',
    );
  });
});

describe('the item form', () => {
  // A set of values that passes, so each refusal below comes from the one field its row changes.
  // The spaces around the name and supplier are there to show trimming in the body test.
  const values = (change: Partial<ItemFormValues> = {}): ItemFormValues => ({
    categoryId: '2',
    name: ' 노즐 ',
    spec: '',
    unit: 'EA',
    supplier: ' 상사 ',
    unitPrice: '12.5',
    safetyStock: '0',
    note: '',
    ...change,
  });
  // Gives the message and field of a refusal, or null when the body is accepted. That lets
  // accepted and refused rows share one table.
  const refusal = (change: Partial<ItemFormValues>) => {
    try {
      itemBody(null, values(change));
    } catch (e) {
      return [(e as FieldError).message, (e as FieldError).field];
    }
    return null;
  };

  // The category id "none" is refused just like an empty one, and a name of spaces counts as
  // missing. In the last row a price of 0 and an empty safety stock both pass.
  it.each([
    [{ categoryId: '' }, ['카테고리, 품목명, 단위를 입력하세요.', 'category']],
    [{ categoryId: 'none' }, ['카테고리, 품목명, 단위를 입력하세요.', 'category']],
    [{ name: '   ' }, ['카테고리, 품목명, 단위를 입력하세요.', 'name']],
    [{ unit: '' }, ['카테고리, 품목명, 단위를 입력하세요.', 'unit']],
    [{ unitPrice: '-1' }, [MSG_PRICE, 'unit_price']],
    [{ safetyStock: '2.5' }, [MSG_PRICE, 'safety_stock']],
    [{ unitPrice: '0', safetyStock: '' }, null],
  ])('%j → %j', (change, expected) => {
    expect(refusal(change)).toEqual(expected);
  });

  it('sends every key of the item as received, overwritten by the form', () => {
    const item = { item_code: 'PS-0004', current_qty: 3, category_name: '노즐/팁', name: '옛 이름' };
    // Keys the form does not know, such as current_qty, go back unchanged. category_name also
    // keeps its received text although category_id is now "2". The price text "12.5" is sent as a
    // number.
    expect(itemBody(item, values())).toEqual({
      item_code: 'PS-0004',
      current_qty: 3,
      category_name: '노즐/팁',
      category_id: '2',
      name: '노즐',
      spec: '',
      unit: 'EA',
      supplier: '상사',
      unit_price: 12.5,
      safety_stock: 0,
      note: '',
    });
  });
});

describe('purchase request lines', () => {
  const line = (change: Partial<RequestLine> = {}): RequestLine => ({
    item_code: 'PS-1',
    quantity: 1,
    unit_price: 0,
    note: '',
    ...change,
  });
  // The department is padded with spaces so that the body test can show it is trimmed.
  const form = { requestDate: '2026-05-01', department: ' 도장팀 ', storage: '조색실', note: '' };

  it('makes a picked item a line of its own: quantity 1, its price, an empty note', () => {
    // The price arrives as text and must become a number, 48000. The item's own note is not
    // carried over, because a line's note is separate from it.
    expect(lineFromItem({ item_code: 'PS-2', name: '팁', unit_price: '48000', note: '품목 비고' })).toEqual({
      item_code: 'PS-2',
      name: '팁',
      item_name: '팁',
      quantity: 1,
      unit_price: 48000,
      note: '',
    });
    expect(lineFromItem({ item_code: 'PS-3', name: '팁' }).unit_price).toBe(0);
  });

  it('totals quantity × price, an emptied quantity counting 0', () => {
    // 5 × 48000 is 240000, and the second line adds 0 × 9800 = 0.
    expect(
      linesTotal([line({ quantity: 5, unit_price: 48000 }), line({ quantity: 0, unit_price: 9800 })]),
    ).toBe(240000);
  });

  // Line fields are numbered from 0, so "line-1-quantity" is the second line. The fourth entry is
  // an optional date; the first row expects the missing items to be reported as such, and the row
  // with a blank date shows that spaces do not count as one.
  it.each<[RequestLine[], string, string, string?]>([
    [[], '품목을 추가하세요.', 'add'],
    [[line()], '요청일을 입력하세요.', 'request_date', ' '],
    [[line(), line({ quantity: 1.5 })], '수량과 단가를 확인하세요.', 'line-1-quantity'],
    [[line({ quantity: 0 })], '수량과 단가를 확인하세요.', 'line-0-quantity'],
    [[line({ unit_price: -1 })], '수량과 단가를 확인하세요.', 'line-0-price'],
    [[line({ unit_price: Number.NaN })], '수량과 단가를 확인하세요.', 'line-0-price'],
  ])('refuses %j with %s', (lines, message, field, requestDate = form.requestDate) => {
    // Stays undefined when the body is accepted, so the instance check then fails instead of the
    // test passing unnoticed.
    let refusal: unknown;
    try {
      requestBody({ ...form, requestDate }, lines);
    } catch (e) {
      refusal = e;
    }
    expect(refusal).toBeInstanceOf(FieldError);
    expect([(refusal as FieldError).message, (refusal as FieldError).field]).toEqual([message, field]);
  });

  it('accepts a price of 1.5 and sends the lines in order with every key', () => {
    // The first line has an item_name and the second has none, and each is expected back as it was
    // given. A fractional price is fine although a fractional quantity is refused above.
    const lines = [line({ unit_price: 1.5, item_name: '팁' }), line({ item_code: 'PS-2', quantity: 3 })];
    expect(requestBody(form, lines)).toEqual({
      request_date: '2026-05-01',
      department: '도장팀',
      receipt_storage: '조색실',
      note: '',
      details: [
        { item_code: 'PS-1', item_name: '팁', quantity: 1, unit_price: 1.5, note: '' },
        { item_code: 'PS-2', quantity: 3, unit_price: 0, note: '' },
      ],
    });
  });
});

describe('all items', () => {
  // Stands in for the server. Pages count from 1, so page 1 answers with replies[0], and a page
  // beyond the list is empty with a total of 0. The asked array shows which requests were made and
  // in what order.
  const pages = (replies: { items: unknown[]; total: number }[]) => {
    const asked: number[] = [];
    const read = async (page: number) => {
      asked.push(page);
      return replies[page - 1] ?? { items: [], total: 0 };
    };
    return { asked, read };
  };

  it('reads pages until the total is collected', async () => {
    const p = pages([
      { items: [{ item_code: 'a' }, { item_code: 'b' }], total: 3 },
      { items: [{ item_code: 'c' }], total: 3 },
    ]);
    expect((await collectAllItems(p.read)).map((i) => i.item_code)).toEqual(['a', 'b', 'c']);
    // Two items and then one make the total of 3, so there must be no third request.
    expect(p.asked).toEqual([1, 2]);
  });

  it('stops on an empty page even when the total is larger', async () => {
    // The total claims 50 but one item exists. The empty second page has to end the loop, or a
    // wrong total would keep it asking forever.
    const p = pages([{ items: [{ item_code: 'a' }], total: 50 }]);
    expect(await collectAllItems(p.read)).toHaveLength(1);
    expect(p.asked).toEqual([1, 2]);
  });
});

describe('folded search summary', () => {
  const all = { id: '', name: '전체 카테고리' };
  // A filter shows up where its list uses it: low is true in the first row, yet the items summary
  // leaves it out. Requests show their status in place of the category, and the query appears
  // trimmed and in quotes.
  it.each([
    ['items', { query: '', category: all, status: '', low: true }, '전체 카테고리'],
    [
      'inventory',
      { query: ' 노즐 ', category: { id: '3', name: '도료' }, status: '', low: true },
      '"노즐" · 도료 · 부족 재고만',
    ],
    ['inventory', { query: '', category: all, status: '', low: false }, '전체 카테고리'],
    ['purchase', { query: '', category: all, status: '', low: false }, '전체 상태'],
    ['purchase', { query: 'PR-7', category: all, status: 'COMPLETED', low: false }, '"PR-7" · 입고완료'],
    ['purchase', { query: '', category: all, status: 'DRAFT', low: false }, '작성 중'],
  ] as const)('%s with %o reads %j', (type, s, text) => {
    expect(searchSummary(type, s)).toBe(text);
  });
});
