/*
 * Writes the demo consumables and their opening stock from a text table held in the code. Each
 * line is parsed into an item, given a code from its position, inserted, and then has its
 * quantities booked per storage place through the stock service. Categories are resolved by name
 * against reference codes already in the database, so the reference data has to be seeded first.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import type { SeedContext } from './index.ts';
import { CONSUMABLE_CATEGORIES, STORAGE_PLACES } from './reference-data.ts';
import { CONSUMABLE_CATEGORY } from '../services/inventory-refs.ts';
import { ensureStockRow, moveStock } from '../services/stock.ts';

/**
 * The demo store, one item a line: category (- for none) | name | spec | unit | supplier | unit price |
 * safety stock | stock per storage place as "place index:quantity" | flags (spare, paint, inactive) | note.
 * Some rows sit below safety stock (also after the demo work logs have used their share).
 */
const TABLE = `
베어링|깊은홈 볼베어링 6205ZZ|25×52×15mm|EA|한국베어링상사|8500|20|0:34 1:26||
베어링|깊은홈 볼베어링 6305ZZ|25×62×17mm|EA|한국베어링상사|11200|10|0:4||
베어링|필로우블록 베어링 UCP208|축경 40mm|EA|한국베어링상사|38000|4|0:6 2:2|spare|
베어링|테이퍼 롤러베어링 30208|40×80×19.75mm|EA|동양정밀베어링|24500|6|2:7|spare|
베어링|니들 롤러베어링 NK25/20|25×33×20mm|EA|동양정밀베어링|9800|0|1:12||
베어링|앵귤러 볼베어링 7206B|30×62×16mm|EA|동양정밀베어링|32000|2|0:2|spare|
벨트/체인|V벨트 B-52|B형 52인치|EA|동일벨트상사|12000|10|0:15 1:14||
벨트/체인|타이밍벨트 HTD 8M-1200|폭 30mm|EA|동일벨트상사|68000|2|2:3|spare|
벨트/체인|롤러체인 RS60|1열 3m|EA|대한체인|45000|4|0:5||
벨트/체인|체인 연결링크 RS60|1열용|EA|대한체인|2500|20|0:36 1:24||
벨트/체인|평벨트 PVC 컨베이어용|폭 600mm × 10m|ROLL|동일벨트상사|420000|1|2:1|spare|2공장 조립라인 메인 컨베이어 교체분
필터|에어필터 엘리먼트 AF-40|컴프레서 흡입용 40μm|EA|대한공조필터|27000|6|0:8 3:2||
필터|공조기 프리필터|595×595×50mm G4|EA|대한공조필터|18000|12|0:24||
필터|유압 리턴필터 RF-160|10μm|EA|한일유압|54000|2|1:2|spare|
필터|도장부스 천장필터|1m × 20m 롤|ROLL|대한공조필터|145000|2|3:1|paint|
필터|컴프레서 오일필터 OF-25|나사형 3/4-16UNF|EA|대한공조필터|22000|3|0:5||
윤활유|극압 그리스 EP2|15kg|통|SK윤활유 대리점|98000|2|0:3 1:2||
윤활유|유압작동유 ISO VG46|20L|통|SK윤활유 대리점|86000|4|0:9||
윤활유|기어오일 ISO VG220|20L|통|GS칼텍스 대리점|112000|2|0:3||
윤활유|컴프레서 오일 ISO VG32|20L|통|GS칼텍스 대리점|135000|1|0:2||
윤활유|체인 윤활 스프레이|420ml|EA|산업안전유통|6500|24|1:40 3:30||
전기부품|전자접촉기 MC-32a|AC220V 32A|EA|대성전기|48000|3|0:6 2:3|spare|
전기부품|열동형 과부하계전기 MT-32|22~32A|EA|대성전기|36000|3|0:3|spare|
전기부품|근접센서 PR18-8DN|DC12-24V NPN 8mm|EA|오토닉스 대리점|27000|5|1:4 2:6|spare|
전기부품|배선용 차단기 3P 30A|AC 460V 2.5kA|EA|대성전기|42000|2|0:3||
전기부품|파워 릴레이 MY4N|DC24V 4c|EA|오토닉스 대리점|8800|10|0:14 1:14||
전기부품|푸시버튼 스위치 녹색|Ø22 1a|EA|대성전기|4500|0|1:9||
전기부품|산업용 퓨즈 30A|10×38mm|EA|대성전기|1200|30|0:60||
공압부품|에어실린더 씰키트 CA2-40|Ø40 보어용|SET|신영공압|32000|2|1:3|spare|
공압부품|솔레노이드 밸브 SY5120|DC24V 5포트|EA|신영공압|54000|2|1:2 2:2|spare|
공압부품|원터치 피팅 PC8-02|Ø8 × PT1/4|EA|신영공압|1300|50|0:120 1:60||
공압부품|우레탄 에어호스 Ø8|100m|ROLL|신영공압|68000|1|0:2||
공압부품|에어 레귤레이터 AR30-03|PT3/8 0.05~0.85MPa|EA|신영공압|46000|1|3:1|paint|
공압부품|스피드 컨트롤러 AS2201F|Ø6 튜브용|EA|신영공압|7800|8|1:10||
안전용품|방진마스크 KF94|특급 필터형|EA|산업안전유통|1800|100|0:240 3:120||
안전용품|전기용 절연장갑 7kV|00등급|켤레|산업안전유통|42000|2|0:4||
안전용품|보안경 투명|김서림 방지|EA|산업안전유통|3500|20|0:30 1:24||
안전용품|폼 귀마개|200쌍/박스|BOX|산업안전유통|38000|2|0:3||
-|케이블타이 300mm|흑색 100개입|봉|대성전기|3200|10|0:25 1:12||
-|산업용 면장갑|10켤레 묶음|묶음|산업안전유통|8500|0|0:0|inactive|코팅장갑으로 대체, 재고 소진 후 사용 중지
`;

