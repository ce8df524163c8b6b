/*
 * Drives preventive inspection and the inspection sheets in a real page and compares what the page
 * shows with what the API returns. The setup gives one machine a plan for last, this and next
 * month, so the list, the form and the history meet an overdue, a due and a future occurrence. The
 * cases of a block share one page and run in order: one leaves a filter, a modal or a half-filled
 * form that the next continues from. The record saved midway is later viewed, edited and deleted,
 * and the second block does the same with a sheet it registers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { openFromDrawer } from './drawer.ts';
import { answerNextDialog, checkScreen, expectToast, TEST_TODAY } from './harness.ts';
import { demoPng } from '../server/src/seed/png.ts';

/**
 * Both blocks work on this one session, so the plan stored for EQ is still there when the markup
 * case of the second block opens that machine.
 */
const s = useSession();

/**
 * API rows are read loosely: a field has type unknown, so it is cast or converted where a test
 * goes deeper into it, as with the items of a record.
 */
type Json = Record<string, unknown>;
/**
 * One planned month of a machine. The month counts from 1, and record_id points to the record that
 * completed it.
 */
interface Occurrence {
  id: string;
  year: number;
  month: number;
  status: string;
  record_id: string | null;
}

/**
 * Turns line breaks and runs of blanks into one space, so a whole card or modal can be compared
 * with a one-line string whatever its layout.
 */
const squash = (t: string) => t.replace(/\s+/g, ' ').trim();
/**
 * Reads the first match only: with a card selector this is the top card of the list.
 */
const text = async (page: Page, sel: string) => squash(await page.locator(sel).first().innerText());
const formOpen = (page: Page) => page.locator('#form-modal').waitFor({ state: 'visible' });
/**
 * The hidden state also counts as reached when the element is not in the DOM at all.
 */
const formClosed = (page: Page) => page.locator('#form-modal').waitFor({ state: 'hidden' });
const modalText = (page: Page) => text(page, '#content-modal-body');
/** The labels of a choice list and the one chosen. */
const choices = (page: Page, sel: string) =>
  page.$eval(sel, (el) => {
    // This callback runs in the browser and cannot reach squash above, so it trims the labels
    // itself.
    const select = el as HTMLSelectElement;
    return {
      labels: [...select.options].map((o) => o.textContent?.trim()),
      chosen: select.selectedOptions[0]?.textContent?.trim(),
    };
  });

// The machine under test: a switchboard the demo data leaves without a plan; it gets one here.
const EQ = 'EQ-0051';
/**
 * All expected months derive from this date and not from the clock, so the labels agree with the
 * day the tests assume.
 */
const today = TEST_TODAY;
const [Y, M] = today.split('-').map(Number) as [number, number];
/**
 * Shifts the current month by k, counting months from year 0 so that a year boundary needs no
 * special case. For January 2025 and k = -1: i = 2025 * 12 + 0 - 1 = 24299, which gives year 2024
 * and 24299 % 12 + 1 = 12, December.
 */
const monthOf = (k: number) => {
  const i = Y * 12 + M - 1 + k;
  return { year: Math.floor(i / 12), month: (i % 12) + 1 };
};
/**
 * The month as the page prints it, such as 2025-03. With a day added it also serves as the value
 * of a date field.
 */
const label = (k: number) => {
  const { year, month } = monthOf(k);
  return `${year}-${String(month).padStart(2, '0')}`;
};
/**
 * Filled by the setup below, so it can be read inside a case but not while the describe blocks are
 * being collected.
 */
let eqName = '';

beforeAll(async () => {
  const db = s.app.db;
  // Throws when the demo data has no such machine, which stops the run here and not at some later
  // text comparison.
  eqName = (await db.selectFrom('equipment').select('name').where('id', '=', EQ).executeTakeFirstOrThrow())
    .name;
  // Sheet 1 is the one the new record form opens with: its name and its six items are expected
  // there.
  await db
    .insertInto('preventive_targets')
    .values({ eq_id: EQ, cycle: '월 1회', manager: '김태현', sheet_id: 1 })
    .execute();
  // Last, this and next month for k = -1, 0 and 1. No status is written; the cases expect the
  // first to be shown as overdue and the second as due.
  await db
    .insertInto('inspection_occurrences')
    .values([-1, 0, 1].map((k) => ({ eq_id: EQ, ...monthOf(k) })))
    .execute();
});

