/*
 * Drives the worklog, purchase and filter screens by taps and checks the text a user reads there.
 * One page, logged in once as 'user', is shared by all but the paint test, so the worklog and
 * purchase tests each close the sheet or form they opened before they end. The paint test needs
 * another user and therefore makes and closes a page of its own. In each state worth seeing,
 * checkScreen is called with a name for that state.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { checkScreen, TEST_TODAY } from './harness.ts';
import { openFromDrawer } from './drawer.ts';
import { openFilters } from './filter-fold.ts';

// Screens that used to leave a worker stuck or guessing: amounts without a unit, empty separators,
// a report that closed onto the list, a map too small to read, panels that pushed the list away.
const s = useSession();
let page: Page;
beforeAll(async () => {
  page = await s.newPage();
  await s.login(page, 'user');
});

/**
 * Runs of white space become one space, so line breaks between nested elements don't matter to a
 * comparison.
 */
const text = async (sel: string) => (await page.locator(sel).innerText()).replace(/\s+/g, ' ').trim();
/**
 * The label matches as a substring, so it must fit one row only: reading the text of several
 * matches throws. The locator is looked up at use, so it may be made before the sheet has opened.
 */
const detailValue = (label: string, within = '#content-modal') =>
  page
    .locator(`${within} .detail-row`, { has: page.locator('.detail-label', { hasText: label }) })
    .locator('.detail-value');

describe('what a card and a detail read', () => {
  it('reads a log without place and hours without empty separators, hours as "-"', async () => {
    // Made through the API so that place and hours are absent from the record; the returned id
    // then picks out this card among the day's others.
    const res = await s.api('user').post<{ id: number }>('/api/worklog', {
      date: TEST_TODAY,
      category: '고장',
      repair_content: '장소 없는 점검 기록',
    });
    expect(res.status).toBe(200);
    await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
    const card = page.locator(`#page-worklog .wl-card[data-id="${res.body.id}"]`);
    // On a busy day the new log may lie below the screen, where its card is drawn a frame later.
    await card.scrollIntoViewIfNeeded();
    // The card can be in the document before its text is, so a single read here could return an
    // empty string.
    await expect.poll(async () => (await card.locator('.card-sub').innerText()).trim()).not.toBe('');
    const sub = (await card.locator('.card-sub').innerText()).trim();
    expect(sub).toMatch(new RegExp(`^${TEST_TODAY} · \\S`));
    // Refuses two separators with nothing between them and one at the end: "date · · 고장" and "date
    // · 고장 ·" fail, "date · 고장" passes.
    expect(sub).not.toMatch(/·\s*·|·\s*$/);
    expect((await card.locator('.wl-hours').innerText()).trim()).toBe('-');
    await checkScreen(page, 'worklog-card-without-place');
    await card.tap();
    const hours = detailValue('소요시간', '#detail-sheet');
    await hours.waitFor();
    expect((await hours.innerText()).trim()).toBe('-');
    // Exactly one separator is allowed, since the part after it may not contain another.
    expect(await text('#detail-sheet .detail-sub')).toMatch(new RegExp(`^${TEST_TODAY} · [^·]+$`));
    await checkScreen(page, 'worklog-detail-without-hours');
    await page.tap('#detail-close');
    await page.locator('#detail-backdrop').waitFor({ state: 'hidden' });
  });

  it('reads purchase amounts in won on the card, the detail and the form', async () => {
    await openFromDrawer(page, '소모품관리', '구매요청서');
    // Cards without an amount are passed over; the first one that shows it is enough.
    const card = page.locator('#page-purchase .purchase-card', { hasText: '금액' }).first();
    await card.waitFor();
    // The unit must follow the digits directly: "1,250,000원" passes, "1,250,000" and "1,250,000 원"
    // fail.
    expect(await card.locator('.card-row', { hasText: '금액' }).locator('.v').innerText()).toMatch(
      /^[\d,]+원$/,
    );
    await checkScreen(page, 'purchase-amount-won');
    await card.locator('.purchase-open').tap();
    await detailValue('금액').waitFor();
    expect(await detailValue('금액').innerText()).toMatch(/^[\d,]+원$/);
    // A unit price may be missing, and then reads "-" rather than a bare unit.
    expect(await detailValue('입고단가').innerText()).toMatch(/^[\d,]+원$|^-$/);
    await checkScreen(page, 'purchase-detail-won');
    await page.locator('#content-modal button', { hasText: '수정' }).tap();
    await page.locator('#form-modal #purchase-amount').waitFor();
    await checkScreen(page, 'purchase-form-won');
    expect(await text('#purchase-amount')).toMatch(/^[\d,]+원$/);
    await page.tap('#form-modal [data-close]');
    await page.locator('#form-modal').waitFor({ state: 'hidden' });
  });
});