interface DemoItem {
  /**
   * Null for a line whose category is "-"; such an item is stored without a category id.
   */
  category: string | null;
  name: string;
  spec: string;
  unit: string;
  supplier: string;
  price: number;
  safety: number;
  /** Quantity on hand per storage place (index into STORAGE_PLACES). */
  stock: [number, number][];
  /**
   * Only the words spare, paint and inactive have an effect. The first two set their column to 1,
   * while inactive sets active to 0.
   */
  flags: string[];
  note: string;
}

/**
 * The trim drops the newlines at both ends of the template, which would otherwise become an empty
 * first and last item.
 */
function parseTable(text: string): DemoItem[] {
  return text
    .trim()
    .split('\n')
    .map((line) => {
      // Columns are matched by position, so a new column must be added here and in the table at
      // the same place. Absent text columns become empty strings, while an absent price or safety
      // stock would turn into NaN.
      const [
        category = '',
        name = '',
        spec = '',
        unit = '',
        supplier = '',
        price,
        safety,
        stock = '',
        flags = '',
        note = '',
      ] = line.split('|');
      // The stock text "0:34 1:26" becomes [[0, 34], [1, 26]]: 34 at the first storage place and
      // 26 at the second. The field has to hold at least one pair, which is why an item without
      // stock is written as "0:0".
      return {
        category: category === '-' ? null : category,
        name,
        spec,
        unit,
        supplier,
        price: Number(price),
        safety: Number(safety),
        stock: stock.split(' ').map((p) => p.split(':').map(Number) as [number, number]),
        flags: flags ? flags.split(',') : [],
        note,
      };
    });
}

/** 40 consumables and spare parts with opening stock in the demo storage places. */
export async function seed(db: Kysely<DB>, _ctx: SeedContext): Promise<void> {
  // Maps category name to code number, limited to the consumable category because other reference
  // lists may use the same names.
  const codes = new Map(
    (
      await db
        .selectFrom('ref_codes as rc')
        .innerJoin('ref_categories as cat', 'cat.id', 'rc.cat_id')
        .select(['rc.no', 'rc.name'])
        .where('cat.name', '=', CONSUMABLE_CATEGORY)
        .execute()
    ).map((c) => [c.name, c.no]),
  );
  for (const [i, it] of parseTable(TABLE).entries()) {
    // Catches a misspelt category before the item is inserted; the lookup below would otherwise
    // quietly store null for it.
    if (it.category !== null && !CONSUMABLE_CATEGORIES.includes(it.category)) {
      throw new Error(`unknown demo category ${it.category}`);
    }
    // The code follows the line's position: the first line is C-0001 and the fortieth C-0040. A
    // line inserted in the middle renumbers those after it.
    const code = `C-${String(i + 1).padStart(4, '0')}`;
    await db
      .insertInto('consumables')
      .values({
        item_code: code,
        name: it.name,
        spec: it.spec,
        unit: it.unit,
        supplier: it.supplier,
        unit_price: it.price,
        safety_stock: it.safety,
        category_id: it.category === null ? null : (codes.get(it.category) ?? null),
        is_spare: it.flags.includes('spare') ? 1 : 0,
        is_paint_spare: it.flags.includes('paint') ? 1 : 0,
        active: it.flags.includes('inactive') ? 0 : 1,
        note: it.note,
      })
      .execute();
    // The item row is already in place here, as the stock rows refer to it by code.
    for (const [place, qty] of it.stock) {
      const storage = STORAGE_PLACES[place];
      if (!storage) throw new Error(`unknown demo storage place ${place}`);
      const stockId = await ensureStockRow(db, code, storage);
      // A quantity of 0 still gets its stock row but no movement, as with the "0:0" item. Positive
      // quantities go through moveStock, so the opening stock has an inbound entry behind it.
      if (qty > 0) {
        await moveStock(db, {
          stock_id: stockId,
          delta: qty,
          kind: 'inbound',
          note: '기초재고',
          user_id: 'admin',
        });
      }
    }
  }
}
