/*
 * Drives the safety screens in a real browser with taps and finger strokes: plans, their
 * signatures and corrections, filters, daily status, and the QR sign-in for construction sites.
 * The tests log in by role, reach a list through the drawer, work in a card's detail or form
 * modal, and read the API, the database or the stored PNG where the screen alone proves too
 * little. All of them share one session, so pages, API clients and direct reads see the same
 * server. Several tests find plans by titles they do not create and count on the state those plans
 * start in. Dialog answers have to be armed before the tap that raises the dialog.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { answerNextDialog, checkScreen, expectToast } from './harness.ts';
import { openFilters } from './filter-fold.ts';
import { drawWithFinger } from './finger.ts';
import { planDir } from '../server/src/services/safety/signature.ts';

const s = useSession();
const B = '/api/safety-management';

/**
 * Runs of whitespace become one space, so expected strings need not follow the line breaks of the
 * layout. The selector must match exactly one element, since reading a locator that matches
 * several throws.
 */
const text = async (page: Page, sel: string) =>
  (await page.locator(sel).innerText()).replace(/\s+/g, ' ').trim();
/**
 * A locator looks the element up again at each use, so one taken before the modal redraws its
 * content still works afterwards.
 */
const modal = (page: Page) => page.locator('#content-modal-body');
const formOpen = (page: Page) => page.locator('#form-modal').waitFor({ state: 'visible' });
const formClosed = (page: Page) => page.locator('#form-modal').waitFor({ state: 'hidden' });

/** Opens a safety page through the drawer, as a user would. */
async function openSafetyPage(page: Page, label: string, key: string): Promise<void> {
  await page.tap('.bottom-bar .nav-item[data-page=""]');
  const group = page.locator('.drawer-group', { hasText: '안전관리' });
  // The title is tapped only while the group is folded, because an earlier visit on the same page
  // may have left it open and a second tap could fold it over the entry.
  if (!(await group.evaluate((el) => el.classList.contains('open'))))
    await group.locator('.drawer-group-title').tap();
  await group.locator('.drawer-entry', { hasText: label }).tap();
  // A card, the empty notice or an error each count as a settled list. A list that failed to load
  // therefore passes here and shows up at the caller's next step.
  await page.locator(`#page-${key} .sm-results :is(.sm-card, .sm-empty, .sm-error)`).first().waitFor();
}

/**
 * Matches by substring, so a title has to be distinctive enough to pick one card; tapping a
 * locator with two matches throws. The short '표식' is enough to find a card whose title goes on
 * with markup.
 */
const card = (page: Page, key: string, title: string) =>
  page.locator(`#page-${key} .sm-card`, { hasText: title });

async function openCard(page: Page, key: string, title: string): Promise<void> {
  await card(page, key, title).tap();
  await modal(page).locator('.sm-detail').waitFor();
}

/** Taps a control after bringing it to the middle of the screen (a half-hidden one may miss the tap). */
async function tapCentred(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.tap(selector);
}

/** Answers the next one-line prompt with a text, or dismisses it (null). */
function answerPrompt(page: Page, answer: string | null): Promise<string> {
  // The single message is sure to exist, as the promise resolves only once one dialog has been
  // answered.
  return answerDialogs(page, [answer]).then((m) => m[0]!);
}

/**
 * Answers the next dialogs in turn: true or false for a yes/no question, a text or null for a
 * prompt. Resolves with their messages.
 */
function answerDialogs(page: Page, answers: (boolean | string | null)[]): Promise<string[]> {
  // Doubles as the counter: its length is the index of the next answer and, compared with the
  // answers, the sign that all are used up.
  const messages: string[] = [];
  // The listener is attached while the promise is being built, before this function returns.
  // Callers therefore start it, tap, and only then await it; awaiting it before the tap would wait
  // forever. At least one answer is needed, as an empty list never resolves.
  return new Promise((resolve) => {
    const next = (d: import('playwright-core').Dialog) => {
      // Read before the message is pushed. With [true, null] the first dialog sees length 0 and
      // gets true, the second sees length 1 and gets null.
      const answer = answers[messages.length];
      messages.push(d.message());
      // Strict comparison keeps an empty text apart from null: '' accepts the prompt with no text,
      // null dismisses it. True accepts without passing a text, as a yes/no question takes none.
      const done =
        answer === false || answer === null ? d.dismiss() : d.accept(answer === true ? undefined : answer);
      void done.then(() => {
        // Checked only after the dialog has been answered, so the caller resumes with no dialog
        // still open. Removing the listener leaves later dialogs to whatever is armed next.
        if (messages.length === answers.length) {
          page.off('dialog', next);
          resolve(messages);
        }
      });
    };
    page.on('dialog', next);
  });
}

