/*
 * Drives the app in a phone-sized browser through the equipment register and the work logs, and
 * compares the screen with what the API returns for the same session. One page, logged in once as
 * 'user', is shared by nearly all tests, so filters, the chosen period and saved logs carry over
 * from one test to the next. The order therefore matters: the creation test stores a log and its
 * stock row, and the edit, detail and failed-photo tests use them. Tests that need another role,
 * time zone or clock open a page of their own and close its context. Expected counts and lists are
 * mostly computed from fresh API reads, while names and messages are written out.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { useSession } from './use-session.ts';
import { expectToast, PHONE, checkScreen, answerNextDialog, UNSAVED, TEST_TODAY } from './harness.ts';
import { demoPng } from '../server/src/seed/png.ts';

const s = useSession();
let page: Page;
// Logging in once keeps the tests on one running client. A test that leaves a filter set or a
// dialog open changes what the next one starts from, which is why many of them end by resetting or
// closing.
beforeAll(async () => {
  page = await s.newPage();
  await s.login(page, 'user');
});

/**
 * The type is optional because the register holds records without one. A missing key and an empty
 * string are different cases here: the statistics count them apart, the "미분류" card puts them
 * together.
 */
interface Equipment {
  id: string;
  name: string;
  type?: string;
  location: string;
  active: boolean;
}
/**
 * A log as the API returns it. `files` holds the stored names, which also serve as the last
 * segment of the deletion address; `consumables` lists what the log took from stock.
 */
interface Log {
  id: string;
  date: string;
  category: string;
  eq_id: string;
  eq_name: string;
  worker: string;
  failure_part: string;
  failure_content: string;
  repair_content: string;
  repair_time: number;
  note: string;
  files: string[];
  consumables: { stock_id: string; item_code: string; quantity: number; name: string }[];
}
interface StockRow {
  stock_id: string;
  item_name: string;
  current_qty: number;
  storage: string;
}

/**
 * Labels, values and buttons sit in separate elements, so their text comes with line breaks and
 * indentation. Collapsing every run of white space to one space lets an expectation be written as
 * a single line, such as '비고 2주 후 재점검'.
 */
const squash = (t: string) => t.replace(/\s+/g, ' ').trim();
/**
 * Reads the first match only, and waits until one exists. innerText leaves out what is not
 * displayed, so this gives the words as the user sees them.
 */
const text = async (sel: string) => squash(await page.locator(sel).first().innerText());
// Text content, not innerText: cards below the screen are not rendered and have no innerText.
const texts = async (sel: string) => (await page.locator(sel).allTextContents()).map(squash);
/** The names of a search form's choices (its options carry them as labels). */
const labels = (sel: string) =>
  page.locator(sel).evaluateAll((els) => els.map((o) => (o as HTMLOptionElement).label));
/**
 * Reads the register anew on each call, so expected values follow the server's data instead of
 * being fixed in the tests.
 */
const equipment = async () => (await s.api('user').get<Equipment[]>('/api/equipment')).body;
/**
 * The id must exist in the inventory: an unknown one makes find() return undefined, and reading
 * the quantity then throws and fails the test.
 */
const stockQty = async (id: string) =>
  (await s.api('user').get<StockRow[]>('/api/inventory')).body.find((r) => r.stock_id === id)!.current_qty;
/**
 * The message appears some time after the tap on save, so this waits for the error element to hold
 * text before reading it. It does not judge which message it is; the caller compares the wording.
 */
const formError = async () => {
  await page.waitForFunction(() => document.getElementById('form-modal-error')?.textContent !== '');
  return text('#form-modal-error');
};
const eqPage = '#page-equipment';
const wlPage = '#page-worklog';

