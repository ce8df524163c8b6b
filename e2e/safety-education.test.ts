/*
 * Drives the safety education and report viewer screens in a real browser page and checks each
 * outcome on screen, in the database and in the requests the page sends. The session `s` supplies
 * the pages, logins, API calls and database used throughout, with short viewing limits so the
 * timed rules fit in a test. Small helpers open a list or a detail and leave it on screen, and the
 * tests carry on from that state. Routes and request watchers are set up before the tap that
 * triggers the traffic, since they see nothing that went out earlier. One PDF is built by hand at
 * the end because its font must stay outside the document.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { useSession } from './use-session.ts';
import { checkScreen, expectToast, TEST_TODAY } from './harness.ts';
import { drawWithFinger } from './finger.ts';
import { drag, pinch } from './electrical-map-steps.ts';
import { simulateNativeShell } from './native-shell.ts';
import { SHELL_PLUGINS } from '../client/test/native-shell.ts';
import { renderReport } from '../server/src/services/safety/reports.ts';
import { encodeRgbPng } from '../server/src/seed/png.ts';

// Short viewing times and small upload pieces, so the browser sees every rule within seconds.
const s = useSession({ app: { education: { imageSeconds: 3, pageSeconds: 1, chunkBytes: 16 * 1024 } } });
const B = '/api/safety-management';

/**
 * These helpers return locators, which look the element up again at each use. They can therefore
 * be made before the modal has any content and still work after it is redrawn.
 */
const modal = (page: Page) => page.locator('#content-modal-body');
const form = (page: Page) => page.locator('#form-modal-body');
const formOpen = (page: Page) => page.locator('#form-modal').waitFor({ state: 'visible' });
const formClosed = (page: Page) => page.locator('#form-modal').waitFor({ state: 'hidden' });
const status = (page: Page) => modal(page).locator('.sm-media-status');

/**
 * Expects a logged-in page with the bottom bar showing. It returns once the list holds either a
 * card or the empty notice, so a list without educations does not hang it.
 */
async function openEducationPage(page: Page): Promise<void> {
  await page.tap('.bottom-bar .nav-item[data-page=""]');
  const group = page.locator('.drawer-group', { hasText: '안전관리' });
  // The group title is tapped only while the group is closed, because the entry below must be
  // visible to be tapped and the group may already stand open.
  if (!(await group.evaluate((el) => el.classList.contains('open'))))
    await group.locator('.drawer-group-title').tap();
  await group.locator('.drawer-entry', { hasText: '부서안전교육' }).tap();
  await page.locator('#page-education .sm-results :is(.sm-card, .sm-empty)').first().waitFor();
}

/**
 * Needs the education list on screen. The title matches as a substring, and a tap demands exactly
 * one match, so a text shared by two cards fails here instead of opening the wrong one.
 */
async function openCard(page: Page, title: string): Promise<void> {
  await page.locator('#page-education .sm-card', { hasText: title }).tap();
  await modal(page).locator('.sm-edu-detail').waitFor();
}

/** Requests to paths containing `part` from now on. */
function watch(page: Page, part: string): Request[] {
  // The array is handed out live: the listener goes on adding to it after the return, so callers
  // read it later. A request counts when it is issued, even if it is aborted afterwards.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes(part)) seen.push(r);
  });
  return seen;
}

/**
 * Returns whichever message is showing, for a step where more than one answer is acceptable. Where
 * a single text is expected, the tests use expectToast.
 */
async function toastText(page: Page): Promise<string> {
  await page.locator('#toast:not([hidden])').waitFor();
  return page.locator('#toast').innerText();
}

