import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { checkScreen, TEST_TODAY } from './harness.ts';
import { openFromDrawer } from './drawer.ts';

// Screens that used to leave a worker stuck or guessing: amounts without a unit, empty separators,
// a report that closed onto the list, a map too small to read, panels that pushed the list away.
const s = useSession();
let page: Page;
beforeAll(async () => {
  page = await s.newPage();
  await s.login(page, 'user');
});

const text = async (sel: string) => (await page.locator(sel).innerText()).replace(/\s+/g, ' ').trim();
const detailValue = (label: string, within = '#content-modal') =>
  page
    .locator(`${within} .detail-row`, { has: page.locator('.detail-label', { hasText: label }) })
    .locator('.detail-value');

describe('what a card and a detail read', () => {
  it('reads a log without place and hours without empty separators, hours as "-"', async () => {
    const res = await s.api('user').post<{ id: number }>('/api/worklog', {
      date: TEST_TODAY,
      category: '고장',
      repair_content: '장소 없는 점검 기록',
    });
    expect(res.status).toBe(200);
    await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
    const card = page.locator(`#page-worklog .wl-card[data-id="${res.body.id}"]`);
    await card.waitFor();
    const sub = (await card.locator('.card-sub').innerText()).trim();
    expect(sub).toMatch(new RegExp(`^${TEST_TODAY} · \\S`));
    expect(sub).not.toMatch(/·\s*·|·\s*$/);
    expect((await card.locator('.wl-hours').innerText()).trim()).toBe('-');
    await checkScreen(page, 'worklog-card-without-place');
    await card.tap();
    const hours = detailValue('소요시간', '#detail-sheet');
    await hours.waitFor();
    expect((await hours.innerText()).trim()).toBe('-');
    expect(await text('#detail-sheet .detail-sub')).toMatch(new RegExp(`^${TEST_TODAY} · [^·]+$`));
    await checkScreen(page, 'worklog-detail-without-hours');
    await page.tap('#detail-close');
    await page.locator('#detail-backdrop').waitFor({ state: 'hidden' });
  });

  it('reads purchase amounts in won on the card, the detail and the form', async () => {
    await openFromDrawer(page, '소모품관리', '구매요청서');
    const card = page.locator('#page-purchase .purchase-card', { hasText: '금액' }).first();
    await card.waitFor();
    expect(await card.locator('.card-row', { hasText: '금액' }).locator('.v').innerText()).toMatch(
      /^[\d,]+원$/,
    );
    await checkScreen(page, 'purchase-amount-won');
    await card.locator('.purchase-open').tap();
    await detailValue('금액').waitFor();
    expect(await detailValue('금액').innerText()).toMatch(/^[\d,]+원$/);
    expect(await detailValue('입고단가').innerText()).toMatch(/^[\d,]+원$|^-$/);
    await page.locator('#content-modal button', { hasText: '수정' }).tap();
    await page.locator('#form-modal #purchase-amount').waitFor();
    expect(await text('#purchase-amount')).toMatch(/^[\d,]+원$/);
    await page.tap('#form-modal [data-close]');
    await page.locator('#form-modal').waitFor({ state: 'hidden' });
  });
});
