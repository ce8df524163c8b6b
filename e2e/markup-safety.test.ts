/*
 * Plants the same markup string in many text columns and checks that the pages show it letter by
 * letter. The setup writes straight to the database, then logs in as admin; visit opens a list and
 * a detail, and expectNoMarkup looks for signs that the string was parsed. The page and the list
 * of dialogs are shared, so a dialog raised on one page also fails the checks that follow.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from 'kysely';
import { useSession } from './use-session.ts';

// Server text must reach the screen as text on every page: seed markup into the records and look.
const P = '<img src=x onerror=alert(1)><qv-x>굵게</qv-x>"\'&';

const s = useSession();
let page: Page;
const dialogs: string[] = [];

beforeAll(async () => {
  const db = s.app.db;
  // The template passes the string as a bound parameter, so its quotes cannot break the statement.
  // It is appended to the name, which keeps the original readable in front.
  await sql`UPDATE equipment SET name = name || ${P}, model = ${P}, maker = ${P}, department = ${P}, note = ${P}
             WHERE id = 'EQ-0001'`.execute(db);
  await sql`UPDATE worklogs SET eq_name = eq_name || ${P}, failure_content = ${P}, repair_content = ${P},
                   note = ${P}, worker = ${P}
             WHERE id = (SELECT id FROM worklogs ORDER BY date DESC, id DESC LIMIT 1)`.execute(db);
  await sql`UPDATE consumables SET name = name || ${P}, spec = ${P}, supplier = ${P}, note = ${P}
             WHERE item_code = 'C-0001'`.execute(db);
  // The admin's own row is included because the drawer test reads the team of the logged-in user.
  await db.updateTable('users').set({ team: P }).where('user_id', 'in', ['admin', 'office']).execute();
  await sql`UPDATE users SET user_name = user_name || ${P} WHERE user_id = 'office'`.execute(db);
  await db.insertInto('ref_categories').values({ name: P }).execute();
  const cat = await db
    .selectFrom('ref_categories')
    .select('id')
    .where('name', '=', '설치장소')
    .executeTakeFirstOrThrow();
  await db.insertInto('ref_codes').values({ cat_id: cat.id, no: 99, name: P }).execute();
  // A fault report comes from anyone who scans a label: its texts are the least trusted of all.
  await db
    .insertInto('fault_reports')
    .values({
      eq_id: 'EQ-0001',
      tag_hash: 'markup',
      symptom: P,
      reporter_name: P,
      reporter_contact: P,
      sender_address: '10.0.0.1',
      report_date: '2026-06-17',
      created_at: '2026-06-17 01:00:00',
    })
    .execute();
  page = await s.newPage();
  // Listening starts before login so that no early dialog is missed. Each one must be dismissed,
  // since an open dialog would hold up the page.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await s.login(page, 'admin');
});

async function expectNoMarkup(where: string) {
  // Counting elements finds parsed markup even where its script did not run; the dialogs show that
  // it did.
  const injected = await page.evaluate(() => document.querySelectorAll('qv-x, img[src="x"]').length);
  expect(injected, where).toBe(0);
  expect(dialogs, where).toEqual([]);
}

async function visit(key: string, cardText: string) {
  await page.evaluate((k) => (location.hash = `#${k}`), key);
  // The tag can be found as text only if it was escaped, so this wait is itself part of the check.
  const card = page.locator(`#page-${key} .list-area`).getByText('<qv-x>', { exact: false }).first();
  await card.waitFor({ timeout: 10_000 });
  await expectNoMarkup(`${key} list`);
  expect(await page.locator(`#page-${key}`).textContent()).toContain(cardText);
  await card.tap();
  // Gives the detail time to appear and a broken image time to fire its error handler.
  await page.waitForTimeout(400);
  await expectNoMarkup(`${key} detail`);
  // Steps back from the detail before the next page is opened by its hash.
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
    ['fault-reports', '<qv-x>굵게</qv-x>'],
  ])('on the %s page and its detail', async (key, shown) => {
    await visit(key, shown);
  });

  it('in the drawer and the forms', async () => {
    await page.tap('.bottom-bar .nav-item[data-page=""]');
    // The whole text must equal the string, quotes and ampersand included, so an entity escaped
    // twice would fail too.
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
    // Being attached is enough here, as the matching row need not be visible.
    await page
      .locator('#page-inventory .list-area')
      .getByText('<qv-x>', { exact: false })
      .first()
      .waitFor({ state: 'attached' });
    await expectNoMarkup('inventory list');
  });
});
