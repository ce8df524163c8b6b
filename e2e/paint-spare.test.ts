/*
 * Drives the paint spare pages in a browser as the `field` user and checks results on screen and,
 * for saved changes, through the API as well. One page, logged in once in beforeAll, is shared by
 * all the tests, so they form a chain and must run in order. The search for PS-0002 stays in place
 * for the history test, which expects the receipt and the issue made just before it. Completing a
 * purchase request likewise needs the draft written by the test before, and the last test closes
 * the dialog that one leaves open.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { answerNextDialog, checkScreen, expectToast } from './harness.ts';
import { openFilters } from './filter-fold.ts';

const s = useSession();
let page: Page;
/** The stock list's reads since the page opened, login included. */
const stockReads: string[] = [];
beforeAll(async () => {
  page = await s.newPage();
  // The listener goes on before the login, because the stock page is read as part of it. Attached
  // afterwards, it could miss the read that the first test counts.
  page.on('request', (r) => {
    // Comparing the pathname alone counts a read whatever its query string says.
    if (new URL(r.url()).pathname === '/api/paint-spare/inventory') stockReads.push(r.url());
  });
  await s.login(page, 'field');
});

/**
 * The part of the inventory answer the tests read. The quantity appears for the item and again for
 * each storage; the comparisons below use the one per storage.
 */
interface StockItem {
  item_code: string;
  name: string;
  unit: string;
  current_qty: number;
  stocks: { storage: string; current_qty: number }[];
}

const ROOT = '/api/paint-spare';
/**
 * Runs of whitespace and line breaks become one space, so expected strings can be written on one
 * line. The locator must match exactly one element, which is why selectors for a list carry `>>
 * nth=0`.
 */
const text = async (sel: string) => (await page.locator(sel).innerText()).replace(/\s+/g, ' ').trim();
/**
 * Searches by code and takes the first hit. With no hit the `!` lets undefined through, and the
 * failure shows at the first property read.
 */
const stockOf = async (code: string) =>
  (await s.api('field').get<{ items: StockItem[] }>(`${ROOT}/inventory?query=${code}`)).body.items[0]!;
/**
 * A storage missing from the list counts as 0, so a first receipt into a new place still compares
 * correctly: 0 before, 3 after.
 */
const placeQty = (item: StockItem, storage: string) =>
  item.stocks.find((p) => p.storage === storage)?.current_qty ?? 0;
const formOpen = () => page.locator('#form-modal').waitFor({ state: 'visible' });
const formClosed = () => page.locator('#form-modal').waitFor({ state: 'hidden' });
const content = () => page.locator('#content-modal');
const results = (key: string) => page.locator(`#page-${key} .paint-results`);
/**
 * Waits for an earlier message to go, so that it is neither in a screen check nor mistaken for the
 * answer to the next step.
 */
const noToast = () => page.locator('#toast').waitFor({ state: 'hidden' });

/**
 * The callback runs inside the browser and can't see this function's variables, so key and total
 * are passed in as an array. The match is exact: waiting for "1건" is not satisfied by "31건".
 */
async function waitTotal(key: string, total: string): Promise<void> {
  await page.waitForFunction(
    ([k, t]) => document.querySelector(`#page-${k} .paint-total`)?.textContent === t,
    [key, total],
  );
}