describe('equipment register', () => {
  it('shows the statistics and lists the register', async () => {
    await page.locator(`${eqPage} .eq-card`).first().waitFor();
    const all = await equipment();
    expect(await text(`${eqPage} .list-count`)).toBe(`(${all.length}건)`);
    const stats = await texts(`${eqPage} .stat`);
    // Counts distinct types as the statistics card does, with a missing key and an empty type as
    // two separate values. Records with '프레스', '' and no key give '=프레스', '=' and 'absent', so 3.
    // The '=' prefix keeps a type that happened to be called "absent" from merging with the
    // missing ones.
    const types = new Set(all.map((e) => ('type' in e ? `=${e.type}` : 'absent')));
    expect(stats).toEqual([
      `${all.length} 전체 설비`,
      `${all.filter((e) => e.active).length} 가동 중`,
      `${types.size} 설비 유형`,
      `${new Set(all.map((e) => e.location)).size} 설치 장소`,
    ]);
    const first = page.locator(`${eqPage} .eq-card`).first();
    expect(squash(await first.innerText())).toContain('EQ-0001');
    expect(squash(await first.innerText())).toContain('모델 HP-200S (한일프레스)');
    await checkScreen(page, 'equipment-register');
  });

  it('filters by a type card, and "미분류" lists the records without a type', async () => {
    const all = await equipment();
    // The toggle's mark is the app's own chevron icon (no text glyph the screen font lacks),
    // pointing down while the grid is open.
    const toggle = page.locator(`${eqPage} .type-toggle`);
    // Returns the open state, the number of icons and the computed rotation together. It is a
    // function so that expect.poll can call it again until all three agree.
    const mark = () =>
      toggle.evaluate((el) => [
        el.getAttribute('aria-expanded'),
        el.querySelectorAll('svg.icon').length,
        getComputedStyle(el.querySelector('.type-toggle-mark')!).transform,
      ]);
    expect(await text(`${eqPage} .type-toggle`)).toBe('유형 필터: 전체');
    expect(await mark()).toEqual(['false', 1, 'none']);
    await page.tap(`${eqPage} .type-toggle`);
    expect(await text(`${eqPage} .type-toggle`)).toBe('유형 접기');
    // matrix(0, 1, -1, 0, 0, 0) is a rotation by 90 degrees: cosine 0, sine 1. Polling tolerates
    // values in between while the mark turns.
    await expect.poll(mark).toEqual(['true', 1, 'matrix(0, 1, -1, 0, 0, 0)']);
    await checkScreen(page, 'equipment-type-grid');
    await page.locator(`${eqPage} .type-card`, { hasText: '프레스' }).tap();
    expect(await text(`${eqPage} .type-toggle`)).toBe('유형 필터: 프레스');
    // Choosing a type also closes the grid, which is why each further choice in this test has to
    // tap the toggle first.
    expect(await page.locator(`${eqPage} .type-grid`).isHidden()).toBe(true);
    const presses = all.filter((e) => e.type === '프레스');
    expect(await text(`${eqPage} .list-count`)).toBe(`(${presses.length}건)`);
    // The cards below the screen follow one frame after those on it.
    await expect.poll(() => texts(`${eqPage} .eq-card .card-title`)).toEqual(presses.map((e) => e.name));

    await page.tap(`${eqPage} .type-toggle`);
    await page.locator(`${eqPage} .type-card`, { hasText: '미분류' }).tap();
    // Unlike the statistics, this takes a missing type and an empty one as the same group.
    const untyped = all.filter((e) => !e.type);
    // Guards the comparison below: with no or one untyped record, an equal list would prove little
    // about the filter.
    expect(untyped.length).toBeGreaterThan(1);
    await expect.poll(() => texts(`${eqPage} .eq-card .tag`)).toEqual(untyped.map((e) => e.id));

    // Goes back to all types, since the next test starts on this same page and expects the full
    // count once its own search is reset.
    await page.tap(`${eqPage} .type-toggle`);
    await page.locator(`${eqPage} .type-card`).first().tap(); // "전체"
    expect(await text(`${eqPage} .list-count`)).toBe(`(${all.length}건)`);
  });

  it('narrows the detailed search by place and type and shows the summary', async () => {
    const all = await equipment();
    await page.tap(`${eqPage} [data-search-box]`);
    await page.locator('#search-modal').waitFor({ state: 'visible' });
    await page.selectOption('#eq-search-location', '1공장 프레스동');
    const atPlace = all.filter((e) => e.location === '1공장 프레스동');
    // slice(1) drops the leading entry that stands for no choice, leaving the real types.
    const typeChoices = (await labels('#eq-search-type option')).slice(1);
    // The type choices must be those found at the chosen place, without blanks or duplicates, in
    // the plain sort() order. Names, checked next, are narrowed by both place and type and are not
    // deduplicated in the expectation.
    expect(typeChoices).toEqual([...new Set(atPlace.map((e) => e.type).filter(Boolean))].sort());
    await page.selectOption('#eq-search-type', '프레스');
    expect((await labels('#eq-search-name option')).slice(1)).toEqual(
      atPlace
        .filter((e) => e.type === '프레스')
        .map((e) => e.name)
        .sort(),
    );
    await page.selectOption('#eq-search-name', '크랭크프레스 300톤');
    await checkScreen(page, 'equipment-search');
    await page.tap('#search-apply');
    expect(await text(`${eqPage} .list-count`)).toBe('(1건)');
    // The summary has a fixed order of name, place, type, although the fields were filled in as
    // place, type, name.
    expect(await text(`${eqPage} [data-search-box]`)).toBe('크랭크프레스 300톤, 1공장 프레스동, 프레스');

    // Changing the place back clears type and name.
    await page.tap(`${eqPage} [data-search-box]`);
    await page.selectOption('#eq-search-location', '');
    expect(await page.inputValue('#eq-search-type')).toBe('');
    expect(await page.inputValue('#eq-search-name')).toBe('');
    // Reset empties the form and apply carries that to the list, so the placeholder and the full
    // count return.
    await page.tap('#search-reset');
    await page.tap('#search-apply');
    expect(await text(`${eqPage} [data-search-box]`)).toBe('설비명, 위치, 모델 상세 검색...');
    expect(await text(`${eqPage} .list-count`)).toBe(`(${all.length}건)`);
    await checkScreen(page, 'equipment-list');
  });

  it('opens a detail with its management-target badges', async () => {
    await page.locator(`${eqPage} .eq-card[data-id="EQ-0003"]`).tap();
    await page.locator('#detail-backdrop').waitFor({ state: 'visible' });
    expect(await text('#detail-header .detail-title')).toBe('크랭크프레스 300톤');
    expect(await text('#detail-header .detail-sub')).toBe('EQ-0003 · 가동 중');
    // The exact list is compared, so a missing, additional or reordered badge fails.
    expect(await texts('#detail-body .badge')).toEqual([
      '안전검사',
      '설비등급',
      '설비이력',
      '예방점검',
      '고장지표',
      '예비품',
    ]);
    expect(await text('#detail-body')).toContain('비고 금형 교체 시 안전블록 필수 사용');
    await checkScreen(page, 'equipment-detail');
    await page.tap('#detail-close');
  });

  it('is the home page of office and admin too', async () => {
    for (const role of ['office', 'admin']) {
      // Each role gets a separate page so that the shared one stays logged in as 'user'. Closing
      // the whole context below relies on newPage() giving every page its own; otherwise the
      // shared page would close with it.
      const other = await s.newPage();
      await s.login(other, role);
      await other.locator(`${eqPage} .eq-card`).first().waitFor();
      expect(squash(await other.locator(`${eqPage} .list-count`).innerText())).toBe('(60건)');
      await checkScreen(other, `equipment-home-${role}`);
      await other.context().close();
    }
  });
});