describe('safety education', () => {
  it('office writes an education, uploads material resuming an interrupted upload, and publishes it with a strict count', async () => {
    const page = await s.newPage();
    await s.login(page, 'office');
    await openEducationPage(page);
    await checkScreen(page, 'education-list');
    await page.tap('#fab');
    await formOpen(page);
    expect(await page.locator('#form-modal-title').innerText()).toBe('부서 안전교육 추가');
    await page.fill('#sm-edu-title', '정전 작업 안전교육');
    await page.fill('#sm-edu-description', '정전 작업 전 확인사항을 배웁니다.');
    // Because the locator is live, `rows.nth(1)` finds the second row once the add button below
    // has created it.
    const rows = form(page).locator('.sm-quiz-row');
    await rows.nth(0).locator('[name="question"]').fill('잠금·표지를 뜻하는 약어는?');
    await rows.nth(0).locator('[name="answer"]').fill('LOTO');
    await form(page).getByRole('button', { name: '확인문항 추가' }).tap();
    await rows.nth(1).locator('[name="question"]').fill('검전기로 확인하는 것은?');
    await rows.nth(1).locator('[name="type"]').selectOption('CHOICE');
    // Switching the type to CHOICE must take the free-text answer away, so a question offers one
    // kind of answer at a time.
    expect(await rows.nth(1).locator('.sm-quiz-text').isHidden()).toBe(true);
    for (const [i, t] of ['전압 유무', '온도', '습도', '조도'].entries())
      await rows.nth(1).locator('[name="option"]').nth(i).fill(t);
    await checkScreen(page, 'education-form');
    await page.tap('#form-save');
    await expectToast(page, '교육을 저장했습니다. 교육 카드를 열어 자료를 추가하세요.');
    // The row's id is kept, as the later checks on files and publication find the education by it.
    const stored = await s.app.db
      .selectFrom('safety_educations')
      .selectAll()
      .where('title', '=', '정전 작업 안전교육')
      .executeTakeFirstOrThrow();
    expect(stored.status).toBe('DRAFT');
    // The quiz column holds JSON text. No correct option was picked in the form, so the expected
    // `correct_index: 0` also fixes the default to the first option. Extra keys are tolerated
    // here, but an extra question is not.
    expect(JSON.parse(stored.quiz)).toMatchObject([
      { type: 'TEXT', answer: 'LOTO' },
      { type: 'CHOICE', options: ['전압 유무', '온도', '습도', '조도'], correct_index: 0 },
    ]);

    // Material: a document of several pieces whose second piece fails once, and a picture.
    await openCard(page, '정전 작업 안전교육');
    await modal(page).getByRole('button', { name: '자료 추가' }).tap();
    await formOpen(page);
    // Forty rows serve to make the file larger than one 16 KiB piece. With a single piece there
    // would be no piece 1 to fail, and the interruption below would never happen.
    const pdf = await renderReport({
      title: '정전 작업 안전수칙',
      details: [['항목', 'LOTO']],
      tableTitle: '확인',
      columns: [{ header: '번호', width: 1 }],
      rows: Array.from({ length: 40 }, (_, i) => [String(i + 1)]),
      empty: '',
      printed: '',
    });
    // Even uncompressed the picture has only 60 × 40 × 3 = 7,200 bytes of pixels, below the 16,384
    // of one piece, so it goes up in a single request.
    const png = encodeRgbPng(60, 40, Buffer.alloc(60 * 40 * 3, 180));
    await page.setInputFiles('#sm-upload-files', [
      { name: 'pptx-slides.pptx', mimeType: 'application/octet-stream', buffer: Buffer.from('x') },
    ]);
    // The refusal appears as soon as the file is chosen, before anything is saved or sent.
    expect(await form(page).locator('.sm-upload-progress').innerText()).toContain(
      'pptx-slides.pptx: 문서는 PDF만 업로드할 수 있습니다.',
    );
    // Choosing files again replaces the refused selection. The upper-case extension must be
    // accepted as a PDF, and the name must reach the database unchanged.
    await page.setInputFiles('#sm-upload-files', [
      { name: '정전작업_안전수칙.PDF', mimeType: 'application/pdf', buffer: pdf },
      { name: '표지.png', mimeType: 'image/png', buffer: png },
    ]);
    await checkScreen(page, 'education-upload');
    const pieces = watch(page, '/chunks/');
    let failOnce = true;
    // The pattern matches only a path ending in exactly `/chunks/1`, so a piece 10 would pass.
    // Aborting looks like a lost connection to the page, and the flag lets the second attempt
    // reach the server.
    await page.route('**/chunks/1', (route) => {
      if (failOnce) {
        failOnce = false;
        return route.abort();
      }
      return route.continue();
    });
    await page.tap('#form-save');
    await page.locator('#form-modal-error:not(:empty)').waitFor();
    // Reduces the watched requests to the piece numbers sent, taken from the last part of each
    // path, in the order they were issued.
    const puts = () => pieces.filter((r) => r.method() === 'PUT').map((r) => r.url().split('/').pop());
    // Nothing follows the failed piece: pieces go up one after another and the upload stops at the
    // first failure.
    expect(puts()).toEqual(['0', '1']);
    // Saving again with the form still open resumes the upload. The files are not chosen a second
    // time.
    await page.tap('#form-save');
    await expectToast(page, '자료를 업로드했습니다. 내용을 확인한 후 게시하세요.');
    // A PDF of 40,000 bytes, for example, would give ceil(40000 / 16384) = 3 pieces. The requests
    // would then be 0, 1 (failed), 1, 2 and 0 for the picture: five, which is 3 + 1 + 1. A third
    // "0" would mean that the document had started over.
    const expected = Math.ceil(pdf.length / (16 * 1024));
    // Piece 0 went once; piece 1 again after its failure; the picture is one piece.
    expect(puts().filter((p) => p === '0')).toHaveLength(2);
    expect(puts()).toHaveLength(expected + 1 + 1);
    const files = await s.app.db
      .selectFrom('safety_education_files')
      .selectAll()
      .where('education_id', '=', stored.id)
      .orderBy('position')
      .execute();
    // The stored size must equal the source length, which would show a piece lost or stored twice
    // around the retry. Ordering by position also proves that the files keep the order in which
    // they were chosen.
    expect(files.map((f) => [f.original_name, f.view_kind, f.conversion_status, f.size])).toEqual([
      ['정전작업_안전수칙.PDF', 'DOCUMENT', 'READY', pdf.length],
      ['표지.png', 'IMAGE', 'READY', png.length],
    ]);
    await modal(page).locator('.sm-material-tab').first().waitFor();
    expect(await modal(page).locator('.sm-material-tab').allInnerTexts()).toEqual([
      '1. 정전작업_안전수칙.PDF',
      '2. 표지.png',
    ]);

    // Publication: only a whole number from 1 to 1,000,000.
    await modal(page).getByRole('button', { name: '게시' }).tap();
    await formOpen(page);
    expect((await page.locator('#form-save').innerText()).trim()).toBe('게시');
    await checkScreen(page, 'education-publish');
    // JavaScript's Number() would turn the first three into 1000, 5 and 5, so converting alone
    // would let them through; they must be refused for how they are written. The last two lie just
    // outside the range at either end.
    for (const typed of ['1e3', '+5', '5.0', '0', '1000001']) {
      await page.locator('#sm-planned').fill(typed);
      await page.tap('#form-save');
      await expect
        .poll(() => page.evaluate(() => document.getElementById('sm-planned-error')?.textContent), {
          timeout: 3000,
        })
        .toBe('이수예정인원은 1~1,000,000 사이의 정수로 입력하세요.');
    }
    // Read after all five refusals, to show that none of them published the education behind the
    // error message.
    expect(
      (
        await s.app.db
          .selectFrom('safety_educations')
          .select('status')
          .where('id', '=', stored.id)
          .executeTakeFirstOrThrow()
      ).status,
    ).toBe('DRAFT');
    await page.locator('#sm-planned').fill('1000');
    await page.tap('#form-save');
    await expectToast(page, '교육을 게시했습니다.');
    await formClosed(page);
    // Publishing closes the detail as well as the form, so the user ends up on the list.
    await page.locator('#content-modal').waitFor({ state: 'hidden' });
    const published = await s.app.db
      .selectFrom('safety_educations')
      .selectAll()
      .where('id', '=', stored.id)
      .executeTakeFirstOrThrow();
    expect([published.status, published.planned_participant_count]).toEqual(['PUBLISHED', 1000]);
  });

  it('a user views every piece for real, is refused an early completion, signs off, and reviews without reports', async () => {
    const page = await s.newPage();
    await s.login(page, 'user');
    await openEducationPage(page);
    await openCard(page, '겨울철 설비 정비 안전교육');
    // The same locator is used again after the last material, where the button must have become
    // enabled.
    const sign = modal(page).getByRole('button', { name: '교육 이수 서명 제출' });
    expect(await sign.isDisabled()).toBe(true);

    // The document opens first: three pages, one second each.
    await expect
      .poll(() => modal(page).locator('.sm-pdf-page').textContent(), { timeout: 15000 })
      .toBe('1 / 3');
    await checkScreen(page, 'education-document');
    // Two fingers zoom the page and one then moves it, while the reading time keeps counting.
    const canvas = modal(page).locator('.sm-pdf-canvas');
    // The gestures act at screen positions, so the canvas has to be inside the visible part of the
    // modal first.
    await canvas.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // Reads the counted seconds out of the status line. A status without that wording gives 0, so
    // a poll keeps waiting instead of comparing with NaN.
    const seconds = async () =>
      Number(/열람 (\d+)초/.exec((await status(page).textContent()) ?? '')?.[1] ?? 0);
    // In the resulting matrix `a` is the horizontal scale, and `e` and `f` are the shift in
    // pixels. An untouched page has a = 1 and no shift.
    const matrix = () => canvas.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).toJSON());
    await expect.poll(seconds, { timeout: 5000 }).toBeGreaterThan(0);
    // Remembered before the gestures and compared after them. A zoom or drag that paused the
    // reading time would leave the later value no higher than this one.
    const counted = await seconds();
    await pinch(page, 60, 200, 12, '#content-modal-body .sm-pdf-canvas');
    const zoomed = await matrix();
    expect(zoomed.a).toBeGreaterThan(2);
    expect(await canvas.getAttribute('class')).toContain('zoomed');
    await drag(page, canvas, -50, -40);
    const moved = await matrix();
    // A one-finger drag must keep the scale exactly and change only the position. From a shift of
    // (10, 5), for example, it would end at (-40, -35). The differences are rounded because the
    // transform can hold fractions.
    expect([moved.a, Math.round(moved.e - zoomed.e), Math.round(moved.f - zoomed.f)]).toEqual([
      zoomed.a,
      -50,
      -40,
    ]);
    await checkScreen(page, 'education-document-zoomed');
    await expect.poll(seconds, { timeout: 5000 }).toBeGreaterThan(counted);
    await modal(page).getByRole('button', { name: '마지막 페이지까지 확인했습니다' }).tap();
    // Only page 1 has been seen, so completion must be refused. Which message comes first depends
    // on whether the gestures above already used up the three seconds, so either is accepted.
    expect(['자료를 3초 이상 확인하세요.', '모든 페이지를 확인한 후 완료하세요.']).toContain(
      await toastText(page),
    );
    // "이전" and "다음" are off at the first and the last page, also after a press has led there.
    const prev = modal(page).getByRole('button', { name: '이전' });
    const next = modal(page).getByRole('button', { name: '다음' });
    // One reading of the page label and both buttons, so that a poll compares them together: page
    // 1 of 3 gives ['1 / 3', true, false].
    const pager = async () => [
      await modal(page).locator('.sm-pdf-page').textContent(),
      await prev.isDisabled(),
      await next.isDisabled(),
    ];
    expect(await pager()).toEqual(['1 / 3', true, false]);
    // The walk goes 2, 3, 2, 1, 2, 3. It reaches both ends by a press, leaves each of them again,
    // and finishes on the last page with every page seen.
    for (const [button, shown] of [
      [next, ['2 / 3', false, false]],
      [next, ['3 / 3', false, true]],
      [prev, ['2 / 3', false, false]],
      [prev, ['1 / 3', true, false]],
      [next, ['2 / 3', false, false]],
      [next, ['3 / 3', false, true]],
    ] as const) {
      await button.tap();
      // The next tap waits until the label and both buttons agree with the new page, so the
      // presses cannot overtake the page turns.
      await expect.poll(pager).toEqual(shown);
      // A page turn shows the new page whole.
      expect((await matrix()).a).toBe(1);
    }
    await expect
      .poll(async () => Number(/열람 (\d+)초/.exec((await status(page).textContent()) ?? '')?.[1] ?? 0), {
        timeout: 10000,
      })
      .toBeGreaterThanOrEqual(3);
    // Time and pages are separate conditions, and both must hold before the completion button is
    // pressed again.
    expect(await status(page).textContent()).toContain('확인한 페이지 3/3');
    await modal(page).getByRole('button', { name: '마지막 페이지까지 확인했습니다' }).tap();
    await expect.poll(() => status(page).textContent()).toBe('이 자료 열람 완료');

    // The video, by "다음 자료": played through at normal speed; a faster speed is set back at once.
    const nextMaterial = modal(page).getByRole('button', { name: '다음 자료' });
    await checkScreen(page, 'education-document-complete');
    await nextMaterial.tap();
    const video = modal(page).locator('video');
    await video.waitFor();
    expect(await modal(page).locator('.sm-material-tab').nth(1).getAttribute('aria-pressed')).toBe('true');
    // The way to the next material is offered only after the current one is complete, so it has to
    // be gone right after the video opens.
    expect(await nextMaterial.count()).toBe(0);
    await checkScreen(page, 'education-video');
    // Browsers allow muted video to start from a script without a user gesture. The rate is
    // changed only once playback has begun, so the reset is tested on a running video.
    await video.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true;
      await v.play();
      v.playbackRate = 2;
    });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1);
    // Dragging the slider to the end is a seek past what was watched: it snaps back and finishes nothing.
    await video.evaluate((v: HTMLVideoElement) => {
      v.currentTime = v.duration;
    });
    // The position must fall back close to what has really been played. The bound of 4 seconds
    // leaves room for playback that continues while the poll runs.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(4);
    // The wait gives a wrongly accepted seek time to reach the screen and the server before both
    // are checked.
    await page.waitForTimeout(3000);
    expect(await status(page).textContent()).not.toBe('이 자료 열람 완료');
    const videoDone = await s.app.db
      .selectFrom('safety_education_progress')
      .innerJoin('safety_education_files', 'safety_education_files.id', 'safety_education_progress.file_id')
      .select('completed')
      .where('user_id', '=', 'user')
      .where('view_kind', '=', 'VIDEO')
      .execute();
    // Exactly one progress row for the user's video, still unfinished. An empty result would fail
    // too, so this also shows that viewing had been recorded.
    expect(videoDone.map((r) => r.completed)).toEqual([0]);
    // Playback is still running from the position it was set back to, so the video now has to
    // reach its end in real time. That is why this poll gets 25 seconds.
    await expect.poll(() => status(page).textContent(), { timeout: 25000 }).toBe('이 자료 열람 완료');

    // The picture, the last piece: three seconds on screen, then the completion.
    await nextMaterial.tap();
    await modal(page).locator('img.sm-image').waitFor();
    // The three seconds come from `imageSeconds` in the session options above. Changing that value
    // changes this text.
    await expect.poll(() => status(page).textContent(), { timeout: 10000 }).toBe('열람 3초 / 최소 3초');
    await checkScreen(page, 'education-picture');
    await modal(page).getByRole('button', { name: '자료 내용을 모두 확인했습니다' }).tap();
    await expect.poll(() => status(page).textContent()).toBe('이 자료 열람 완료');
    expect(await modal(page).locator('.sm-material-tab').nth(2).getAttribute('aria-pressed')).toBe('true');
    // After the last material there is nothing to go on to, although this one is complete.
    expect(await nextMaterial.count()).toBe(0);
    await expect.poll(() => sign.isEnabled()).toBe(true);
    expect(await modal(page).locator('.sm-edu-progress').innerText()).toBe(
      '모든 자료 열람 완료. 확인문항을 풀고 서명하세요.',
    );

    // The choice is answered by its option value and the text question by the typed word. They are
    // stored as strings in question order, which gives ['1', 'LOTO'] in the check below.
    await modal(page).locator('#sm-answer-0').selectOption('1');
    await modal(page).locator('#sm-answer-1').fill('LOTO');
    await checkScreen(page, 'education-sign');
    // Signed with a finger, then the very first tap on the button submits.
    await drawWithFinger(page, '#content-modal-body .sm-pad-canvas');
    await sign.tap();
    await expectToast(page, '교육 이수를 완료했습니다.');
    await modal(page).locator('.sm-signed').waitFor();
    expect(await modal(page).locator('.sm-edu-sign').count()).toBe(0);
    const signed = await s.app.db
      .selectFrom('safety_education_signatures')
      .selectAll()
      .where('user_id', '=', 'user')
      .execute();
    // The user may have signed other educations too, so the check looks for these answers among
    // all of the user's signatures.
    expect(signed.map((r) => JSON.parse(r.answers))).toContainEqual(['1', 'LOTO']);

    // Review: the same material, without a session and without reports.
    const sessions = async () =>
      (await s.app.db.selectFrom('safety_education_view_sessions').select('id').execute()).length;
    // The count and both watchers start after the signing, so only traffic caused by the review
    // can change them.
    const before = await sessions();
    const reports = watch(page, '/view-session');
    const progress = watch(page, '/progress');
    await page.locator('#content-modal [data-close]').tap();
    await openCard(page, '겨울철 설비 정비 안전교육');
    await expect
      .poll(() => modal(page).locator('.sm-pdf-page').textContent(), { timeout: 15000 })
      .toBe('1 / 3');
    expect(await status(page).textContent()).toBe('자료 다시 보기');
    await modal(page).locator('.sm-material-tab').nth(1).tap();
    await modal(page)
      .locator('video')
      .evaluate(async (v: HTMLVideoElement) => {
        v.muted = true;
        await v.play();
      });
    await modal(page).locator('.sm-material-tab').nth(2).tap();
    // Long enough for a repeating report to show itself, if the review had started one.
    await page.waitForTimeout(2500);
    expect(await modal(page).getByRole('button', { name: '자료 내용을 모두 확인했습니다' }).count()).toBe(0);
    // Three independent signs that a review leaves no trace: no session request, no progress
    // request and no new session row for anyone.
    expect([reports.length, progress.length, await sessions()]).toEqual([0, 0, before]);
  });
});

