import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';

// Server text must reach the screen as text on every page: seed markup into the records and look.
const P = '<img src=x onerror=alert(1)><qv-x>굵게</qv-x>"\'&';

const s = useSession();
let page: Page;
const dialogs: string[] = [];

beforeAll(async () => {
  const db = s.app.db;
  db.prepare(
    `UPDATE equipment SET name = name || ?, model = ?, maker = ?, department = ?, note = ? WHERE id = 'EQ-0001'`,
  ).run(P, P, P, P, P);
  db.prepare(
    `UPDATE worklogs SET eq_name = eq_name || ?, failure_content = ?, repair_content = ?, note = ?, worker = ?
      WHERE id = (SELECT id FROM worklogs ORDER BY date DESC, id DESC LIMIT 1)`,
  ).run(P, P, P, P, P);
  db.prepare(
    `UPDATE consumables SET name = name || ?, spec = ?, supplier = ?, note = ? WHERE item_code = 'C-0001'`,
  ).run(P, P, P, P);
  db.prepare(`UPDATE users SET team = ? WHERE user_id IN ('admin', 'office')`).run(P);
  db.prepare(`UPDATE users SET user_name = user_name || ? WHERE user_id = 'office'`).run(P);
  db.prepare(`INSERT INTO ref_categories (name) VALUES (?)`).run(P);
  const cat = db.prepare(`SELECT id FROM ref_categories WHERE name = '설치장소'`).get() as { id: number };
  db.prepare(`INSERT INTO ref_codes (cat_id, no, name) VALUES (?, 99, ?)`).run(cat.id, P);
  page = await s.newPage();
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await s.login(page, 'admin');
});

async function expectNoMarkup(where: string) {
  const injected = await page.evaluate(() => document.querySelectorAll('qv-x, img[src="x"]').length);
  expect(injected, where).toBe(0);
  expect(dialogs, where).toEqual([]);
}

async function visit(key: string, cardText: string) {
  await page.evaluate((k) => (location.hash = `#${k}`), key);
  const card = page.locator(`#page-${key} .list-area`).getByText('<qv-x>', { exact: false }).first();
  await card.waitFor({ timeout: 10_000 });
  await expectNoMarkup(`${key} list`);
  expect(await page.locator(`#page-${key}`).textContent()).toContain(cardText);
  await card.tap();
  await page.waitForTimeout(400);
  await expectNoMarkup(`${key} detail`);
  await page.goBack();
  await page.waitForTimeout(200);
}

describe('server text is shown as text', () => {
  it.each([
    ['equipment', '<qv-x>굵게</qv-x>'],
    ['worklog', '<qv-x>굵게</qv-x>'],
    ['consumable', '<qv-x>굵게</qv-x>'],
    ['reference', '<qv-x>굵게</qv-x>'],
    ['users', '<qv-x>굵게</qv-x>'],
  ])('on the %s page and its detail', async (key, shown) => {
    await visit(key, shown);
  });

  it('in the drawer and the forms', async () => {
    await page.tap('.bottom-bar .nav-item[data-page=""]');
    expect(await page.locator('.drawer-team').textContent()).toBe(P);
    await page.goBack();
    await page.evaluate(() => (location.hash = '#worklog'));
    await page.locator('#page-worklog .list-area .card').first().waitFor();
    await page.tap('#fab');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await expectNoMarkup('worklog form');
    await page.goBack();
    await page.evaluate(() => (location.hash = '#inventory'));
    await page
      .locator('#page-inventory .list-area')
      .getByText('<qv-x>', { exact: false })
      .first()
      .waitFor({ state: 'attached' });
    await expectNoMarkup('inventory list');
  });
});