describe('paint spare stock as a paint-shop worker', () => {
  it('starts on the stock page and pages through it 20 at a time', async () => {
    await page.locator('#page-paint-inventory .paint-card').first().waitFor();
    expect(await text('#page-paint-inventory .list-title')).toBe('도장 Spare · 재고관리');
    await waitTotal('paint-inventory', '30건');
    // The login's first page reads the stock once.
    await page.waitForLoadState('networkidle');
    // The wait for an idle network comes first so that a late second read would be counted here
    // instead of slipping past.
    expect(stockReads).toHaveLength(1);
    expect(await results('paint-inventory').locator('.paint-card').count()).toBe(20);
    expect(await text('#page-paint-inventory .paint-page')).toBe('1 / 2');
    // Locators are looked up again at each use, so these two stay valid after the list is redrawn
    // for another page.
    const [prev, next] = [
      results('paint-inventory').locator('.paint-pager button', { hasText: '이전' }),
      results('paint-inventory').locator('.paint-pager button', { hasText: '다음' }),
    ];
    expect(await prev.isDisabled()).toBe(true);
    expect(await page.locator('#fab').isHidden()).toBe(true);
    // A low item's badge is red, a stocked one green.
    expect(await results('paint-inventory').locator('.badge.danger').count()).toBeGreaterThan(0);
    expect(await results('paint-inventory').locator('.badge.success').count()).toBeGreaterThan(0);
    await checkScreen(page, 'paint-inventory');
    await next.tap();
    await page.waitForFunction(
      () => document.querySelector('#page-paint-inventory .paint-page')?.textContent === '2 / 2',
    );
    // 30 items at 20 a page leave 10 for the second, which is also the last.
    expect(await results('paint-inventory').locator('.paint-card').count()).toBe(10);
    expect(await next.isDisabled()).toBe(true);
    await prev.tap();
    await page.waitForFunction(
      () => document.querySelector('#page-paint-inventory .paint-page')?.textContent === '1 / 2',
    );
    // "부족 재고만" narrows the list to items under their safety stock.
    const low = (await s.api('field').get<{ total: number }>(`${ROOT}/inventory?low_stock=1`)).body.total;
    await openFilters(page, 'paint-inventory');
    await page.locator('#paint-inventory-low').check();
    await page.locator('#page-paint-inventory .paint-search button[type="submit"]').tap();
    // The expected total comes from the API with the same filter, so it follows the data instead
    // of a fixed number.
    await waitTotal('paint-inventory', `${low}건`);
    // The page is shared, so the filter is taken off again. Left on, it would also limit the next
    // test's search for PS-0002 to low items.
    await openFilters(page, 'paint-inventory');
    await page.locator('#paint-inventory-low').uncheck();
    await page.locator('#page-paint-inventory .paint-search button[type="submit"]').tap();
    await waitTotal('paint-inventory', '30건');
  });

  it('receives and issues stock after a three-line confirmation, refusing a quantity of 1.5', async () => {
    // Stock is compared with this snapshot, not with fixed amounts, so the test does not depend on
    // the starting quantity.
    const before = await stockOf('PS-0002');
    await openFilters(page, 'paint-inventory');
    await page.fill('#paint-inventory-query', 'PS-0002');
    await page.locator('#page-paint-inventory .paint-search button[type="submit"]').tap();
    // A total of one shows that the search result has replaced the full list. Without this wait
    // the tap on the first card could open a different item.
    await waitTotal('paint-inventory', '1건');
    await results('paint-inventory').locator('.paint-card').first().tap();
    await content().waitFor({ state: 'visible' });
    expect(await text('#content-modal-title')).toBe(before.name);
    expect(await text('#content-modal-body')).toContain('보관장소별 재고');
    await checkScreen(page, 'paint-item-detail');

    await content().getByRole('button', { name: '입고', exact: true }).tap();
    await formOpen();
    expect(await text('#form-modal-title')).toBe(`${before.name} · 입고`);
    // The form chooses the storage itself; the test reads that choice and uses it for the
    // question, the stock comparison and the later issue.
    const storage = await page.locator('#paint-stock-storage').inputValue();
    await page.fill('#paint-stock-qty', '3');
    await checkScreen(page, 'paint-receive-form');
    // The answer is prepared before the tap and not awaited yet, since the dialog opens only
    // during the save. Awaiting it here would wait for a question nothing has asked.
    const question = answerNextDialog(page, true);
    await page.tap('#form-save');
    expect(await question).toBe(`${before.name}\n${storage} · 3 ${before.unit}\n입고 처리할까요?`);
    await expectToast(page, '입고 처리했습니다.');
    await formClosed();
    const received = await stockOf('PS-0002');
    expect(placeQty(received, storage)).toBe(placeQty(before, storage) + 3);

    await noToast();
    await results('paint-inventory').locator('.paint-card').first().tap();
    await content().getByRole('button', { name: '사용', exact: true }).tap();
    await formOpen();
    // Counting elements, not checking visibility, means the price field must be absent from the
    // issue form, not merely hidden.
    expect(await page.locator('#paint-stock-price').count()).toBe(0);
    // The places holding the item, each with what it holds; the question waits for a quantity it holds.
    const holding = received.stocks.filter((p) => p.current_qty > 0);
    expect(holding.length).toBeGreaterThan(0);
    // Comparing whole arrays fixes the order too: options follow the order of the API's stocks,
    // with empty places left out. Quantities carry Korean digit grouping, so 1200 reads "재고
    // 1,200".
    expect(
      await page
        .locator('#paint-stock-storage option')
        .evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent])),
    ).toEqual(
      holding.map((p) => [
        p.storage,
        `${p.storage} · 재고 ${p.current_qty.toLocaleString('ko-KR')} ${before.unit}`,
      ]),
    );
    // This place has just received 3, so it can cover the issue of 1 at the end.
    await page.locator('#paint-stock-storage').selectOption(storage);
    const asked: string[] = [];
    // Once a dialog listener is attached, Playwright leaves the answer to it, and an open dialog
    // blocks the page. Dismissing here turns an unexpected question into a recorded entry that
    // fails the check below, not a hang.
    const ask = (d: { message(): string; dismiss(): Promise<void> }) => {
      asked.push(d.message());
      void d.dismiss();
    };
    page.on('dialog', ask);
    // One more than the place holds is the smallest amount that must be refused. With 8 in stock
    // the form asks for 9 and the error reads "현재고 8, 요청 9".
    await page.fill('#paint-stock-qty', String(placeQty(received, storage) + 1));
    await page.tap('#form-save');
    await page.locator('#paint-stock-qty-error').waitFor();
    expect(await text('#paint-stock-qty-error')).toBe(
      `재고가 부족합니다: ${before.name} (${storage}) 현재고 ${placeQty(received, storage)}, 요청 ${placeQty(received, storage) + 1}`,
    );
    // The listener must be gone before the valid issue below, or it would dismiss the confirmation
    // that has to be accepted.
    page.off('dialog', ask);
    expect(asked).toEqual([]);
    await checkScreen(page, 'paint-issue-short');
    await page.fill('#paint-stock-qty', '1.5');
    await page.tap('#form-save');
    await page.locator('#paint-stock-qty-error').waitFor();
    expect(await text('#paint-stock-qty-error')).toBe('수량은 1 이상의 정수로 입력하세요.');
    expect(await page.getAttribute('#paint-stock-qty', 'aria-invalid')).toBe('true');
    await checkScreen(page, 'paint-issue-refused');
    await page.fill('#paint-stock-qty', '1');
    const issue = answerNextDialog(page, true);
    await page.tap('#form-save');
    // The first two lines hold the name and then the place with the amount, so index 2 is the
    // closing question, the part that differs from a receipt.
    expect((await issue).split('\n')[2]).toBe('사용 처리할까요?');
    await expectToast(page, '사용 처리했습니다.');
    // Only the accepted issue of 1 counts; the two refused attempts changed nothing. Starting from
    // 5, the place goes to 8 and then to 7.
    expect(placeQty(await stockOf('PS-0002'), storage)).toBe(placeQty(received, storage) - 1);
  });

  it('shows the movement history, newest first', async () => {
    await noToast();
    await results('paint-inventory').locator('.paint-card').first().tap();
    await content().getByRole('button', { name: '입출고 이력' }).tap();
    // The same dialog switches from item detail to history, so its being visible proves nothing;
    // the changed title does.
    await page.waitForFunction(() =>
      document.getElementById('content-modal-title')?.textContent?.endsWith('입출고 이력'),
    );
    const lines = content().locator('.paint-line');
    // The previous test added two movements, so at least one older entry must be listed as well.
    expect(await lines.count()).toBeGreaterThanOrEqual(3);
    expect(await lines.first().locator('.paint-line-title').innerText()).toMatch(
      /^\d{4}-\d{2}-\d{2} · 사용$/,
    );
    expect(await lines.first().innerText()).toContain('최영수');
    expect(await lines.nth(1).locator('.paint-line-title').innerText()).toMatch(/ · 입고$/);
    await checkScreen(page, 'paint-history');
    // Closes the dialog so that the next test can reach the bottom bar.
    await page.tap('#content-modal [data-close]');
  });
});

