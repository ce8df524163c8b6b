/*
 * Takes the TO-DO list and the personal journal through the browser and compares the screen with
 * what the server holds, read through `s.api` as a given user. Both pages are opened through the
 * drawer, and the tests then tap, type or drag and wait for a toast or a redraw before asking the
 * server. Several tests look up seeded records by title, so they depend on that data. Dragging is
 * done with raw touch events.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { answerNextDialog, checkScreen, expectToast } from './harness.ts';

const s = useSession();

/**
 * The part of a task the tests read. `is_mine` is relative to the user who asks, so the same task
 * can differ between two users' lists.
 */
interface Task {
  id: string;
  title: string;
  /**
   * Empty when the task has no date; the card then shows "기한 없음".
   */
  due_date: string;
  is_mine: boolean;
  is_done: boolean;
  is_important: boolean;
}
interface Entry {
  id: string;
  journal_date: string;
  /**
   * May be empty. The "(제목 없음)" seen on screen is put there for display and is not stored.
   */
  title: string;
}

/**
 * The root selectors of the two pages. Pages opened earlier stay in the document, so selectors
 * start from the root to keep from matching another page.
 */
const T = '#page-todo';
const J = '#page-journal';
/**
 * Makes rendered text comparable in spite of layout: "진행중\n  (1) " becomes "진행중 (1)". It also
 * removes real line breaks, so it does not suit text where those matter.
 */
const squash = (t: string) => t.replace(/\s+/g, ' ').trim();
const text = async (page: Page, sel: string) => squash(await page.locator(sel).first().innerText());
const tasks = async (who = 'user') => (await s.api(who).get<Task[]>('/api/todo/main')).body;
/**
 * Keeps the order of the server's answer, which is what the drag tests compare before and after a
 * move.
 */
const ownIds = async (who = 'user') => (await tasks(who)).filter((t) => t.is_mine).map((t) => t.id);
/**
 * The order of the cards as drawn, other users' tasks included, read once without waiting.
 */
const cardIds = (page: Page) =>
  page.locator(`${T} .todo-card`).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id ?? ''));
/**
 * Matches a part of the title, so a title used here must not occur inside the title of another
 * task.
 */
const card = (page: Page, title: string) =>
  page.locator(`${T} .todo-card`, { has: page.locator('.todo-title', { hasText: title }) });
/**
 * Waits until the error line has some text and then returns it. A message left over from an
 * earlier attempt would end the wait at once, so it suits the first refusal of a form.
 */
const formError = async (page: Page) => {
  await page.waitForFunction(() => document.getElementById('form-modal-error')?.textContent !== '');
  return text(page, '#form-modal-error');
};

/** Opens a page of the "일정관리" group through the drawer. */
async function openFromDrawer(page: Page, label: string): Promise<void> {
  // The slot with an empty `data-page` belongs to no page; it opens the drawer.
  await page.tap('.bottom-bar .nav-item[data-page=""]');
  const group = page.locator('.drawer-group', { hasText: '일정관리' });
  // The group may already be open, as the one holding the current page is, so the heading is
  // tapped only when the group is closed.
  if (!(await group.evaluate((el) => el.classList.contains('open'))))
    await group.locator('.drawer-group-title').tap();
  await group.locator('.drawer-entry', { hasText: label }).tap();
}

/** A finger resting on one element past the sorter's 200 ms, then moving to just above another. */
async function touchDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  // Both boxes are measured before the finger goes down, because the cards may shift during the
  // drag. A hidden element has no box, and the test then fails on the next lines.
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  // Playwright's touchscreen offers a tap but no drag, so the touch events are sent through the
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const x = a.x + a.width / 2;
  const y0 = a.y + a.height / 2;
  // Four pixels inside the target's upper edge, so the drop falls before the target and not after
  // it.
  const y1 = b.y + 4;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  await page.waitForTimeout(350);
  // Moves in twelve equal steps so that the sorter sees a path and not a jump. From 600 to 120 a
  // step is 40 pixels: the first event is at 560, the last exactly at 120.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / 12 }],
    });
    await page.waitForTimeout(25);
  }
  // Rests at the end point, so the last move can be handled before the finger lifts.
  await page.waitForTimeout(200);
  // The protocol wants an empty list of points when the touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Returns with the first card drawn, so it needs a user whose list is not empty.
 */
