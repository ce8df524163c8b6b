import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { PAGE_MAP } from '../client/src/app/page-map.ts';
import { useSession } from './use-session.ts';
import { checkScreen, expectToast } from './harness.ts';

// Every page when its reads fail: the connection cut, the server answering 500 with a web page. What
// the user reads is Korean, a failed refresh never says it succeeded, and each failure can be retried.

const s = useSession();

/** Browser, framework and programming texts that must never reach the screen. */
const FOREIGN = /Failed to fetch|API Error|Unable to preload|TypeError|NetworkError|undefined|null|\[object/;
/** Latin words that belong to the app's own texts (page titles such as "도장 Spare · 품목관리"). */
const OWN_WORDS = new Set(['Spare', 'Part', 'List', 'Quorvel']);
/** Where a failure shows: failure blocks, the safety pages' error block, the map's status line. */
const FAILURE = '.load-failure, .sm-error, .emap-status.error';

/** An empty list's words ("등록된 업무가 없습니다"): a failed read is not a list without records. */
const EMPTY_CLAIM = /[가이] 없습니다/;

const FAILED_REFRESH = '새로고침하지 못했습니다.';

interface Mode {
  name: string;
  route(route: Route): Promise<void>;
  /** A text the failures of this mode show somewhere (one of the transports' messages). */
  says: RegExp;
}

const MODES: Mode[] = [
  {
    name: 'connection cut',
    route: (r) => r.abort('internetdisconnected'),
    says: /서버에 연결할 수 없습니다|연결을 확인하고 다시 조회하세요/,
  },
  {
    name: 'server answering 500',
    route: (r) =>
      r.fulfill({
        status: 500,
        contentType: 'text/html',
        body: '<html><body><h1>500 Internal Server Error</h1></body></html>',
      }),
    says: /서버 오류가 발생했습니다|요청 실패 \(500\)/,
  },
];

/** The visible text of the page and of the toast, and the latin words in failures and toasts. */
async function readScreen(page: Page, key: string) {
  return page.evaluate(
    ([k, failure]) => {
      const section = document.getElementById(`page-${k}`)!;
      const toast = document.getElementById('toast')!;
      const failures = [...section.querySelectorAll<HTMLElement>(failure)].map((el) => el.innerText);
      const toastText = toast.hidden ? '' : toast.innerText;
      return {
        text: `${section.innerText}\n${toastText}`,
        failures,
        words: [...failures, toastText].join(' ').match(/[A-Za-z]{4,}/g) ?? [],
      };
    },
    [key, FAILURE] as const,
  );
}

async function expectKoreanFailure(page: Page, key: string): Promise<void> {
  const screen = await readScreen(page, key);
  expect(screen.text, `${key}: ${screen.text}`).not.toMatch(FOREIGN);
  expect(screen.text, `${key}: ${screen.text}`).not.toMatch(EMPTY_CLAIM);
  expect(
    screen.words.filter((w) => !OWN_WORDS.has(w)),
    key,
  ).toEqual([]);
  expect(screen.failures.length, `${key} shows its failure`).toBeGreaterThan(0);
}

describe('every page when its reads fail', () => {
  it('shows Korean failures with a retry, and a failed refresh says so', async () => {
    const page = await s.newPage();
    await s.login(page, 'admin');
    await page.locator('#page-equipment .eq-card').first().waitFor();
    // The outbox page shows what waits on the phone: it reads nothing of the server.
    const keys = Object.keys(PAGE_MAP).filter((k) => k !== 'outbox');
    expect(keys).toHaveLength(24);

    for (const mode of MODES) {
      await page.route('**/api/**', mode.route);
      for (const key of keys) {
        await page.evaluate((k) => (location.hash = k), key);
        await page.locator(`#page-${key}`).waitFor({ state: 'visible' });
        // First visit (the home page was drawn at login): the loader's own failure; a page met before
        // shows it on its refresh below.
        if ((mode === MODES[0] && key !== 'equipment') || PAGE_MAP[key]!.everyVisit) {
          await page.locator(`#page-${key}`).locator(FAILURE).first().waitFor();
          await expectKoreanFailure(page, key);
        }
        await page.tap('#refresh-btn');
        await expectToast(page, FAILED_REFRESH);
        await page.locator(`#page-${key}`).locator(FAILURE).first().waitFor();
        await expectKoreanFailure(page, key);
        // The transports' own words, not only the page's title.
        expect((await readScreen(page, key)).text, `${key} (${mode.name})`).toMatch(mode.says);
      }
      await page.unroute('**/api/**');
    }
    // Counters of an earlier read are not kept beside the failure.
    expect(await page.locator('#page-equipment .stats').count()).toBe(0);

    // Back online, each list's own button reads again.
    for (const key of ['equipment', 'worklog', 'purchase', 'users'] as const) {
      await page.evaluate((k) => (location.hash = k), key);
      const retry = page.locator(`#page-${key} .load-failure .load-retry`);
      await retry.waitFor();
      expect(await retry.innerText()).toBe('다시 불러오기');
      if (key === 'equipment') await checkScreen(page, 'failure-block');
      await retry.tap();
      await page.locator(`#page-${key} .load-failure`).waitFor({ state: 'detached' });
    }
    await page.locator('#page-users .user-card').first().waitFor();
    await page.tap('#refresh-btn');
    await expectToast(page, '새로고침 완료');
    await page.context().close();
  });
});

describe('a page whose code does not come', () => {
  it.each([
    { what: 'style sheet', key: 'inventory', file: /\/assets\/inventory-[^/]*\.css$/ },
    { what: 'module', key: 'todo', file: /\/assets\/todo-[^/]*\.js$/ },
  ])('its $what: says so in Korean and tries again with "다시 시도"', async ({ key, file }) => {
    const page = await s.newPage();
    await s.login(page, 'office');
    await page.locator('#page-equipment .eq-card').first().waitFor();
    // Offline before the page's first visit, as far as that file goes.
    const cut = (r: Route) => r.abort('internetdisconnected');
    await page.route(file, cut);
    await page.evaluate((k) => (location.hash = k), key);
    const notice = page.locator(`#page-${key} .load-failure`);
    await notice.waitFor();
    expect((await notice.innerText()).replace(/\s+/g, ' ')).toBe(
      '화면을 불러오지 못했습니다. 연결을 확인하고 다시 시도하세요. 다시 시도',
    );
    expect(await page.locator(`#page-${key}`).innerText()).not.toMatch(FOREIGN);
    await page.tap('#refresh-btn');
    await expectToast(page, FAILED_REFRESH);
    await page.unroute(file, cut);
    await notice.locator('button').tap();
    await page.locator(`#page-${key} .list-count`, { hasText: '건' }).waitFor();
    expect(await page.locator(`#page-${key} .load-failure`).count()).toBe(0);
    await page.context().close();
  });
});
