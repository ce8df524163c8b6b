import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from 'kysely';
import pg from 'pg';
import { startSession, expectToast, checkScreen, type Session } from './harness.ts';
import { startEmbeddedPostgres, type RunningPostgres } from '../server/src/test/embedded-postgres.ts';
import { demoPng } from '../server/src/seed/png.ts';

// The app end to end on PostgreSQL: a login, a work log with a photo and a consumable, and the stock
// it moved, as on the embedded SQLite default.
let postgres: RunningPostgres;
let s: Session;
let page: Page;

beforeAll(async () => {
  postgres = await startEmbeddedPostgres();
  const admin = new pg.Client({ connectionString: postgres.adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE quorvel_e2e TEMPLATE template0 ENCODING 'UTF8'`);
  await admin.end();
  const url = new URL(postgres.adminUrl);
  url.pathname = '/quorvel_e2e';
  s = await startSession({ databaseUrl: url.toString() });
  page = await s.newPage();
}, 120_000);
afterAll(async () => {
  await s?.close();
  await postgres?.stop();
});

interface StockRow {
  stock_id: string;
  item_name: string;
  current_qty: number;
  storage: string;
}

describe('on PostgreSQL', () => {
  it('logs in, saves a work log with a photo and a consumable, and moves the stock', async () => {
    expect(s.app.engine).toBe('postgres');
    await s.login(page, 'user');
    const stock = (await s.api('user').get<StockRow[]>('/api/inventory')).body;
    const row = stock.find((r) => r.item_name === '유압작동유 ISO VG46' && r.current_qty > 1)!;

    await page.evaluate(() => (location.hash = '#worklog'));
    await page.locator('#page-worklog .list-area .card').first().waitFor();
    await page.tap('#fab');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    await page.selectOption('#wl-category', '정비');
    await page.selectOption('#wl-location', '1공장 프레스동');
    await page.selectOption('#wl-eq', 'EQ-0001');
    await page.fill('#wl-repair', 'PostgreSQL에서 작성한 정비 기록');
    await page.setInputFiles('#wl-files', [
      { name: 'pg.png', mimeType: 'image/png', buffer: demoPng(64, 48, [80, 120, 200], [30, 30, 30]) },
    ]);
    await page.locator('#form-modal .wl-used-head button').tap();
    const picker = page.locator('.picker-overlay').last();
    await picker.locator('#picker-item-search').fill('VG46');
    await picker.locator('.picker-item', { hasText: row.storage }).first().tap();
    await checkScreen(page, 'postgres-worklog-form');
    await page.tap('#form-save');
    await expectToast(page, '업무일지가 저장되었습니다.');

    const log = await s.app.db
      .selectFrom('worklogs')
      .selectAll()
      .where('repair_content', '=', 'PostgreSQL에서 작성한 정비 기록')
      .executeTakeFirstOrThrow();
    expect(log).toMatchObject({ category: '정비', eq_id: 'EQ-0001', worker: '박민호' });
    const files = await s.app.db
      .selectFrom('worklog_files')
      .selectAll()
      .where('log_id', '=', log.id)
      .execute();
    expect(files).toHaveLength(1);
    const photo = await s.api('user').get(`/api/worklog/${log.id}/file/${files[0]!.name}`);
    expect(photo.status).toBe(200);

    const after = (await s.api('user').get<StockRow[]>('/api/inventory')).body.find(
      (r) => r.stock_id === row.stock_id,
    )!;
    expect(after.current_qty).toBe(row.current_qty - 1);
    const moved = await sql<{ total: number }>`SELECT sum(delta) AS total FROM stock_movements
      WHERE stock_id = ${Number(row.stock_id)}`.execute(s.app.db);
    expect(Number(moved.rows[0]!.total)).toBe(after.current_qty);

    await page.evaluate(() => (location.hash = '#inventory'));
    await page
      .locator('#page-inventory .list-area')
      .getByText('유압작동유 ISO VG46')
      .first()
      .waitFor({ state: 'attached' });
    await checkScreen(page, 'postgres-inventory');
  });
});
