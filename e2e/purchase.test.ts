/*
 * Drives the purchase request sheets of a site in a real page and checks each step against the
 * rows the API returns. One page serves all cases, which build on each other: a row is added at
 * the end of the sheet, edited there, and the last row is deleted after the closed rows have been
 * brought in. The final block writes markup into a stored row and expects it to be shown as plain
 * text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { answerNextDialog, checkScreen, expectToast } from './harness.ts';

const s = useSession();
let page: Page;
beforeAll(async () => {
  page = await s.newPage();
  await s.login(page, 'user');
});

/**
 * Quantity, price and amount can be null: a row without a quantity has no amount either, which the
 * edit case checks.
 */
interface Row {
  id: string;
  item: string;
  spec: string;
  vendor: string;
  unit: string;
  quantity: number | null;
  unit_price: number | null;
  amount: number | null;
  closed: boolean;
}

const text = async (sel: string) => (await page.locator(sel).innerText()).replace(/\s+/g, ' ').trim();
/**
 * With closed = 0 only the open rows come back, with 1 the closed ones as well, like the "마감포함"
 * switch on the page.
 */
const sheet = async (tab: string, closed = 0) =>
  (await s.api('user').get<Row[]>(`/api/purchase?tab=${tab}&closed=${closed}`)).body;
/**
 * Builds a locator and not a list, so each use sees the cards as they are at that moment.
 */
const cards = () => page.locator('#page-purchase .purchase-card');
const formOpen = () => page.locator('#form-modal').waitFor({ state: 'visible' });
const formClosed = () => page.locator('#form-modal').waitFor({ state: 'hidden' });
/**
 * Used before a step that ends in a toast, so that an earlier message is gone and cannot be taken
 * for the new one.
 */
const noToast = () => page.locator('#toast').waitFor({ state: 'hidden' });
/**
 * The suggestions under one field. They exist only while the list is open, which the keyboard case
 * uses to see it close.
 */
const options = (field: string) =>
  page.locator(`#form-modal .suggest-box[data-for="${field}"] [role="option"]`);

async function waitCount(count: number): Promise<void> {
  // The count is handed over as an argument, because the function runs in the browser and cannot
  // see the variables of the test.
  await page.waitForFunction(
    (c) => document.querySelector('#page-purchase .list-count')?.textContent === `(${c}건)`,
    count,
  );
}

async function openPurchasePage(): Promise<void> {
  await page.tap('.bottom-bar .nav-item[data-page=""]');
  const group = page.locator('.drawer-group', { hasText: '소모품관리' });
  // The group is tapped only when it is closed, since its title may fold an open group again and
  // hide the entry.
  if (!(await group.evaluate((el) => el.classList.contains('open')))) {
    await group.locator('.drawer-group-title').tap();
  }
  await group.locator('.drawer-entry', { hasText: '구매요청서' }).tap();
}

