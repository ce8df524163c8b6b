// Equipment register and work-log list with 5,000 records each, in Chromium at 390×844 with the CPU
// slowed 4×: the time from a tap to the changed screen with its style and layout computed (the work the
// tap causes). Run alone with `npx tsx bench/lists.ts` after a build.

import { pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import type { DB } from '../server/src/db/types.ts';
import type { Page } from 'playwright-core';
import { startSession } from '../e2e/harness.ts';
import { EQUIPMENT_TYPES, PLACES, WORKLOG_KINDS } from '../server/src/seed/reference-data.ts';
import { emulatePhone } from './phone.ts';
import type { Row } from './report.ts';

const N = 5000;
const RUNS = 5;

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
 * Taps `act` in the page and returns the milliseconds until the work the tap causes is done: its
 * handlers and every promise they chain (until the page's DOM has stayed unchanged for a run of
 * microtask turns), then the style and layout of the changed screen; the frame is then ready to paint.
 * With `awake`, also the milliseconds until the page under a closed overlay takes taps again (it wakes
 * after the frame with the result), its style and layout included.
 */
async function timed(page: Page, act: string): Promise<number>;
async function timed(page: Page, act: string, awake: true): Promise<[number, number]>;
async function timed(page: Page, act: string, awake = false): Promise<number | [number, number]> {
  const [shown, woke] = await page.evaluate(
    async ([act, awake]) => {
      let changed = false;
      const mo = new MutationObserver(() => (changed = true));
      mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      const t0 = performance.now();
      (document.querySelector(act) as HTMLElement).click();
      for (let quiet = 0; quiet < 20;) {
        changed = false;
        await Promise.resolve();
        if (mo.takeRecords().length || changed) quiet = 0;
        else quiet++;
      }
      mo.disconnect();
      void document.body.offsetHeight;
      const shown = performance.now() - t0;
      if (!awake) return [shown, 0];
      const app = document.getElementById('app')!;
      while (app.hasAttribute('inert')) await new Promise((r) => setTimeout(r, 0));
      void document.body.offsetHeight;
      return [shown, performance.now() - t0];
    },
    [act, awake] as const,
  );
  return awake ? [shown, woke] : shown;
}

async function runs(count: number, step: (i: number) => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(await step(i));
  return out;
}

/** Settles the page: pending work done ahead has run. */
const settle = (page: Page) => page.waitForTimeout(1500);

/** The 5,000-record list benchmark: the work-log rows of the budget table, and the equipment register's. */
export async function benchLists(): Promise<Row[]> {
  const s = await startSession();
  const rows: Row[] = [];
  try {
    await fill(s.app.db);
    const page = await s.newPage();
    const cdp = await page.context().newCDPSession(page);
    await emulatePhone(cdp);
    await s.login(page, 'user');
    await page.locator('#page-equipment .eq-card').first().waitFor({ timeout: 30_000 });
    await settle(page);

    // Type cards: open the grid (not timed), then tap a type; the list is refiltered and redrawn.
    const types = await page.locator('#page-equipment .type-card').count();
    rows.push({
      step: `equipment (${N.toLocaleString('en')}): choosing a type card`,
      runs: await runs(RUNS, async (i) => {
        await page.evaluate(() =>
          (document.querySelector('#page-equipment .type-toggle') as HTMLElement).click(),
        );
        // Card 1 is "전체"; every run picks another type than the last.
        const nth = 2 + (i % (types - 1));
        return timed(page, `#page-equipment .type-card:nth-child(${nth})`);
      }),
    });
    await page.evaluate(() =>
      (document.querySelector('#page-equipment .type-toggle') as HTMLElement).click(),
    );
    await page.evaluate(() => (document.querySelector('#page-equipment .type-card') as HTMLElement).click());

    // Detailed search: a place chosen in the modal, then "결과 보기".
    await page.tap('#page-equipment [data-search-box]');
    rows.push({
      step: `equipment (${N.toLocaleString('en')}): detailed search, "결과 보기"`,
      runs: await runs(RUNS, async (i) => {
        await page.selectOption('#eq-search-location', i % 2 ? PLACES[i % PLACES.length]! : '');
        const t = await timed(page, '#search-apply');
        await page.tap('#page-equipment [data-search-box]');
        return t;
      }),
    });
    // Typed text in the same search: initial consonants, spaced words and a model, in turn.
    const typed = ['ㅇㅇㅍㄹㅅ', '기타 설비 00', 'm-1', '프레스ㅇ', ''];
    rows.push({
      step: `equipment (${N.toLocaleString('en')}): detailed search with typed text, "결과 보기"`,
      budget: 30,
      runs: await runs(RUNS, async (i) => {
        await page.selectOption('#eq-search-location', '');
        await page.fill('#eq-search-text', typed[i % typed.length]!);
        const t = await timed(page, '#search-apply');
        await page.tap('#page-equipment [data-search-box]');
        return t;
      }),
    });
    await page.tap('#search-reset');
    await page.tap('#search-apply');

    // Scrolling on: the next step of cards drawn when the end comes near.
    rows.push({
      step: 'equipment: scrolling on, the next 40 cards',
      runs: await runs(RUNS, () =>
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
    });

    await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
    await page.locator('#page-worklog .wl-card').first().waitFor({ timeout: 30_000 });
    await settle(page);
    const chips = ['고장', '정비', '점검', '기타', 'all'];
    rows.push({
      step: `work log (${N.toLocaleString('en')} extra): choosing a kind chip`,
      runs: await runs(RUNS, (i) =>
        timed(page, `#page-worklog .chip[data-filter="${chips[i % chips.length]}"]`),
      ),
    });
    await page.evaluate(() =>
      (document.querySelector('#page-worklog .chip[data-filter="all"]') as HTMLElement).click(),
    );
    await settle(page);

    // The detailed-search modal, opened from the page's search box; the first opening counts too.
    const opening: Row = {
      step: `opening the work-log detailed-search modal (${N.toLocaleString('en')} extra logs)`,
      budget: 50,
      runs: await runs(RUNS, async () => {
        const t = await timed(page, '#page-worklog [data-search-box]');
        await page.tap('#search-modal-x');
        await page.waitForTimeout(300);
        return t;
      }),
    };

    await page.tap('#page-worklog [data-search-box]');
    const awake: number[] = [];
    rows.push({
      step: `work-log detailed search over ${N.toLocaleString('en')} extra logs, "결과 보기"`,
      budget: 30,
      runs: await runs(RUNS, async (i) => {
        await page.fill('#wl-search-text', i % 2 ? '베어링' : '');
        await page.selectOption('#wl-search-worker', i % 3 ? '박민호' : '');
        const [t, woke] = await timed(page, '#search-apply', true);
        awake.push(woke);
        await page.waitForTimeout(300);
        await page.tap('#page-worklog [data-search-box]');
        return t;
      }),
    });
    rows.push({
      step: 'the same search, until the page under the modal takes taps again (the next frame included)',
      runs: awake,
    });
    rows.push(opening);
  } finally {
    await s.close();
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { table } = await import('./report.ts');
  console.log(table(await benchLists()));
}
