/*
 * Checks that the equipment search and the item picker match names by initial consonants, without
 * regard to spaces or letter case. The expected rows come from the API and are filtered here by
 * plain string tests, then compared with the titles on screen in the same order. Both tests share
 * one logged-in page: the first relies on the equipment page being shown after login, and the
 * second moves on to the work log.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { checkScreen } from './harness.ts';

// A worker finds a machine or a part however they type its name: by initial consonants, with or
// without spaces, in either letter case.
const s = useSession();
let page: Page;
beforeAll(async () => {
  page = await s.newPage();
  await s.login(page, 'user');
});

interface Equipment {
  id: string;
  name: string;
  model?: string;
}
/**
 * The two stock fields the picker test needs: the name that is searched, and the storage that
 * decides whether a row is expected at all.
 */
interface StockRow {
  item_name: string;
  storage: string;
}

const squash = (t: string) => t.replace(/\s+/g, ' ').trim();
const eqPage = '#page-equipment';
/**
 * Passed as a function to expect.poll, which calls it again until the list has been redrawn after
 * a search.
 */
const eqTitles = async () =>
  (await page.locator(`${eqPage} .eq-card .card-title`).allTextContents()).map(squash);

describe('forgiving search', () => {
  it('finds equipment by initial consonants, spaced words or a model in lower case in the detailed search', async () => {
    await page.locator(`${eqPage} .eq-card`).first().waitFor();
    const all = (await s.api('user').get<Equipment[]>('/api/equipment')).body;
    const presses = all.filter((e) => e.name.startsWith('유압프레스')).map((e) => e.name);
    // With several matches the test can tell a search that finds the whole group from one that
    // stops at the first hit.
    expect(presses.length).toBeGreaterThan(1);

    await page.tap(`${eqPage} [data-search-box]`);
    await page.locator('#eq-search-text').waitFor();
    expect(await page.getAttribute('#eq-search-text', 'placeholder')).toBe('설비명, 설비번호, 모델, 제조사');
    // One initial per syllable: 유, 압, 프, 레, 스 give ㅇ, ㅇ, ㅍ, ㄹ, ㅅ.
    await page.fill('#eq-search-text', 'ㅇㅇㅍㄹㅅ');
    await checkScreen(page, 'equipment-search-text');
    await page.tap('#search-apply');
    await expect.poll(eqTitles).toEqual(presses);
    expect(squash(await page.locator(`${eqPage} .list-count`).innerText())).toBe(`(${presses.length}건)`);
    expect(squash(await page.locator(`${eqPage} [data-search-box]`).innerText())).toBe('"ㅇㅇㅍㄹㅅ"');

    // The typed text stays in the form and narrows together with the choices.
    await page.tap(`${eqPage} [data-search-box]`);
    expect(await page.inputValue('#eq-search-text')).toBe('ㅇㅇㅍㄹㅅ');
    // The name has no space between 유압 and 프레스, yet it must match, while "#2" still has to keep
    // its sister machine "#1" out.
    await page.fill('#eq-search-text', '유압 프레스 200톤 #2');
    await page.tap('#search-apply');
    await expect.poll(eqTitles).toEqual(['유압프레스 200톤 #2']);

    // Other machines may share this model, so the expectation is each one that has it, not just
    // the machine it was read from.
    const model = all.find((e) => e.name === '유압프레스 200톤 #1')!.model!;
    await page.tap(`${eqPage} [data-search-box]`);
    await page.fill('#eq-search-text', model.toLowerCase());
    await page.tap('#search-apply');
    await expect.poll(eqTitles).toEqual(all.filter((e) => e.model === model).map((e) => e.name));

    await page.tap(`${eqPage} [data-search-box]`);
    // Reset empties the form; the full list is expected after the apply that follows.
    await page.tap('#search-reset');
    expect(await page.inputValue('#eq-search-text')).toBe('');
    await page.tap('#search-apply');
    expect(squash(await page.locator(`${eqPage} .list-count`).innerText())).toBe(`(${all.length}건)`);
  });

  it('finds a part in the item picker with spaces the name does not have, and by initial consonants', async () => {
    const stock = (await s.api('user').get<StockRow[]>('/api/inventory')).body;
    // Rows with a blank storage are left out of the expectation, because the picker does not offer
    // them.
    const bearings = stock.filter((r) => r.item_name.includes('볼베어링') && r.storage.trim() !== '');
    // Without a bearing in stock the expected list would be empty, and an empty picker would pass.
    expect(bearings.length).toBeGreaterThan(0);

    await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
    await page.locator('#page-worklog .wl-card').first().waitFor();
    await page.tap('#fab');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    await page.locator('#form-modal .wl-used-head button').tap();
    // The picker opens on top of the form, so the last overlay is the one in front.
    const picker = page.locator('.picker-overlay').last();
    await picker.locator('#picker-item-search').waitFor();
    const names = async () =>
      (await picker.locator('.picker-item .picker-item-name').allTextContents()).map(squash);

    await picker.locator('#picker-item-search').fill('볼 베어링');
    await expect.poll(names).toEqual(bearings.map((r) => r.item_name));
    await checkScreen(page, 'item-picker-spaced');
    // Initials and a part number in one query: 볼, 베, 어, 링 give ㅂㅂㅇㄹ, and "6205zz" has to find
    // "6205ZZ". Both words must match.
    await picker.locator('#picker-item-search').fill('ㅂㅂㅇㄹ 6205zz');
    await expect
      .poll(names)
      .toEqual(bearings.filter((r) => r.item_name.includes('6205ZZ')).map((r) => r.item_name));
    // The first two words do occur in the bearing names; the last occurs nowhere. An empty result
    // shows that one unmatched word is enough to rule a row out.
    await picker.locator('#picker-item-search').fill('볼베 어링 없는품목');
    expect(squash(await picker.locator('.picker-empty').innerText())).toBe('검색 결과가 없습니다.');
  });
});
