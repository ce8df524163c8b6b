/*
 * Checks how the app behaves under the back key, Tab, Escape and two-finger touches, mostly by
 * asking the browser where the focus is, what is visible and how large it is drawn. The tests
 * share one logged-in page and move between sections by setting the address hash or tapping the
 * bottom bar, so each must close the overlays it opened before the next begins. The error test
 * relies on the work log page being open already from the test before it. Small helpers read the
 * focus and record unexpected questions, and expected stock figures are computed from API rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { answerNextDialog, checkScreen, UNSAVED } from './harness.ts';

// Working with the app by finger and by keyboard: typed work kept, errors at their fields, focus
// in the overlay on top, photos that fill the screen, short stock in sight.
const s = useSession();
let page: Page;
beforeAll(async () => {
  page = await s.newPage();
  await s.login(page, 'user');
  await page.locator('#page-equipment .eq-card').first().waitFor();
});

interface Log {
  id: number;
  date: string;
  eq_name: string;
  files: string[];
}
interface StockRow {
  item_code: string;
  storage: string;
  current_qty: number;
  safety_stock: number;
}

/**
 * Gives an empty string when the focused element has no id or nothing has the focus, so comparing
 * with an expected id simply fails.
 */
const activeId = () => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * True also when the box itself has the focus, because contains() counts the element as part of
 * itself. False when the box is not in the document.
 */
const focusInside = (sel: string) =>
  page.evaluate((q) => !!document.querySelector(q)?.contains(document.activeElement), sel);
/**
 * Starts recording dialogs and returns a function that stops and hands over their messages. Each
 * one is dismissed as it comes, since an unanswered dialog would hold up the page and turn a wrong
 * question into a timeout.
 */
const noQuestion = () => {
  const asked: string[] = [];
  const listener = (d: { message(): string; dismiss(): Promise<void> }) => {
    asked.push(d.message());
    void d.dismiss();
  };
  page.on('dialog', listener);
  return () => {
    page.off('dialog', listener);
    return asked;
  };
};

async function openWorklogForm(): Promise<void> {
  await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
  await page.locator('#page-worklog .wl-card').first().waitFor();
  await page.tap('#fab');
  // The second option is the first real kind, so the choices are there by now. It only has to be
  // in the document, as the select is still closed.
  await page.locator('#wl-category option:nth-child(2)').waitFor({ state: 'attached' });
}