async function openTodo(who = 'user'): Promise<Page> {
  const page = await s.newPage();
  await s.login(page, who);
  await openFromDrawer(page, 'TO-DO List');
  await page.locator(`${T} .todo-card`).first().waitFor();
  return page;
}

describe('TO-DO lists', () => {
  it('lists own and public tasks in two sections, and creates a task with sub-tasks, ticks and stars', async () => {
    const page = await openTodo();
    // The expected counts come from the server and not from fixed numbers. With 7 tasks, 2 of them
    // done, the page must show "(7건)", "진행중 (5)" and "완료 (2)".
    const all = await tasks();
    expect(await text(page, `${T} .list-count`)).toBe(`(${all.length}건)`);
    const open = all.filter((t) => !t.is_done).length;
    expect(await page.locator(`${T} .todo-section`).allTextContents()).toEqual([
      `진행중 (${open})`,
      `완료 (${all.length - open})`,
    ]);
    await checkScreen(page, 'todo-list');

    await page.tap('#fab');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#form-modal-title')).toBe('업무 추가');
    expect(await page.getAttribute('#todo-title', 'placeholder')).toBe('업무명');
    await page.tap('#form-save');
    expect(await formError(page)).toBe('업무명을 입력하세요.');
    // The blanks around the title are there on purpose: the search below compares the exact title,
    // so it finds the task only if they were trimmed.
    await page.fill('#todo-title', '  배전반 청소 ');
    await page.fill('#todo-note', '분기 작업');
    await checkScreen(page, 'todo-form');
    await page.tap('#form-save');
    await expectToast(page, '추가되었습니다.');
    const made = (await tasks()).find((t) => t.title === '배전반 청소')!;
    expect(made).toMatchObject({ due_date: '', is_important: false, is_done: false });
    await card(page, '배전반 청소').waitFor();
    // No sub-tasks yet: no " · 세부" part.
    expect(await text(page, `${T} .todo-card[data-id="${made.id}"] .todo-line`)).toBe('기한 없음');

    // The detail: blanks add nothing; two sub-tasks, one ticked.
    await card(page, '배전반 청소').locator('.todo-main').tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#content-modal-title')).toBe('배전반 청소');
    expect(await text(page, '#content-modal-body')).toContain('세부 업무 없음');
    await page.fill('#todo-sub-input', '   ');
    await page.tap('#content-modal-body button:has-text("추가")');
    for (const item of ['차단기 점검', '먼지 제거']) {
      await page.fill('#todo-sub-input', item);
      await page.tap('#content-modal-body button:has-text("추가")');
      // Waits for the new line before typing the next one. The input is emptied after an addition,
      // and that could otherwise wipe out the text just typed.
      await page.locator('#content-modal-body .todo-sub', { hasText: item }).waitFor();
    }
    expect(await page.inputValue('#todo-sub-input')).toBe('');
    await page.locator('#content-modal-body .todo-sub', { hasText: '차단기 점검' }).locator('input').tap();
    await page.waitForFunction(() =>
      document.getElementById('content-modal-body')?.textContent?.includes('완료 (1)'),
    );
    // One open and one done make two sub-tasks, so the blank entry added none.
    expect((await page.locator('#content-modal-body .todo-sub-head').allTextContents()).map(squash)).toEqual([
      '진행중 (1)',
      '완료 (1)',
    ]);
    await checkScreen(page, 'todo-detail');
    await page.tap('#content-modal [data-close]');
    // The card behind the modal must have been redrawn: one of two sub-tasks done gives "세부 1/2".
    await page.waitForFunction(
      (id) => document.querySelector(`[data-id="${id}"] .todo-line`)?.textContent === '기한 없음 · 세부 1/2',
      made.id,
    );

    // Star and tick from the card.
    await card(page, '배전반 청소').locator('.todo-star').tap();
    // First the card shows the star, then the server is asked, so a star that changed on screen
    // alone would not pass.
    await page.waitForFunction((id) => document.querySelector(`[data-id="${id}"] .todo-star.on`), made.id);
    expect((await tasks()).find((t) => t.id === made.id)!.is_important).toBe(true);
    await card(page, '배전반 청소').locator('input[type="checkbox"]').tap();
    await page.waitForFunction((id) => document.querySelector(`[data-id="${id}"].done`), made.id);
    expect((await tasks()).find((t) => t.id === made.id)!.is_done).toBe(true);
  });

  it('moves a task by touch and the server keeps the new order', async () => {
    const page = await openTodo();
    const before = await ownIds();
    // Finished tasks are left out, so both ends of this first drag lie in the same section. It
    // needs at least two open tasks of the user's own.
    const openCards = page.locator(`${T} .todo-card.mine:not(.done)`);
    const first = (await openCards.first().getAttribute('data-id'))!;
    const last = (await openCards.last().getAttribute('data-id'))!;
    await touchDrag(page, openCards.last(), openCards.first());
    await page.waitForFunction(
      ([a, b]) => {
        const ids = [...document.querySelectorAll<HTMLElement>('#page-todo .todo-card.mine')].map(
          (c) => c.dataset.id ?? '',
        );
        return ids.indexOf(a) < ids.indexOf(b);
      },
      [last, first] as const,
    );
    // The screen changes before the save has reached the server, so the server's order is polled
    // and not read once.
    await expect.poll(ownIds).not.toEqual(before);
    const after = await ownIds();
    // The moved task must stand directly before the former first one. If D is dragged above A in
    // A, B, C, D, the order is D, A, B, C, and 0 equals 1 - 1.
    expect(after.indexOf(last)).toBe(after.indexOf(first) - 1);
    // Sorted copies show that the move neither lost nor doubled a task, whatever the order.
    expect([...after].sort()).toEqual([...before].sort());

    // A finished task dragged above the open ones stands first on the server, and returns to "완료".
    const doneCard = page.locator(`${T} .todo-card.mine.done`).first();
    const doneId = await doneCard.getAttribute('data-id');
    // The target is the first card of the whole page, which may be another user's task, so the
    // server check looks at the user's own tasks alone.
    await touchDrag(page, doneCard, page.locator(`${T} .todo-card`).first());
    await expect.poll(async () => (await ownIds())[0]).toBe(doneId);
    // The quiet reload after the save puts it back under "완료", after the heading of that section.
    await page.waitForFunction((id) => {
      // Headings and cards are children of the same list, so their positions tell which section a
      // card is in.
      const items = [...document.querySelectorAll<HTMLElement>('#page-todo .todo-list > *')];
      const heading = items.findIndex((el) => el.textContent?.startsWith('완료'));
      const at = items.findIndex((el) => el.dataset.id === id);
      // A heading that is not found gives -1, and then every position would count as after it,
      // hence the first condition.
      return heading >= 0 && at > heading && items[at]!.classList.contains('done');
    }, doneId);
    // Dragging among the open tasks changes the order but must not reopen the task.
    expect((await tasks()).find((t) => t.id === doneId)!.is_done).toBe(true);
    await checkScreen(page, 'todo-after-drags');
  });

  it("shows another user's public task read-only, and it cannot be dragged", async () => {
    const page = await openTodo();
    const theirs = card(page, '하반기 설비 투자 계획');
    expect(await theirs.locator('input').count()).toBe(0);
    // The star may still be shown, but not as something that can be pressed.
    expect(await theirs.locator('button.todo-star').count()).toBe(0);
    expect(await text(page, `${T} .todo-card.others .todo-line`)).toContain('이수진 (공개)');
    // Both orders are noted before the drag: the one on screen and the one on the server.
    const order = await cardIds(page);
    const mine = await ownIds();
    await touchDrag(page, theirs, page.locator(`${T} .todo-card`).first());
    // No change is expected, so there is nothing to wait for; the pause gives a wrong move time to
    // show up.
    await page.waitForTimeout(400);
    expect(await cardIds(page)).toEqual(order);
    expect(await ownIds()).toEqual(mine);

    await theirs.locator('.todo-main').tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#content-modal-title')).toBe('★ 하반기 설비 투자 계획');
    const body = await text(page, '#content-modal-body');
    expect(body).toContain('이수진 (공개)');
    // Sub-tasks appear with plain box characters instead of inputs. Finding both signs requires
    // the seeded task to have a done and an open sub-task.
    expect(body).toContain('☑');
    expect(body).toContain('☐');
    expect(await page.locator('#todo-sub-input').count()).toBe(0);
    expect(await page.locator('#content-modal-body button').count()).toBe(0);
    await checkScreen(page, 'todo-others-detail');
  });

  it('edits and deletes a task', async () => {
    const page = await openTodo();
    await card(page, '설비 이력카드 정리').locator('.todo-main').tap();
    await page.tap('#content-modal-body button:has-text("수정")');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    // Editing replaces the detail and does not lie over it, unlike the form opened from the
    // reference page's content modal.
    expect(await page.isVisible('#content-modal')).toBe(false);
    expect(await text(page, '#form-modal-title')).toBe('업무 수정');
    expect(await page.inputValue('#todo-title')).toBe('설비 이력카드 정리');
    await page.fill('#todo-due', '2027-01-15');
    // The tap flips the setting, so the task must start out private. That it became public is
    // proved below, when `office` finds it in its own list.
    await page.tap('#todo-public');
    await page.tap('#form-save');
    await expectToast(page, '수정되었습니다.');
    const edited = (await tasks()).find((t) => t.title === '설비 이력카드 정리')!;
    expect(edited.due_date).toBe('2027-01-15');
    expect((await tasks('office')).some((t) => t.id === edited.id)).toBe(true);

    await card(page, '설비 이력카드 정리').locator('.todo-main').tap();
    // Armed before the tap, as the dialog appears during it; `true` accepts the deletion.
    const asked = answerNextDialog(page, true);
    await page.tap('#content-modal-body button:has-text("삭제")');
    expect(await asked).toBe('이 업무를 삭제하시겠습니까? (세부 업무도 함께 삭제됩니다)');
    await expectToast(page, '삭제되었습니다.');
    await page.locator('#content-modal').waitFor({ state: 'hidden' });
    expect((await tasks()).some((t) => t.id === edited.id)).toBe(false);
    await checkScreen(page, 'todo-after-delete');
  });
});

