/*
 * Drives the inventory and consumable pages in a browser and compares what they show with the
 * server's API and, for some bookings, with the SQLite file. One page, logged in once, serves the
 * tests, which must run in the order written. The category added in the search test is chosen
 * again when an item is registered, the adjustment leaves the 13 pieces the transfer counts on,
 * and the registered item's code is handed on to the test that retires it. Filters are reset along
 * the way so that later steps find the full list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { expectToast, checkScreen } from './harness.ts';

const s = useSession();
/**
 * Shared by the tests below, so the open page, its filters and any dialog left open carry over
 * from one test to the next.
 */
let page: Page;
beforeAll(async () => {
  page = await s.newPage();
  await s.login(page, 'user');
});

/**
 * One row stands for an item in one storage place: the same item_code appears again, under another
 * stock_id, once part of the stock is moved elsewhere.
 */
interface StockRow {
  stock_id: string;
  item_code: string;
  item_name: string;
  current_qty: number;
  safety_stock: number;
  storage: string;
}
/**
 * The reply also carries a supplier, which the last test reads through a cast.
 */
interface Item {
  item_code: string;
  name: string;
  active: boolean;
  category_id: number | null;
  category_name: string;
  unit_price: number;
  safety_stock: number;
  is_spare: boolean;
}

/**
 * Labels and values sit in separate elements, so innerText may put line breaks between them.
 * Collapsing white space lets a whole block be compared with a one-line string.
 */
const text = async (sel: string) => (await page.locator(sel).innerText()).replace(/\s+/g, ' ').trim();
/**
 * Asks the server anew on each call, independently of the page, so a call before and one after a
 * booking can be compared.
 */
const stock = async () => (await s.api('user').get<StockRow[]>('/api/inventory')).body;
const items = async () => (await s.api('user').get<Item[]>('/api/consumable')).body;
const formOpen = () => page.locator('#form-modal').waitFor({ state: 'visible' });
const formClosed = () => page.locator('#form-modal').waitFor({ state: 'hidden' });
/** Screenshots without a toast from the last booking over them. */
const noToast = () => page.locator('#toast').waitFor({ state: 'hidden' });
/**
 * Overlays stack: while the dialog for a new category is open it is the last one, and once it
 * closes the same call finds the list below it again.
 */
const picker = () => page.locator('.picker-overlay').last();
/**
 * Waits for some text before reading, because the message may appear only a moment after the tap.
 */
const formError = async () => {
  await page.waitForFunction(() => document.getElementById('form-modal-error')?.textContent !== '');
  return text('#form-modal-error');
};

async function openFromDrawer(label: string): Promise<void> {
  await page.tap('.bottom-bar .nav-item[data-page=""]');
  const group = page.locator('.drawer-group', { hasText: '소모품관리' });
  // A tap on the title toggles the group, so tapping one that is already open would fold it and
  // hide the entry.
  if (!(await group.evaluate((el) => el.classList.contains('open')))) {
    await group.locator('.drawer-group-title').tap();
  }
  await group.locator('.drawer-entry', { hasText: label }).tap();
}

/** Opens the category and item groups around a stock row and taps its card. */
async function openStockCard(stockId: string): Promise<void> {
  const card = page.locator(`#page-inventory .stock-card[data-stock-id="${stockId}"]`);
  await card.evaluate((el) => {
    // Walks outwards from the item group to the category group. The next search starts at the
    // parent because closest also matches the element itself and would return the same details for
    // ever. A card inside a closed details is not visible and could not be tapped.
    for (let d = el.closest('details'); d; d = d.parentElement?.closest('details') ?? null) d.open = true;
  });
  await card.scrollIntoViewIfNeeded();
  await card.tap();
  await page.locator('#detail-backdrop').waitFor({ state: 'visible' });
}

/**
 * Compares the whole text, brackets and unit included, as in "(41건)". It polls, so the list has
 * time to redraw after a filter or a booking.
 */
