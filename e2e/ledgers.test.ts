/*
 * Checks four read-only ledgers on the phone: failure indicators, grade evaluation, safety
 * inspections and spare parts. The setup plants hours, failures and inspection dates with known
 * results; the tests then compare the screen with figures worked out from them or with what the
 * API returns for the same list. Within each describe block the tests share one page and run in
 * order, each starting from the search text, dialog or year the one before it left.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { openFromDrawer } from './drawer.ts';
import { checkScreen, TEST_TODAY } from './harness.ts';

const s = useSession();

/**
 * Rows are loosely typed, so values pass through String or Number before they are compared.
 */
type Json = Record<string, unknown>;

const squash = (t: string) => t.replace(/\s+/g, ' ').trim();
/**
 * Squashing turns the line breaks of innerText into single spaces, so a whole card or dialog can
 * be compared as one sentence. Only the first match is read.
 */
const text = async (page: Page, sel: string) => squash(await page.locator(sel).first().innerText());
const texts = async (page: Page, sel: string) => (await page.locator(sel).allInnerTexts()).map(squash);
/**
 * Waits instead of comparing at once, because the count changes some time after the search box is
 * filled. The text must match whole, so 1 is not satisfied by 11.
 */
const countIs = (page: Page, key: string, n: number) =>
  page.waitForFunction(
    ([k, c]) => document.querySelector(`#page-${k} .list-count`)?.textContent === `(${c}건)`,
    [key, n] as const,
  );

/**
 * Dates are reckoned from the fixed day of the test clock, so the results do not depend on the day
 * the tests run.
 */
const today = TEST_TODAY;
/**
 * M counts from 1 and Date.UTC from 0, hence M - 1 in plus. With 2026-01-31 as today, plus(1) asks
 * for 31 February and gives 2026-03-03. Working in UTC throughout keeps toISOString from shifting
 * the day.
 */
const [Y, M, D] = today.split('-').map(Number) as [number, number, number];
/** Today plus whole months and days, by the calendar (a day the month lacks rolls over). */
const plus = (months: number, days = 0) =>
  new Date(Date.UTC(Y, M - 1 + months, D + days)).toISOString().slice(0, 10);

// A welder tracked for failure analysis, with a name that holds markup characters.
const FAILURE_EQ = 'EQ-0009';
const FAILURE_NAME = 'A&B <용접기>';
/**
 * The planted figures lie in the year after today's, so the dialog, which opens on the current
 * year, has to be moved on to show them.
 */
const NEXT = Y + 1;

// Runs once before both describe blocks. The inspection dates replace those of three machines, so
// later expectations must take the other dates from the API.
beforeAll(async () => {
  const db = s.app.db;
  await db.updateTable('equipment').set({ name: FAILURE_NAME }).where('id', '=', FAILURE_EQ).execute();
  // Only January and February get hours; the ten other months must read 0.0 in the table and "-"
  // in the indicator row.
  await db
    .insertInto('equipment_operating_hours')
    .values([
      { eq_id: FAILURE_EQ, year: NEXT, month: 1, hours: 400 },
      { eq_id: FAILURE_EQ, year: NEXT, month: 2, hours: 300 },
    ])
    .execute();
  // Failures go in through the API as work logs of the failure category. January gets two with 3 +
  // 1 = 4 repair hours, February one with 2.
  for (const [date, repair_time] of [
    [`${NEXT}-01-10`, 3],
    [`${NEXT}-01-20`, 1],
    [`${NEXT}-02-05`, 2],
  ] as const) {
    const res = await s.api('user').post('/api/worklog', {
      date,
      category: '고장',
      eq_id: FAILURE_EQ,
      repair_content: '용접 토치 교체',
      repair_time,
    });
    expect(res.status).toBe(200);
  }
  // Next safety inspections around the one-month line.
  for (const [eq, next] of [
    ['EQ-0001', plus(1)],
    ['EQ-0002', plus(1, 1)],
    ['EQ-0003', plus(0, -5)],
  ] as const) {
    // Exactly one month ahead still counts as imminent, one day more does not, and five days ago
    // is overdue.
    await db
      .updateTable('safety_inspections')
      .set({ next_inspect_date: next })
      .where('eq_id', '=', eq)
      .execute();
  }
});

