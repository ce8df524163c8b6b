/*
 * Opens one education item and follows the two requests behind it, for the media address and the
 * view session. The first test compares the browser's timings of both; the second answers one or
 * both with 503, reads the message shown, then lets them through and reopens the material. Each
 * test logs in on a fresh page and sets its request waits or routes before opening the item,
 * because requests sent earlier would be missed.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { useSession } from './use-session.ts';
import { checkScreen } from './harness.ts';
import { openFromDrawer } from './drawer.ts';

// Opening a piece of education material asks for its media address and its view session at once;
// either failing shows the failure with "다시 열기", the address's when both fail.

const s = useSession();
const modal = (page: Page) => page.locator('#content-modal-body');
const TITLE = '겨울철 설비 정비 안전교육';

/**
 * Returns once the detail is shown, which says nothing of the material itself, so callers wait for
 * the PDF page or the retry button.
 */
async function openEducation(page: Page): Promise<void> {
  await openFromDrawer(page, '안전관리', '부서안전교육');
  await page.locator('#page-education .sm-card', { hasText: TITLE }).tap();
  await modal(page).locator('.sm-edu-detail').waitFor();
}

/** The browser's own times of a request: when it was sent and when its reply was complete (ms). */
async function span(request: Request): Promise<[number, number]> {
  await request.response();
  const t = request.timing();
  // responseEnd counts from startTime, so adding them puts both requests on one clock: 1000 and 40
  // give [1000, 1040].
  return [t.startTime, t.startTime + t.responseEnd];
}

describe('education viewing', () => {
  it('asks for the media address and the view session at once', async () => {
    const page = await s.newPage();
    await s.login(page, 'user');
    // Not awaited yet: the request comes only after the tap below.
    const ticket = page.waitForRequest((r) => r.url().includes('/media-ticket'));
    const session = page.waitForRequest((r) => r.url().includes('/view-session'));
    await openEducation(page);
    const [ticketSent, ticketDone] = await span(await ticket);
    const [sessionSent, sessionDone] = await span(await session);
    // Each was sent before the other's reply had come.
    expect(sessionSent).toBeLessThan(ticketDone);
    // Sending in turn, in either order, fails one of the two checks: with the ticket at 0–40 ms, a
    // session at 5–30 passes and one at 42–70 fails.
    expect(ticketSent).toBeLessThan(sessionDone);
    await modal(page).locator('.sm-pdf-page').waitFor();
    await checkScreen(page, 'education-material-open');
  });

  it.each([
    ['the address', ['/media-ticket'], '자료 주소를 만들 수 없습니다.'],
    ['the session', ['/view-session'], '열람 세션을 시작할 수 없습니다.'],
    ['both', ['/media-ticket', '/view-session'], '자료 주소를 만들 수 없습니다.'],
  ])('shows the failure when %s fails, and opens it again', async (_label, failing, shown) => {
    const page = await s.newPage();
    await s.login(page, 'user');
    // The texts differ, so the one on screen tells which failure was shown.
    const refusals: Record<string, string> = {
      '/media-ticket': '자료 주소를 만들 수 없습니다.',
      '/view-session': '열람 세션을 시작할 수 없습니다.',
    };
    // The handlers read this at each request, so clearing it lets the retry through without
    // removing the routes.
    let refuse = true;
    for (const part of failing)
      await page.route(
        (url) => url.pathname.endsWith(part),
        (route) =>
          refuse
            ? route.fulfill({
                status: 503,
                contentType: 'application/json',
                body: JSON.stringify({ error: refusals[part] }),
              })
            : route.fallback(),
      );
    await openEducation(page);
    const block = modal(page).locator('#sm-material');
    await block.getByRole('button', { name: '다시 열기' }).waitFor();
    expect(await block.innerText()).toContain(shown);
    // The count keeps "both" apart from "the address", as both lists start with the same path.
    await checkScreen(page, `education-material-failed-${failing.length}-${failing[0]!.slice(1)}`);
    refuse = false;
    await block.getByRole('button', { name: '다시 열기' }).tap();
    await modal(page).locator('.sm-pdf-page').waitFor();
  });
});