/**
 * Width, height, the ink (darkness over white) near some points and the pixel of a blank corner of
 * a PNG, read by the browser itself.
 */
async function pngFacts(page: Page, png: Buffer, points: { x: number; y: number }[]) {
  // The callback runs inside the browser and cannot see variables of the test, so the image
  // travels as base64 text together with the points.
  return page.evaluate(
    async ({ b64, points }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      // Before decoding ends the natural size may still be 0 and drawing would leave the canvas
      // blank.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // The darkest pixel within 3 pixels of each point, as it lies on white.
      const ink = points.map(({ x, y }) => {
        // A 7 × 7 window from 3 pixels before the point: x = 100 reads columns 97 to 103. Near the
        // left or top edge the start is held at 0, so x = 1 reads columns 0 to 6. Pixels past the
        // right or bottom edge come back transparent and add no ink.
        const d = ctx.getImageData(Math.max(0, Math.round(x) - 3), Math.max(0, Math.round(y) - 3), 7, 7).data;
        let best = 0;
        // The red channel is enough for a grey image. Alpha weights the darkness: opaque black
        // gives 255, black at alpha 128 gives 128, and both white and a fully transparent pixel
        // give 0.
        for (let i = 0; i < d.length; i += 4) best = Math.max(best, (d[i + 3]! * (255 - d[i]!)) / 255);
        return best;
      });
      // Kept as all four channels, so that opaque white can be told from a transparent background.
      // No stroke may pass through this corner.
      const blank = [...ctx.getImageData(5, 5, 1, 1).data];
      return { width: img.naturalWidth, height: img.naturalHeight, ink, blank };
    },
    { b64: png.toString('base64'), points },
  );
}

/** A signature as the pads send it: a grey PNG of a few kB without alpha. */
function expectCompactSignature(png: Buffer) {
  // The cast names two header fields that the check needs. They have to come from the header,
  // because pngjs expands the pixels to RGBA whatever the file itself holds.
  const file = PNG.sync.read(png) as PNG & { colorType: number; alpha: boolean };
  // Colour type 0 is PNG's plain greyscale, one channel and no alpha.
  expect([file.width, file.height, file.colorType, file.alpha]).toEqual([640, 240, 0, false]);
  expect(png.length).toBeLessThan(12 * 1024);
}