describe('paint spare items as a paint-shop worker', () => {
  it('adds an item, which needs a category, a name and a unit', async () => {
    await page.tap('.bottom-bar .nav-item[data-page="paint-items"]');
    await waitTotal('paint-items', '30건');
    expect(await text('#page-paint-items .paint-card >> nth=0')).toContain('· 단가');
    await page.tap('#fab');
    await formOpen();
    expect(await text('#form-modal-title')).toBe('Spare 품목 추가');
    expect(await page.inputValue('#paint-item-category')).toBe('선택하세요');
    // Only the name is filled in. The refusal names all three required fields but is shown at the
    // category.
    await page.fill('#paint-item-name', '시험 필터');
    await page.tap('#form-save');
    await page.locator('#paint-item-category-error').waitFor();
    expect(await text('#paint-item-category-error')).toBe('카테고리, 품목명, 단위를 입력하세요.');
    await checkScreen(page, 'paint-item-form-refused');
    await page.tap('#paint-item-category');
    const dialog = page.locator('.picker-overlay').last();
    // Options must be on screen before the two zero counts below, which would also pass on a list
    // not yet filled.
    await dialog.locator('.picker-option').first().waitFor();
    // The item's own category: neither "전체 / 선택 해제" nor "미분류" is offered.
    expect(await dialog.locator('.picker-option', { hasText: '미분류' }).count()).toBe(0);
    expect(await dialog.locator('.picker-option', { hasText: '전체 / 선택 해제' }).count()).toBe(0);
    await dialog.locator('.picker-option', { hasText: '필터' }).tap();
    await page.fill('#paint-item-unit', 'EA');
    // Unlike a stock quantity, a price may have a fraction, and the API must give it back as the
    // number 12.5.
    await page.fill('#paint-item-price', '12.5');
    await page.tap('#form-save');
    await expectToast(page, '품목을 저장했습니다.');
    await formClosed();
    await waitTotal('paint-items', '31건');
    const made = (
      await s.api('field').get<{ items: Record<string, unknown>[] }>(`${ROOT}/items?query=시험 필터`)
    ).body.items[0];
    expect(made).toMatchObject({ name: '시험 필터', unit: 'EA', unit_price: 12.5, category_name: '필터' });
  });
});