describe('plant purchase request sheets', () => {
  it('shows the open rows of a site, its tabs and the search', async () => {
    await openPurchasePage();
    await cards().first().waitFor();
    // The expected rows come from the API, so the counts below follow the demo data.
    const open = await sheet('namdong');
    await waitCount(open.length);
    expect(
      await page.locator('#page-purchase .purchase-tabs button[aria-pressed="true"]').allInnerTexts(),
    ).toEqual(['남동']);
    expect(await text('#page-purchase .purchase-card >> nth=0')).toMatch(/^1행 /);
    await checkScreen(page, 'purchase-list');
    await page.fill('#page-purchase [data-search-box]', '벨트');
    // The expected number is taken from the item names alone.
    await waitCount(open.filter((r) => r.item.includes('벨트')).length);
    // Blanks alone count as no search, so the full list returns.
    await page.fill('#page-purchase [data-search-box]', '   ');
    await waitCount(open.length);
    await page.locator('#page-purchase .purchase-tabs button', { hasText: '검단' }).tap();
    await waitCount((await sheet('geomdan')).length);
    // Back to the first site, because the next case adds its row there.
    await page.locator('#page-purchase .purchase-tabs button', { hasText: '남동' }).tap();
    await waitCount(open.length);
  });

  it('adds a row with a suggestion chosen by keyboard, then an item from the register', async () => {
    await page.tap('#fab');
    await formOpen();
    expect(await text('#form-modal-title')).toBe('구매요청 작성 (남동)');
    // Entered first, so that the amount can be seen to follow when a suggestion brings its price.
    await page.fill('#purchase-quantity', '4');
    // Types key by key with a short pause, as a person would, where fill would set the whole text
    // at once.
    await page.locator('#purchase-item').pressSequentially('V벨트', { delay: 30 });
    await options('item').first().waitFor();
    const labels = await options('item').allInnerTexts();
    expect(labels.length).toBeGreaterThan(1);
    expect(labels[0]).toBe('V벨트 B-52 · B형 52인치 · 동일벨트상사 · 12,500원');
    expect(await options('item').first().getAttribute('aria-selected')).toBe('true');
    await checkScreen(page, 'purchase-suggestions');
    // Down from the last candidate comes back to the first; Up from the first goes to the last.
    await page.keyboard.press('ArrowUp');
    // The first candidate is already highlighted, so one step up wraps round to the last. The two
    // steps down then pass the first and stop at the second.
    expect(await options('item').last().getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await options('item').nth(1).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('#form-modal [role="option"]'));
    expect(await page.inputValue('#purchase-item')).toBe('V벨트 B-52');
    expect(await page.inputValue('#purchase-spec')).toBe('B형 52인치');
    expect(await page.inputValue('#purchase-vendor')).toBe('동일벨트상사');
    expect(await page.inputValue('#purchase-unit')).toBe('EA');
    // The price is read from the label of the second candidate, as either price can stand there.
    // The amount goes with it: 4 * 12,000 = 48,000 or 4 * 12,500 = 50,000.
    expect(await page.inputValue('#purchase-unit-price')).toBe(
      labels[1]!.includes('12,000원') ? '12000' : '12500',
    );
    // The quantity stays, the amount follows the new price.
    expect(await page.inputValue('#purchase-quantity')).toBe('4');
    expect(await text('#purchase-amount')).toBe(labels[1]!.includes('12,000원') ? '48,000원' : '50,000원');
    // Taking a suggestion leaves the cursor in the item field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('purchase-item');

    // Choosing from the register replaces what the suggestion had filled in but keeps the
    // quantity, so the amount becomes 4 * 8,500 = 34,000.
    await page.tap('.purchase-pick button >> nth=0');
    const dialog = page.locator('.picker-overlay').last();
    await dialog.locator('#picker-item-search').waitFor();
    expect(await dialog.locator('.picker-title').innerText()).toBe('소모품목 선택');
    await dialog.locator('#picker-item-search').fill('6205ZZ');
    await dialog.locator('.picker-item').first().tap();
    await page.waitForFunction(() => document.querySelectorAll('.picker-overlay').length === 0);
    expect(await page.inputValue('#purchase-item')).toBe('깊은홈 볼베어링 6205ZZ');
    expect(await page.inputValue('#purchase-vendor')).toBe('한국베어링상사');
    expect(await text('#purchase-amount')).toBe('34,000원');
    await page.fill('#purchase-dept', '설비보전팀');
    await page.tap('#form-save');
    await expectToast(page, '저장되었습니다.');
    await formClosed();
    // A new row goes to the end of the sheet; the cases below find it there too.
    const added = (await sheet('namdong')).at(-1)!;
    expect(added).toMatchObject({
      item: '깊은홈 볼베어링 6205ZZ',
      vendor: '한국베어링상사',
      quantity: 4,
      unit_price: 8500,
      amount: 34000,
    });
    await cards().last().locator('.purchase-open', { hasText: '깊은홈 볼베어링 6205ZZ' }).waitFor();
  });

  it('edits the row from its detail; a quantity emptied goes as empty text', async () => {
    const added = (await sheet('namdong')).at(-1)!;
    await noToast();
    await cards().last().locator('.purchase-open').tap();
    await page.waitForFunction(
      (t) => document.getElementById('content-modal-title')?.textContent === t,
      added.item,
    );
    await checkScreen(page, 'purchase-detail');
    await page.locator('#content-modal').getByRole('button', { name: '수정' }).tap();
    await formOpen();
    expect(await text('#form-modal-title')).toBe('구매요청 수정');
    expect(await page.locator('#content-modal').isHidden()).toBe(true);
    await page.fill('#purchase-quantity', '');
    await page.fill('#purchase-usage', '컨베이어 롤러');
    // The form shows 0원 for a missing quantity, while the stored row has null for both quantity
    // and amount, not zero.
    expect(await text('#purchase-amount')).toBe('0원');
    await page.tap('#form-save');
    await expectToast(page, '수정되었습니다.');
    expect((await sheet('namdong')).at(-1)).toMatchObject({ id: added.id, quantity: null, amount: null });
  });

  it('keeps a closed row final and brings the last row into view with "마감포함"', async () => {
    await noToast();
    await page.locator('#page-purchase .purchase-closed').tap();
    const all = await sheet('namdong', 1);
    await waitCount(all.length);
    // The list scrolls to its end: the most recent row's card shows above the bottom bar.
    await page.waitForFunction(() => {
      const cardsNow = document.querySelectorAll('#page-purchase .purchase-card');
      const last = cardsNow[cardsNow.length - 1]?.getBoundingClientRect();
      const bar = document.getElementById('bottom-bar')!.getBoundingClientRect();
      return !!last && last.bottom <= bar.top && last.top >= 0;
    });
    // Cards and API rows stand in the same order, so the index found here also picks the card. The
    // demo data must hold at least one closed row.
    const closedIndex = all.findIndex((r) => r.closed);
    const closedCard = cards().nth(closedIndex);
    await closedCard.scrollIntoViewIfNeeded();
    await closedCard.locator('.purchase-open').tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    expect(await text('#content-modal-body')).toContain('마감된 항목은 수정/삭제할 수 없습니다.');
    // A closed row offers no delete button in its detail, which leaves the key as the other way to
    // try.
    expect(await page.locator('#content-modal').getByRole('button', { name: '삭제' }).count()).toBe(0);
    await checkScreen(page, 'purchase-closed-detail');
    await page.tap('#content-modal [data-close]');
    // The Delete key on a highlighted closed row only says it cannot be deleted.
    const rowButton = closedCard.locator('.purchase-row-no');
    // Tapping the row number highlights the row, and the Delete key acts on the highlighted one.
    // The focus is set as well, so that the key press lands on this button.
    await rowButton.tap();
    expect(await rowButton.getAttribute('aria-pressed')).toBe('true');
    await rowButton.focus();
    await page.keyboard.press('Delete');
    await expectToast(page, '마감된 항목은 삭제할 수 없습니다.');
    expect((await sheet('namdong', 1)).length).toBe(all.length);
    await checkScreen(page, 'purchase-closed-list');
  });

  it('deletes an open row with the Delete key after asking', async () => {
    // The closed rows are still shown from the case before, so the comparison has to include them.
    const all = await sheet('namdong', 1);
    const last = cards().last();
    await last.locator('.purchase-row-no').tap();
    await last.locator('.purchase-row-no').focus();
    // Prepared before the key press, because the question appears at once and holds up the page
    // until it is answered.
    const question = answerNextDialog(page, true);
    await page.keyboard.press('Delete');
    expect(await question).toBe('이 구매요청 항목을 삭제하시겠습니까?');
    await expectToast(page, '삭제되었습니다.');
    await waitCount(all.length - 1);
    // Comparing the ids and not just the number proves that the last row went and that the others
    // kept their order.
    expect((await sheet('namdong', 1)).map((r) => r.id)).toEqual(all.slice(0, -1).map((r) => r.id));
    await checkScreen(page, 'purchase-after-delete');
  });
});

