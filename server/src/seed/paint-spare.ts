/*
 * Fills a demo paint store from a pipe-separated table, together with its movements and purchase
 * requests. Items, places and categories are referred to by position, so reordering a list or
 * table silently changes what the indexes elsewhere mean. Movements are not inserted as they
 * arise: a ledger in memory books opening stock, then issues, then receipts of completed requests,
 * and works out the balances. Opening stock has to come first, since the ledger throws when a
 * balance drops below zero. Stock and movements are written at the very end, once every booking is
 * in.
 */
import type { Insertable, Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import { ensureRefCategory, insertRefCode } from '../services/reference-codes.ts';
import { PAINT_CATEGORY, PAINT_STORAGE, searchText } from '../services/paint-stock.ts';
import type { SeedContext } from './index.ts';

/**
 * The position counts: an item's `category_id` is its index here plus one, so '필터' at index 2 is
 * stored as 3.
 */
export const PAINT_CATEGORIES = [
  '도장건',
  '노즐/팁',
  '필터',
  '호스/피팅',
  '펌프 부품',
  '로봇 부품',
  '보호구',
];
/**
 * Stock entries and purchase requests name a place by its index here; index 0 is also the store
 * the demo issues draw from.
 */
export const PAINT_PLACES = ['도장동 자재실', '1라인 도장부스', '2라인 도장부스', '조색실'];

/**
 * The demo paint store, one item a line: category | name | spec | unit | supplier | unit price |
 * safety stock | opening stock per place as "place index:quantity" (- for none) | note.
 * Some items sit below their safety stock; a few have none yet.
 */
const TABLE = `
도장건|에어스프레이건 W-101|노즐 1.3mm 중력식|EA|한빛도장기계|185000|2|0:2 1:1|
도장건|저압 HVLP 스프레이건|노즐 1.4mm|EA|한빛도장기계|240000|2|0:1|
도장건|정전 도장건 본체|60kV 수동형|EA|대성정전도장|1350000|1|1:1|예비 1대 보관
도장건|스프레이건 세척키트|브러시 12종|SET|한빛도장기계|38000|2|0:4|
노즐/팁|스프레이건 노즐세트 1.3mm|니들·캡 포함|SET|한빛도장기계|62000|4|0:3 1:2 2:2|
노즐/팁|에어리스 팁 517|분사폭 250mm|EA|그라코코리아 대리점|48000|6|0:2|긴급 발주 필요
노즐/팁|에어리스 팁 619|분사폭 300mm|EA|그라코코리아 대리점|48000|4|0:5 2:3|
노즐/팁|정전 도장건 전극 니들|W-101 전용|EA|대성정전도장|27000|5|1:6 2:6|
노즐/팁|에어캡 가스켓|W-101용|EA|한빛도장기계|6500|10|0:8|
필터|도장부스 천장필터|1m × 20m 롤|ROLL|대한공조필터|145000|2|0:3 1:1 2:1|
필터|부스 배기필터 페인트스톱|600×600mm|EA|대한공조필터|16000|40|0:60 1:20 2:20|
필터|도료 스트레이너 100메시|원통형 5갤런용|EA|삼화도료 대리점|4500|30|0:12 3:8|
필터|라인 필터 엘리먼트 60메시|펌프 흡입용|EA|그라코코리아 대리점|22000|6|0:8 3:2|
필터|압축공기 드라이어 필터|0.01μm|EA|신영공압|54000|2|0:2|
호스/피팅|도료 호스 3/8"|15m 고압|EA|동일호스|128000|2|0:2 1:1|
호스/피팅|에어 호스 8mm|100m 우레탄|ROLL|신영공압|68000|1|0:1|
호스/피팅|퀵커플러 1/4"|암수 1조|SET|신영공압|9800|10|0:14 1:4 2:4|
호스/피팅|도료 호스 스위블 조인트|3/8" NPS|EA|동일호스|36000|4|0:3|
펌프 부품|다이어프램 펌프 수리키트|1" 펌프용|SET|그라코코리아 대리점|210000|1|0:1|
펌프 부품|피스톤 펌프 패킹세트|45:1 펌프용|SET|그라코코리아 대리점|320000|1|-|재고 없음, 견적 요청 중
펌프 부품|도료 교반기 임펠러|Ø120mm|EA|삼화도료 대리점|75000|2|3:2|
펌프 부품|압력 조절기 다이어프램|0~7bar|EA|그라코코리아 대리점|42000|3|0:4 3:1|
로봇 부품|도장로봇 벨컵 Ø65|회전무화 헤드용|EA|대성정전도장|860000|2|0:1|
로봇 부품|로봇 커버 방진포|6축 로봇용|EA|대성정전도장|95000|4|0:6 1:2 2:2|
로봇 부품|베어링 에어터빈 세트|벨컵 구동용|SET|대성정전도장|1480000|1|0:1|
로봇 부품|색변환 밸브 씰키트|CCV 12색용|SET|대성정전도장|118000|2|2:3|
보호구|방독마스크 정화통|유기가스용|EA|산업안전유통|12000|20|0:36 3:12|
보호구|도장용 전신 보호복|일회용 L|EA|산업안전유통|6800|50|0:40 1:10 2:10|
보호구|내화학 장갑 니트릴|0.2mm L|BOX|산업안전유통|18500|10|0:12 3:4|
보호구|보안경 밀폐형|김서림 방지|EA|산업안전유통|9500|10|0:9|
`;

/**
 * `stock` holds pairs of place index and quantity, and is empty for an item that has no opening
 * stock.
 */
interface DemoItem {
  category: string;
  name: string;
  spec: string;
  unit: string;
  supplier: string;
  price: number;
  safety: number;
  stock: [number, number][];
  note: string;
}

/**
 * The trim removes the line breaks at both ends of the template text; without it the split would
 * yield blank rows, and each would become an item with no name.
 */
function parseTable(text: string): DemoItem[] {
  return text
    .trim()
    .split('\n')
    .map((row) => {
      // A row ending in '|' yields an empty note. Price and safety stock have no default, so a row
      // that lacks them gives NaN.
      const [
        category = '',
        name = '',
        spec = '',
        unit = '',
        supplier = '',
        price,
        safety,
        stock = '',
        note = '',
      ] = row.split('|');
      // "0:3 1:1 2:1" becomes [[0, 3], [1, 1], [2, 1]]. The '-' has to be caught before the split,
      // as it would otherwise turn into NaN.
      return {
        category,
        name,
        spec,
        unit,
        supplier,
        price: Number(price),
        safety: Number(safety),
        stock: stock === '-' ? [] : stock.split(' ').map((p) => p.split(':').map(Number) as [number, number]),
        note,
      };
    });
}

/** Purchase requests: days before today, department, place index, note, lines (item index, quantity), completed. */
const REQUESTS: [number, string, number, string, [number, number][], boolean][] = [
  [
    41,
    '도장팀',
    0,
    '분기 소모품 정기 구매',
    [
      [10, 40],
      [11, 20],
      [26, 30],
    ],
    true,
  ],
  [
    27,
    '도장팀',
    3,
    '조색실 보충분',
    [
      [12, 4],
      [21, 2],
    ],
    true,
  ],
  [
    12,
    '도장팀',
    1,
    '1라인 노즐 교체 대비',
    [
      [4, 2],
      [5, 6],
      [8, 10],
    ],
    true,
  ],
  [
    4,
    '도장팀',
    0,
    '펌프 정비용',
    [
      [18, 1],
      [19, 1],
    ],
    false,
  ],
  [
    1,
    '도장기술팀',
    2,
    '',
    [
      [22, 1],
      [24, 1],
      [25, 2],
    ],
    false,
  ],
  [
    0,
    '도장팀',
    0,
    '보호구 월간 구매',
    [
      [26, 20],
      [27, 50],
      [28, 6],
    ],
    false,
  ],
];

/**
 * Requester of the demo purchase requests, and the user on issues and purchase receipts.
 */
const FIELD_USER = { user_id: 'field', user_name: '최영수' };

/**
 * Parses, subtracts and formats in UTC, so the server's time zone cannot shift the day.
 * `setUTCDate` accepts zero and negative days and rolls back over the month: one day before 1
 * March is the last day of February.
 */
function daysAgo(today: string, n: number): string {
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
}

type Movement = Insertable<DB['paint_movements']>;

/**
 * The stock the demo movements leave, worked out here and written in a few statements: every
 * place's quantity is the sum of its movements, as the booking service keeps it.
 */
class Ledger {
  readonly movements: Movement[] = [];
  private readonly onHand = new Map<string, { item_code: string; storage: string; current_qty: number }>();

  /**
   * Applies one movement to the balance of its item and place, and records the quantity before and
   * after. Balances follow the order of the calls, not the dates. Item index 10 opens at 60 in the
   * main store, an issue of 12 leaves 48, and a later receipt of 40 records 48 before and 88
   * after.
   */
  book(m: Omit<Movement, 'qty_before' | 'qty_after'>): void {
    // Encoding the pair as JSON keeps item and place apart, so two different pairs cannot produce
    // the same key.
    const key = JSON.stringify([m.item_code, m.storage]);
    const row = this.onHand.get(key) ?? { item_code: m.item_code, storage: m.storage, current_qty: 0 };
    const before = row.current_qty;
    // Anything other than 'receive' lowers the stock, so quantities are given as positive numbers
    // for both directions.
    row.current_qty += m.kind === 'receive' ? m.quantity : -m.quantity;
    // Exactly zero is allowed. The error stops the seed before this movement is recorded.
    if (row.current_qty < 0) throw new Error(`demo stock below zero: ${key}`);
    this.onHand.set(key, row);
    // Every row names every column: a multi-row insert would fill a missing one with null.
    this.movements.push({ ref: '', ...m, qty_before: before, qty_after: row.current_qty });
  }

  /**
   * Holds just the pairs that were booked: the item at index 19 opens with '-' and is requested
   * only in a draft, so it gets no stock row.
   */
  get stock() {
    return [...this.onHand.values()];
  }
}

const ADMIN = { user_id: 'admin', user_name: '김태현' };
/**
 * Item codes count from 1 while indexes count from 0: index 0 is PS-0001 and index 9 is PS-0010.
 */
const codeOf = (index: number) => `PS-${String(index + 1).padStart(4, '0')}`;

/** Paint categories and places, 30 paint items with stock, their movements and purchase requests. */
export async function seed(db: Kysely<DB>, ctx: SeedContext): Promise<void> {
  for (const [name, codes] of [
    [PAINT_CATEGORY, PAINT_CATEGORIES],
    [PAINT_STORAGE, PAINT_PLACES],
  ] as const) {
    const catId = await ensureRefCategory(db, name);
    // Awaited one by one so that the codes go in by array order, which the `category_id` computed
    // below relies on.
    for (const code of codes) await insertRefCode(db, catId, code);
  }
  const items = parseTable(TABLE);
  const today = ctx.today;
  const ledger = new Ledger();
  await db
    .insertInto('paint_items')
    .values(
      items.map((it, i) => {
        const category = PAINT_CATEGORIES.indexOf(it.category);
        // Without this check an unknown category would be stored as -1 + 1 = 0.
        if (category < 0) throw new Error(`unknown demo paint category ${it.category}`);
        return {
          item_code: codeOf(i),
          name: it.name,
          spec: it.spec,
          unit: it.unit,
          supplier: it.supplier,
          unit_price: it.price,
          safety_stock: it.safety,
          category_id: category + 1,
          note: it.note,
          search_text: searchText(it.name, it.spec, codeOf(i)),
        };
      }),
    )
    .execute();
  // One receipt per place, dated 60 days back, earlier than any demo issue or request.
  for (const [i, it] of items.entries()) {
    for (const [place, quantity] of it.stock) {
      ledger.book({
        item_code: codeOf(i),
        storage: PAINT_PLACES[place]!,
        kind: 'receive',
        quantity,
        date: daysAgo(today, 60),
        unit_price: it.price,
        note: '기초재고',
        user_id: ADMIN.user_id,
        user_name: ADMIN.user_name,
      });
    }
  }
  // A few issues from the main store over the last weeks.
  for (const [item, quantity, back] of [
    [10, 12, 20],
    [26, 8, 15],
    [16, 4, 9],
    [27, 10, 3],
  ] as const) {
    // The price is an explicit null, so the row still names that column like the receipts do.
    ledger.book({
      item_code: codeOf(item),
      storage: PAINT_PLACES[0]!,
      kind: 'use',
      quantity,
      date: daysAgo(today, back),
      unit_price: null,
      note: '부스 정비',
      ...FIELD_USER,
    });
  }
  // Requests made on one day are numbered 001, 002 and so on; each new date starts again at 001.
  const perDay = new Map<string, number>();
  for (const [back, department, place, note, lines, completed] of REQUESTS) {
    const requestDate = daysAgo(today, back);
    const seq = (perDay.get(requestDate) ?? 0) + 1;
    perDay.set(requestDate, seq);
    const request_no = `PR-${requestDate.replaceAll('-', '')}-${String(seq).padStart(3, '0')}`;
    const storage = PAINT_PLACES[place]!;
    // Goods arrive three days after the request, so one from 41 days ago is received 38 days ago.
    // The lower bound of 0 keeps the date from passing today.
    const receivedOn = daysAgo(today, Math.max(0, back - 3));
    // Inserted singly because the generated id is needed for the request's lines and for the
    // movement `ref`.
    const { id } = await db
      .insertInto('paint_purchase_requests')
      .values({
        request_no,
        request_date: requestDate,
        department,
        requester_id: FIELD_USER.user_id,
        requester_name: FIELD_USER.user_name,
        receipt_storage: storage,
        note,
        status: completed ? 'COMPLETED' : 'DRAFT',
        completed_at: completed ? `${receivedOn} 05:00:00` : null,
        search_text: searchText(request_no, FIELD_USER.user_name, department),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Name, spec, unit and price are copied from the item into the line, and the amount follows
    // from them: 40 pieces at 16000 make 640000.
    const rows = lines.map(([index, quantity], n) => {
      const it = items[index]!;
      return {
        request_id: id,
        line_no: n + 1,
        item_code: codeOf(index),
        item_name: it.name,
        spec: it.spec,
        unit: it.unit,
        quantity,
        unit_price: it.price,
        amount: quantity * it.price,
        note: '',
      };
    });
    await db.insertInto('paint_purchase_lines').values(rows).execute();
    // A draft keeps its lines but brings no stock.
    if (!completed) continue;
    for (const r of rows) {
      // Goods go to the place named on the request: item index 12 held 2 at place 3, and a receipt
      // of 4 makes it 6.
      ledger.book({
        item_code: r.item_code,
        storage,
        kind: 'receive',
        quantity: r.quantity,
        date: receivedOn,
        unit_price: r.unit_price,
        note: `구매요청 ${request_no}`,
        ref: `purchase:${id}`,
        ...FIELD_USER,
      });
    }
  }
  await db.insertInto('paint_stock').values(ledger.stock).execute();
  await db.insertInto('paint_movements').values(ledger.movements).execute();
}