describe('typed work', () => {
  it('closes an untouched form at once, and asks before the back key drops a filled-in one', async () => {
    await openWorklogForm();
    const questions = noQuestion();
    // With a form open, the back key closes the form instead of leaving the page. Nothing has been
    // typed, so no question may come up.
    await page.goBack();
    await page.locator('#form-modal').waitFor({ state: 'hidden' });
    expect(questions()).toEqual([]);

    await page.tap('#fab');
    await page.locator('#wl-repair').waitFor();
    expect(await page.locator('#wl-category option').first().innerText()).toBe('선택하세요');
    await page.fill('#wl-repair', '베어링 교체 후 시운전');
    // Set up before going back, because the question appears during that step. False stands for
    // "취소", so the form must stay.
    let asked = answerNextDialog(page, false);
    await page.goBack();
    expect(await asked).toBe(UNSAVED);
    // "취소" in the question keeps the form as it was.
    expect(await page.isVisible('#form-modal')).toBe(true);
    expect(await page.inputValue('#wl-repair')).toBe('베어링 교체 후 시운전');
    // The address must still be the work log's: the refused back press may not have used up the
    // history entry of the page.
    expect(page.url()).toMatch(/#worklog$/);
    await checkScreen(page, 'worklog-form-kept-after-back');

    asked = answerNextDialog(page, true);
    await page.tap('#form-modal [data-close]');
    expect(await asked).toBe(UNSAVED);
    await page.locator('#form-modal').waitFor({ state: 'hidden' });
    // The back press that asked did not also leave the page.
    expect(page.url()).toMatch(/#worklog$/);
  });
});

describe('errors at their fields', () => {
  it('shows a missing kind under "구분", marks it, scrolls it into view and focuses it', async () => {
    await page.tap('#fab');
    await page.locator('#wl-repair').waitFor();
    // Scrolls to the bottom first, so the field at fault is out of view and the form has to bring
    // it back.
    await page.locator('#form-modal-body').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.tap('#form-save');
    const note = page.locator('#wl-category-error');
    await note.waitFor();
    expect(await note.innerText()).toBe('구분을 선택하세요.');
    expect(await page.getAttribute('#wl-category', 'aria-invalid')).toBe('true');
    expect(await page.getAttribute('#wl-category', 'aria-describedby')).toBe('wl-category-error');
    expect(await activeId()).toBe('wl-category');
    // Right under its field, and both on screen inside the form.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const field = document.getElementById('wl-category')!.getBoundingClientRect();
          const msg = document.getElementById('wl-category-error')!.getBoundingClientRect();
          const body = document.getElementById('form-modal-body')!.getBoundingClientRect();
          // The message starts less than 24 pixels below its field, and neither is cut off by the
          // scrolling body. It is polled because the scroll may still be under way when the
          // message appears.
          return msg.top - field.bottom < 24 && field.top >= body.top && msg.bottom <= body.bottom;
        }),
      )
      .toBe(true);
    await checkScreen(page, 'worklog-field-error');

    // Choosing a kind takes the message away; the next missing field gets its own.
    await page.selectOption('#wl-category', '점검');
    expect(await note.count()).toBe(0);
    // The general error line has to be emptied along with the field's own message, or the old text
    // would still stand while the next field is at fault.
    expect(await page.locator('#form-modal-error').innerText()).toBe('');
    await page.tap('#form-save');
    await page.locator('#wl-repair-error').waitFor();
    expect(await activeId()).toBe('wl-repair');
    const asked = answerNextDialog(page, true);
    await page.tap('#form-cancel');
    expect(await asked).toBe(UNSAVED);
  });
});

describe('focus and keys', () => {
  it('starts the login screen at its fields, not the header behind it', async () => {
    // A fresh page that has not logged in; the shared one would show the app and not the login
    // screen.
    const login = await s.newPage();
    await login.goto(s.baseUrl + '/');
    await login.locator('#login-id').waitFor();
    await login.keyboard.press('Tab');
    expect(await login.evaluate(() => document.activeElement?.id)).toBe('login-id');
    await checkScreen(login, 'login-focused-field');
    await login.context().close();
  });

  // Each row gives a name for the test title, the element that opens the overlay and the box that
  // must hold the focus. The entry with an empty data-page is the one that opens the drawer.
  it.each([
    ['the detail sheet', '#page-equipment .eq-card[data-id="EQ-0003"]', '#detail-sheet'],
    ['the search modal', '#page-equipment [data-search-box]', '#search-modal .modal-box'],
    ['the drawer', '.bottom-bar .nav-item[data-page=""]', '#drawer'],
  ])(
    'moves into %s, keeps Tab inside it, closes on Escape and returns to the opener',
    async (_, opener, box) => {
      await page.evaluate(() => (location.hash = '#equipment'));
      await page.locator('#page-equipment .eq-card').first().waitFor();
      // Opened by focus and Enter, not by a tap, so it is certain which element had the focus
      // before and must get it back.
      await page.locator(opener).focus();
      await page.keyboard.press('Enter');
      await page.locator(box).waitFor({ state: 'visible' });
      await expect.poll(() => focusInside(box)).toBe(true);
      // The name a screen reader would announce: the box's own label, or else the text of the
      // element it points to. It must not be blank.
      const name = await page
        .locator(box)
        .evaluate(
          (el) =>
            el.getAttribute('aria-label') ??
            document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent,
        );
      expect(name?.trim()).not.toBe('');
      await checkScreen(page, `focus-in${box.replace(/[^a-z]+/g, '-')}`);
      // Of 25 presses every fifth goes backwards, at i = 4, 9, 14, 19 and 24, so the focus moves
      // 20 steps forward and 5 back. Checking after each press catches a single step outside, even
      // if the next one would return.
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
        expect(await focusInside(box)).toBe(true);
      }
      await page.keyboard.press('Escape');
      await page.locator(box).waitFor({ state: 'hidden' });
      // The search modal hands the focus back once the frame with the page uncovered is drawn.
      await expect
        .poll(() => page.locator(opener).evaluate((el) => el === document.activeElement))
        .toBe(true);
    },
  );
});