describe('markup in education texts', () => {
  it('stays text on the education list, the detail and the material tabs', async () => {
    // Carries two detectors. If it were parsed as HTML, the broken image would run its handler and
    // open a dialog, and the unknown element would be findable in the page.
    const P = '<img src=x onerror=alert(1)><qv-x>굵게</qv-x>';
    const db = s.app.db;
    const edu = await db
      .selectFrom('safety_educations')
      .selectAll()
      .where('title', '=', '지게차 작업 안전교육')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('safety_educations')
      .set({
        title: `지게차 작업 안전교육${P}`,
        // Last month's education: moved into this month, so this year's list shows it in January too.
        education_month: TEST_TODAY.slice(0, 7),
        description: P,
        department: P,
        quiz: JSON.stringify([
          { question: P, type: 'CHOICE', answer: '', options: [P, 'b', '', ''], correct_index: 1 },
        ]),
      })
      .where('id', '=', edu.id)
      .execute();
    // Every file of the education gets the markup in its name, so whichever tab is read shows it.
    await db
      .updateTable('safety_education_files')
      .set({ original_name: `${P}.png` })
      .where('education_id', '=', edu.id)
      .execute();
    const page = await s.newPage();
    const dialogs: string[] = [];
    // Once a listener is registered, an open dialog blocks the page until it is answered.
    // Dismissing it lets the test go on and report the message instead of hanging.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await s.login(page, 'admin');
    await openEducationPage(page);
    // The card can be found by this text only if the tag is shown literally; as a parsed element
    // its name would not be part of the card's text.
    await openCard(page, '<qv-x>');
    await modal(page).locator('img.sm-image').waitFor();
    expect(await modal(page).locator('.sm-material-tab').first().innerText()).toContain('<qv-x>');
    const injected = await page.evaluate(() => document.querySelectorAll('qv-x, img[src="x"]').length);
    // Checks both detectors at once: no element was created from the texts and no dialog opened.
    expect([injected, dialogs]).toEqual([0, []]);
    await checkScreen(page, 'education-material-markup-as-text');
  });
});

