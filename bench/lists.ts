// Equipment register and work-log list with 5,000 records each: the time from a tap on a
// filter to the redrawn list, in Chromium. Run alone with `npx tsx bench/lists.ts` after a build.

import { pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import type { DB } from '../server/src/db/types.ts';
import type { Page } from 'playwright-core';
import { startSession } from '../e2e/harness.ts';
import { EQUIPMENT_TYPES, PLACES, WORKLOG_KINDS } from '../server/src/seed/reference-data.ts';

const N = 5000;
const ROUNDS = 25;

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)]!;

/** Seoul's current month, which the work-log page opens on (the browser runs in Asia/Seoul). */
function seoulMonth(): string {
  return new Date(Date.now() + 9 * 3600 * 1000).toISOString().slice(0, 7);
}

async function fill(db: Kysely<DB>): Promise<void> {
  const month = seoulMonth();
  const workers = ['김태현', '이수진', '박민호', '한지훈', '오세영', '정다은'];
  const names: string[] = [];
  const equipment = Array.from({ length: N }, (_, i) => {
    const type = i % 23 === 0 ? null : EQUIPMENT_TYPES[i % EQUIPMENT_TYPES.length]!;
    const name = `${type ?? '기타설비'} ${String(i + 1).padStart(4, '0')}호기`;
    names.push(name);
    return {
      id: `EQ-B${String(i + 1).padStart(5, '0')}`,
      name,
      type,
      model: `M-${100 + (i % 400)}`,
      maker: ['한일프레스', '우진전기', '동양에어텍', '삼화로보틱스'][i % 4]!,
      install_date: `20${String(10 + (i % 15))}-0${1 + (i % 9)}-1${i % 10}`,
      location: PLACES[i % PLACES.length]!,
      department: ['생산1팀', '생산2팀', '도장팀', '공무팀'][i % 4]!,
      active: i % 11 === 0 ? (0 as const) : (1 as const),
      target_safety: i % 3 === 0 ? (1 as const) : (0 as const),
      target_inspection: (i % 2) as 0 | 1,
    };
  });
  const logs = Array.from({ length: N }, (_, i) => {
    const kind = WORKLOG_KINDS[i % WORKLOG_KINDS.length]!;
    const e = (i * 7) % N;
    return {
      date: `${month}-${String(1 + (i % 28)).padStart(2, '0')}`,
      category: kind,
      eq_id: `EQ-B${String(e + 1).padStart(5, '0')}`,
      eq_name: names[e]!,
      location: PLACES[e % PLACES.length]!,
      worker: workers[i % workers.length]!,
      failure_part: kind === '고장' ? '구동부' : '',
      failure_content: kind === '고장' ? `구동부 이상음 및 진동 발생 (${i}번째 기록), 베어링 손상 의심` : '',
      repair_content: `${kind} 작업 완료: 점검 항목 확인, 볼트 체결 및 급유, 시운전 이상 없음 (${i})`,
      repair_time: (i % 8) / 2,
    };
  });
  await db.transaction().execute(async (trx) => {
    // In slices: one statement may carry only so many values.
    for (let k = 0; k < N; k += 500) {
      await trx
        .insertInto('equipment')
        .values(equipment.slice(k, k + 500))
        .execute();
    }
    for (let k = 0; k < N; k += 500)
      await trx
        .insertInto('worklogs')
        .values(logs.slice(k, k + 500))
        .execute();
  });
}

/**
 * Runs `act` in the page and returns the milliseconds until the page's DOM has changed and its
 * style and layout are computed again (the frame is then ready to paint).
 */
async function timed(page: Page, root: string, act: string): Promise<number> {
  return page.evaluate(
    async ({ root, act }) => {
      const area = document.querySelector(root)!;
      const changed = new Promise<void>((resolve) => {
        const mo = new MutationObserver(() => {
          mo.disconnect();
          resolve();
        });
        mo.observe(area, { childList: true, subtree: true, characterData: true, attributes: true });
      });
      const t0 = performance.now();
      (document.querySelector(act) as HTMLElement).click();
      await changed;
      void (area as HTMLElement).offsetHeight; // style and layout of the new list
      return performance.now() - t0;
    },
    { root, act },
  );
}

async function runs(page: Page, count: number, step: (i: number) => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(await step(i));
  return out;
}