async function waitCount(key: string, count: string): Promise<void> {
  await page.waitForFunction(
    ([k, c]) => document.querySelector(`#page-${k} .list-count`)?.textContent === c,
    [key, count],
  );
}

describe('inventory page', () => {
  it('shows the figures and the grouped stock, and the chips narrow it', async () => {
    await openFromDrawer('소모품재고관리');
    await page.locator('#page-inventory .stock-group').first().waitFor();
    // Rows with a blank storage place are not counted by the page, so they are left out of the
    // expected number too.
    const rows = (await stock()).filter((r) => r.storage.trim());
    // A safety stock of 0 means there is no lower limit. With a limit of 10, 9 on hand counts as
    // low and 10 does not.
    const low = rows.filter((r) => r.safety_stock > 0 && r.current_qty < r.safety_stock);
    await waitCount('inventory', `(${rows.length}건)`);
    expect(await text('#page-inventory .list-title')).toBe('재고 현황');
    const stats = await page.locator('#page-inventory .stat').allInnerTexts();
    // The label is the last word of each figure, so reversing the words and taking the first drops
    // the number and keeps, for example, "품목".
    expect(stats.map((t) => t.replace(/\s+/g, ' ').trim().split(' ').reverse()[0])).toEqual([
      '품목',
      '재고부족',
      '예비품',
      '재고금액',
    ]);
    expect(stats[0]).toContain(String(rows.length));
    expect(stats[1]).toContain(String(low.length));
    expect(await page.locator('#page-inventory .stat-value.danger').count()).toBe(1);
    // The stock value is shortened to units of 억 (hundred million) or 만 (ten thousand), so only
    // its form is checked.
    expect(await page.locator('#page-inventory .stat-value').nth(3).innerText()).toMatch(/^[\d.,]+(억|만)$/);
    // Several categories: each starts closed, items inside closed as well.
    const groups = page.locator('#page-inventory .stock-group');
    expect(await groups.count()).toBeGreaterThan(1);
    // A closed details has no open attribute, which reads as null; an open one gives a string,
    // even if an empty one.
    expect(await groups.first().getAttribute('open')).toBeNull();
    expect(await text('#page-inventory .stock-group-title >> nth=0')).toBe('베어링 · 6품목');
    // The category has to be opened before the item group inside it can be tapped.
    await page.locator('#page-inventory .stock-group-title').first().tap();
    await page.locator('#page-inventory .stock-item-title').first().tap();
    await checkScreen(page, 'inventory-list');

    await page.locator('#page-inventory .chip', { hasText: '안전재고 미달' }).tap();
    await waitCount('inventory', `(${low.length}건)`);
    expect(await page.locator('#page-inventory .chip.active').innerText()).toBe('안전재고 미달');
    await checkScreen(page, 'inventory-low');
    await page.locator('#page-inventory .chip', { hasText: '예비품' }).tap();
    // The spare-part flag belongs to the item, not to the stock row, so the expected rows are
    // found through their item codes.
    const spareCodes = new Set((await items()).filter((i) => i.is_spare).map((i) => i.item_code));
    await waitCount('inventory', `(${rows.filter((r) => spareCodes.has(r.item_code)).length}건)`);
    // Takes the chip filter off again, so that the search test starts from the full list.
    await page.locator('#page-inventory .chip', { hasText: '전체' }).tap();
    await waitCount('inventory', `(${rows.length}건)`);
  });

  it('searches by category picked in the picker, adds a category there, and filters the picker list', async () => {
    await page.tap('#page-inventory [data-search-box]');
    await page.locator('#search-modal').waitFor({ state: 'visible' });
    expect(await page.inputValue('#inventory-search-category')).toBe('전체');
    await checkScreen(page, 'inventory-search');
    // The back key cancels the picker alone and gives the focus back to the field.
    await page.tap('#inventory-search-category');
    await picker().locator('.picker-search').waitFor();
    await page.evaluate(() => history.back());
    // history.back returns before the history has moved, so the overlay is still there for a
    // moment.
    await page.waitForFunction(() => document.querySelectorAll('.picker-overlay').length === 0);
    expect(await page.isVisible('#search-modal')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('inventory-search-category');

    await page.tap('#inventory-search-category');
    await picker().locator('.picker-search').waitFor();
    expect(await text('.picker-overlay .picker-title')).toBe('소모품 카테고리 선택');
    const options = await picker().locator('.picker-option').allInnerTexts();
    // The first two entries, clearing the choice and "uncategorised", come before the named
    // categories.
    expect(options.slice(0, 3)).toEqual(['전체 / 선택 해제', '미분류', '베어링']);

    await picker().locator('.picker-search').fill('필');
    expect(await picker().locator('.picker-option').allInnerTexts()).toEqual(['필터']);
    // The text typed here stays in the list's search field while the dialog for a new category is
    // open above it.
    await picker().locator('.picker-search').fill('없는 분류');
    expect(await text('.picker-overlay .picker-empty')).toBe('검색 결과가 없습니다.');

    // Adding: blank refused, then a new name saved and listed at the end.
    await picker().locator('.picker-add').tap();
    expect(await text('.picker-overlay >> nth=1 >> .picker-title')).toBe('카테고리 추가');
    await picker().locator('.btn-primary').tap();
    expect(await picker().locator('[role=alert]').innerText()).toBe('카테고리명을 입력하세요.');
    // The spaces around the name are typed on purpose: the list and the database must both hold it
    // without them.
    await picker().locator('#picker-new-category').fill('  용접 소모품 ');
    await checkScreen(page, 'category-add');
    await picker().locator('.btn-primary').tap();
    // One overlay left means that the dialog for the new category has closed and picker() is the
    // list again.
    await page.waitForFunction(() => document.querySelectorAll('.picker-overlay').length === 1);
    // The earlier search text has to be gone, or it would filter out the category just added.
    expect(await picker().locator('.picker-search').inputValue()).toBe('');
    expect((await picker().locator('.picker-option').allInnerTexts()).at(-1)).toBe('용접 소모품');
    const stored = s
      .db()
      .prepare(
        `SELECT rc.no, rc.name FROM ref_codes rc JOIN ref_categories c ON c.id = rc.cat_id
          WHERE c.name = '소모품 카테고리' ORDER BY rc.no`,
      )
      .all() as { no: number; name: string }[];
    // The same number 8 comes back as category_id when an item is registered with this category
    // further down.
    expect(stored.at(-1)).toEqual({ no: 8, name: '용접 소모품' });
    await checkScreen(page, 'category-picker');

    await picker().locator('.picker-option', { hasText: '벨트/체인' }).tap();
    expect(await page.locator('.picker-overlay').count()).toBe(0);
    expect(await page.inputValue('#inventory-search-category')).toBe('벨트/체인');
    // Typed with spaces and capitals; the search box then shows it trimmed and in lower case,
    // while the match still finds names containing "RS60".
    await page.fill('#inventory-search-text', '  RS60 ');
    await page.tap('#search-apply');
    await page.locator('#search-modal').waitFor({ state: 'hidden' });
    expect(await text('#page-inventory [data-search-box]')).toBe('벨트/체인, "rs60"');
    // The category is not part of this condition, so the counts agree only as long as the items
    // with RS60 in their name belong to the chosen category.
    const rs60 = (await stock()).filter((r) => r.item_name.includes('RS60'));
    await waitCount('inventory', `(${rs60.length}건)`);
    // A single category group starts open.
    expect(await page.locator('#page-inventory .stock-group').count()).toBe(1);
    expect(await page.locator('#page-inventory .stock-group').getAttribute('open')).not.toBeNull();

    await page.tap('#page-inventory [data-search-box]');
    await page.tap('#search-reset');
    expect(await page.inputValue('#inventory-search-category')).toBe('전체');
    // The reset only empties the fields of the modal; the list and the text in the search box are
    // checked after applying.
    await page.tap('#search-apply');
    expect(await text('#page-inventory [data-search-box]')).toBe('품목명, 보관장소 상세 검색...');

    // "초기화" also clears what was typed or chosen in this same opening of the modal.
    await page.tap('#page-inventory [data-search-box]');
    await page.fill('#inventory-search-text', '베어링');
    await page.selectOption('#inventory-search-storage', '1공장 공구실');
    await page.tap('#search-reset');
    expect(await page.inputValue('#inventory-search-text')).toBe('');
    expect(await page.inputValue('#inventory-search-storage')).toBe('');
    await page.tap('#search-apply');
    expect(await text('#page-inventory [data-search-box]')).toBe('품목명, 보관장소 상세 검색...');
    // The full list has to be back, because the next tests look for a card that the belt filter
    // would hide.
    await waitCount('inventory', `(${(await stock()).filter((r) => r.storage.trim()).length}건)`);
  });

  it('books an inbound delivery: 2.7 typed books 2, with the item supplier and price filled in', async () => {
    // The row is picked by item and place, then followed by its stock_id, so stock of the same
    // item elsewhere cannot be mistaken for it.
    const before = (await stock()).find((r) => r.item_code === 'C-0002' && r.storage === '본관 자재창고')!;
    await page.tap('#fab');
    await formOpen();
    expect(await text('#form-modal-title')).toBe('재고 입고');
    await page.tap('#form-save');
    // The form reports one problem at a time: first the missing item, then the missing place, then
    // the quantity.
    expect(await formError()).toBe('품목을 선택하세요.');
    await page.selectOption('#inbound-item', 'C-0002');
    // Choosing the item fills in supplier and price. Neither is typed in this test, yet both must
    // turn up in the stored movement.
    expect(await page.inputValue('#inbound-supplier')).toBe('한국베어링상사');
    expect(await page.inputValue('#inbound-price')).toBe('11200');
    await page.tap('#form-save');
    expect(await formError()).toBe('보관장소를 선택하세요.');
    await page.selectOption('#inbound-storage', '본관 자재창고');
    await page.fill('#inbound-qty', '0');
    await page.tap('#form-save');
    expect(await formError()).toBe('입고수량은 1 이상이어야 합니다.');
    // The fraction is cut off, not rounded: rounding would book 3, while the stock must grow by
    // exactly 2.
    await page.fill('#inbound-qty', '2.7');
    await page.fill('#inbound-note', '긴급 구매');
    await checkScreen(page, 'inventory-inbound-form');
    await page.tap('#form-save');
    await expectToast(page, '입고 등록되었습니다.');
    await formClosed();
    const after = (await stock()).find((r) => r.stock_id === before.stock_id)!;
    expect(after.current_qty).toBe(before.current_qty + 2);
    // The highest id is the latest movement. It is read only after the form has closed, when the
    // booking is done.
    const move = s
      .db()
      .prepare(
        'SELECT kind, delta, supplier, unit_price, note, user_id FROM stock_movements ORDER BY id DESC LIMIT 1',
      )
      .get();
    expect(move).toEqual({
      kind: 'inbound',
      delta: 2,
      supplier: '한국베어링상사',
      unit_price: 11200,
      note: '긴급 구매',
      user_id: 'user',
    });
  });

  it('shows a detail and books an adjustment', async () => {
    const row = (await stock()).find((r) => r.item_code === 'C-0002' && r.storage === '본관 자재창고')!;
    // Waits for the card to be attached rather than visible, because it may still sit inside a
    // closed group.
    await page
      .locator(`#page-inventory .stock-card[data-stock-id="${row.stock_id}"]`)
      .waitFor({ state: 'attached' });
    await openStockCard(row.stock_id);
    // The 10 here and in the checks below is the safety stock of C-0002 in the demo data; if that
    // changes, these literals have to follow.
    expect(await text('#detail-header')).toBe(
      `깊은홈 볼베어링 6305ZZ C-0002 ${row.current_qty < 10 ? '재고 부족' : '재고 정상'}`,
    );
    const body = await text('#detail-body');
    expect(body).toContain(
      '품목 정보 품목코드 C-0002 품목명 깊은홈 볼베어링 6305ZZ 카테고리 베어링 규격 25×62×17mm 단위 EA 구분 소모품',
    );
    expect(body).toContain(
      `재고 현황 현재 재고 ${row.current_qty} EA 안전 재고 10 EA 보관 장소 본관 자재창고`,
    );
    // The amount is quantity times unit price with thousands separators: 6 on hand gives 6 × 11200
    // = ₩67,200.
    expect(body).toContain(
      `구매 정보 공급업체 한국베어링상사 단가 ₩11,200 재고 금액 ₩${(row.current_qty * 11200).toLocaleString('ko-KR')}`,
    );
    // The level bar is drawn to scale: on hand over safety stock, red at half or less.
    const bar = await page.evaluate(() => {
      const fill = document.querySelector<HTMLElement>('#detail-body .level-bar.tall .level-fill')!;
      return {
        ratio: fill.getBoundingClientRect().width / fill.parentElement!.getBoundingClientRect().width,
        critical: fill.classList.contains('critical'),
      };
    });
    // Two digits of precision allow a difference below 0.005, enough for widths measured in
    // pixels. With 6 on hand the bar fills 0.6 and is not critical; with 5 it fills 0.5 and is.
    expect(bar.ratio).toBeCloseTo(row.current_qty / 10, 2);
    expect(bar.critical).toBe(row.current_qty <= 5);
    await noToast();
    await checkScreen(page, 'inventory-detail');

    await page.locator('#detail-body button', { hasText: '재고 조정 / 보관장소 이동' }).tap();
    await formOpen();
    // The form takes the place of the detail instead of opening on top of it.
    expect(await page.isVisible('#detail-backdrop')).toBe(false);
    expect(await text('#form-modal-title')).toBe('재고 조정');
    // What the adjustment does not change is text, not fields.
    expect(await text('#form-modal-body .form-facts')).toBe(
      `카테고리 베어링 품목 깊은홈 볼베어링 6305ZZ (C-0002) 출발 보관장소 본관 자재창고 현재고 ${row.current_qty}`,
    );
    expect(await page.locator('#form-modal-body input[readonly]').count()).toBe(0);
    expect(await page.inputValue('#adjust-new-qty')).toBe(String(row.current_qty));
    await checkScreen(page, 'inventory-adjust-form');
    // An emptied field must be refused; taken as zero it would wipe out the stock of this place.
    await page.fill('#adjust-new-qty', '');
    await page.tap('#form-save');
    expect(await formError()).toBe('조정후 수량을 입력하세요.');
    // This is the new total, not a difference, so the row ends at 13 whatever it held before. The
    // transfer test builds on that number.
    await page.fill('#adjust-new-qty', '13');
    await page.fill('#adjust-note', '월말 실사');
    await page.tap('#form-save');
    await expectToast(page, '조정 등록되었습니다.');
    await formClosed();
    expect((await stock()).find((r) => r.stock_id === row.stock_id)!.current_qty).toBe(13);
  });

  it('refuses a transfer above the stock on hand, then moves part of it', async () => {
    const row = (await stock()).find((r) => r.item_code === 'C-0002' && r.storage === '본관 자재창고')!;
    await page
      .locator(`#page-inventory .stock-card[data-stock-id="${row.stock_id}"]`)
      .waitFor({ state: 'attached' });
    await openStockCard(row.stock_id);
    await page.locator('#detail-body button', { hasText: '재고 조정 / 보관장소 이동' }).tap();
    await formOpen();
    // A second opening starts from fresh fields, not from what the last form held.
    expect(await page.inputValue('#adjust-note')).toBe('');
    expect(await page.isChecked('#adjust-transfer')).toBe(false);
    await page.locator('#adjust-transfer').tap();
    await page.locator('#adjust-to').waitFor();
    // Switching to a transfer takes the field for the new total away, so a form holds either a new
    // total or a quantity to move.
    expect(await page.locator('#adjust-new-qty').count()).toBe(0);
    // The place the stock comes from, 본관 자재창고, is not among the destinations.
    const destinations = await page.locator('#adjust-to option').allInnerTexts();
    expect(destinations).toEqual(['선택하세요', '1공장 공구실', '2공장 부품창고', '도장동 소모품실']);
    await page.fill('#adjust-move-qty', '3');
    await page.tap('#form-save');
    expect(await formError()).toBe('도착 보관장소를 선택하세요.');
    await page.selectOption('#adjust-to', '2공장 부품창고');
    // One more than the 13 on hand, the smallest whole quantity that has to be refused.
    await page.fill('#adjust-move-qty', '14');
    await page.tap('#form-save');
    expect(await formError()).toBe('이동 수량(14)이 현재고(13)를 초과합니다.');
    await checkScreen(page, 'inventory-transfer-form');
    // The refusal must not have booked anything, so the server still reports the full 13.
    expect((await stock()).find((r) => r.stock_id === row.stock_id)!.current_qty).toBe(13);

    // Moving 5 of 13 leaves 8 in the old place. The new place must show exactly 5, which holds
    // because the item had no stock there before.
    await page.fill('#adjust-move-qty', '5');
    await page.tap('#form-save');
    await expectToast(page, '보관장소 이동 완료');
    await formClosed();
    const rows = await stock();
    expect(rows.find((r) => r.stock_id === row.stock_id)!.current_qty).toBe(8);
    expect(rows.find((r) => r.item_code === 'C-0002' && r.storage === '2공장 부품창고')!.current_qty).toBe(5);
    // The new storage place shows as a second row in the item's group.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#page-inventory .stock-item-title')].some(
        (el) => el.textContent === '깊은홈 볼베어링 6305ZZ · 25×62×17mm · 2보관장소',
      ),
    );
  });
});