describe('the personal journal', () => {
  it('is written, read, edited and deleted by office staff', async () => {
    const page = await s.newPage();
    // Fixes the page's date while its timers go on running, and comes before the login so that the
    // app sees it from the start. 09:00 at +09:00 is midnight UTC, so the date is 5 March in both
    // zones.
    await page.clock.setFixedTime(new Date('2026-03-05T09:00:00+09:00'));
    await s.login(page, 'office');
    await openFromDrawer(page, '개인업무일지');
    await page.locator(`${J} .journal-card`).first().waitFor();
    const seeded = (await s.api('office').get<Entry[]>('/api/journal')).body;
    expect(await text(page, `${J} .list-count`)).toBe(`(${seeded.length}건)`);
    expect(await page.locator(`${J} .journal-card .card-title`).allTextContents()).toContain('(제목 없음)');
    await checkScreen(page, 'journal-list');

    await page.tap('#fab');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#form-modal-title')).toBe('개인업무일지 작성');
    // The device's date, not the server's.
    expect(await page.inputValue('#journal-date')).toBe('2026-03-05');
    await page.fill('#journal-date', '');
    await page.tap('#form-save');
    expect(await formError(page)).toBe('일자를 입력하세요.');
    // A day other than the preset one, which shows that the typed date is kept. The entry is then
    // found by this date, so no seeded entry may share it.
    await page.fill('#journal-date', '2026-03-04');
    await page.fill('#journal-content', '수변전 설비 점검\n결과 양호');
    await checkScreen(page, 'journal-form');
    await page.tap('#form-save');
    await expectToast(page, '저장되었습니다.');
    const made = (await s.api('office').get<Entry[]>('/api/journal')).body.find(
      (e) => e.journal_date === '2026-03-04',
    )!;
    expect(made.title).toBe('');

    await page.locator(`${J} .journal-card[data-id="${made.id}"]`).tap();
    await page.locator('#detail-backdrop').waitFor({ state: 'visible' });
    expect(await text(page, '#detail-header')).toBe('(제목 없음) 2026-03-04 · 이수진');
    // Read without `squash`, which would turn the line break into a space: the note must keep its
    // two lines.
    expect(await page.locator('#detail-body .detail-note').innerText()).toBe('수변전 설비 점검\n결과 양호');
    await checkScreen(page, 'journal-detail');
    await page.tap('#detail-body button:has-text("수정")');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#form-modal-title')).toBe('개인업무일지 수정');
    await page.fill('#journal-title', '수변전 점검');
    await page.tap('#form-save');
    await expectToast(page, '수정되었습니다.');
    // Waits for the card with its new title, so the next tap does not hit the card of the old
    // list.
    await page.locator(`${J} .journal-card[data-id="${made.id}"]`, { hasText: '수변전 점검' }).waitFor();

    await page.locator(`${J} .journal-card[data-id="${made.id}"]`).tap();
    await page.locator('#detail-backdrop').waitFor({ state: 'visible' });
    const asked = answerNextDialog(page, true);
    await page.tap('#detail-body button:has-text("삭제")');
    expect(await asked).toBe('이 업무일지를 삭제하시겠습니까?');
    await expectToast(page, '삭제되었습니다.');
    // Waits for the card to leave the document, not merely to be hidden.
    await page.locator(`${J} .journal-card[data-id="${made.id}"]`).waitFor({ state: 'detached' });

    // An entry deleted elsewhere meanwhile: its detail does not open, the server's message shows.
    const other = (await s.api('office').get<Entry[]>('/api/journal')).body[0]!;
    // Goes past the page, whose list was drawn earlier and still shows the card that is tapped
    // next.
    await s.api('office').delete(`/api/journal/${other.id}`);
    await page.locator(`${J} .journal-card[data-id="${other.id}"]`).tap();
    await expectToast(page, '업무일지를 찾을 수 없습니다.');
    expect(await page.isVisible('#detail-backdrop')).toBe(false);
  });

  it('cannot be reached by the user role, by the drawer or the address', async () => {
    const page = await s.newPage();
    await s.login(page, 'user');
    await page.tap('.bottom-bar .nav-item[data-page=""]');
    // Counts entries in closed groups too, so zero means the entry is absent and not just folded
    // away.
    expect(await page.locator('.drawer-entry', { hasText: '개인업무일지' }).count()).toBe(0);
    await page.tap('#drawer button[aria-label="닫기"]');
    // Tries the address directly, since a missing drawer entry alone would not keep the page
    // closed.
    await page.evaluate(() => (location.hash = '#journal'));
    await page.waitForFunction(() => location.hash === '#equipment');
    expect(await page.isVisible(J)).toBe(false);
    await checkScreen(page, 'journal-refused-home');
  });
});