describe('paint spare purchase requests as a paint-shop worker', () => {
  it('writes a request with two lines, refusing the same item twice', async () => {
    await page.tap('.bottom-bar .nav-item[data-page="paint-purchase"]');
    await page.locator('#page-paint-purchase .paint-card').first().waitFor();
    await checkScreen(page, 'paint-purchase-list');
    await page.tap('#fab');
    await formOpen();
    expect(await text('#form-modal-title')).toBe('구매요청서 작성');
    expect(await page.inputValue('#paint-request-department')).toBe('도장팀');

    // Adds one line through the item picker: search, take the first match, then wait until no
    // overlay is left. That last wait matters because the next call takes the last overlay on the
    // page, which could otherwise be the one still closing.
    const pick = async (query: string) => {
      await page.tap('#paint-request-add');
      const dialog = page.locator('.picker-overlay').last();
      await dialog.locator('#picker-item-search').waitFor();
      expect(await dialog.locator('.picker-title').innerText()).toBe('Spare 품목 선택');
      await dialog.locator('#picker-item-search').fill(query);
      await dialog.locator('.picker-item').first().tap();
      await page.waitForFunction(() => document.querySelectorAll('.picker-overlay').length === 0);
    };
    await pick('에어리스 팁 517');
    await pick('퀵커플러');
    // Repeats the first pick. It is answered by a toast, and the form keeps its two lines.
    await pick('에어리스 팁 517');
    await expectToast(page, '이미 추가한 품목입니다.');
    const lines = page.locator('#form-modal .paint-form-line');
    expect(await lines.count()).toBe(2);
    // Line numbers start at 0 in the order picked, so the 5 belongs to the airless tip and the 10
    // to the coupler. Swapped quantities would total 529,000, not 338,000.
    await page.fill('#line-0-quantity', '5');
    await page.fill('#line-1-quantity', '10');
    // 5 × 48,000 + 10 × 9,800
    expect(await text('#paint-request-total')).toBe('합계 338,000원');
    await noToast();
    await checkScreen(page, 'paint-request-form');
    await page.tap('#form-save');
    await expectToast(page, '구매요청서를 저장했습니다.');
    await formClosed();
  });

  it('completes the request after its two-line question, and the stock rises', async () => {
    const requests = await s
      .api('field')
      .get<{ items: { id: number; request_no: string; status: string }[] }>(
        `${ROOT}/purchase-requests?query=&page=1&page_size=20`,
      );
    // The list is taken to start with the newest request, here the one saved by the previous test,
    // which is still a draft.
    const newest = requests.body.items[0]!;
    expect(newest.status).toBe('DRAFT');
    const detail = (
      await s.api('field').get<{ receipt_storage: string }>(`${ROOT}/purchase-requests/${newest.id}`)
    ).body;
    const storage = detail.receipt_storage;
    // The two codes belong to the items picked in the request, in line order. Both are read before
    // completion, in the storage the request names for its receipt.
    const before = [placeQty(await stockOf('PS-0006'), storage), placeQty(await stockOf('PS-0017'), storage)];

    await noToast();
    await page.locator('#page-paint-purchase .paint-card', { hasText: newest.request_no }).tap();
    await page.waitForFunction(
      (no) => document.getElementById('content-modal-title')?.textContent === no,
      newest.request_no,
    );
    expect(await text('#content-modal-body')).toContain('합계 338,000원');
    await checkScreen(page, 'paint-request-detail');
    const question = answerNextDialog(page, true);
    await content().getByRole('button', { name: '입고완료' }).tap();
    // The question counts different items, not pieces: 2 for this request, although 15 pieces
    // arrive.
    expect(await question).toBe(
      `${storage}에 2개 품목을 입고합니다.\n입고완료 시 실제 재고가 증가합니다. 계속할까요?`,
    );
    await expectToast(page, '입고완료했습니다.');
    await content().waitFor({ state: 'hidden' });
    const after = [placeQty(await stockOf('PS-0006'), storage), placeQty(await stockOf('PS-0017'), storage)];
    // Each item rises by its own line's quantity, so amounts credited to the wrong item would fail
    // even though the sum is the same.
    expect(after).toEqual([before[0]! + 5, before[1]! + 10]);
    await page.locator('#page-paint-purchase .paint-card', { hasText: newest.request_no }).waitFor();
    expect(await text(`#page-paint-purchase .paint-card >> nth=0`)).toContain('입고완료');
    // A completed request offers no buttons any more.
    await noToast();
    await page.locator('#page-paint-purchase .paint-card', { hasText: newest.request_no }).tap();
    // Counting buttons before the dialog is open would give zero for the wrong reason.
    await content().waitFor({ state: 'visible' });
    expect(await content().locator('.paint-actions').count()).toBe(0);
  });
});