describe('folded filter panels', () => {
  const year = TEST_TODAY.slice(0, 4);
  /** The panel's state, its summary line, and where the list's first card starts. */
  const fold = (p: Page, key: string) =>
    p.evaluate((key) => {
      // This function runs inside the browser, where the test's variables don't exist, so the key
      // is handed over as an argument. A missing panel throws; a missing card only makes
      // cardOnFirstScreen false.
      const details = document.querySelector<HTMLDetailsElement>(`#page-${key} details.filter-fold`)!;
      const card = document.querySelector(`#page-${key} .card`);
      const bar = document.querySelector('.bottom-bar')!.getBoundingClientRect();
      // At least 60 pixels of the card must show above the bottom bar: with the bar at 580, a card
      // starting at 500 counts (560) and one at 530 does not (590).
      return {
        open: details.open,
        summary: details.querySelector('.filter-fold-text')!.textContent,
        cardOnFirstScreen: !!card && card.getBoundingClientRect().top + 60 < bar.top,
      };
    }, key);

  it.each([
    ['internal', '전체 기간 · 전체 상태', '#sm-internal-status', 'COMPLETED', '전체 기간 · 완료'],
    [
      'education',
      `1월 ${year} ~ 12월 ${year}`,
      '#sm-education-title',
      '소화기',
      `1월 ${year} ~ 12월 ${year} · "소화기"`,
    ],
  ] as const)(
    '%s: one summary line above the list, opened by a tap, folded again by a search',
    async (key, first, field, value, after) => {
      await page.evaluate((k) => (location.hash = `#${k}`), key);
      // Either a card or the empty notice ends the wait, but the next check still demands a card.
      await page.locator(`#page-${key} .sm-results :is(.sm-card, .sm-empty)`).first().waitFor();
      expect(await fold(page, key)).toEqual({ open: false, summary: first, cardOnFirstScreen: true });
      await checkScreen(page, `${key}-filter-folded`);
      await page.locator(`#page-${key} .filter-fold summary`).tap();
      expect(await page.isVisible(`#page-${key} .sm-filter button[type="submit"]`)).toBe(true);
      await checkScreen(page, `${key}-filter-open`);
      const el = page.locator(field);
      // A select takes an option's value, while a text field is filled, so one table can serve
      // both kinds.
      if ((await el.evaluate((e) => e.tagName)) === 'SELECT') await el.selectOption(value);
      else await el.fill(value);
      await page.locator(`#page-${key} .sm-filter button[type="submit"]`).tap();
      // The summary changes only after the search has run, so it is polled first and the fold
      // state read afterwards.
      await expect.poll(async () => (await fold(page, key)).summary).toBe(after);
      expect((await fold(page, key)).open).toBe(false);
      await checkScreen(page, `${key}-filter-after-search`);
    },
  );

  it('paint: the request list folds its search into a line, which follows the search', async () => {
    const paint = await s.newPage();
    await s.login(paint, 'field');
    await paint.tap('.bottom-bar .nav-item[data-page="paint-purchase"]');
    await paint.locator('#page-paint-purchase .paint-card').first().waitFor();
    expect(await fold(paint, 'paint-purchase')).toEqual({
      open: false,
      summary: '전체 상태',
      cardOnFirstScreen: true,
    });
    await checkScreen(paint, 'paint-purchase-filter-folded');
    await openFilters(paint, 'paint-purchase');
    await paint.locator('#paint-purchase-status').selectOption('COMPLETED');
    await paint.locator('#page-paint-purchase .paint-search button[type="submit"]').tap();
    // The value COMPLETED reads 입고완료 here but 완료 on the internal page.
    await expect.poll(async () => (await fold(paint, 'paint-purchase')).summary).toBe('입고완료');
    expect((await fold(paint, 'paint-purchase')).open).toBe(false);
    await checkScreen(paint, 'paint-purchase-filter-after-search');
    await paint.context().close();
  });
});