describe('server text on the purchase sheets', () => {
  it('is shown as text, never as markup', async () => {
    // Holds a tag with a handler, an invented tag that is easy to find, and the quotes and
    // ampersand that matter inside attributes.
    const P = '<img src=x onerror=alert(1)><qv-x>굵게</qv-x>"\'&';
    const open = (await sheet('namdong'))[0]!;
    await s.app.db
      .updateTable('purchase_rows')
      .set({ item: `벨트${P}`, vendor: P, dept: P, note: P, usage: P })
      .where('id', '=', Number(open.id))
      .execute();
    // Collects each dialog the page opens; a handler that ran would leave its alert here.
    const dialogs: string[] = [];
    page.on('dialog', (d) => void dialogs.push(d.message()));
    // The row was changed in the database behind the page, so the tab is tapped again to get the
    // new text.
    await page.locator('#page-purchase .purchase-tabs button', { hasText: '남동' }).tap();
    const card = cards().filter({ hasText: '<qv-x>' });
    await card.waitFor();
    await card.locator('.purchase-open').tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    expect(await text('#content-modal-title')).toBe(`벨트${P}`);
    // The texts are compared above; this shows that no element was made from them anywhere in the
    // document.
    expect(await page.evaluate(() => document.querySelectorAll('qv-x, img[src="x"]').length)).toBe(0);
    expect(dialogs).toEqual([]);
    await checkScreen(page, 'purchase-detail-markup-as-text');
  });
});