/** The 5,000-record list benchmark; returns its printed table. */
export async function benchEquipmentWorklog(): Promise<string> {
  const s = await startSession();
  const rows: [string, number[], string][] = [];
  try {
    await fill(s.app.db);
    const page = await s.newPage();
    await s.login(page, 'user');
    await page.locator('#page-equipment .eq-card').first().waitFor();
    const eqCount = await page.locator('#page-equipment .list-count').innerText();

    // Type cards: open the grid (not timed), then tap a type; the list is refiltered and redrawn.
    const types = await page.locator('#page-equipment .type-card').count();
    rows.push([
      '설비: 유형 카드 선택',
      await runs(page, ROUNDS, async (i) => {
        await page.evaluate(() =>
          (document.querySelector('#page-equipment .type-toggle') as HTMLElement).click(),
        );
        // Card 1 is "전체"; every run picks another type than the last.
        const nth = 2 + (i % (types - 1));
        return timed(page, '#page-equipment', `#page-equipment .type-card:nth-child(${nth})`);
      }),
      `${types - 1}개 유형, 목록 ${eqCount}`,
    ]);
    await page.evaluate(() =>
      (document.querySelector('#page-equipment .type-toggle') as HTMLElement).click(),
    );
    await page.evaluate(() => (document.querySelector('#page-equipment .type-card') as HTMLElement).click());

    // Detailed search: a place chosen in the modal, then "결과 보기".
    await page.tap('#page-equipment [data-search-box]');
    rows.push([
      '설비: 상세 검색 결과 보기',
      await runs(page, ROUNDS, async (i) => {
        await page.selectOption('#eq-search-location', i % 2 ? PLACES[i % PLACES.length]! : '');
        const t = await timed(page, '#page-equipment', '#search-apply');
        await page.tap('#page-equipment [data-search-box]');
        return t;
      }),
      '설치 장소 조건',
    ]);
    await page.tap('#search-reset');
    await page.tap('#search-apply');

    // Scrolling on: the next step of cards drawn when the end comes near.
    rows.push([
      '설비: 스크롤로 카드 추가',
      await runs(page, ROUNDS, () =>
        page.evaluate(() => {
          const scroll = document.querySelector('#page-equipment .page-scroll') as HTMLElement;
          const list = document.querySelector('#page-equipment .list-area') as HTMLElement;
          scroll.scrollTop = scroll.scrollHeight;
          const t0 = performance.now();
          scroll.dispatchEvent(new Event('scroll'));
          void list.offsetHeight;
          return performance.now() - t0;
        }),
      ),
      '한 번에 40장',
    ]);

    await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
    await page.locator('#page-worklog .wl-card').first().waitFor();
    const wlCount = await page.locator('#page-worklog .list-count').innerText();
    const chips = ['고장', '정비', '점검', '기타', 'all'];
    rows.push([
      '업무일지: 구분 칩 선택',
      await runs(page, ROUNDS, (i) =>
        timed(page, '#page-worklog', `#page-worklog .chip[data-filter="${chips[i % chips.length]}"]`),
      ),
      `이번 달 ${wlCount}`,
    ]);

    await page.tap('#page-worklog [data-search-box]');
    rows.push([
      '업무일지: 상세 검색 결과 보기',
      await runs(page, ROUNDS, async (i) => {
        await page.fill('#wl-search-text', i % 2 ? '베어링' : '');
        await page.selectOption('#wl-search-worker', i % 3 ? '박민호' : '');
        const t = await timed(page, '#page-worklog', '#search-apply');
        await page.tap('#page-worklog [data-search-box]');
        return t;
      }),
      '작업 내용·작업자 조건',
    ]);
  } finally {
    await s.close();
  }
  const fmt = (n: number) => `${n.toFixed(1)} ms`;
  return [
    `## Lists: ${N.toLocaleString('en')} equipment records and ${N.toLocaleString('en')} work logs (Chromium, 390×844)`,
    '| operation | median | p90 | max | note |',
    '|---|---|---|---|---|',
    ...rows.map(
      ([op, xs, note]) =>
        `| ${op} | ${fmt(pct(xs, 0.5))} | ${fmt(pct(xs, 0.9))} | ${fmt(Math.max(...xs))} | ${note} |`,
    ),
    '',
    `Budget: under 50 ms per filter and redraw; ${ROUNDS} runs each, tap to redrawn list with style and layout.`,
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await benchEquipmentWorklog());
}