/**
 * Asks the API and not the table, because the status is wanted as the server reports it. It throws
 * when EQ is missing from the targets.
 */
const occurrences = async () =>
  (
    await s
      .api('admin')
      .get<(Json & { eq_id: string; occurrences: Occurrence[] })[]>('/api/preventive/equipment')
  ).body.find((t) => t.eq_id === EQ)!.occurrences;
/**
 * The inspection history of EQ: empty at first, one record after the save, empty again after the
 * administrator's deletion.
 */
const records = async () => (await s.api('admin').get<Json[]>(`/api/preventive/${EQ}`)).body;

describe('preventive inspection', () => {
  // Assigned in the first case and used by those after it, so a later case cannot run alone.
  let page: Page;

  it('lists the targets with their plan state and searches them', async () => {
    page = await s.newPage();
    await s.login(page, 'user');
    await page.tap('.bottom-bar .nav-item[data-page="inspection"]');
    const list = '#page-inspection';
    await page.locator(`${list} .pv-card`).first().waitFor();
    const all = (await s.api('user').get<Json[]>('/api/preventive/equipment')).body;
    // The number comes from the API, so the check follows the demo data and needs no fixed count.
    expect(await text(page, `${list} .list-count`)).toBe(`(${all.length}건)`);
    expect(await text(page, `${list} .list-title`)).toBe('예방점검 대상 설비');
    expect(await page.getAttribute(`${list} [data-search-box]`, 'placeholder')).toBe(
      '설비명 · 위치 · 구분 검색',
    );
    const overdue = page.locator(`${list} .pv-card.edge-danger`).first();
    expect(await overdue.locator('.badge').innerText()).toBe('기한 초과');
    // Most urgent first: overdue (the oldest month first), due, scheduled, completed, unplanned.
    const rank = ['기한 초과', '점검 도래', '예정', '완료', '계획 미등록'];
    // Takes badge and muted line of a card together, so that the months can be picked by state
    // below.
    const shown = await page.$$eval(`${list} .pv-card`, (cards) =>
      cards.map((c) => [
        c.querySelector('.badge')?.textContent ?? '',
        c.querySelector('.muted')?.textContent ?? '',
      ]),
    );
    // A badge missing from the list above gives -1 and breaks the order as soon as it stands after
    // a known one.
    const ranks = shown.map(([badge]) => rank.indexOf(badge!));
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    // The last seven characters are the month, such as 2025-03. In this form text order is also
    // time order, so a plain sort is enough.
    const overdueMonths = shown.filter(([b]) => b === '기한 초과').map(([, m]) => m!.slice(-7));
    expect(overdueMonths).toEqual([...overdueMonths].sort());
    // Asks for at least three different states, as the order check would prove little on a list
    // with one or two.
    expect(new Set(ranks).size).toBeGreaterThan(2);
    await checkScreen(page, 'inspection-list');

    await page.fill(`${list} [data-search-box]`, eqName);
    // Waits for the count before reading a card, so that the text comes from the filtered list and
    // not from the one before it.
    await page.waitForFunction(
      () => document.querySelector('#page-inspection .list-count')?.textContent === '(1건)',
    );
    // Two are open, last month's and this month's; next month's does not count yet. The month
    // shown is the older of the two.
    expect(await text(page, `${list} .pv-card`)).toBe(
      `${eqName} 유틸리티동 · 주기 월 1회 · 김태현 기한 초과 미완료 2회 · ${label(-1)}`,
    );
    await page.fill(`${list} [data-search-box]`, '없는 설비 이름');
    expect(await text(page, `${list} .list-area`)).toBe('검색 결과가 없습니다');
    // Puts the filter back, because the next case taps the first card and must hit this machine.
    await page.fill(`${list} [data-search-box]`, eqName);
  });

  it('a new record preselects the oldest open occurrence (overdue before due), not a later one; the choice can change', async () => {
    await page.locator('#page-inspection .pv-card').first().tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#content-modal-title')).toBe(`[${EQ}] ${eqName}`);
    expect(await modalText(page)).toBe(
      '기한 초과 미완료 2회 주기 월 1회 · 담당 김태현 + 점검 추가 점검 이력이 없습니다.',
    );
    await checkScreen(page, 'inspection-history-empty');

    await page.locator('#content-modal button', { hasText: '+ 점검 추가' }).tap();
    await formOpen(page);
    // The history gives way to the form while it is open and comes back after the save.
    expect(await page.isVisible('#content-modal')).toBe(false);
    expect(await text(page, '#form-modal-title')).toBe('예방점검 추가');
    expect(await page.inputValue('#pv-date')).toBe(today);
    expect(await page.inputValue('#pv-inspector')).toBe('박민호');
    // Next month's occurrence is missing here: the choices go no further than the month of the
    // inspection date, and the first choice stands for an inspection outside the plan.
    expect(await choices(page, '#pv-occurrence')).toEqual({
      labels: ['계획 외 점검 (계획 실적 제외)', `${label(-1)} · 기한 초과`, `${label(0)} · 점검 도래`],
      chosen: `${label(-1)} · 기한 초과`,
    });
    // The default sheet's items, and the sheet can only be replaced.
    expect(await page.locator('#form-modal .pv-item').count()).toBe(6);
    expect(await text(page, '#pv-sheet-hint')).toBe(
      '사용 시트: 프레스 정기점검 · 교체하면 기존 항목과 상태를 모두 바꿉니다.',
    );
    expect(await text(page, '#form-modal .pv-sheet-row .btn')).toBe('시트 교체');

    // An earlier month offers only its own (overdue) occurrence and takes it.
    await page.fill('#pv-date', `${label(-1)}-15`);
    // The choices depend on the date, so they are read only after the change event. With a date in
    // last month, this month's occurrence drops out too.
    await page.dispatchEvent('#pv-date', 'change');
    expect(await choices(page, '#pv-occurrence')).toEqual({
      labels: ['계획 외 점검 (계획 실적 제외)', `${label(-1)} · 기한 초과`],
      chosen: `${label(-1)} · 기한 초과`,
    });
    await page.fill('#pv-date', today);
    await page.dispatchEvent('#pv-date', 'change');
    // Going back to today brings the second occurrence back but leaves the overdue one chosen.
    expect((await choices(page, '#pv-occurrence')).chosen).toBe(`${label(-1)} · 기한 초과`);
    await checkScreen(page, 'inspection-form-new');
    // This month's inspection, chosen by hand.
    await page.selectOption('#pv-occurrence', { label: `${label(0)} · 점검 도래` });
    // The choice stays in the open form until a later case saves it, which is why the stored
    // record carries plan_month M and last month stays overdue.
    expect((await choices(page, '#pv-occurrence')).chosen).toBe(`${label(0)} · 점검 도래`);
  });

  it('"전체양호" fills every status; "직접 입력" takes any text; replacing the sheet clears them', async () => {
    // Counts from 0, unlike the item numbers of the saved record. The locator is resolved at each
    // use, so it also fits after the sheet has been replaced.
    const item = (i: number) => page.locator('#form-modal .pv-item').nth(i);
    /** Each item's chosen status, and the typed one behind "직접 입력". */
    const statuses = () =>
      page.$$eval('#form-modal .pv-item', (els) =>
        els.map((e) => {
          const choice = e.querySelector('select')!.selectedOptions[0]!.textContent!.trim();
          const typed = e.querySelector<HTMLInputElement>('input.pv-status');
          // A typed status is joined to its choice, as in "직접 입력: 누유 흔적". A text field left behind
          // after another choice would thus show up in the comparison.
          return typed ? `${choice}: ${typed.value}` : choice;
        }),
      );
    expect(
      await item(0)
        .locator('select option')
        .evaluateAll((os) => os.map((o) => o.textContent!.trim())),
    ).toEqual(['상태 선택', '양호', '불량', '조치필요', '직접 입력']);
    await item(0).locator('select').selectOption('불량');
    // Picked by label, because the value of this option is an internal mark, __custom__, as the
    // edit case shows.
    await item(1).locator('select').selectOption({ label: '직접 입력' });
    // The text field comes with the cursor in it.
    await page.keyboard.type('누유 흔적');
    expect((await statuses()).slice(0, 3)).toEqual(['불량', '직접 입력: 누유 흔적', '상태 선택']);
    await checkScreen(page, 'inspection-form-statuses');
    await page.locator('#form-modal button', { hasText: '전체양호' }).tap();
    // Statuses set before are overwritten as well: the 불량 of the first item and the typed text of
    // the second, whose text field has to be gone.
    expect(await statuses()).toEqual(Array(6).fill('양호'));
    // Gives the second item a typed status again, so that the replacement below has something
    // other than a plain choice to clear.
    await item(1).locator('select').selectOption({ label: '직접 입력' });
    await item(1).locator('input.pv-status').fill('주의');
    // Choosing a sheet does nothing to the items yet; the button next to it replaces them. The new
    // sheet has five items where the old one had six.
    await page.selectOption('#pv-sheet', { label: '공조·압축기 정기점검' });
    await page.locator('#form-modal button', { hasText: '시트 교체' }).tap();
    expect(await statuses()).toEqual(Array(5).fill('상태 선택'));
    expect(await text(page, '#pv-sheet-hint')).toBe(
      '사용 시트: 공조·압축기 정기점검 · 교체하면 기존 항목과 상태를 모두 바꿉니다.',
    );
    // The list falls back to its prompt after the replacement, so the hint line is what tells
    // which sheet is in use.
    expect((await choices(page, '#pv-sheet')).chosen).toBe('시트 선택…');
    // One item taken out; the others keep their numbers.
    await page.locator('#form-modal .pv-item', { hasText: '드레인 배출' }).getByRole('button').tap();
    // Five items less one; these four are what the save below stores.
    expect(await page.locator('#form-modal .pv-item').count()).toBe(4);
    await checkScreen(page, 'inspection-form-sheet-replaced');
  });

  it('refuses a record without any result, then takes one item status as the result', async () => {
    // At this point no item has a status and the overall status is empty, so there is nothing to
    // take as a result.
    await page.tap('#form-save');
    expect(await text(page, '#form-modal-error')).toBe('점검 결과를 입력하세요.');
    expect(await page.isVisible('#form-modal')).toBe(true);
    // Asks the server too, as an error in the form alone would not prove that nothing was stored.
    expect(await records()).toEqual([]);
    // These two statuses stay in the open form and go into the record that the next case saves.
    await page.locator('#form-modal .pv-item').first().locator('select').selectOption('양호');
    await page.locator('#form-modal .pv-item').nth(1).locator('select').selectOption({ label: '직접 입력' });
    await page.locator('#form-modal .pv-item').nth(1).locator('input.pv-status').fill('오염 심함');
  });

  it('saves with photos: the occurrence is completed and the history shows the record', async () => {
    // The blanks around the word are part of the test: the record is expected to hold it without
    // them.
    await page.fill('#pv-overall', ' 양호 ');
    // Long enough that the history card has to shorten it.
    await page.fill('#pv-action', '흡입 필터 교체 필요 (다음 분기 정비 시 반영 예정)');
    await page.setInputFiles('#pv-photos', [
      { name: 'a.png', mimeType: 'image/png', buffer: demoPng(64, 48, [200, 80, 60], [40, 40, 40]) },
      { name: 'b.png', mimeType: 'image/png', buffer: demoPng(64, 48, [60, 160, 90], [40, 40, 40]) },
    ]);
    // The photos are only chosen at this point; they are uploaded once the record has been saved.
    expect(await text(page, '#form-modal .pv-form')).toContain('선택한 사진 2장 · 저장 후 업로드');
    await page.tap('#form-save');
    await expectToast(page, '저장되었습니다.');
    await formClosed(page);
    // Waits until the history shows the new record, then reads it from the API.
    await page.locator('#content-modal .stack .card').first().waitFor();

    const [rec] = await records();
    // The sheet is the one put in by the replacement, no longer sheet 1 of the plan. The plan
    // month is the one chosen by hand, not the overdue one the form had proposed.
    expect(rec).toMatchObject({
      date: today,
      inspector_name: '박민호',
      overall_status: '양호',
      source_sheet_id: '2',
      plan_year: Y,
      plan_month: M,
    });
    // Items without a chosen status are stored with an empty one and do not block the save.
    expect((rec!.items as Json[]).map((i) => [i.no, i.item, i.status])).toEqual([
      [1, '토출 압력', '양호'],
      [2, '흡입 필터 오염도', '오염 심함'],
      [3, '운전 전류', ''],
      [4, '베어링 이음·진동', ''],
    ]);
    expect(rec!.images).toHaveLength(2);
    // The record and the occurrence must agree: the month chosen in the form is completed and
    // points back to this record.
    const current = (await occurrences()).find((o) => o.year === Y && o.month === M)!;
    expect(current).toMatchObject({ status: 'completed', record_id: rec!.id });

    // The action is cut after its first 20 characters and closed with an ellipsis. The camera mark
    // tells that the record has photos.
    expect(await text(page, '#content-modal .stack .card')).toBe(
      `${today} 📷 양호 · 조치: 흡입 필터 교체 필요 (다음 분기 정… ${Y}년 ${M}월 계획`,
    );
    // Two were open before; completing this month leaves the overdue one, so the machine is still
    // marked as late.
    expect(await text(page, '#content-modal .pv-head')).toBe(
      '기한 초과 미완료 1회 주기 월 1회 · 담당 김태현',
    );
    await checkScreen(page, 'inspection-history');
  });

  it('shows the record with its items and protected photos, a photo in the viewer', async () => {
    await page.locator('#content-modal .stack .card').first().tap();
    // The same modal changes from history to record, so its being visible says nothing. The title
    // does: that of the history starts with a bracket.
    await page.waitForFunction(() =>
      document.getElementById('content-modal-title')?.textContent?.startsWith('점검 '),
    );
    expect(await text(page, '#content-modal-title')).toBe(`점검 ${today}`);
    // The photos arrive after the text, so both must carry the loaded class before the screen is
    // checked.
    await page.waitForFunction(
      () => document.querySelectorAll('#content-modal img.protected-photo.loaded').length === 2,
    );
    const body = await modalText(page);
    expect(body).toContain(
      `점검 정보 점검일자 ${today} 점검자 박민호 대상 계획 회차 ${Y}년 ${M}월 계획 종합상태 양호`,
    );
    // An item without a status shows its name alone, which is why two names follow each other
    // here.
    expect(body).toContain(
      '점검 항목 토출 압력 양호 흡입 필터 오염도 오염 심함 운전 전류 베어링 이음·진동 첨부 사진 (2)',
    );
    await checkScreen(page, 'inspection-record');
    await page.locator('#content-modal .pv-thumb').first().tap();
    await page.locator('#image-viewer').waitFor({ state: 'visible' });
    // A blob address means that the viewer shows image data held by the page and not a plain
    // server address.
    expect(await page.getAttribute('#image-viewer-img', 'src')).toMatch(/^blob:/);
    await page.tap('#image-viewer-close');
    await page.locator('#image-viewer').waitFor({ state: 'hidden' });
  });

  it('an edit of a record whose occurrence the plan dropped keeps it, marked completed and linked', async () => {
    // Read before the deletion, as the link in this record is what must survive the edit.
    const [rec] = await records();
    // Removes the occurrence in the database, behind the page, as a changed plan would.
    await s.app.db
      .deleteFrom('inspection_occurrences')
      .where('id', '=', Number(rec!.occurrence_id))
      .execute();
    // Read afresh: the target no longer lists the occurrence.
    await page.locator('#content-modal [data-close]').tap();
    // Without this the page could still hold the target with the occurrence in it and the case
    // would prove nothing.
    await page.tap('#refresh-btn');
    await page.locator('#page-inspection .pv-card').first().waitFor();
    await page.locator('#page-inspection .pv-card').first().tap();
    await page.locator('#content-modal .stack .card').first().tap();
    await page.locator('#content-modal button', { hasText: '수정' }).tap();
    await formOpen(page);
    expect(await text(page, '#form-modal-title')).toBe('예방점검 수정');
    // The last choice can no longer come from the plan of the machine; the form has to take it
    // from the record. Without it, saving an unrelated change could cut the link.
    expect(await choices(page, '#pv-occurrence')).toEqual({
      labels: ['계획 외 점검 (계획 실적 제외)', `${label(-1)} · 기한 초과`, `${label(0)} · 완료 (현재 연결)`],
      chosen: `${label(0)} · 완료 (현재 연결)`,
    });
    expect(await text(page, '#form-modal .pv-sheet-row .btn')).toBe('시트 교체');
    // A stored status that is not offered shows as "직접 입력" with its text.
    expect(await page.locator('#form-modal .pv-item select').first().inputValue()).toBe('양호');
    const second = page.locator('#form-modal .pv-item').nth(1);
    // The option carries only this mark; the status itself stands in the text field beside it.
    expect(await second.locator('select').inputValue()).toBe('__custom__');
    expect(await second.locator('input.pv-status').inputValue()).toBe('오염 심함');
    await page.waitForFunction(
      () => document.querySelectorAll('#form-modal img.protected-photo.loaded').length === 2,
    );
    await checkScreen(page, 'inspection-form-edit');
    // Only the note is changed, so any difference in the occurrence after the save would come from
    // the form itself.
    await page.fill('#pv-note', '재점검 완료');
    await page.tap('#form-save');
    await expectToast(page, '저장되었습니다.');
    await formClosed(page);
    const [after] = await records();
    // The link is the same as before the occurrence was deleted, and the plan month has stayed
    // with it.
    expect(after).toMatchObject({ occurrence_id: rec!.occurrence_id, plan_month: M, note: '재점검 완료' });
  });

  it('deletion is refused for a user and done by an administrator', async () => {
    await page.locator('#content-modal .stack .card').first().tap();
    // The answer is prepared before the tap, because an open dialog holds up the page. The
    // variable is used again for the administrator below.
    let asked = answerNextDialog(page, true);
    await page.locator('#content-modal button', { hasText: '삭제' }).tap();
    // The question comes first even for a user who may not delete; the refusal follows the
    // confirmation.
    expect(await asked).toBe('이 점검 이력을 삭제하시겠습니까?');
    await expectToast(page, '점검 이력 삭제는 관리자만 가능합니다.');
    expect(await records()).toHaveLength(1);

    const admin = await s.newPage();
    await s.login(admin, 'admin');
    await admin.tap('.bottom-bar .nav-item[data-page="inspection"]');
    // Narrows the list to one card. The tap below takes no first match, and Playwright refuses a
    // locator that fits several elements.
    await admin.locator('#page-inspection [data-search-box]').fill(eqName);
    await admin.waitForFunction(
      () => document.querySelector('#page-inspection .list-count')?.textContent === '(1건)',
    );
    await admin.locator('#page-inspection .pv-card').tap();
    await admin.locator('#content-modal .stack .card').first().tap();
    asked = answerNextDialog(admin, true);
    await admin.locator('#content-modal button', { hasText: '삭제' }).tap();
    await asked;
    await expectToast(admin, '삭제되었습니다.');
    // After the deletion the modal goes back to the history, now empty, and does not close.
    await admin.waitForFunction(() =>
      document.getElementById('content-modal-body')?.textContent?.includes('점검 이력이 없습니다.'),
    );
    expect(await records()).toEqual([]);
    await checkScreen(admin, 'inspection-history-emptied');
    await admin.context().close();
  });
});