describe('photo viewer', () => {
  it('fits the photo to the screen, names the log and the file, and zooms with two fingers', async () => {
    const logs = (await s.api('user').get<Log[]>('/api/worklog')).body;
    const log = logs.find((l) => l.files.length > 0)!;
    await page.evaluate(() => (location.hash = '#worklog'));
    // Shows the whole period, as the first log with a photo may be older than the current month
    // and would not be listed otherwise.
    await page.tap('#worklog-all');
    const card = page.locator(`#page-worklog .wl-card[data-id="${log.id}"]`);
    // Cards below the screen are in the document without being visible, so it waits for the card
    // to exist and then scrolls to it.
    await card.waitFor({ state: 'attached' });
    await card.scrollIntoViewIfNeeded();
    await card.tap();
    const thumb = page.locator('#detail-body button.wl-thumb').first();
    expect(await thumb.getAttribute('aria-label')).toBe(`사진 크게 보기: ${log.files[0]}`);
    await expect.poll(() => thumb.locator('img').evaluate((i) => i.classList.contains('loaded'))).toBe(true);
    await thumb.tap();
    const img = page.locator('#image-viewer-img');
    await page.locator('#image-viewer').waitFor({ state: 'visible' });
    const alt = `업무일지 사진: ${log.eq_name} ${log.date} · ${log.files[0]}`;
    expect(await img.getAttribute('alt')).toBe(alt);
    expect(await page.getAttribute('#image-viewer', 'aria-label')).toBe(alt);
    // Drawn as large as the screen allows, whatever the file's own size.
    const fit = await img.evaluate((el: HTMLImageElement) => {
      const box = el.getBoundingClientRect();
      // The element's box can be larger than the picture inside it, so the drawn width is worked
      // out from the tighter side. A 64 by 48 picture in a 400 by 800 box gives 6.25 and 16.67;
      // the smaller wins and it is drawn 400 wide. The comparison with the screen width therefore
      // needs a photo that is limited by its width.
      const scale = Math.min(box.width / el.naturalWidth, box.height / el.naturalHeight);
      return { drawn: Math.round(el.naturalWidth * scale), screen: innerWidth };
    });
    expect(fit.drawn).toBe(fit.screen);
    await checkScreen(page, 'photo-viewer');

    // Two fingers at once need raw touch events through the browser's debugging protocol, since
    // Playwright's own tap has a single finger.
    const cdp = await page.context().newCDPSession(page);
    // The position in the list is the finger's id, so both fingers must keep their order in each
    // event for the movement to be followed.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
      });
    // The fingers start 50 pixels apart, around x = 195.
    await touch('touchStart', [
      [170, 420],
      [220, 420],
    ]);
    // Moves both fingers outwards around the same middle. The last step puts them at 75 and 315,
    // 240 apart, so the picture should grow 240 / 50 = 4.8 times. The check for more than 4 leaves
    // some room.
    for (const spread of [60, 90, 120]) {
      await touch('touchMove', [
        [195 - spread, 420],
        [195 + spread, 420],
      ]);
    }
    await touch('touchEnd', []);
    // The first value of the transform matrix is the horizontal scale, as long as the picture is
    // not rotated.
    const zoom = await img.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    expect(zoom).toBeGreaterThan(4);
    expect(await page.isVisible('#image-viewer')).toBe(true);

    // Escape closes only the viewer on top; the detail under it must stay open and takes a second
    // press.
    await page.keyboard.press('Escape');
    await page.locator('#image-viewer').waitFor({ state: 'hidden' });
    expect(await page.isVisible('#detail-backdrop')).toBe(true);
    await page.keyboard.press('Escape');
  });
});