describe('report viewer', () => {
  // Leaves the plan's detail open, not yet the report, and returns the plan so that callers can
  // recognise it later. The plan is picked through the API, so the test depends on no fixed title
  // or id.
  async function openPlanReport(page: Page) {
    const plans = (
      await s.api('office').get<
        {
          id: string;
          plan_type: string;
          signature_count?: number;
          allowed_actions: Record<string, boolean>;
        }[]
      >(`${B}/plans?type=INTERNAL&include_completed=1`)
    ).body;
    // A plan with at least one signature is needed for a sheet with something signed on it, and
    // `print` must be allowed for the button to be usable. If no plan qualifies, the first use of
    // `plan.id` fails.
    const plan = plans.find((p) => p.allowed_actions.print && (p.signature_count ?? 0) > 0)!;
    // Setting the hash changes the screen without reloading the page.
    await page.evaluate(() => (location.hash = '#internal'));
    await page.locator('#page-internal .sm-results .sm-card').first().waitFor();
    await page.locator(`#page-internal .sm-card[data-id="${plan.id}"]`).tap();
    await modal(page).locator('.sm-detail').waitFor();
    return plan;
  }

  it('previews a signature sheet, saves the exact bytes, and refuses what is not an allowed report', async () => {
    const page = await s.newPage(await s.newContext({ acceptDownloads: true }));
    await s.login(page, 'office');
    await openPlanReport(page);
    // The bytes the server sent, as the browser received them.
    let served: Buffer = Buffer.alloc(0);
    // The request still goes to the real server. The body is kept on its way through, so the
    // viewer receives the same bytes that the saved file is later compared with.
    await page.route('**/print-report.pdf', async (route) => {
      const res = await route.fetch();
      served = await res.body();
      await route.fulfill({ response: res, body: served });
    });
    await modal(page).getByRole('button', { name: '서명표 출력' }).tap();
    await expect.poll(() => page.locator('#content-modal-title').innerText()).toBe('안전관리 서명표');
    await expect
      .poll(() => modal(page).locator('.report-page').textContent(), { timeout: 15000 })
      .toBe('1 / 1 페이지');
    // The page is drawn: the canvas holds dark pixels (text and the signature), not white alone.
    const inked = await modal(page)
      .locator('.report-canvas')
      .evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let dark = 0;
        // Pixels are four bytes each: red, green, blue and alpha. A transparent pixel reads 0, 0,
        // 0, 0 and would pass as dark, so the alpha test leaves undrawn areas out of the count.
        for (let i = 0; i < d.length; i += 4) if (d[i]! < 128 && d[i + 3]! > 0) dark++;
        return dark;
      });
    expect(inked).toBeGreaterThan(500);
    await checkScreen(page, 'report-viewer');
    // The wait is started before the tap and awaited after it, because an event that fires before
    // anyone listens is lost.
    const download = page.waitForEvent('download');
    await modal(page).getByRole('button', { name: 'PDF 저장' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('안전관리 서명표.pdf');
    expect(readFileSync((await file.path())!).equals(served)).toBe(true);
    await expectToast(page, 'PDF 다운로드를 시작했습니다. 다운로드 목록을 확인하세요.');

    expect(served.subarray(0, 5).toString()).toBe('%PDF-');
    // Each route is removed before the next is added for the same path, so it stays clear which
    // reply the viewer is given.
    await page.unroute('**/print-report.pdf');

    // A reply that is not a PDF, and one a byte over 20 MiB.
    await page.route('**/print-report.pdf', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html>배포 오류</html>' }),
    );
    // ✕ goes back to the plan the report came from.
    await page.locator('#content-modal [data-close]').tap();
    await modal(page).locator('.sm-detail').waitFor();
    await modal(page).getByRole('button', { name: '서명표 출력' }).tap();
    await expect
      .poll(() => modal(page).locator('.report-error').textContent())
      .toBe('PDF 응답이 아닙니다. 서버 배포 상태를 확인하세요.');
    await checkScreen(page, 'report-viewer-refused');
    await page.unroute('**/print-report.pdf');
    // The buffer is 20,971,521 bytes long. It starts with a PDF header and is served with the PDF
    // type, so its size is the only thing left to refuse.
    const big = Buffer.alloc(20 * 1024 * 1024 + 1, 0x20);
    big.write('%PDF-1.7');
    await page.route('**/print-report.pdf', (route) =>
      route.fulfill({ status: 200, contentType: 'application/pdf', body: big }),
    );
    // The retry button repeats the request from within the viewer, which now meets the oversized
    // reply.
    await modal(page).getByRole('button', { name: '다시 시도' }).tap();
    await expect
      .poll(() => modal(page).locator('.report-error').textContent(), { timeout: 15000 })
      .toBe('보고서가 너무 큽니다. 날짜를 나누어 조회하세요.');
    await page.unroute('**/print-report.pdf');
  });

  it('closes onto the plan or education it was opened from, by ✕ and by the back key', async () => {
    const page = await s.newPage();
    await s.login(page, 'office');
    const plan = await openPlanReport(page);
    const reportShown = () =>
      expect
        .poll(() => modal(page).locator('.report-page').textContent(), { timeout: 15000 })
        .toBe('1 / 1 페이지');
    // Confirms that only the report layer went away: the modal is still open with the detail's own
    // title and content, and no report host remains in it.
    const detailBack = async (title: string, detail: string) => {
      await modal(page).locator(detail).waitFor();
      expect(await page.locator('#content-modal-title').innerText()).toBe(title);
      expect(await page.isVisible('#content-modal')).toBe(true);
      expect(await modal(page).locator('.report-host').count()).toBe(0);
    };
    // The second round opens the report from the detail that the first round restored, so that
    // detail must still work and not merely look right.
    for (const close of ['✕', 'back'] as const) {
      await modal(page).getByRole('button', { name: '서명표 출력' }).tap();
      await reportShown();
      if (close === '✕') await page.locator('#content-modal [data-close]').tap();
      else await page.goBack();
      await detailBack('안전 작업 상세', `.sm-detail`);
      // The report button carries the plan's id, which proves that the same plan came back and not
      // just any detail.
      expect(await modal(page).locator(`[data-sm="report"][data-id="${plan.id}"]`).count()).toBe(1);
    }
    await checkScreen(page, 'report-closed-onto-plan');
    // Closing the detail itself goes to the list, as before.
    await page.locator('#content-modal [data-close]').tap();
    await page.locator('#content-modal').waitFor({ state: 'hidden' });
    expect(page.url()).toMatch(/#internal$/);

    await openEducationPage(page);
    // The API may return educations that the list on screen does not show, so the ids of the
    // visible cards are collected to pick one that can be tapped.
    const shown = await page.$$eval('#page-education .sm-card', (els) =>
      els.map((el) => (el as HTMLElement).dataset.id),
    );
    const educations = (
      await s.api('office').get<{ id: string; title: string; can_report?: boolean }[]>(`${B}/educations`)
    ).body;
    // Needs an education that is both reportable for this login and visible. Ids are compared as
    // strings, since data attributes always are.
    const edu = educations.find((e) => e.can_report && shown.includes(String(e.id)))!;
    await page.locator(`#page-education .sm-card[data-id="${edu.id}"]`).tap();
    await modal(page).locator('.sm-edu-detail').waitFor();
    // The order of the two ways to close is reversed from the plan part, so the back key is also
    // tried on the first report opened from a detail.
    for (const close of ['back', '✕'] as const) {
      await modal(page).getByRole('button', { name: '이수자 표 출력' }).tap();
      await reportShown();
      if (close === '✕') await page.locator('#content-modal [data-close]').tap();
      else await page.goBack();
      await detailBack(edu.title, '.sm-edu-detail');
    }
    await checkScreen(page, 'report-closed-onto-education');
    await page.locator('#content-modal [data-close]').tap();
    await page.locator('#content-modal').waitFor({ state: 'hidden' });
    expect(page.url()).toMatch(/#education$/);
  });

  it('refuses a date of another form before any request, and navigating away aborts a download', async () => {
    const page = await s.newPage();
    await s.login(page, 'office');
    const plans = (
      await s
        .api('office')
        .get<{ id: string; allowed_actions: Record<string, boolean> }[]>(`${B}/plans?type=CONSTRUCTION`)
    ).body;
    const plan = plans.find((p) => p.allowed_actions.daily && p.allowed_actions.print)!;
    await page.evaluate(() => (location.hash = '#construction'));
    await page.locator(`#page-construction .sm-card[data-id="${plan.id}"]`).tap();
    await modal(page).getByRole('button', { name: '당일현황' }).tap();
    await modal(page).locator('#sm-daily-date').waitFor();
    // Starts before the refused attempt, so the empty list proves that the date was rejected in
    // the page and never sent.
    const asked = watch(page, '/print-report.pdf');
    await modal(page)
      .locator('#sm-daily-date')
      .evaluate((el: HTMLInputElement) => {
        // A date input empties any value that is not in yyyy-mm-dd form, so it becomes a text
        // field first; otherwise the slashes would never reach the code under test.
        el.type = 'text';
        el.value = '2031/01/05';
      });
    await modal(page).getByRole('button', { name: '이 날짜 서명표 출력' }).tap();
    await expectToast(page, '허용되지 않는 보고서 경로입니다.');
    expect(asked).toHaveLength(0);

    // A download still running when the user leaves the page is aborted.
    let release: () => void = () => {};
    // Holds the reply back until `release` is called. By then the page has aborted the request, so
    // fulfilling it can fail, and that failure is expected and ignored.
    await page.route('**/print-report.pdf', async (route) => {
      await new Promise<void>((r) => (release = r));
      await route.fulfill({ status: 200, contentType: 'application/pdf', body: '%PDF-1.7' }).catch(() => {});
    });
    // The abort handle of the viewer's download, as the page hands it to fetch.
    await page.evaluate(() => {
      const w = window as unknown as { __reportSignals: AbortSignal[] };
      w.__reportSignals = [];
      // The native fetch must be called with window as its receiver, hence the bind before it is
      // replaced. The wrapper only records the signal and passes the call on unchanged.
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input).includes('/print-report.pdf') && init?.signal) w.__reportSignals.push(init.signal);
        return original(input, init);
      };
    });
    await modal(page)
      .locator('#sm-daily-date')
      .evaluate((el: HTMLInputElement) => {
        // Restores the real input type with a valid date, so this time the request does go out.
        el.type = 'date';
        el.value = '2031-01-05';
      });
    await modal(page).getByRole('button', { name: '이 날짜 서명표 출력' }).tap();
    await modal(page).locator('.report-status').waitFor();
    const aborted = () =>
      page.evaluate(() =>
        (window as unknown as { __reportSignals: AbortSignal[] }).__reportSignals.map((sig) => sig.aborted),
      );
    // A list with one false says that exactly one download began with a signal and is still
    // running. Without this check, the later true could not be credited to leaving the page.
    expect(await aborted()).toEqual([false]);
    await checkScreen(page, 'report-viewer-preparing');
    await page.evaluate(() => (location.hash = '#equipment'));
    await expect.poll(aborted).toEqual([true]);
    // Called only after the abort has been seen, so the reply cannot end the download first. It
    // also lets the waiting route handler finish.
    release();
    await page.locator('#content-modal').waitFor({ state: 'hidden' });
    await page.unroute('**/print-report.pdf');
  });

  it('inside the shell saves and shares through MesReport, cancels a save left behind, and asks an old shell to update', async () => {
    const context = await s.newContext();
    // The simulated shell belongs to the context and is set up before its page is opened, so the
    // page meets it from the start.
    const shell = await simulateNativeShell(context);
    const page = await s.newPage(context);
    await s.login(page, 'office');
    let served: Buffer = Buffer.alloc(0);
    await page.route('**/print-report.pdf', async (route) => {
      const res = await route.fetch();
      served = await res.body();
      await route.fulfill({ response: res, body: served });
    });
    await openPlanReport(page);
    await modal(page).getByRole('button', { name: '서명표 출력' }).tap();
    await expect
      .poll(() => modal(page).locator('.report-page').textContent(), { timeout: 15000 })
      .toBe('1 / 1 페이지');
    await modal(page).getByRole('button', { name: 'PDF 저장' }).tap();
    await expectToast(page, 'PDF를 저장했습니다.');
    const saved = shell.calls.find((c) => c.plugin === 'MesReport' && c.method === 'savePDF')!;
    expect(saved.options.filename).toBe('안전관리 서명표.pdf');
    // The file crosses to the shell as base64 text. Decoding it must give back the server's bytes,
    // so a conversion that damaged binary data would fail here.
    expect(Buffer.from(String(saved.options.base64), 'base64').equals(served)).toBe(true);
    await modal(page).getByRole('button', { name: '공유' }).tap();
    await expectToast(page, '공유 앱을 선택하세요.');

    // A save still open in the shell when the viewer closes is cancelled there.
    const release = shell.hold('MesReport.savePDF');
    await modal(page).getByRole('button', { name: 'PDF 저장' }).tap();
    // The count is 2 because the finished save above was the first call. Closing before the second
    // call arrives would leave nothing to cancel.
    await expect.poll(() => shell.of('MesReport').filter((m) => m === 'savePDF').length).toBe(2);
    await page.locator('#content-modal [data-close]').tap();
    await expect.poll(() => shell.of('MesReport').includes('cancelPending')).toBe(true);
    release();
    await page.unroute('**/print-report.pdf');

    // An app build whose shell has no report plug-in.
    const oldContext = await s.newContext();
    // The plug-in list is passed without MesReport. A fresh context is used because the first one
    // already has the complete shell.
    await simulateNativeShell(
      oldContext,
      Object.keys(SHELL_PLUGINS).filter((p) => p !== 'MesReport'),
    );
    const old = await s.newPage(oldContext);
    await s.login(old, 'office');
    await openPlanReport(old);
    await modal(old).getByRole('button', { name: '서명표 출력' }).tap();
    await modal(old).getByRole('button', { name: 'PDF 저장' }).waitFor();
    // The save button is still offered in a shell without the plug-in; the request to update comes
    // only after the tap.
    await modal(old).getByRole('button', { name: 'PDF 저장' }).tap();
    await expectToast(old, 'PDF 저장 기능이 포함된 최신 앱으로 업데이트하세요.');
    await checkScreen(old, 'report-viewer-old-shell');
  });

  it('draws a document whose Korean font is not embedded with the character maps the build ships', async () => {
    const page = await s.newPage();
    await s.login(page, 'office');
    const files = watch(page, '.bcmap');
    await page.route('**/print-report.pdf', (route) =>
      route.fulfill({ status: 200, contentType: 'application/pdf', body: cidFontPdf('안전교육') }),
    );
    await openPlanReport(page);
    await modal(page).getByRole('button', { name: '서명표 출력' }).tap();
    await expect
      .poll(() => modal(page).locator('.report-page').textContent(), { timeout: 15000 })
      .toBe('1 / 1 페이지');
    // The build puts a suffix before the extension, and the pattern strips it:
    // `UniKS-UCS2-H-abc123.bcmap` becomes `UniKS-UCS2-H`. Finding that name shows that the map was
    // requested for this document.
    expect(
      files.map((r) =>
        r
          .url()
          .split('/')
          .pop()!
          .replace(/-[^-]+\.bcmap$/, ''),
      ),
    ).toContain('UniKS-UCS2-H');
    const dark = await modal(page)
      .locator('.report-canvas')
      .evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i]! < 128) n++;
        return n;
      });
    // A font that could not be mapped might leave the page blank with no error, so the drawn
    // pixels are counted as well as the map request.
    expect(dark).toBeGreaterThan(100);
    await checkScreen(page, 'report-viewer-cid-font');
    await page.unroute('**/print-report.pdf');
  });
});