describe('server text on the paint pages', () => {
  it('is shown as text, never as markup', async () => {
    // Three probes in one string: an image whose error handler would open an alert, an unknown
    // element that can be counted in the page, and quotes with an ampersand, which must come out
    // unchanged.
    const P = '<img src=x onerror=alert(1)><qv-x>굵게</qv-x>"\'&';
    // Written straight to the database, so the text reaches the pages exactly as it stands,
    // whatever the item form or the API would do with it.
    await s.app.db
      .updateTable('paint_items')
      .set({ name: `노즐${P}`, spec: P, supplier: P, note: P })
      .where('item_code', '=', 'PS-0001')
      .execute();
    const dialogs: string[] = [];
    page.on('dialog', (d) => void dialogs.push(d.message()));
    // The completed request's detail is still open from the previous test and would cover the
    // bottom bar.
    await page.tap('#content-modal [data-close]');
    await page.tap('.bottom-bar .nav-item[data-page="paint-items"]');
    // The card is found by the tag's literal characters. Had the browser parsed them as an
    // element, there would be no such text and the wait would fail.
    const card = page.locator('#page-paint-items .paint-card', { hasText: '<qv-x>' });
    await card.waitFor();
    await card.tap();
    await content().waitFor({ state: 'visible' });
    expect(await text('#content-modal-title')).toBe(`노즐${P}`);
    expect(await page.evaluate(() => document.querySelectorAll('qv-x, img[src="x"]').length)).toBe(0);
    expect(dialogs).toEqual([]);
    await checkScreen(page, 'paint-detail-markup-as-text');
  });
});