describe('stock in sight', () => {
  it('opens the short rows under "안전재고 미달", filters by the tiles, and shows an item’s stock per place', async () => {
    // Rows without a storage place are left out here, so the page is expected to leave them out of
    // its counts as well.
    const stock = (await s.api('user').get<StockRow[]>('/api/inventory')).body.filter((r) =>
      r.storage.trim(),
    );
    // Short means strictly below a safety stock that has been set. With a safety stock of 5, a
    // quantity of 4 is short and 5 is not; with a safety stock of 0 a row is never short.
    const low = stock.filter((r) => r.safety_stock > 0 && r.current_qty < r.safety_stock);
    await page.evaluate(() => (location.hash = '#inventory'));
    await page.locator('#page-inventory .stock-group').first().waitFor();

    await page.locator('#page-inventory button.stat', { hasText: '재고부족' }).tap();
    await page.waitForFunction(
      (n) => document.querySelector('#page-inventory .list-count')?.textContent === `(${n}건)`,
      low.length,
    );
    expect(await page.locator('#page-inventory .chip.active').innerText()).toBe('안전재고 미달');
    expect(await page.getAttribute('#page-inventory button.stat[data-filter="low"]', 'aria-pressed')).toBe(
      'true',
    );
    // Every short row is drawn, none folded away.
    const cards = page.locator('#page-inventory .stock-card');
    expect(await cards.count()).toBe(low.length);
    // An element that is not displayed has no client rectangles. The second condition looks for a
    // folded group around the card, so both ways of hiding a row are covered.
    expect(
      await cards.evaluateAll((els) =>
        els.every((el) => el.getClientRects().length > 0 && !el.closest('details:not([open])')),
      ),
    ).toBe(true);
    await checkScreen(page, 'inventory-low-open');

    await page.locator('#page-inventory button.stat', { hasText: '전체 품목' }).tap();
    await page.waitForFunction(
      (n) => document.querySelector('#page-inventory .list-count')?.textContent === `(${n}건)`,
      stock.length,
    );
    expect(await page.locator('#page-inventory .chip.active').innerText()).toBe('전체');

    await page.evaluate(() => (location.hash = '#consumable'));
    await page.locator('#page-consumable .consumable-card[data-item-code="C-0002"]').tap();
    const places = stock.filter((r) => r.item_code === 'C-0002');
    // Without a single place the expected list would be just a total of 0, and the test would say
    // little.
    expect(places.length).toBeGreaterThan(0);
    const list = page.locator('#detail-body .stock-places');
    await list.waitFor();
    const total = places.reduce((n, r) => n + r.current_qty, 0);
    // The places come in the order of the inventory, followed by the total. Quantities carry
    // thousands separators, so 1234 reads "1,234 EA".
    expect((await list.locator('li').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      ...places.map((r) => `${r.storage} ${r.current_qty.toLocaleString('ko-KR')} EA`),
      `합계 ${total.toLocaleString('ko-KR')} EA`,
    ]);
    await checkScreen(page, 'consumable-detail-stock');
    await page.keyboard.press('Escape');
  });
});

describe('reading and choosing', () => {
  it('lets the page zoom, keeps Korean words whole, and shows choices with a prompt and a chevron', async () => {
    const viewport = await page.getAttribute('meta[name="viewport"]', 'content');
    // Either setting in the viewport tag would limit pinch zoom.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    expect(await page.evaluate(() => getComputedStyle(document.body).wordBreak)).toBe('keep-all');

    await page.evaluate(() => (location.hash = '#consumable'));
    await page.tap('#fab');
    await page.locator('#consumable-category').waitFor();
    expect(await page.inputValue('#consumable-category')).toBe('선택하세요');
    // The arrow is drawn as a background image, so the computed style is the place to look for it.
    const chevron = (sel: string) => page.locator(sel).evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(await chevron('#consumable-category')).toContain('svg');
    // Nothing was entered, so the form closes without a question and no dialog answer is prepared.
    await page.tap('#form-cancel');
    await page.locator('#form-modal').waitFor({ state: 'hidden' });
    await page.evaluate(() => (location.hash = '#worklog'));
    await page.tap('#fab');
    await page.locator('#wl-category').waitFor();
    expect(await chevron('#wl-category')).toContain('svg');
    await checkScreen(page, 'worklog-form-choice-prompts');
    await page.tap('#form-cancel');
    await page.locator('#form-modal').waitFor({ state: 'hidden' });
  });
});