/** A one-page PDF whose Korean text uses a CID font that is not embedded (UniKS-UCS2-H encoding). */
function cidFontPdf(text: string): Buffer {
  // Writes each character as its two-byte code in four hex digits, as this encoding expects: "안전"
  // becomes `c548c804`. Characters above U+FFFF would need five digits and shift everything after
  // them, so the text must stay below that.
  const hex = [...text].map((c) => c.codePointAt(0)!.toString(16).padStart(4, '0')).join('');
  // The text starts at (100, 700) on a page of 595 × 842. At size 48 and a default width of 1000
  // each glyph advances 48 units, so four characters end at 292, well inside the page.
  const content = `BT /F1 48 Tf 100 700 Td <${hex}> Tj ET`;
  // The position in this array sets the object number, index 0 being object 1, and references such
  // as `5 0 R` are written by hand to match. Inserting or moving an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /HYGoThic-Medium /Encoding /UniKS-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /HYGoThic-Medium /CIDSystemInfo << /Registry (Adobe) /Ordering (Korea1) /Supplement 1 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /HYGoThic-Medium /Flags 6 /FontBBox [0 -148 1001 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it points at the object's first byte. The header has
    // nine characters, which puts object 1 at offset 9.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // The table has one entry more than there are objects, because entry 0 is the reserved free one:
  // seven objects give a size of 8.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Table entries have a fixed length of 20 bytes, so the zero padding and the space before the
  // line break both matter. Offset 9 becomes `0000000009 00000 n `.
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Everything above is plain ASCII and latin1 writes one byte per character, so the string
  // lengths used as offsets and as the stream length are also correct byte counts.
  return Buffer.from(out, 'latin1');
}