// The reads counter runs through all four tests and shows when the dialog asks the server again:
// once on opening, once for a new year, not for another indicator, and once for another machine.
describe('failure indicators', () => {
  let page: Page;
  let reads = 0;

  it('lists and searches the tracked machines', async () => {
    page = await s.newPage();
    page.on('request', (r) => {
      // The pattern needs a number after the machine's part of the path, so the request for the
      // list itself is not counted.
      if (/\/api\/failure\/[^/]+\/\d+/.test(r.url())) reads++;
    });
    await s.login(page, 'user');
    await openFromDrawer(page, '고장분석', '고장지표');
    await page.locator('#page-failure .card').first().waitFor();
    const all = (await s.api('user').get<Json[]>('/api/failure/equipment')).body;
    await countIs(page, 'failure', all.length);
    expect(await page.getAttribute('#page-failure [data-search-box]', 'placeholder')).toBe('설비명 검색');
    await checkScreen(page, 'failure-list');
    // Blanks around the term and its case must not matter: " a&b " has to find "A&B".
    await page.fill('#page-failure [data-search-box]', ' a&b ');
    await countIs(page, 'failure', 1);
    expect(await text(page, '#page-failure .card')).toBe(`${FAILURE_NAME} ${FAILURE_EQ}`);
    // The same box also searches the equipment number. The term stays in place, so the next test
    // can tap the only card left.
    await page.fill('#page-failure [data-search-box]', 'eq-0009');
    await countIs(page, 'failure', 1);
  });

  it('opens on this year with MTBF, and the next year draws its table and chart', async () => {
    await page.locator('#page-failure .card').tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#content-modal-title')).toBe(`${FAILURE_NAME} 고장지표`);
    expect(await text(page, '.fi-year')).toBe(`◀ ${Y}년 ▶`);
    expect(await texts(page, '.fi-types [aria-pressed="true"]')).toEqual(['MTBF']);
    expect(reads).toBe(1);

    await page.tap('.fi-year [aria-label="다음 연도"]');
    await page.waitForFunction(
      (y) => document.querySelector('.fi-year')?.textContent?.includes(`${y}년`),
      NEXT,
    );
    // The year in the heading does not prove that its figures have arrived, so the January value
    // is awaited as well.
    await page.waitForFunction(
      () => document.querySelector('.fi-table tbody tr:last-child td')?.textContent === '202.00',
    );
    expect(reads).toBe(2);
    expect(await text(page, '.fi-caption')).toBe('MTBF 월별 추이');
    // MTBF here is hours plus repair time over failures: (400 + 4) / 2 = 202 for January and (300
    // + 2) / 1 = 302 for February. A month without failures shows "-". The count and repair rows
    // end with a yearly total, the other two do not.
    expect(await texts(page, '.fi-table tbody tr')).toEqual([
      '고장수 2 1 0 0 0 0 0 0 0 0 0 0 3',
      '가동시간 400.0 300.0 0.0 0.0 0.0 0.0 0.0 0.0 0.0 0.0 0.0 0.0',
      '수리시간 4.0 2.0 0.0 0.0 0.0 0.0 0.0 0.0 0.0 0.0 0.0 0.0 6.0',
      'MTBF 202.00 302.00 - - - - - - - - - -',
    ]);
    const bars = await page.$$eval('.fi-chart rect', (els) =>
      els.map((e) => ['x', 'y', 'width', 'height'].map((a) => e.getAttribute(a))),
    );
    // The highest value fills 112 units above the base line at y = 126. January is 202 / 302 × 112
    // = 74.9 high and so starts at 126 - 74.9 = 51.1; an empty month keeps a bar of height 0.
    expect(bars.slice(0, 3)).toEqual([
      ['10.3', '51.1', '20.3', '74.9'],
      ['39.4', '14.0', '20.3', '112.0'],
      ['68.3', '126.0', '20.3', '0.0'],
    ]);
    expect(await page.getAttribute('.fi-chart', 'viewBox')).toBe('0 0 360 150');
    const labels = await page.$$eval('.fi-chart text', (els) =>
      els.map((e) => [e.textContent, e.getAttribute('x'), e.getAttribute('y')]),
    );
    // Each value stands 2 units above its bar, as 51.1 - 2 = 49.1 shows. Twelve month numbers and
    // two values make the 14 labels below, so empty months carry no value.
    expect(labels.slice(0, 4)).toEqual([
      ['1', '20.5', '142.0'],
      ['202', '20.5', '49.1'],
      ['2', '49.5', '142.0'],
      ['302', '49.5', '12.0'],
    ]);
    expect(labels).toHaveLength(14);
    await checkScreen(page, 'failure-dialog');
  });

  it('switches the indicator from the figures already read', async () => {
    await page.locator('.fi-types button', { hasText: 'MTTR' }).tap();
    expect(await texts(page, '.fi-table tbody tr th')).toEqual(['고장수', '수리시간', 'MTTR']);
    // MTTR is repair hours over failures: 4 / 2 and 2 / 1, both 2.00.
    expect(await text(page, '.fi-table tbody tr:last-child')).toBe('MTTR 2.00 2.00 - - - - - - - - - -');
    await page.locator('.fi-types button', { hasText: '고장휴지율' }).tap();
    expect(await texts(page, '.fi-table tbody tr th')).toEqual(['가동시간', '수리시간', '고장휴지율%']);
    // The downtime rate is repair time over hours plus repair time: 4 / 404 = 0.99 % and 2 / 302 =
    // 0.66 %. The chart rounds the same values to one decimal, 1.0 and 0.7.
    expect(await text(page, '.fi-table tbody tr:last-child')).toBe(
      '고장휴지율% 0.99 0.66 - - - - - - - - - -',
    );
    expect(await text(page, '.fi-caption')).toBe('고장휴지율 월별 추이');
    expect(await page.$$eval('.fi-chart text', (els) => els.map((e) => e.textContent).slice(0, 4))).toEqual([
      '1',
      '1.0',
      '2',
      '0.7',
    ]);
    await checkScreen(page, 'failure-indicator-downtime');
    expect(reads).toBe(2);
  });

  it('keeps the chosen year for the next machine', async () => {
    await page.locator('#content-modal [data-close]').tap();
    // Clearing the search brings back the full list, so the first card is a different machine.
    // Year and indicator must both survive the change.
    await page.fill('#page-failure [data-search-box]', '');
    await page.locator('#page-failure .card').first().tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    expect(await text(page, '.fi-year')).toBe(`◀ ${NEXT}년 ▶`);
    // A year without any figures: "-" in every indicator cell and flat bars.
    expect(await text(page, '.fi-table tbody tr:last-child')).toBe('고장휴지율% - - - - - - - - - - - -');
    expect(
      await page.$$eval('.fi-chart rect', (els) => els.every((e) => e.getAttribute('height') === '0.0')),
    ).toBe(true);
    await checkScreen(page, 'failure-indicator-empty-year');
    expect(reads).toBe(3);
  });
});