describe('safety plans', () => {
  // Takes one plan from draft to completed with the office page and the participant's page open
  // side by side.
  it('office writes a risk assessment, starts it, a listed participant signs with a finger, office completes it', async () => {
    const office = await s.newPage();
    await s.login(office, 'office');
    await openSafetyPage(office, '작업위험성평가', 'internal');
    await checkScreen(office, 'safety-internal-list');
    await office.tap('#fab');
    await formOpen(office);
    expect(await text(office, '#form-modal-title')).toBe('작업위험성평가 작성');
    const form = office.locator('#form-modal-body');
    expect(await form.locator('.sm-form-note').innerText()).toBe(
      '작성 중으로 저장한 후 상세 화면에서 작업을 시작하세요.',
    );
    expect(await form.locator('[data-risk-row]').count()).toBe(1);

    // Work types and the measure checklist: ticks on screen survive a toggle, a type shown again
    // brings its measures back as stored (a new plan has none ticked).
    await form.locator('label[for="sm-type-HOT"]').tap();
    await form.locator('label[for="sm-type-HEIGHT"]').tap();
    const heads = async () => (await form.locator('.sm-measure-cat').allInnerTexts()).map((t) => t.trim());
    expect(await heads()).toEqual(['공통사항', '화기작업', '고소작업']);
    // These locators go by position and are looked up anew each time: group 1 means 화기작업 only
    // while both types are on. With that type off, the same locator would point at 고소작업, so the
    // boxes are read again only after it is back.
    const commonBox = form.locator('.sm-measure-group').nth(0).locator('input[data-sm-measure]').first();
    const hotBox = form.locator('.sm-measure-group').nth(1).locator('input[data-sm-measure]').first();
    const heightBox = form.locator('.sm-measure-group').nth(2).locator('input[data-sm-measure]').first();
    // The value names the measure wherever its group stands. It finds the same box after the
    // toggle and is compared with the stored template ids further down.
    const hotId = await hotBox.getAttribute('value');
    await commonBox.check();
    await hotBox.check();
    await heightBox.check();
    await form.locator('label[for="sm-type-HOT"]').tap();
    expect(await heads()).toEqual(['공통사항', '고소작업']);
    await form.locator('label[for="sm-type-HOT"]').tap();
    expect(await heads()).toEqual(['공통사항', '화기작업', '고소작업']);
    expect(await commonBox.isChecked()).toBe(true);
    expect(await heightBox.isChecked()).toBe(true);
    expect(await form.locator(`input[data-sm-measure][value="${hotId}"]`).isChecked()).toBe(false);
    expect(await form.locator('.sm-required').count()).toBeGreaterThan(0);

    // Risk rows: one more, then the first removed.
    await form.locator('[data-sm="add-risk"]').tap();
    // The row to be removed gets its own text, so the stored plan can show that removal took the
    // first row and left the second one's values alone.
    await form.locator('[data-risk-row]').nth(0).locator('[data-risk="hazard"]').fill('지울 항목');
    await form.locator('[data-risk-row]').nth(1).locator('[data-risk="work_content"]').fill('금형 탈착');
    await form.locator('[data-risk-row]').nth(1).locator('[data-risk="hazard"]').fill('협착');
    await form.locator('[data-risk-row]').nth(1).locator('[data-risk="current_risk"]').selectOption('HIGH');
    await form.locator('[data-risk-row]').nth(0).locator('[data-sm="remove-risk"]').tap();
    expect(await form.locator('[data-risk-row]').count()).toBe(1);

    // Participants: search, tick, "선택 완료".
    await form.locator('[data-sm="participants"]').tap();
    const picker = office.locator('.sm-picker');
    await picker.waitFor();
    await picker.locator('.picker-search').fill('박민');
    // The search hides entries that do not match and keeps them in the list, hence the count of
    // those without the hidden attribute.
    expect(await picker.locator('li:not([hidden])').count()).toBe(1);
    await checkScreen(office, 'safety-participant-picker');
    await picker.locator('li:not([hidden]) label').tap();
    await picker.getByRole('button', { name: '선택 완료' }).tap();
    await picker.waitFor({ state: 'detached' });
    expect(await text(office, '#sm-participant-line')).toBe('박민호 (user)');

    // A title is required, and its error stands at the field.
    await office.tap('#form-save');
    // The refused save leaves the form open with its entries, so adding the title and place is all
    // the second save needs.
    expect(await text(office, '#sm-work-title-error')).toBe('작업명을 입력하세요.');
    await form.locator('#sm-work-title').fill('금형 교체 시험');
    await form.locator('#sm-place').fill('2공장 사출동');
    await checkScreen(office, 'safety-plan-form');
    await office.tap('#form-save');
    await expectToast(office, '계획서를 저장했습니다.');
    await formClosed(office);

    // The form does not show the new plan's id, so the list is searched by title; the first match
    // is taken.
    const stored = (
      await s.api('office').get<Record<string, unknown>[]>(`${B}/plans?type=INTERNAL`)
    ).body.find((p) => p.work_title === '금형 교체 시험')!;
    const planId = String(stored.id);
    const detail = (await s.api('office').get<Record<string, unknown>>(`${B}/plans/${planId}`)).body;
    // Array lengths must match too, so a single entry in risks proves that the removed row was not
    // stored. The residual risk was never chosen in the form, so LOW is what an untouched row is
    // saved with.
    expect(detail).toMatchObject({
      status: 'DRAFT',
      revision: 1,
      work_types: ['HOT', 'HEIGHT'],
      participants: ['user'],
      department: '생산관리팀',
      risks: [{ work_content: '금형 탈착', hazard: '협착', current_risk: 'HIGH', residual_risk: 'LOW' }],
    });
    // The stored list also holds measures that are not ticked, so it is filtered first. Three
    // boxes were ticked, the one for 화기작업 was lost in the toggle, and the common one and the one
    // for 고소작업 make the expected two.
    const ticks = (detail.measures as { template_id: number; checked: boolean }[]).filter((m) => m.checked);
    expect(ticks.map((m) => String(m.template_id))).not.toContain(hotId);
    expect(ticks).toHaveLength(2);

    // Start the work.
    await openCard(office, 'internal', '금형 교체 시험');
    expect(await text(office, '#content-modal-title')).toBe('안전 작업 상세');
    await checkScreen(office, 'safety-plan-detail');
    // Armed before the tap, because an open confirm dialog blocks the page until it is answered.
    const asked = answerNextDialog(office, true);
    await modal(office).locator('[data-sm="activate"]').tap();
    expect(await asked).toBe('금형 교체 시험을(를) 작업 시작 처리하시겠습니까?');
    await expectToast(office, '작업 시작 처리했습니다.');
    await modal(office).locator('.badge', { hasText: '진행 중' }).waitFor();

    // The participant signs on the pad with a finger.
    const user = await s.newPage();
    await s.login(user, 'user');
    await openSafetyPage(user, '작업위험성평가', 'internal');
    expect(await text(user, `#page-internal .sm-card:has-text("금형 교체 시험") .sm-card-foot`)).toBe(
      '서명 0명 · 내 서명 대기',
    );
    expect(await user.isVisible('#fab')).toBe(false);
    await openCard(user, 'internal', '금형 교체 시험');
    const sign = modal(user).locator('.sm-sign');
    expect(await sign.locator('.sm-signer').innerText()).toBe('서명자: 박민호');
    // Two refusals come before the real signature, in the order the checks run: first the missing
    // tick, then the empty pad.
    await sign.locator('[data-sm="internal-sign"]').tap();
    await expectToast(user, '위험성평가와 안전조치를 확인하고 체크하세요.');
    await sign.locator('label[for="sm-sign-review"]').tap();
    await sign.locator('[data-sm="internal-sign"]').tap();
    await expectToast(user, '서명란에 서명하세요.');
    await sign.locator('.sm-pad-canvas').scrollIntoViewIfNeeded();
    const padBox = (await sign.locator('.sm-pad-canvas').boundingBox())!;
    // The pad has to be shown narrower than the stored image. Otherwise the 640 × 240 check below
    // would pass even if the strokes were never scaled.
    expect(padBox.width).toBeLessThan(640);
    const strokes = await drawWithFinger(user, '#content-modal-body .sm-pad-canvas');
    expect(await sign.locator('.sm-pad-hint').isHidden()).toBe(true);
    await checkScreen(user, 'safety-signature-pad');
    await tapCentred(user, '#content-modal-body [data-sm="internal-sign"]');
    // On a timeout the error is replaced by one carrying the toast's actual text, which tells why
    // the save was refused; the first error stays attached as its cause.
    await expectToast(user, '서명을 저장했습니다.').catch(async (e: unknown) => {
      throw new Error(`toast: ${await user.locator('#toast').textContent()}`, { cause: e });
    });
    await modal(user).locator('.sm-signed').waitFor();
    expect(await text(user, '#content-modal-body .sm-signatures')).toContain('박민호 · 설비보전팀');

    // The server keeps a 640 × 240 grey PNG on white with the ink where the finger went.
    const dir = planDir(s.dataDir, Number(planId));
    // The plan was created in this test and signed once, so its directory must hold exactly one
    // image.
    const files = readdirSync(dir).filter((f) => f.endsWith('.png'));
    expect(files).toHaveLength(1);
    const png = readFileSync(join(dir, files[0]!));
    // Maps each touched point from the pad's size on screen to the stored image. On a pad shown
    // 320 wide, x = 80 becomes 80 × 640 / 320 = 160.
    const scaled = strokes.map((p) => ({ x: (p.x * 640) / p.w, y: (p.y * 240) / p.h }));
    expectCompactSignature(png);
    const facts = await pngFacts(user, png, scaled);
    expect([facts.width, facts.height]).toEqual([640, 240]);
    // Each touched point needs a nearly black pixel within reach; 255 would be full black.
    expect(facts.ink.every((a) => a > 200)).toBe(true);
    expect(facts.blank).toEqual([255, 255, 255, 255]);

    await user.tap('#content-modal [data-close]');
    // The list catches up some time after the modal closes, so this polls. Both texts must stand
    // on the same card, which read '서명 0명 · 내 서명 대기' before.
    await user.waitForFunction(() =>
      [...document.querySelectorAll('#page-internal .sm-card')].some(
        (c) => c.textContent?.includes('금형 교체 시험') && c.textContent.includes('서명 1명 · 내 서명 완료'),
      ),
    );

    // Office completes it.
    await office.tap('#content-modal [data-close]');
    // This page's detail had been open since before the participant signed, so it is opened afresh
    // before completing.
    await openCard(office, 'internal', '금형 교체 시험');
    const done = answerNextDialog(office, true);
    await modal(office).locator('[data-sm="complete"]').tap();
    await done;
    await expectToast(office, '완료 처리했습니다.');
    expect((await s.api('office').get<{ status: string }>(`${B}/plans/${planId}`)).body.status).toBe(
      'COMPLETED',
    );
  });

  it('a cancellation: a dismissed reason prompt sends nothing, an empty reason cancels', async () => {
    const page = await s.newPage();
    await s.login(page, 'office');
    await openSafetyPage(page, '공사안전관리', 'construction');
    await openCard(page, 'construction', '수전설비 변압기 교체 공사');
    const asked = answerDialogs(page, [true, null]);
    await modal(page).locator('[data-sm="cancel"]').tap();
    expect(await asked).toEqual([
      '수전설비 변압기 교체 공사을(를) 취소 처리하시겠습니까?',
      '취소 사유를 입력하세요.',
    ]);
    // There is no event to await when nothing should be sent. The pause gives a wrongly sent
    // request time to reach the server before the status is read.
    await page.waitForTimeout(300);
    const plans = (
      await s
        .api('office')
        .get<{ id: string; work_title: string; status: string }[]>(`${B}/plans?type=CONSTRUCTION`)
    ).body;
    const plan = plans.find((p) => p.work_title === '수전설비 변압기 교체 공사')!;
    expect(plan.status).toBe('DRAFT');

    // The messages were checked in the first round, so the promise is not awaited; the toast shows
    // that both dialogs were answered.
    void answerDialogs(page, [true, '']);
    await modal(page).locator('[data-sm="cancel"]').tap();
    await expectToast(page, '취소 처리했습니다.');
    await modal(page).locator('.badge', { hasText: '취소' }).waitFor();
    const row = await s.app.db
      .selectFrom('safety_plans')
      .select(['status', 'cancel_reason'])
      .where('id', '=', Number(plan.id))
      .executeTakeFirstOrThrow();
    // The empty reason is stored as an empty text and not as null, so it counts as given.
    expect(row).toEqual({ status: 'CANCELLED', cancel_reason: '' });
    expect(
      await modal(page).locator(':is([data-sm="edit"], [data-sm="activate"], [data-sm="cancel"])').count(),
    ).toBe(0);
    await checkScreen(page, 'safety-plan-cancelled');
  });

  it('an administrator corrects a completed assessment; the original and its signatures stay', async () => {
    const page = await s.newPage();
    await s.login(page, 'admin');
    await openSafetyPage(page, '작업위험성평가', 'internal');
    // Completed plans show once "완료·취소 표시" is ticked.
    await openFilters(page, 'internal');
    await page.locator('#page-internal label[for="sm-internal-include_completed"]').tap();
    await page.locator('#page-internal .sm-filter button[type="submit"]').tap();
    // The list on screen before the submit already satisfied the wait in openSafetyPage, so the
    // filtered one needs its own wait, on a card that only it contains.
    await card(page, 'internal', '분전반 정기 점검').waitFor();
    await openCard(page, 'internal', '분전반 정기 점검');
    // The plan starts with one correction; this is the baseline for the count of two after the
    // save.
    expect(await modal(page).locator('details.sm-correction').count()).toBe(1);
    await modal(page).locator('[data-sm="correct"]').tap();
    await formOpen(page);
    await page.tap('#form-save');
    expect(await text(page, '#sm-correction-reason-error')).toBe('정정 사유를 입력하세요.');
    await page.fill('#sm-correction-reason', '작업장소 오기 정정');
    await page.fill('#sm-place', '1공장 전기실 B');
    await checkScreen(page, 'safety-correction-form');
    await page.tap('#form-save');
    await expectToast(page, '원본을 유지하고 정정 기록을 추가했습니다.');
    await formClosed(page);
    await openCard(page, 'internal', '분전반 정기 점검');
    const sections = modal(page).locator('details.sm-correction');
    expect(await sections.count()).toBe(2);
    expect(await text(page, '#content-modal-body .sm-detail > .detail-section:first-of-type')).toContain(
      '작업장소 1공장 전기실 ',
    );
    // The signatures still show after the correction, so correcting does not ask the participants
    // to sign again.
    expect(await text(page, '#content-modal-body')).toContain('참여자 서명 (2명)');
    // innerText leaves out what a closed details element hides, so the section is unfolded before
    // its text is read. The new correction comes second, after the one that was there.
    await sections.nth(1).locator('summary').tap();
    expect(await sections.nth(1).innerText()).toContain('사유: 작업장소 오기 정정');
    expect(await sections.nth(1).innerText()).toContain('1공장 전기실 B');
    await checkScreen(page, 'safety-correction-detail');
  });

  it('a user sees no create button, and the server refuses a plan from a user', async () => {
    const page = await s.newPage();
    await s.login(page, 'user');
    await openSafetyPage(page, '공사안전관리', 'construction');
    expect(await page.isVisible('#fab')).toBe(false);
    await openCard(page, 'construction', '2공장 도장부스 배기덕트 교체');
    expect(await modal(page).locator('.sm-actions').count()).toBe(0);
    // Posts straight to the API, since a hidden button alone would not prove that the server
    // checks the role.
    const refused = await s.api('user').post<{ error: string }>(`${B}/plans`, {
      plan_type: 'CONSTRUCTION',
      work_title: '몰래 작성',
    });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('권한이 없습니다.');
    // The detail modal has to go before the bottom bar can be tapped for the next page.
    await page.tap('#content-modal [data-close]');
    await openSafetyPage(page, '부서안전교육', 'education');
    await openFilters(page, 'education');
    expect(await page.isVisible('#page-education label[for="sm-education-all"]')).toBe(true);
    expect(await page.isVisible('#page-education label[for="sm-education-include_withdrawn"]')).toBe(false);
    await page.locator('#page-education label[for="sm-education-all"]').tap();
    expect(await page.isDisabled('#sm-education-from')).toBe(true);
    await checkScreen(page, 'education-list-all-periods');
  });
  it('the filter forms fit a phone screen: each field, the dates and months too, inside its card', async () => {
    const page = await s.newPage();
    await s.login(page, 'user');
    // Returns the ids of fields that stick out, so a failure names them. The key is passed as an
    // argument because the inner function runs in the browser.
    const outside = (key: string) =>
      page.evaluate((key) => {
        const form = document.querySelector<HTMLElement>(`#page-${key} .sm-filter`)!;
        const box = form.getBoundingClientRect();
        const style = getComputedStyle(form);
        // The room for fields lies inside border and padding. With the card's left edge at 10, a
        // border of 1 and a padding of 12, fields may start at 23.
        const left = box.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft);
        const right = box.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight);
        const fields = [...form.querySelectorAll<HTMLElement>('input:not([type="checkbox"]), select')];
        return fields
          .filter((f) => {
            const r = f.getBoundingClientRect();
            // Half a pixel is allowed for fractional layout: with the limit at 350, a right edge
            // of 350.4 passes and 350.6 does not. The test against the window width catches a card
            // that is itself wider than the screen.
            return r.left < left - 0.5 || r.right > right + 0.5 || r.right > innerWidth;
          })
          .map((f) => f.id);
      }, key);
    // One page serves both widths, so the second round starts with the drawer and filters as the
    // first left them.
    for (const width of [390, 360]) {
      await page.setViewportSize({ width, height: 844 });
      for (const [label, key] of [
        ['공사안전관리', 'construction'],
        ['작업위험성평가', 'internal'],
        ['부서안전교육', 'education'],
      ] as const) {
        await openSafetyPage(page, label, key);
        await openFilters(page, key);
        expect(await outside(key), `${key} at ${width} px`).toEqual([]);
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await checkScreen(page, 'education-list-filter');
  });

  it('plan texts with markup in them stay text on every safety screen', async () => {
    // If this were parsed as markup, the image would fail to load and its handler would set the
    // flag on window.
    const evil = '<img src=x onerror="window.__smHit=1">';
    const created = await s.api('office').post<{ id: string }>(`${B}/plans`, {
      plan_type: 'INTERNAL',
      work_title: `표식 ${evil}`,
      work_content: evil,
      work_place: evil,
      instruction: `${evil}\n<script>window.__smHit=2</script>`,
      participants: ['office'],
      risks: [{ work_content: evil, hazard: evil, safety_measure: evil, owner: evil }],
    });
    expect(created.status).toBe(200);
    await s.api('office').post(`${B}/plans/${created.body.id}/activate`);
    const page = await s.newPage();
    await s.login(page, 'office');
    await openSafetyPage(page, '작업위험성평가', 'internal');
    expect(await card(page, 'internal', '표식').innerText()).toContain('<img src=x');
    await openCard(page, 'internal', '표식');
    expect(await text(page, '#content-modal-body')).toContain('window.__smHit=2');
    // The plan was started above, so this also relies on a plan in progress still offering the
    // edit button.
    await modal(page).locator('[data-sm="edit"]').tap();
    await formOpen(page);
    expect(await page.inputValue('#sm-work-title')).toBe(`표식 ${evil}`);
    // An unset flag shows that neither the image handler nor the script ran. The img count after
    // it also catches an element that was created but whose handler has not fired yet.
    expect(await page.evaluate(() => (window as unknown as { __smHit?: number }).__smHit)).toBeUndefined();
    expect(await page.locator('#content-modal-body img, #form-modal-body img').count()).toBe(0);
    await checkScreen(page, 'safety-plan-form-markup-as-text');
  });
});