describe('inspection sheets', () => {
  let page: Page;
  // Read with the user's rights, which are enough to list the sheets.
  const sheets = async () =>
    (await s.api('user').get<(Json & { id: string; items: Json[] })[]>('/api/inspection-sheet')).body;

  it('registers a sheet with items through the add button', async () => {
    page = await s.newPage();
    await s.login(page, 'user');
    await openFromDrawer(page, '점검관리', '설비점검시트');
    await page.locator('#page-sheet .card').first().waitFor();
    // The two sheets used in the first block. Later counts build on this number: three after the
    // registration, two again at the end.
    expect(await text(page, '#page-sheet .list-count')).toBe('(2건)');
    expect(await text(page, '#page-sheet .card')).toBe(
      '프레스 정기점검 유압·구동부 월간 정기점검 · 항목 6개 · 점검 전 슬라이드 하강 및 주전원 차단 확인',
    );
    await checkScreen(page, 'sheet-list');

    await page.tap('#fab');
    await formOpen(page);
    expect(await text(page, '#form-modal-title')).toBe('점검시트 추가');
    expect(await text(page, '#form-modal-body')).toContain('항목 없음 (+ 항목 추가)');
    // Name and items are both missing here; the message is about the name.
    await page.tap('#form-save');
    expect(await text(page, '#form-modal-error')).toBe('점검명을 입력하세요.');
    expect(await page.getAttribute('#sheet-name', 'aria-invalid')).toBe('true');
    // The sheet is looked up below under its name without these blanks.
    await page.fill('#sheet-name', '  절연 정기점검 ');
    await page.fill('#sheet-description', '분기 절연저항 측정');
    const rows = [
      ['전원부', '주차단기 절연', '메거 500V'],
      ['배선', '분기회로 절연', '메거 500V'],
      ['접지', '접지저항', '접지저항계'],
    ];
    // The index serves twice: box i exists only after the button has been tapped i + 1 times, and
    // its title counts from 1.
    for (const [i, row] of rows.entries()) {
      await page.locator('#form-modal button', { hasText: '+ 항목 추가' }).tap();
      const box = page.locator('#form-modal .sheet-item-box').nth(i);
      expect(await box.locator('.sheet-item-title span').innerText()).toBe(`항목 ${i + 1}`);
      // The placeholders stand in the order of the values in a row: for the second row, 배선, 분기회로
      // 절연 and 메거 500V go into the second box.
      for (const [k, placeholder] of ['점검개요', '점검항목', '점검방법'].entries()) {
        await box.getByPlaceholder(placeholder).fill(row[k]!);
      }
    }
    await checkScreen(page, 'sheet-form');
    await page.tap('#form-save');
    await expectToast(page, '저장되었습니다.');
    await formClosed(page);
    await page.waitForFunction(
      () => document.querySelector('#page-sheet .list-count')?.textContent === '(3건)',
    );
    const made = (await sheets()).find((x) => x.name === '절연 정기점검')!;
    // No number was typed in; each item gets its own from its place in the form.
    expect(made.items.map((i) => [i.no, i.item])).toEqual([
      [1, '주차단기 절연'],
      [2, '분기회로 절연'],
      [3, '접지저항'],
    ]);
  });

  it('searches name and description, shows the sheet and edits it without its middle item', async () => {
    const box = page.locator('#page-sheet [data-search-box]');
    // This word stands only in the description of the new sheet, so a hit shows that more than the
    // name is searched.
    await box.fill('절연저항');
    await page.waitForFunction(
      () => document.querySelector('#page-sheet .list-count')?.textContent === '(1건)',
    );
    // This one occurs in the methods of its items, which the search does not cover, so the list is
    // empty.
    await box.fill('메거');
    expect(await text(page, '#page-sheet .list-area')).toBe(
      '검색 결과가 없습니다 우측 하단 + 버튼으로 추가하세요',
    );
    await box.fill('');
    await page.locator('#page-sheet .card', { hasText: '절연 정기점검' }).tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#content-modal-title')).toBe('절연 정기점검');
    expect(await text(page, '#content-modal-body table')).toBe(
      'No 개요 항목 방법 1 전원부 주차단기 절연 메거 500V 2 배선 분기회로 절연 메거 500V 3 접지 접지저항 접지저항계',
    );
    await checkScreen(page, 'sheet-view');

    await page.locator('#content-modal button', { hasText: '수정' }).tap();
    await formOpen(page);
    expect(await page.isVisible('#content-modal')).toBe(false);
    expect(await text(page, '#form-modal-title')).toBe('점검시트 수정');
    // The button is found by its accessible name, which holds the number of the item it removes.
    await page
      .locator('#form-modal .sheet-item-box')
      .nth(1)
      .getByRole('button', { name: '항목 2 삭제' })
      .tap();
    expect(await page.locator('#form-modal .sheet-item-box').count()).toBe(2);
    // The second box now shows the former third item.
    expect(
      await page.locator('#form-modal .sheet-item-box').nth(1).getByPlaceholder('점검항목').inputValue(),
    ).toBe('접지저항');
    await page.tap('#form-save');
    await expectToast(page, '저장되었습니다.');
    await formClosed(page);
    // Numbers close up after the removal: the former third item is stored as number 2.
    const edited = (await sheets()).find((x) => x.name === '절연 정기점검')!;
    expect(edited.items.map((i) => [i.no, i.item])).toEqual([
      [1, '주차단기 절연'],
      [2, '접지저항'],
    ]);
    await page
      .locator('#page-sheet .card', { hasText: '절연 정기점검 분기 절연저항 측정 · 항목 2개' })
      .waitFor();
  });

  it('shows markup in sheet and inspection texts as text', async () => {
    // If this were put into the page as markup, the image would fail to load and its handler would
    // set the flag that is checked at the end.
    const bait = '<img src=x onerror="window.__pwned=1">';
    // Goes in through the API, so the same text reaches the name, the description, the note and
    // every field of the item.
    const made = await s.api('user').post<{ id: string }>('/api/inspection-sheet', {
      name: `${bait} 시트`,
      description: bait,
      note: bait,
      items: [{ overview: bait, item: bait, method: bait }],
    });
    // The note is shown in the history modal of the machine, which brings the text to the
    // inspection page as well.
    await s.app.db
      .updateTable('preventive_targets')
      .set({ special_note: bait })
      .where('eq_id', '=', EQ)
      .execute();
    await page.tap('#refresh-btn');
    await page.locator('#page-sheet .card', { hasText: '시트' }).first().waitFor();
    await page.locator('#page-sheet .card', { hasText: `${bait} 시트` }).tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#content-modal-title')).toBe(`${bait} 시트`);
    await page.locator('#content-modal [data-close]').tap();
    await page.tap('.bottom-bar .nav-item[data-page="inspection"]');
    await page.locator('#page-inspection [data-search-box]').fill(eqName);
    await page.locator('#page-inspection .pv-card').first().tap();
    // The text content holds the tag only when it was written as text; parsed as markup it would
    // have become an element and this wait would fail.
    await page.waitForFunction(
      (b) => document.getElementById('content-modal-body')?.textContent?.includes(b),
      bait,
    );
    await page.locator('#content-modal [data-close]').tap();
    // Checked after both views have been opened, so that a handler had its chance to run.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    await checkScreen(page, 'sheet-markup-as-text');
    // Removed again, because the next case expects two sheets to be left.
    expect((await s.api('admin').delete(`/api/inspection-sheet/${made.body.id}`)).status).toBe(200);
    // The next case starts by tapping a card on the sheet page, and this one has ended on the
    // inspection page.
    await openFromDrawer(page, '점검관리', '설비점검시트');
  });

  it('deletion is refused for a user, with the view left open, and done by an administrator', async () => {
    await page.locator('#page-sheet .card', { hasText: '절연 정기점검' }).tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    let asked = answerNextDialog(page, true);
    await page.locator('#content-modal button', { hasText: '삭제' }).tap();
    expect(await asked).toBe('이 점검시트를 삭제하시겠습니까?');
    await expectToast(page, '점검시트 삭제는 관리자만 가능합니다.');
    // A refused deletion must not look like a done one, so the sheet stays in view.
    expect(await page.isVisible('#content-modal')).toBe(true);
    await checkScreen(page, 'sheet-delete-refused');

    const admin = await s.newPage();
    await s.login(admin, 'admin');
    await openFromDrawer(admin, '점검관리', '설비점검시트');
    await admin.locator('#page-sheet .card', { hasText: '절연 정기점검' }).tap();
    asked = answerNextDialog(admin, true);
    await admin.locator('#content-modal button', { hasText: '삭제' }).tap();
    await asked;
    await expectToast(admin, '삭제되었습니다.');
    // There is no history to go back to here, so the modal closes, unlike after the deletion of a
    // record.
    await admin.locator('#content-modal').waitFor({ state: 'hidden' });
    await admin.waitForFunction(
      () => document.querySelector('#page-sheet .list-count')?.textContent === '(2건)',
    );
    expect((await sheets()).some((x) => x.name === '절연 정기점검')).toBe(false);
    await admin.context().close();
  });
});