describe('work logs', () => {
  // Filled by the creation test and read by the later ones, which therefore cannot run alone.
  let created: Log;
  let stockId = '';
  let stockPlace = '';

  it('lists the current month, the chips and the whole period', async () => {
    await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
    await page.locator(`${wlPage} .wl-card`).first().waitFor();
    const start = await page.inputValue('#worklog-start');
    const end = await page.inputValue('#worklog-end');
    // The phone keeps Seoul time: its month is the session's Seoul month.
    const [y, m] = TEST_TODAY.split('-').map(Number) as [number, number];
    expect(start).toBe(`${TEST_TODAY.slice(0, 7)}-01`);
    // `m` counts from 1 but Date.UTC counts months from 0, so `m` names the following month and
    // day 0 steps back to the last day of the wanted one. For 2026-02 this is Date.UTC(2026, 2,
    // 0), 28 February, so the end is 2026-02-28.
    expect(end).toBe(`${TEST_TODAY.slice(0, 7)}-${new Date(Date.UTC(y, m, 0)).getUTCDate()}`);
    // Asks the API for exactly the range the page shows, so that both counts cover the same days.
    const month = (await s.api('user').get<Log[]>(`/api/worklog?start_date=${start}&end_date=${end}`)).body;
    expect(await text(`${wlPage} .list-count`)).toBe(`(${month.length}건)`);

    await page.tap(`${wlPage} .chip[data-filter="고장"]`);
    const breakdowns = month.filter((l) => l.category === '고장');
    expect(await text(`${wlPage} .list-count`)).toBe(`(${breakdowns.length}건)`);
    // Comparing sets demands that no other category is listed and also that at least one breakdown
    // is: an empty list would give an empty set and fail.
    expect(new Set(await texts(`${wlPage} .wl-card .badge`))).toEqual(new Set(['고장']));

    await page.tap('#worklog-all');
    await page.waitForFunction(() => document.getElementById('worklog-all')?.classList.contains('active'));
    expect(await page.inputValue('#worklog-start')).toBe('');
    const all = (await s.api('user').get<Log[]>('/api/worklog')).body;
    // The breakdown chip stays chosen when the period changes, so the count to wait for is that of
    // all breakdowns, not of all logs. The number is passed as an argument because the function
    // runs in the browser and cannot see the test's variables.
    await page.waitForFunction(
      (n) => document.querySelector('#page-worklog .list-count')?.textContent === `(${n}건)`,
      all.filter((l) => l.category === '고장').length,
    );
    await page.tap(`${wlPage} .chip[data-filter="all"]`);
    expect(await text(`${wlPage} .list-count`)).toBe(`(${all.length}건)`);
    await checkScreen(page, 'worklog-list');
  });

  // Works on the whole period, which the preceding test left chosen; that is why the expected logs
  // come from a read without dates.
  it('searches by worker, text and kind, and the kind becomes the chip', async () => {
    const all = (await s.api('user').get<Log[]>('/api/worklog')).body;
    await page.tap(`${wlPage} [data-search-box]`);
    await page.selectOption('#wl-search-worker', '김태현');
    // The spaces around the word must be trimmed by the search: the summary below shows "교체"
    // without them, and the matching uses the bare word.
    await page.fill('#wl-search-text', '  교체 ');
    await page.selectOption('#wl-search-kind', '정비');
    await checkScreen(page, 'worklog-search');
    await page.tap('#search-apply');
    // Worker and kind must both match, while the text may be found in either the repair or the
    // failure description.
    const want = all.filter(
      (l) =>
        l.worker === '김태현' &&
        l.category === '정비' &&
        (l.repair_content.includes('교체') || l.failure_content.includes('교체')),
    );
    expect(await text(`${wlPage} .list-count`)).toBe(`(${want.length}건)`);
    expect(await text(`${wlPage} [data-search-box]`)).toBe('"교체", 김태현, 정비');
    expect(await page.locator(`${wlPage} [data-chips] .chip.active`).getAttribute('data-filter')).toBe(
      '정비',
    );
    // Resetting the form also has to release the chip that the kind had set, or the count would
    // stay below the full number.
    await page.tap(`${wlPage} [data-search-box]`);
    await page.tap('#search-reset');
    await page.tap('#search-apply');
    expect(await text(`${wlPage} .list-count`)).toBe(`(${all.length}건)`);
  });

  it('creates a log with equipment, a typed failure part, a consumable and two photos', async () => {
    const stock = (await s.api('user').get<StockRow[]>('/api/inventory')).body;
    // More than one must be in stock because this log takes one and the failed-photo test later
    // picks the same item at the same storage place again. Starting from 2, one is left for that
    // second log.
    const row = stock.find((r) => r.item_name === '유압작동유 ISO VG46' && r.current_qty > 1)!;
    stockId = row.stock_id;
    stockPlace = row.storage;
    const before = row.current_qty;

    await page.tap('#fab');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    expect(await text('#form-modal-title')).toBe('업무일지 작성');
    // Saving the empty form must be refused in the form itself, with the missing category named
    // first.
    await page.tap('#form-save');
    expect(await formError()).toBe('구분을 선택하세요.');
    await checkScreen(page, 'worklog-form-required');

    await page.selectOption('#wl-category', '고장');
    await page.selectOption('#wl-location', '1공장 프레스동');
    await page.selectOption('#wl-type', '프레스');
    const offered = (await texts('#wl-eq option')).slice(1);
    // Equipment out of use is not offered for a new log, so the expected choices leave out records
    // whose `active` is false.
    const presses = (await equipment()).filter(
      (e) => e.location === '1공장 프레스동' && e.type === '프레스' && e.active !== false,
    );
    expect(offered).toEqual(presses.map((e) => `${e.name} (${e.id})`));
    await page.selectOption('#wl-eq', 'EQ-0001');
    // The failure parts depend on the chosen equipment, so the list is filled after that choice.
    // Waiting for the entry for typing one's own makes sure that the select is ready.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#wl-part-select option')].some((o) => o.textContent === '+ 직접 입력'),
    );
    await page.selectOption('#wl-part-select', '__custom__');
    // Choosing to type a part moves the focus to the text field, so the user can write at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('wl-part-text');
    // Typed with spaces around it on purpose: the saved log is looked up below by the trimmed
    // name.
    await page.fill('#wl-part-text', '  보조 실린더 로드 ');
    await page.fill('#wl-failure', '보조 실린더 로드 끝단 긁힘, 미세 누유');
    await page.fill('#wl-repair', '로드 연마 및 씰 교체');
    await page.fill('#wl-hours', '1.5');
    await page.setInputFiles('#wl-files', [
      { name: 'before.png', mimeType: 'image/png', buffer: demoPng(64, 48, [200, 80, 60], [40, 40, 40]) },
      { name: 'after.png', mimeType: 'image/png', buffer: demoPng(64, 48, [60, 160, 90], [40, 40, 40]) },
    ]);
    // nth(1) is the second tile, so this waits until both pictures have been prepared before their
    // texts are read.
    await page.locator('#form-modal .photo-tile.ready').nth(1).waitFor();
    // Small pictures within the edge go as they are, shown with their size.
    expect(await texts('#form-modal .photo-tile-text')).toEqual([
      'before.png 138 B 업로드 예정',
      'after.png 138 B 업로드 예정',
    ]);

    await page.locator('#form-modal .wl-used-head button').tap();
    // last() takes the picker opened most recently, should another overlay still be in the
    // document.
    const picker = page.locator('.picker-overlay').last();
    await picker.locator('#picker-item-search').waitFor();
    expect(squash(await picker.locator('.picker-title').innerText())).toBe('사용 소모품 선택');
    await picker.locator('#picker-item-search').fill('VG46');
    await checkScreen(page, 'worklog-consumable-picker');
    // The search finds the item by name; the storage place then selects the stock row whose
    // quantity is compared after the save.
    await picker.locator('.picker-item', { hasText: row.storage }).first().tap();
    expect(await texts('#form-modal .wl-used-name')).toEqual(['유압작동유 ISO VG46']);
    expect(await page.inputValue('#form-modal .wl-used-qty')).toBe('1');
    await checkScreen(page, 'worklog-form-bottom');
    // Scrolls back to the top so that the second screen check sees the upper part of the form,
    // after the first one saw the bottom.
    await page.locator('#form-modal-body').evaluate((el) => (el.scrollTop = 0));
    await checkScreen(page, 'worklog-form');
    // An empty quantity must block the save and leave the form open. The stock check after the
    // successful save expects one piece less, so the refused attempt must not have taken any.
    await page.fill('#form-modal .wl-used-qty', '');
    await page.tap('#form-save');
    expect(await formError()).toBe('소모품 사용수량은 1 이상의 정수로 입력하세요.');
    await page.fill('#form-modal .wl-used-qty', '1');

    await page.tap('#form-save');
    await expectToast(page, '업무일지가 저장되었습니다.');
    await page.locator('#form-modal').waitFor({ state: 'hidden' });

    const logs = (await s.api('user').get<Log[]>('/api/worklog?eq_id=EQ-0001')).body;
    created = logs.find((l) => l.failure_part === '보조 실린더 로드')!;
    // The worker was not entered in the form, so the name has to come from the login. The typed
    // '1.5' must come back as a number.
    expect(created).toMatchObject({
      category: '고장',
      eq_name: '유압프레스 200톤 #1',
      worker: '박민호',
      repair_content: '로드 연마 및 씰 교체',
      repair_time: 1.5,
    });
    expect(created.files).toHaveLength(2);
    expect(created.consumables).toMatchObject([{ stock_id: stockId, quantity: 1 }]);
    expect(await stockQty(stockId)).toBe(before - 1);
    // A typed part joins the equipment's own list of parts. The edit test depends on this: it
    // expects the part to be selectable there by name.
    const parts = (await s.api('user').get<{ part_name: string }[]>('/api/equipment-part?eq_id=EQ-0001'))
      .body;
    expect(parts.map((p) => p.part_name)).toContain('보조 실린더 로드');
    // Back on the current month after the save.
    expect(await page.inputValue('#worklog-start')).not.toBe('');
  });

  it('edits it: one photo marked for deletion, consumables untouched and not sent', async () => {
    // Read after the creation took its piece, so the comparison at the end shows whether the edit
    // alone moves any stock.
    const qty = await stockQty(stockId);
    await page.locator(`${wlPage} .wl-card[data-id="${created.id}"]`).tap();
    await page.locator('#detail-backdrop').waitFor({ state: 'visible' });
    expect(await text('#detail-body')).toContain('첨부 사진 (2)');
    // page.tap() uses the first match, here the button that opens the edit form.
    await page.tap('#detail-body .detail-actions .btn');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    expect(await text('#form-modal-title')).toBe('업무일지 수정');
    expect(await page.locator('#detail-backdrop').isHidden()).toBe(true);
    expect(await page.inputValue('#wl-eq')).toBe('EQ-0001');
    // The part list arrives after the form opens, so the stored part can only be selected once it
    // is there. Saving earlier could send a part that is not yet filled in.
    await page.waitForFunction(
      () =>
        (document.getElementById('wl-part-select') as HTMLSelectElement | null)?.value === '보조 실린더 로드',
    );
    expect(await page.inputValue('#form-modal .wl-used-qty')).toBe('1');
    await checkScreen(page, 'worklog-edit-form');

    const [first, second] = created.files;
    // Marking only notes the photo for deletion and offers to take that back; the file goes when
    // the form is saved.
    await page.locator('#form-modal .wl-attach', { hasText: first! }).locator('button').tap();
    expect(await text('#form-modal .wl-attach.marked')).toBe(`${first} · 삭제 예정 복원`);
    await page.fill('#wl-note', '2주 후 재점검');

    // Records the update requests so that their body can be examined. The listener is attached
    // just around the save, and the count of 1 shows that one tap sends one update.
    const puts: Request[] = [];
    const onRequest = (r: Request) => {
      if (r.method() === 'PUT' && r.url().includes('/api/worklog/')) puts.push(r);
    };
    page.on('request', onRequest);
    await page.tap('#form-save');
    await expectToast(page, '업무일지가 수정되었습니다.');
    page.off('request', onRequest);
    expect(puts).toHaveLength(1);
    const sent = puts[0]!.postDataJSON() as Record<string, unknown>;
    // The key itself must be absent, not merely empty. The log read back below still holds its
    // consumable and its worker, so leaving a field out means leaving it unchanged.
    expect('consumables' in sent).toBe(false);
    expect('worker' in sent).toBe(false);
    expect(sent).toMatchObject({ note: '2주 후 재점검', failure_part: '보조 실린더 로드', eq_id: 'EQ-0001' });

    const after = (await s.api('user').get<Log[]>('/api/worklog?eq_id=EQ-0001')).body.find(
      (l) => l.id === created.id,
    )!;
    expect(after.files).toEqual([second]);
    expect(after.consumables).toMatchObject([{ stock_id: stockId, quantity: 1 }]);
    // An edit that leaves the consumables alone must not take the same piece from stock a second
    // time.
    expect(await stockQty(stockId)).toBe(qty);
    expect(after.worker).toBe('박민호');
  });

  it('reads the log back in the detail with its thumbnail and the image viewer', async () => {
    await page.locator(`${wlPage} .wl-card[data-id="${created.id}"]`).tap();
    await page.locator('#detail-backdrop').waitFor({ state: 'visible' });
    expect(await text('#detail-header')).toBe(`고장 유압프레스 200톤 #1 ${created.date} · 박민호 · 1.5시간`);
    const body = await text('#detail-body');
    for (const part of [
      '설비 유압프레스 200톤 #1 (EQ-0001)',
      '고장부위 보조 실린더 로드',
      '소요시간 1.5시간',
      '고장 내용 보조 실린더 로드 끝단 긁힘, 미세 누유',
      '비고 2주 후 재점검',
      '첨부 사진 (1)',
      // What the log took from stock, as the edit form shows it.
      `사용 소모품 (1) 유압작동유 ISO VG46 ${stockPlace} 1개`,
    ]) {
      expect(body).toContain(part);
    }
    // The edit left one photo, so the locator matches a single thumbnail; evaluate() would throw
    // on several.
    const thumb = page.locator('#detail-body .wl-thumb-img');
    await expect.poll(() => thumb.evaluate((img) => img.classList.contains('loaded'))).toBe(true);
    // The test picture was made 64 by 48, so a natural width of 64 shows that it was really
    // decoded and not shrunk on the way.
    expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
    await checkScreen(page, 'worklog-detail');
    await thumb.tap();
    await page.locator('#image-viewer').waitFor({ state: 'visible' });
    await checkScreen(page, 'image-viewer');
    await page.tap('#image-viewer-close');
    await page.tap('#detail-close');
  });
  it("starts a new log on the device's own day, which may not be Seoul's", async () => {
    // The time zone comes after the spread so that it overrides any in PHONE. Pago Pago is 11
    // hours behind UTC, which turns 01:00 UTC on 1 March into 14:00 on 28 February.
    const ctx = await s.browser.newContext({ ...PHONE, timezoneId: 'Pacific/Pago_Pago' });
    try {
      const other = await ctx.newPage();
      // 01:00 UTC: already 1 March in Seoul, still 28 February on this phone.
      await other.clock.setFixedTime(new Date('2026-03-01T01:00:00Z'));
      // The clock is fixed before the login, so the app never sees the real date on this page.
      await s.login(other, 'user');
      await other.tap('.bottom-bar .nav-item[data-page="worklog"]');
      // The page module loads on first use; its loader sets the range.
      await other.waitForFunction(
        () => (document.getElementById('worklog-start') as HTMLInputElement).value !== '',
      );
      // Using Seoul's day instead would give 2026-03-01 here and a range covering March. The range
      // and the new log's date must both follow the phone.
      expect(await other.inputValue('#worklog-start')).toBe('2026-02-01');
      expect(await other.inputValue('#worklog-end')).toBe('2026-02-28');
      await other.tap('#fab');
      await other.locator('#wl-date').waitFor();
      expect(await other.inputValue('#wl-date')).toBe('2026-02-28');
      await checkScreen(other, 'worklog-form-device-day');
    } finally {
      // Runs after a failed expectation as well, so the additional context does not outlive the
      // test.
      await ctx.close();
    }
  });

  it("keeps each consumable's own quantity on screen after one above it is removed", async () => {
    await page.tap('#fab');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    for (const nth of [0, 1]) {
      await page.locator('#form-modal .wl-used-head button').tap();
      const picker = page.locator('.picker-overlay').last();
      await picker.locator('.picker-item').nth(nth).tap();
      // Each picker must be gone before the next tap, since an overlay still on screen would cover
      // the button.
      await picker.waitFor({ state: 'hidden' });
    }
    const qty = page.locator('#form-modal .wl-used-qty');
    expect(await qty.count()).toBe(2);
    // Makes the two quantities differ: 3 above, 1 below. After the upper row is removed the
    // remaining field must show 1; a 3 would mean that the value stayed with the position instead
    // of the item.
    await qty.first().fill('3');
    await page.locator('#form-modal .wl-used').first().locator('button').tap();
    expect(await qty.count()).toBe(1);
    expect(await qty.first().inputValue()).toBe('1');
    await checkScreen(page, 'worklog-form-one-consumable');
    // The answer is set up before the tap because the question opens during it. Discarding the
    // form here means this test stores no log and takes no stock.
    const asked = answerNextDialog(page, true);
    await page.tap('#form-cancel');
    expect(await asked).toBe(UNSAVED);
    await page.locator('#form-modal').waitFor({ state: 'hidden' });
  });

  it('shows a photo the server refused in the detail, and "다시 올리기" sends it', async () => {
    const upload = '**/api/worklog/*/upload';
    const tooLarge = '파일이 너무 큽니다.';
    // Kept in a variable because unroute() needs the same function to remove it later. Only the
    // upload address is intercepted, so the log itself is saved by the real server.
    const cut = (r: Route) =>
      r.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ error: tooLarge }) });
    await page.route(upload, cut);
    await page.tap('#fab');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    await page.selectOption('#wl-category', '정비');
    await page.fill('#wl-repair', '벨트 장력 조정');
    await page.locator('#form-modal .wl-used-head button').tap();
    const picker = page.locator('.picker-overlay').last();
    await picker.locator('#picker-item-search').fill('VG46');
    await picker.locator('.picker-item', { hasText: stockPlace }).first().tap();
    await page.setInputFiles('#wl-files', [
      { name: 'belt.png', mimeType: 'image/png', buffer: demoPng(32, 24, [90, 90, 200], [20, 20, 20]) },
    ]);
    await page.tap('#form-save');
    await expectToast(page, `저장됨 · 사진 일부 실패: ${tooLarge}`);
    await page.locator('#form-modal').waitFor({ state: 'hidden' });
    const log = (await s.api('user').get<Log[]>('/api/worklog')).body.find(
      (l) => l.repair_content === '벨트 장력 조정',
    )!;
    // The log exists without its photo: a refused upload does not undo the save.
    expect(log.files).toEqual([]);

    await page.locator(`${wlPage} .wl-card[data-id="${log.id}"]`).tap();
    await page.locator('#detail-backdrop').waitFor({ state: 'visible' });
    const failed = page.locator('#detail-body .failed-photo');
    expect(squash(await failed.innerText())).toBe(`belt.png ${tooLarge} 다시 올리기`);
    // The failed photo stands in the detail with its reason, and the consumable follows it, so the
    // stock part of the save was kept too.
    expect(await text('#detail-body')).toContain(
      `올리지 못한 사진 (1) belt.png ${tooLarge} 다시 올리기 사용 소모품 (1) 유압작동유 ISO VG46 ${stockPlace} 1개`,
    );
    await checkScreen(page, 'worklog-detail-failed-photo');

    // The refusal is lifted before the retry, so that the same photo now reaches the server.
    await page.unroute(upload, cut);
    // The button shows only '다시 올리기', but its accessible name adds the file name, which tells
    // several failed photos apart.
    await failed.getByRole('button', { name: '다시 올리기: belt.png' }).tap();
    await expectToast(page, '사진을 올렸습니다.');
    await failed.waitFor({ state: 'detached' });
    expect(await text('#detail-body')).toContain('첨부 사진 (1)');
    await expect
      .poll(() =>
        page.locator('#detail-body .wl-thumb-img').evaluate((img) => img.classList.contains('loaded')),
      )
      .toBe(true);
    // Reads the server again, because the thumbnail alone would not prove that the photo belongs
    // to the stored log.
    const stored = (await s.api('user').get<Log[]>('/api/worklog')).body.find((l) => l.id === log.id)!;
    expect(stored.files).toHaveLength(1);
    await checkScreen(page, 'worklog-detail-photo-sent-again');
    await page.tap('#detail-close');
  });

  it('reports failed uploads and deletions after the save, and the log stays saved', async () => {
    const notImage = { name: 'memo.txt', mimeType: 'text/plain', buffer: Buffer.from('메모') };
    // The pictures differ only in name, so the stored files can be counted and told apart without
    // regard to their content.
    const png = (name: string) => ({
      name,
      mimeType: 'image/png',
      buffer: demoPng(8, 8, [90, 90, 200], [20, 20, 20]),
    });
    const refused = '이미지 파일(PNG, JPG, GIF, BMP, WEBP)만 첨부할 수 있습니다.';
    const deletes: Request[] = [];
    const onRequest = (r: Request) => {
      if (r.method() === 'DELETE') deletes.push(r);
    };
    // Each call reads the logs again, so every check sees the state after the latest save. The
    // repair text identifies the log and is used by this test alone.
    const find = async () =>
      (await s.api('user').get<Log[]>('/api/worklog')).body.find((l) => l.repair_content === '공구함 정리')!;
    // Goes through the detail to the edit form, so the log's card must be in the list currently
    // shown and no form may be open.
    const edit = async (id: string) => {
      await page.locator(`${wlPage} .wl-card[data-id="${id}"]`).tap();
      await page.tap('#detail-body .detail-actions .btn');
      await page.locator('#form-modal').waitFor({ state: 'visible' });
    };
    // The same button marks a photo and takes the mark back, so tapping it twice leaves the photo
    // as it was.
    const mark = (name: string) =>
      page.locator('#form-modal .wl-attach', { hasText: name }).locator('button');

    await page.tap('#fab');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    await page.selectOption('#wl-category', '기타');
    await page.fill('#wl-repair', '공구함 정리');
    // The refused file comes first: the photos after it are still sent.
    await page.setInputFiles('#wl-files', [notImage, png('a.png'), png('b.png')]);
    await page.tap('#form-save');
    await expectToast(page, `저장됨 · 사진 일부 실패: ${refused}`);
    await page.locator('#form-modal').waitFor({ state: 'hidden' });
    const log = await find();
    expect(log.files).toHaveLength(2);
    const [first, second] = log.files as [string, string];

    // A mark taken back deletes nothing; a file gone meanwhile is reported.
    await edit(log.id);
    await mark(first).tap();
    await mark(first).tap();
    await mark(second).tap();
    // Deletes the marked file through the API while the form is still open, so the form's own
    // deletion then finds nothing and has to report it.
    expect((await s.api('user').delete(`/api/worklog/${log.id}/file/${second}`)).status).toBe(200);
    page.on('request', onRequest);
    await page.tap('#form-save');
    await expectToast(page, '수정됨 · 첨부 삭제 일부 실패: 파일을 찾을 수 없습니다.');
    await checkScreen(page, 'worklog-saved-with-failed-deletion');
    page.off('request', onRequest);
    // The file name is the last segment of the address and arrives percent-encoded, hence the
    // decoding. One entry proves that the photo whose mark was taken back was not requested.
    expect(deletes.map((r) => decodeURIComponent(r.url().split('/').pop()!))).toEqual([second]);
    expect((await find()).files).toEqual([first]);

    // Both fail: the photo failure, reported last, is the one shown.
    await edit(log.id);
    await mark(first).tap();
    await s.api('user').delete(`/api/worklog/${log.id}/file/${first}`);
    await page.setInputFiles('#wl-files', [notImage]);
    await page.tap('#form-save');
    await expectToast(page, `수정됨 · 사진 일부 실패: ${refused}`);
    // The first photo was removed through the API and the text file was refused, so nothing is
    // left. That the log is found at all shows it survived both failures.
    expect((await find()).files).toEqual([]);
  });
});