describe('consumable page', () => {
  // Set at the end of the first test and used by the second, which therefore cannot run alone.
  let newCode = '';

  it('registers an item, which the server codes and keeps active', async () => {
    await openFromDrawer('소모품목관리');
    await page.locator('#page-consumable .consumable-card').first().waitFor();
    // The demo data holds 40 items, 39 of them in use. Registering one raises the total to 41, and
    // retiring it later must not lower it.
    await waitCount('consumable', '(40건)');
    expect(await page.locator('#page-consumable .stat').allInnerTexts()).toEqual([
      '40\n전체 품목',
      expect.stringMatching(/^\d+\n예비품$/),
      '39\n사용 중',
    ]);
    expect(await text('#page-consumable .consumable-card >> nth=0')).toBe(
      '깊은홈 볼베어링 6205ZZ C-0001 25×52×15mm 소모품 카테고리 베어링 단가 ₩8,500 / EA 공급사 한국베어링상사 안전재고 20 EA',
    );
    await noToast();
    await checkScreen(page, 'consumable-list');

    await page.tap('#fab');
    await formOpen();
    expect(await text('#form-modal-title')).toBe('소모품목 등록');
    // A new item offers no switch for its status; the field appears only when an existing item is
    // edited.
    expect(await page.locator('#consumable-active').count()).toBe(0);
    await page.tap('#form-save');
    expect(await formError()).toBe('품목명을 입력하세요.');
    await page.tap('#consumable-category');
    await picker().locator('.picker-option').first().waitFor();
    // Unlike the picker of the search modal, the one in this form does not offer "uncategorised".
    expect(await picker().locator('.picker-option', { hasText: '미분류' }).count()).toBe(0);
    // This choice exists only because the search test added it.
    await picker().locator('.picker-option', { hasText: '용접 소모품' }).tap();
    expect(await page.inputValue('#consumable-category')).toBe('용접 소모품');
    await page.fill('#consumable-name', ' 용접 팁 ');
    await page.fill('#consumable-spec', 'CO2 1.2mm');
    await page.fill('#consumable-unit', 'EA');
    await page.fill('#consumable-supplier', '대성용접');
    // Price and safety stock treat fractions differently: 1200.5 is kept as typed, while 3.9 is
    // cut to 3.
    await page.fill('#consumable-price', '1200.5');
    await page.fill('#consumable-safety', '3.9');
    await checkScreen(page, 'consumable-form');
    await page.tap('#form-save');
    await expectToast(page, '소모품목이 등록되었습니다.');
    await formClosed();
    await waitCount('consumable', '(41건)');
    // Looked up by the trimmed name, so the item would not be found if the typed spaces had been
    // stored.
    const item = (await items()).find((i) => i.name === '용접 팁')!;
    // The code continues the numbering after the 40 demo items. Fields not named here are ignored
    // by the comparison.
    expect(item).toMatchObject({
      item_code: 'C-0041',
      active: true,
      category_id: 8,
      unit_price: 1200.5,
      safety_stock: 3,
    });
    newCode = item.item_code;
  });

  it('retires the item: kept in the list, "사용 중지" in its detail, gone from the inbound choices', async () => {
    await page.locator(`#page-consumable .consumable-card[data-item-code="${newCode}"]`).tap();
    await page.locator('#detail-backdrop').waitFor({ state: 'visible' });
    expect(await text('#detail-header')).toBe('용접 팁 C-0041 소모품');
    expect(await text('#detail-body')).toContain('상태 사용 중');
    await noToast();
    await checkScreen(page, 'consumable-detail');
    await page.locator('#detail-body button', { hasText: '수정' }).tap();
    await formOpen();
    expect(await text('#form-modal-title')).toBe('소모품목 수정');
    expect(await page.inputValue('#consumable-name')).toBe('용접 팁');
    expect(await page.inputValue('#consumable-category')).toBe('용접 소모품');
    expect(await page.isChecked('#consumable-active')).toBe(true);
    // The box was just seen to be ticked, so this tap clears it and retires the item.
    await page.locator('#consumable-active').tap();
    await page.tap('#form-save');
    await expectToast(page, '소모품목이 수정되었습니다.');
    await formClosed();
    expect((await items()).find((i) => i.item_code === newCode)!.active).toBe(false);
    await waitCount('consumable', '(41건)');
    await page.locator(`#page-consumable .consumable-card[data-item-code="${newCode}"]`).tap();
    expect(await text('#detail-body')).toContain('상태 사용 중지');
    await page.tap('#detail-close');

    await openFromDrawer('소모품재고관리');
    await page.tap('#fab');
    await formOpen();
    // Reads the option values, which are item codes, so the check does not depend on how the
    // labels are worded.
    const choices = await page
      .locator('#inbound-item option')
      .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(choices).not.toContain(newCode);
    expect(choices).not.toContain('C-0040'); // a demo item already retired
    // Shows that the list was filled; with no options at all the two checks above would pass as
    // well.
    expect(choices).toContain('C-0001');
    // Closes the form without booking, so that the next test can open the drawer.
    await page.tap('#form-cancel');
  });

  it('filters by an exact supplier, and the free text does not match suppliers', async () => {
    await openFromDrawer('소모품목관리');
    await page.tap('#page-consumable [data-search-box]');
    await page.selectOption('#consumable-search-supplier', '신영공압');
    await checkScreen(page, 'consumable-search');
    await page.tap('#search-apply');
    // The expected number comes from the server's item list, compared with the full supplier name.
    const n = (await items()).filter(
      (i) => (i as unknown as { supplier: string }).supplier === '신영공압',
    ).length;
    await waitCount('consumable', `(${n}건)`);
    expect(await text('#page-consumable [data-search-box]')).toBe('신영공압');
    await page.tap('#page-consumable [data-search-box]');
    // The supplier filter has to go first, so that the next count depends on the free text alone.
    await page.tap('#search-reset');
    // This is the beginning of the supplier name used above, so a text search that looked at
    // suppliers would find those items instead of none.
    await page.fill('#consumable-search-text', '신영');
    await page.tap('#search-apply');
    await waitCount('consumable', '(0건)');
    expect(await text('#page-consumable .list-area')).toBe('검색 결과가 없습니다');
  });
});
