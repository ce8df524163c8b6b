import type { Kysely } from 'kysely';
import type { DB, PurchaseTab } from '../db/types.ts';
import type { SeedContext } from './index.ts';

/**
 * The demo sheets, one row a line, oldest first: site | days before today the order went out |
 * days until receipt (- while open) | dept | item | spec | quantity | unit | usage | vendor |
 * unit price | state (closed, or empty) | note. Items recur with their vendors, so the form's
 * suggestions have earlier purchases to offer.
 */
const TABLE = `
namdong|70|5|생산1팀|V벨트 B-52|B형 52인치|10|EA|1공장 컨베이어|동일벨트상사|12000|closed|
namdong|66|4|설비보전팀|깊은홈 볼베어링 6205ZZ|25×52×15mm|20|EA|프레스 예비품|한국베어링상사|8500|closed|
geomdan|64|6|생산2팀|에어필터 엘리먼트 AF-40|컴프레서 흡입용 40μm|6|EA|컴프레서 정기교체|대한공조필터|27000|closed|
namdong|58|3|설비보전팀|극압 그리스 EP2|15kg|2|통|전 설비 윤활|SK윤활유 대리점|98000|closed|
geomdan|55|7|품질팀|버니어 캘리퍼스|150mm 디지털|2|EA|수입검사|미래측정기|86000|closed|
namdong|49|4|생산1팀|방진마스크 KF94|특급 필터형|200|EA|용접동 작업자|산업안전유통|1800|closed|
geomdan|45|5|설비보전팀|유압작동유 ISO VG46|20L|4|통|사출기 유압유 교체|SK윤활유 대리점|86000|closed|월 정기분
namdong|40|3|설비보전팀|전자접촉기 MC-32a|AC220V 32A|3|EA|배전반 예비품|대성전기|48000||
geomdan|38|6|생산2팀|V벨트 B-52|B형 52인치|6|EA|2공장 조립라인|동일벨트상사|12500||
namdong|33|5|생산1팀|보안경 투명|김서림 방지|30|EA|신규 입사자 지급|산업안전유통|3500||
geomdan|30|4|설비보전팀|깊은홈 볼베어링 6205ZZ|25×52×15mm|10|EA|펌프 모터 정비|동양정밀베어링|8200||
namdong|26|-|생산관리팀|A4 복사용지|80g 2500매|10|BOX|사무실|오피스디포 코리아|26000||
geomdan|22|-|설비보전팀|근접센서 PR18-8DN|DC12-24V NPN 8mm|5|EA|포장기 센서 교체|오토닉스 대리점|27000||
namdong|19|4|설비보전팀|에어필터 엘리먼트 AF-40|컴프레서 흡입용 40μm|4|EA|컴프레서 1호기|대한공조필터|27000||
geomdan|16|-|품질팀|경도 시험편|HRC 60|1|SET|경도계 교정|미래측정기|145000||교정 일정 확인 후 발주
namdong|12|-|생산1팀|용접 와이어 1.2mm|CO2용 20kg|10|EA|용접동|현대종합금속 대리점|58000||
geomdan|9|-|생산2팀|원터치 피팅 PC8-02|Ø8 × PT1/4|100|EA|공압 배관 보수|신영공압|1300||
namdong|6|-|설비보전팀|솔레노이드 밸브 SY5120|DC24V 5포트|2|EA|프레스 3호기|신영공압|54000||
geomdan|4|-|설비보전팀|V벨트 B-52|B형 52인치|8|EA|공조기 송풍기|동일벨트상사|12500||
namdong|2|-|생산1팀|케이블타이 300mm|흑색 100개입|20|봉|배선 정리|대성전기|3200||
namdong|1|-|설비보전팀|깊은홈 볼베어링 6305ZZ|25×62×17mm|6|EA|컨베이어 롤러|한국베어링상사|11200||
geomdan|0|-|생산2팀|스트레치 필름|500mm × 300m|24|ROLL|출하 포장|대림포장|9800||
`;

/**
 * Works in UTC from parsing to formatting, so the server's time zone can't move the result by a
 * day. Going below day 1 carries into the previous month: 2025-03-02 minus 5 days gives
 * 2025-02-25.
 */
function daysAgo(today: string, n: number): string {
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
}

/** Both sites' sheets: closed rows of earlier months, received rows and rows still open. */
export async function seed(db: Kysely<DB>, ctx: SeedContext): Promise<void> {
  const today = ctx.today;
  const rows = TABLE.trim()
    .split('\n')
    .map((row) => {
      const [tab, ordered, received, dept, item, spec, quantity, unit, usage, vendor, price, state, note] =
        row.split('|');
      const orderDate = daysAgo(today, Number(ordered));
      const receiveDate = received === '-' ? '' : daysAgo(today, Number(ordered) - Number(received));
      const qty = Number(quantity);
      const unitPrice = Number(price);
      return {
        tab: tab as PurchaseTab,
        dept: dept ?? '',
        item: item ?? '',
        spec: spec ?? '',
        unit: unit ?? '',
        usage: usage ?? '',
        vendor: vendor ?? '',
        order_date: orderDate,
        receive_date: receiveDate,
        note: note ?? '',
        quantity: qty,
        unit_price: unitPrice,
        amount: qty * unitPrice,
        inbound_done: receiveDate ? (1 as const) : (0 as const),
        closed: state === 'closed' ? (1 as const) : (0 as const),
        created_by: 'office',
      };
    });
  await db.insertInto('purchase_rows').values(rows).execute();
}