describe('construction sites', () => {
  it('daily status: duplicates and an open stop-work report, cleared with an action note', async () => {
    const page = await s.newPage();
    await s.login(page, 'office');
    await openSafetyPage(page, '공사안전관리', 'construction');
    await openCard(page, 'construction', '2공장 도장부스 배기덕트 교체');
    await modal(page).locator('[data-sm="daily"]').tap();
    await modal(page).locator('.sm-daily').waitFor();
    expect(await text(page, '#content-modal-title')).toBe('공사 당일현황');
    const cards = modal(page).locator('.sm-submission');
    expect(await cards.count()).toBe(5);
    expect(await cards.nth(0).locator('.card-title').innerText()).toBe('정우성 · 안전관리자');
    expect(await cards.nth(3).innerText()).toContain('서명 완료 · 중복 확인 필요');
    // nth counts from 0 and CSS nth-child from 1, so this is the same card as :nth-child(3) below.
    const open = cards.nth(2);
    expect(await open.innerText()).toContain('· 작업중지 미조치');
    expect(await text(page, '#content-modal-body .sm-evidences')).toBe(
      'TBM_종이서명부_오전.jpg · 오전 통신장애로 종이 서명부 작성',
    );
    await checkScreen(page, 'safety-daily-status');
    const asked = answerPrompt(page, '작업발판 재고정 후 작업 재개');
    await open.locator('[data-sm="clear-stop"]').tap();
    expect(await asked).toBe('작업중지 해제 조치 내용을 입력하세요.');
    // The action is saved after the prompt closes, so the card's new text is awaited before the
    // button and status are checked.
    await page.waitForFunction(() =>
      document
        .querySelector('#content-modal-body .sm-submission:nth-child(3)')
        ?.textContent?.includes('조치: 작업발판 재고정 후 작업 재개'),
    );
    expect(await modal(page).locator('[data-sm="clear-stop"]').count()).toBe(0);
    expect(await text(page, '#content-modal-body .sm-submission:nth-child(3) .sm-sub-status')).toBe(
      '작업중지 해제',
    );

    // Another day through "조회".
    await page.fill('#sm-daily-date', '2030-01-02');
    // The chosen date has no signatures, so the empty notice can only come from a refreshed list
    // and not from the five cards shown before.
    await modal(page).locator('[data-sm="daily-refresh"]').tap();
    await modal(page).locator('.sm-empty', { hasText: '선택한 날짜의 서명 기록이 없습니다.' }).waitFor();
  });

  it('QR: refused before a first reissue, the reissue warning, the A4 sheet in its frame, a code that decodes to the sign-in page, and a sign-in the daily status shows', async () => {
    const page = await s.newPage();
    await s.login(page, 'office');
    await openSafetyPage(page, '공사안전관리', 'construction');
    await openCard(page, 'construction', '프레스동 천장크레인 정기 보수');
    await modal(page).locator('[data-sm="qr-view"]').tap();
    await expectToast(
      page,
      '기존 공사는 최초 1회 [QR재발급] 후 [QR출력]할 수 있습니다. 재발급 시 현장 QR도 새 출력물로 교체하세요.',
    );
    // Declining comes first, to show that the warning alone changes nothing: the token count after
    // it is still 0.
    const declined = answerNextDialog(page, false);
    await modal(page).locator('[data-sm="qr-reissue"]').tap();
    expect(await declined).toBe(
      'QR을 재발급하면 현장에 출력해 둔 기존 QR은 즉시 무효가 됩니다. 새 출력물로 교체하시겠습니까?',
    );
    // Counts the whole table, not just this plan's rows, so the expected 0 and 1 hold only while
    // no other test issues a QR code.
    const count = async () =>
      (await s.app.db.selectFrom('safety_qr_tokens').select('plan_id').execute()).length;
    expect(await count()).toBe(0);
    void answerNextDialog(page, true);
    await modal(page).locator('[data-sm="qr-reissue"]').tap();
    await expectToast(page, 'QR이 재발급되었습니다. [QR출력]으로 새 서명용지를 출력하세요.');
    expect(await count()).toBe(1);

    await modal(page).locator('[data-sm="qr-view"]').tap();
    await page.locator('#content-modal-title', { hasText: 'QR A4 출력' }).waitFor();
    const frameEl = page.locator('iframe.sm-qr-frame');
    // Without allow-same-origin the sheet gets an origin of its own, which is why its access to
    // localStorage throws below. allow-modals is what lets its button open the print dialog.
    expect(await frameEl.getAttribute('sandbox')).toBe('allow-scripts allow-modals');
    expect(await frameEl.getAttribute('title')).toBe('공사 TBM QR 출력');
    const frame = page.frameLocator('iframe.sm-qr-frame');
    await frame.locator('h1').waitFor();
    expect(await frame.locator('h1').innerText()).toBe('공사 TBM 안전교육 서명');
    expect(await frame.locator('tbody tr').count()).toBe(13);
    expect(await frame.locator('thead th').allInnerTexts()).toEqual([
      '성명',
      '소속',
      '안전사항 확인',
      '서명',
    ]);
    const address = (await frame.locator('.url').innerText()).trim();
    // The dots of the base address are escaped to match literally, and the anchors allow nothing
    // after the 43 characters.
    expect(address).toMatch(new RegExp(`^${s.baseUrl.replace(/[.]/g, '\\.')}/tbm/[A-Za-z0-9_-]{43}$`));
    // Running code in the sheet needs the frame object itself, which a frame locator does not
    // give. It is found as the first direct child of the main frame.
    const inner = page.frames().find((f) => f.parentFrame() === page.mainFrame())!;
    expect(await inner.title()).toBe('공사 TBM 서명 QR');
    // Its own script runs (the print button) but it reaches no storage of the app.
    expect(
      await inner.evaluate(() => {
        try {
          return String(localStorage.length);
        } catch {
          return 'blocked';
        }
      }),
    ).toBe('blocked');
    // A real print dialog could not be checked from here, so print is replaced before the tap by a
    // function that leaves a mark on the body.
    await inner.evaluate(() => {
      window.print = () => void (document.body.dataset.printed = 'yes');
    });
    await frame.locator('#print-btn').tap();
    expect(await inner.evaluate(() => document.body.dataset.printed)).toBe('yes');
    expect(await frame.locator('.qr svg').evaluate((el) => el.getBoundingClientRect().width)).toBe(240);
    await checkScreen(page, 'safety-qr-sheet');

    // The drawn code decodes to the address.
    const shot = PNG.sync.read(await frame.locator('.qr svg').screenshot());
    // jsQR takes RGBA bytes, which is what pngjs delivers. The size comes from the screenshot, as
    // it may differ from the 240 CSS pixels on a screen with a higher pixel ratio.
    const decoded = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height);
    expect(decoded?.data).toBe(address);

    // A worker signs in on the page behind it, on a phone without a login.
    const phone = await s.newPage();
    await phone.goto(address);
    expect(await phone.locator('h1').innerText()).toBe('공사 TBM 안전교육 서명');
    await phone.fill('#name', '한가람');
    await phone.fill('#affiliation', '대원크레인');
    await phone.locator('label:has(input[value="MANAGER"])').tap();
    await phone.tap('#submit');
    expect(await phone.locator('#msg').innerText()).toBe(
      'TBM 안전교육을 받고 안전사항을 확인한 뒤 체크하세요.',
    );
    // The first tap right after the finger lifts from the pad counts.
    await drawWithFinger(phone, '#pad');
    await phone.tap('#confirm');
    expect(await phone.isChecked('#confirm')).toBe(true);
    await checkScreen(phone, 'safety-sign-in-page');
    // Set up before the tap, or a quick reply could be missed. It accepts any POST, so it starts
    // only once the form is ready to send.
    const posted = phone.waitForResponse((r) => r.request().method() === 'POST');
    await tapCentred(phone, '#submit');
    expect((await posted).status()).toBe(200);
    await phone.locator('#done').waitFor();
    // The earlier refusal about the unticked box must be gone after success.
    expect(await phone.locator('#msg').innerText()).toBe('');
    expect(await phone.locator('#done-text').innerText()).toContain('서명을 기록했습니다.');
    // The page's pad sends what the app's pads send.
    const signIn = await s.app.db
      .selectFrom('safety_tbm_submissions')
      .select(['plan_id', 'signature_file'])
      .where('name', '=', '한가람')
      .executeTakeFirstOrThrow();
    // Sign-ins made through the QR page lie in a tbm folder inside the plan's directory, apart
    // from the participants' signatures.
    expectCompactSignature(
      readFileSync(join(planDir(s.dataDir, signIn.plan_id), 'tbm', signIn.signature_file)),
    );
    await checkScreen(phone, 'safety-sign-in-done');
    await phone.close();

    await page.tap('#content-modal [data-close]');
    await openCard(page, 'construction', '프레스동 천장크레인 정기 보수');
    await modal(page).locator('[data-sm="daily"]').tap();
    await modal(page).locator('.sm-daily').waitFor();
    // Reading this text fails if several titles match, so it also proves that the worker's sign-in
    // is the only one listed. The role shown comes from the MANAGER choice on the phone.
    expect(await text(page, '#content-modal-body .sm-submission .card-title')).toBe('한가람 · 안전관리자');
  });
});