describe('equipment ledgers', () => {
  let page: Page;

  it('grade evaluation: search, badges and the detail', async () => {
    page = await s.newPage();
    await s.login(page, 'office');
    await openFromDrawer(page, '설비관리', '설비등급평가');
    await page.locator('#page-grade .card').first().waitFor();
    const all = (await s.api('office').get<Json[]>('/api/grade')).body;
    await countIs(page, 'grade', all.length);
    const first = all[0]!;
    expect(await text(page, '#page-grade .card')).toBe(
      `${first.eq_name} ${first.grade} (${first.total}) ${first.eq_id} ${first.location}`,
    );
    expect(
      await page.locator('#page-grade .badge', { hasText: '미평가' }).first().getAttribute('class'),
    ).toContain('purple');
    await checkScreen(page, 'grade-list');
    await page.fill('#page-grade [data-search-box]', '도장로봇');
    // The term is a machine type, which the card does not show, so the expected count comes from
    // the API rows.
    await countIs(page, 'grade', all.filter((g) => g.eq_type === '도장로봇').length);
    await page.fill('#page-grade [data-search-box]', '');

    await page.locator('#page-grade .card').first().tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#content-modal-title')).toBe(`${first.eq_name} 등급평가`);
    // The nine scores add up to the total: 3 + 4 + 4 + 3 + 2 + 3 + 5 + 4 + 3 = 31. Their limits
    // add up to the 36 in the heading.
    expect(await text(page, '#content-modal-body')).toBe(
      `설비 설비번호 ${first.eq_id} 설비명 ${first.eq_name} 유형 ${first.eq_type} 모델 ${first.model} 제조사 ${first.maker} ` +
        `설치장소 ${first.location} 평가 항목 (최대 36) 설비가동율 (/3) 3 대체유무 (/4) 4 공정영향 (/4) 4 ` +
        '수리난이도 (/3) 3 고장빈도 (/3) 2 고장시간 (/3) 3 안전영향 (/6) 5 환경영향 (/6) 4 노후상태 (/4) 3 ' +
        `결과 합계 31 등급 A 고장지표 ${first.failure_index}`,
    );
    await checkScreen(page, 'grade-detail');
    await page.locator('#content-modal [data-close]').tap();
  });

  it('safety inspections: sorted by the next date, overdue and imminent ones marked, and the detail', async () => {
    await openFromDrawer(page, '안전관리', '안전검사관리대장');
    await page.locator('#page-safety .card').first().waitFor();
    const all = (await s.api('office').get<Json[]>('/api/safety')).body;
    await countIs(page, 'safety', all.length);
    // ISO dates sort correctly as plain strings. Rows without a date are taken out here and
    // expected at the end of the list as empty strings.
    const dates = all
      .map((r) => String(r.next_inspect_date ?? ''))
      .filter(Boolean)
      .sort();
    const shown = await page.$$eval('#page-safety .card .card-line', (els) =>
      els.map((e) => /차기\s+(\S+)/.exec(e.textContent ?? '')?.[1] ?? ''),
    );
    expect(shown).toEqual([...dates, ...Array(all.length - dates.length).fill('')]);

    await page.fill('#page-safety [data-search-box]', '프레스동');
    // The place or the name: "프레스동 MCC반" stands in the utility building.
    await countIs(
      page,
      'safety',
      all.filter((r) => `${r.eq_name} ${r.location}`.includes('프레스동')).length,
    );
    const card = (name: string) => page.locator('#page-safety .card', { hasText: name });
    const named = (id: string) => String(all.find((r) => r.eq_id === id)!.eq_name);
    // A date already past reads overdue in red, one within a month imminent in amber.
    for (const [id, mark] of [
      ['EQ-0001', { text: '● 검사임박', tone: 'warning' }],
      ['EQ-0002', null],
      ['EQ-0003', { text: '● 검사기한 초과', tone: 'danger' }],
    ] as const) {
      // The card is found by name within the filtered list, so all three machines must match the
      // search above.
      const c = card(named(id));
      const marks = await c.locator('[class^="mark-"]').allInnerTexts();
      expect(marks, id).toEqual(mark ? [mark.text] : []);
      const classes = (await c.getAttribute('class')) ?? '';
      // The unmarked machine is checked for the lack of any edge colour, so a mark given one day
      // too early fails here.
      if (mark) expect(classes, id).toContain(`edge-${mark.tone}`);
      else expect(classes, id).not.toContain('edge-');
    }
    expect(await card(named('EQ-0003')).locator('.mark-danger').count()).toBe(1);
    expect(await text(page, `#page-safety .card:has-text("${named('EQ-0001')}") .card-line`)).toBe(
      `1공장 프레스동 · 검사 ${all.find((r) => r.eq_id === 'EQ-0001')!.inspect_date} · 차기 ${plus(1)}`,
    );
    expect(await card(named('EQ-0001')).locator('.strong-warning').innerText()).toBe(plus(1));
    expect(await card(named('EQ-0003')).locator('.strong-danger').innerText()).toBe(plus(0, -5));
    await checkScreen(page, 'safety-list');

    await card(named('EQ-0001')).tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#content-modal-title')).toBe(named('EQ-0001'));
    expect(await text(page, '#content-modal-body')).toContain(`안전검사 정보 용량 200톤 검사일`);
    expect(await text(page, '#content-modal-body')).toContain(`차기검사일 ${plus(1)} 합격번호`);
    await page.locator('#content-modal [data-close]').tap();
  });

  it('spare parts: category, stock badge, search by code and the machines they fit', async () => {
    await openFromDrawer(page, '소모품관리', 'Spare Part');
    await page.locator('#page-spare .card').first().waitFor();
    const all = (await s.api('office').get<(Json & { equipment_list: Json[] })[]>('/api/spare')).body;
    await countIs(page, 'spare', all.length);
    await checkScreen(page, 'spare-list');
    const part = all.find((p) => p.item_code === 'C-0004')!;
    await page.fill('#page-spare [data-search-box]', 'c-0004');
    await countIs(page, 'spare', 1);
    // Stock equal to the safety level is still enough; only less turns the badge to danger.
    const low = Number(part.current_qty) < Number(part.safety_stock);
    expect(await text(page, '#page-spare .card')).toBe(
      `베어링 · 설비 예비품 ${part.item_name} 재고 ${part.current_qty} / ${part.safety_stock} C-0004 ${part.spec} · 적용설비 ${part.equipment_list.length}대`,
    );
    expect(await page.locator('#page-spare .card .badge').getAttribute('class')).toContain(
      low ? 'danger' : 'success',
    );
    await page.fill('#page-spare [data-search-box]', '베어링');
    await countIs(page, 'spare', all.filter((p) => String(p.item_name).includes('베어링')).length);

    await page.locator('#page-spare .card', { hasText: 'C-0004' }).tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#content-modal-title')).toBe(String(part.item_name));
    // A machine with no usage part recorded shows "-" in its place.
    const uses = part.equipment_list
      .map((u) => `${u.eq_name} ${u.model} · ${u.location} · 부위: ${u.usage_part || '-'}`)
      .join(' ');
    expect(await text(page, '#content-modal-body')).toBe(
      `예비품 품목코드 C-0004 품목명 ${part.item_name} 규격 ${part.spec} 카테고리 베어링 ` +
        `현재고 ${part.current_qty} 안전재고 ${part.safety_stock} 적용 설비 (${part.equipment_list.length}대) ${uses}`,
    );
    await checkScreen(page, 'spare-detail');
  });
});
