/*
 * Checks that a work log and its photo are each stored once although the reply to each first POST
 * is lost on its way back. One logged-in phone page goes through the form while the route handlers
 * let the server do its work and hide the outcome from the page. The API and the session's SQLite
 * file then tell what the server holds, beside what the screen says. Both handlers must be in
 * place before the first save, since each spends itself on the first matching POST.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useSession } from './use-session.ts';
import { checkScreen, expectToast } from './harness.ts';
import { demoPng } from '../server/src/seed/png.ts';

const s = useSession();
let page: Page;
beforeAll(async () => {
  page = await s.newPage();
  await s.login(page, 'user');
});

interface Log {
  id: string;
  repair_content: string;
  files: string[];
}

const UNREACHABLE = '서버에 연결할 수 없습니다. 연결을 확인하세요.';
const squash = (t: string) => t.replace(/\s+/g, ' ').trim();
const logsOf = async (repair: string) =>
  (await s.api('user').get<Log[]>('/api/worklog')).body.filter((l) => l.repair_content === repair);
/**
 * The log's id is a string in the API, so it is turned into a number for the query; pluck makes
 * get return the bare count instead of a row object.
 */
const fileCount = (logId: string) =>
  Number(
    s.db().prepare('SELECT count(*) AS n FROM worklog_files WHERE log_id = ?').pluck().get(Number(logId)),
  );

/**
 * Lets the first POST to `path` reach the server and be answered there, then drops the answer on its
 * way back, as a connection lost under a phone does; the other requests pass.
 */
async function loseFirstReply(path: RegExp): Promise<{ lost: () => boolean }> {
  let lost = false;
  await page.route(
    (url) => path.test(url.pathname),
    async (route: Route) => {
      // The flag goes up before the first await, so a repeat that comes while the first POST is
      // still under way already passes.
      if (lost || route.request().method() !== 'POST') return route.fallback();
      lost = true;
      // The request is sent for real and its answer left unused; an abort alone would test a save
      // that never arrived.
      await route.fetch();
      await route.abort('connectionreset');
    },
  );
  return { lost: () => lost };
}

describe('a save whose reply is lost', () => {
  it('makes one work log with one photo when the user saves again, the photo sent again by the outbox', async () => {
    const repair = '메인 실린더 씰 교체 (응답 유실)';
    await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
    await page.locator('#page-worklog .wl-card').first().waitFor();
    // The end anchor keeps this pattern off the upload path, so the record and the photo each lose
    // a reply of their own.
    const record = await loseFirstReply(/^\/api\/worklog$/);
    const photo = await loseFirstReply(/^\/api\/worklog\/[0-9]+\/upload$/);

    await page.tap('#fab');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    await page.selectOption('#wl-category', '정비');
    await page.fill('#wl-repair', repair);
    await page.setInputFiles('#wl-files', [
      { name: 'seal.png', mimeType: 'image/png', buffer: demoPng(32, 24, [200, 120, 40], [20, 20, 20]) },
    ]);
    await page.tap('#form-save');
    await page.waitForFunction(() => document.getElementById('form-modal-error')?.textContent !== '');
    expect(squash(await page.locator('#form-modal-error').innerText())).toBe(UNREACHABLE);
    expect(record.lost()).toBe(true);
    // The server did write it; the phone could not know.
    expect(await logsOf(repair)).toHaveLength(1);
    await checkScreen(page, 'worklog-save-reply-lost');

    // The form still holds the same input. This time the record's reply gets through, and the
    // photo's upload is the one that loses its answer.
    await page.tap('#form-save');
    await expectToast(page, '저장됨 · 사진 1장은 연결되면 자동으로 보냅니다.');
    await page.locator('#form-modal').waitFor({ state: 'hidden' });
    expect(photo.lost()).toBe(true);
    const [log, ...more] = await logsOf(repair);
    expect(more).toEqual([]);
    expect(fileCount(log!.id)).toBe(1);

    // The link still works: the outbox sends the photo again at once, with its key, and the server
    // answers its first result.
    await page.locator('#outbox-btn').waitFor({ state: 'hidden' });
    await page.locator('#page-worklog .outbox-entry').waitFor({ state: 'detached' });
    await page.locator(`#page-worklog .wl-card[data-id="${log!.id}"]`).tap();
    await page.locator('#detail-backdrop').waitFor({ state: 'visible' });
    expect(squash(await page.locator('#detail-body').innerText())).toContain('첨부 사진 (1)');
    expect(await page.locator('#detail-body .failed-photo').count()).toBe(0);
    expect(await logsOf(repair)).toHaveLength(1);
    expect(fileCount(log!.id)).toBe(1);
    await page.tap('#detail-close');
  });
});
