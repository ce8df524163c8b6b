/*
 * Drives the schedule page on a phone-like browser page: the month calendar, the day list, the
 * detail sheet and the form that writes memos and plans. Seed rows go in once over the HTTP API;
 * the tests then act on the page and read the API back to see what was stored. The browser's clock
 * is fixed in February 2026 while the server's stands in June, so the demo rows sort behind the
 * rows under test. The tests share one server and depend on their order: the first checks exact
 * list positions, which the plan added later on 24 February would shift.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { answerNextDialog, checkScreen, expectToast } from './harness.ts';
import { clockFrom } from '../server/src/clock.ts';

/** The device's clock in these tests: 10 February 2026, a month with Lunar New Year in it. */
const NOW = new Date('2026-02-10T10:00:00+09:00');
// The server's day, whatever TEST_NOW says: its demo plans and memos lie around mid-June, away from
// the month under test, which holds only what these tests write.
const s = useSession({ app: { clock: clockFrom(new Date('2026-06-17T10:00:00+09:00')) } });
const P = '#page-schedule';

/**
 * A plan as the schedule API returns it. Dates are plain YYYY-MM-DD strings, and a one-day plan
 * carries its start date again in end_date.
 */
interface Plan {
  id: string;
  date: string;
  end_date: string;
  location: string;
  eq_id: string;
  company: string;
  content: string;
  created_by: string;
}
interface Memo {
  id: string;
  date: string;
  end_date: string;
  title: string;
  color: string;
}
interface Equipment {
  id: string;
  name: string;
  location: string;
  active: boolean;
}

/**
 * innerText puts line breaks between blocks and textContent keeps source whitespace; folding both
 * to single spaces lets a whole card or sheet be compared as one sentence.
 */
const squash = (t: string) => t.replace(/\s+/g, ' ').trim();
const text = async (page: Page, sel: string) => squash(await page.locator(sel).first().innerText());
const day = (page: Page, date: string) => page.locator(`${P} .cal-day[data-date="${date}"]`);
/**
 * Titles in display order, plans and memos mixed. This is a snapshot that does not wait for cards
 * to appear, so the list must already be drawn when it is called.
 */
const cards = async (page: Page) =>
  (await page.locator(`${P} .schedule-list .card .card-title`).allTextContents()).map(squash);
const plans = async () => (await s.api('user').get<Plan[]>('/api/schedule')).body;
/**
 * Read with the login of 'user', the same one the page uses by default, so the answer can be
 * compared with what the page has just saved.
 */
const memos = async () => (await s.api('user').get<Memo[]>('/api/personal-calendar-memos')).body;
/**
 * Waits for a non-empty message before reading it. An earlier message still on screen would
 * satisfy the wait too, so a second call relies on the form having replaced or cleared the first
 * by then.
 */
const formError = async (page: Page) => {
  await page.waitForFunction(() => document.getElementById('form-modal-error')?.textContent !== '');
  return text(page, '#form-modal-error');
};
/**
 * Reads the computed value, which the browser gives as rgb() whatever notation the style used:
 * #10B981 comes back as rgb(16, 185, 129).
 */
const colourOf = (page: Page, sel: string, prop = 'color') =>
  page
    .locator(sel)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

/** A phone on the test day, logged in, on the schedule page. */
async function openSchedule(who = 'user', before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await s.newPage();
  // The clock is fixed before the app loads, because the opening month, the "today" mark and the
  // start of the list follow from it.
  await page.clock.setFixedTime(NOW);
  // Runs ahead of the login, so a route set up here already applies to the first requests the app
  // makes.
  await before?.(page);
  await s.login(page, who);
  await page.tap('.bottom-bar .nav-item:has-text("일정")');
  await page.locator(`${P} .cal-title`).waitFor();
  // The title can be drawn before the data has arrived; a filled count tells that the list is
  // ready for the snapshot reads in the tests.
  await page.waitForFunction((sel) => document.querySelector(`${sel} .list-count`)?.textContent !== '', P);
  return page;
}

/**
 * Set once in beforeAll and only read afterwards. The plan cards carry its name as their title.
 */
let eq: Equipment;

beforeAll(async () => {
  eq = (await s.api('user').get<Equipment[]>('/api/equipment')).body.find((e) => e.active)!;
  const user = s.api('user');
  // A plan over the month's end, a memo of its own colour, and a memo on the plan's first day.
  await user.post('/api/schedule', {
    date: '2026-02-27',
    end_date: '2026-03-02',
    eq_id: eq.id,
    location: eq.location,
    company: '동아크레인',
    content: '천장크레인 와이어로프 교체',
  });
  // Sent without end_date and content on purpose: the detail test expects a single date and the
  // "no content" text for this memo.
  await user.post('/api/personal-calendar-memos', {
    date: '2026-02-12',
    title: '베어링 입고',
    color: '#10B981',
  });
  await user.post('/api/personal-calendar-memos', {
    date: '2026-02-27',
    title: '입회 준비',
    color: '#DC2626',
  });
  // Placed on the same day as the user's own memo, so that if it were shown to 'user' it would
  // stand inside the range the list test reads.
  await s.api('office').post('/api/personal-calendar-memos', { date: '2026-02-12', title: '남의 메모' });
});

describe('the plan calendar', () => {
  it('shows the month with its holidays, marks and the list from today on', async () => {
    const page = await openSchedule();
    expect(await text(page, `${P} .cal-title`)).toBe('2026년 2월');
    expect(await page.locator(`${P} .cal-weekday`).allTextContents()).toEqual([
      '일',
      '월',
      '화',
      '수',
      '목',
      '금',
      '토',
    ]);
    // February 2026 starts on a Sunday and has 28 days: four rows, nothing before or after.
    expect(await page.locator(`${P} .cal-day`).count()).toBe(28);
    expect(await page.locator(`${P} .cal-day.outside`).count()).toBe(0);

    // Lunar New Year (a Tuesday) is red like a Sunday and named; Saturdays are blue.
    await page.locator(`${P} .cal-day[data-date="2026-02-17"] .cal-holiday`).waitFor();
    expect(await text(page, `${P} .cal-day[data-date="2026-02-17"] .cal-holiday`)).toBe('설날');
    expect(await page.locator(`${P} .cal-day[data-date="2026-02-16"] .cal-holiday`).textContent()).toBe(
      '설날 전날',
    );
    // 15 February is a plain Sunday and supplies the reference red, so no colour value is written
    // into the test. The 19th is a Thursday after the holiday and must differ from it.
    const red = await colourOf(page, `${P} .cal-day[data-date="2026-02-15"]`);
    expect(await colourOf(page, `${P} .cal-day[data-date="2026-02-17"]`)).toBe(red);
    expect(await colourOf(page, `${P} .cal-day[data-date="2026-02-19"]`)).not.toBe(red);
    expect(await day(page, '2026-02-14').getAttribute('class')).toContain('blue');
    // "Today" comes from the browser's fixed clock, not from the server, whose day is in June.
    expect(await day(page, '2026-02-10').getAttribute('class')).toContain('today');

    // Marks on start days only: the memo's own colour alone, the plain dot where a plan starts too.
    expect(await colourOf(page, `${P} .cal-day[data-date="2026-02-12"] .cal-dot`, 'background-color')).toBe(
      'rgb(16, 185, 129)',
    );
    expect(await page.locator(`${P} .cal-day[data-date="2026-02-27"] .cal-dot.plain`).count()).toBe(1);
    // The plan covers the 28th but started on the 27th, so a dot here would mean that covered days
    // are marked as well.
    expect(await page.locator(`${P} .cal-day[data-date="2026-02-28"] .cal-dot`).count()).toBe(0);

    // The list from today on (the demo month lies later); another user's memo is not among them.
    const listed = await cards(page);
    // Sorted by start date, with the plan ahead of the memo when both start on one day: the 12th,
    // then plan and memo of the 27th. The slice leaves out the demo rows that follow.
    expect(listed.slice(0, 3)).toEqual(['베어링 입고', eq.name, '입회 준비']);
    expect(listed).not.toContain('남의 메모');
    // The pattern leaves the number open, since the demo rows count too. For a chosen day the
    // exact number is known and is checked below.
    expect(await text(page, `${P} .list-count`)).toMatch(/^\(\d+건\)$/);
    await checkScreen(page, 'schedule-month');

    // A chosen day lists what covers it, plans before memos; tapping it again goes back.
    await day(page, '2026-02-27').tap();
    expect(await day(page, '2026-02-27').getAttribute('aria-pressed')).toBe('true');
    expect(await cards(page)).toEqual([eq.name, '입회 준비']);
    expect(await text(page, `${P} .list-count`)).toBe('(2건)');
    // The plan has a company, which gives it the "외주" badge. The plan test later empties that
    // field and expects "자체" instead.
    const planCard = squash(await page.locator(`${P} .plan-card`).innerText());
    expect(planCard).toContain('2026-02-27 ~ 2026-03-02');
    expect(planCard).toContain('외주');
    expect(planCard).toContain('업체 동아크레인');
    await checkScreen(page, 'schedule-chosen-day');
    await day(page, '2026-02-27').tap();
    expect(await day(page, '2026-02-27').getAttribute('aria-pressed')).toBe('false');
    expect((await cards(page))[0]).toBe('베어링 입고');

    // Nothing covers the 11th: the nearest memo lasts only for the 12th. The area must then show
    // its empty text rather than fall back to the list from today on.
    await day(page, '2026-02-11').tap();
    expect(await text(page, `${P} .list-area`)).toBe(
      '해당 날짜에 일정이 없습니다 캘린더에서 날짜를 선택하세요',
    );

    // The next month: the chosen day is cleared, its holidays come, and the plan is listed on the 1st.
    await page.tap(`${P} .cal-nav[aria-label="다음 달"]`);
    expect(await text(page, `${P} .cal-title`)).toBe('2026년 3월');
    await page.locator(`${P} .cal-day[data-date="2026-03-02"] .cal-holiday`).waitFor();
    // 1 March 2026 is a Sunday, so the holiday brings a substitute day on Monday the 2nd. Exactly
    // these two names also prove that February's are gone.
    expect(await page.locator(`${P} .cal-holiday`).allTextContents()).toEqual([
      '3ㆍ1절',
      '대체공휴일(3ㆍ1절)',
    ]);
    // March 2026 starts on a Sunday and has 31 days, which takes five rows: 35 cells, 4 of them in
    // April.
    expect(await page.locator(`${P} .cal-day.outside`).count()).toBe(4);
    // The plan began in February and ends on 2 March, so it must be found by the days it covers,
    // not by the month it starts in.
    await day(page, '2026-03-01').tap();
    expect(await cards(page)).toEqual([eq.name]);
    // Two steps back from March pass February and reach January.
    await page.tap(`${P} .cal-nav[aria-label="이전 달"]`);
    await page.tap(`${P} .cal-nav[aria-label="이전 달"]`);
    expect(await text(page, `${P} .cal-title`)).toBe('2026년 1월');
  });

  it('shows the plan and memo details', async () => {
    const page = await openSchedule();
    // Several cards could carry this equipment's name; the first is the seeded plan, as long as no
    // earlier plan for the same machine has been added.
    await page.locator(`${P} .plan-card`, { hasText: eq.name }).first().tap();
    await page.locator('#detail-backdrop').waitFor({ state: 'visible' });
    expect(await text(page, '#detail-header')).toBe(`${eq.name} 2026-02-27 ~ 2026-03-02`);
    const plan = squash(await page.locator('#detail-body').innerText());
    // Comparing the entire sheet also pins the order of the fields and the buttons at the end: a
    // plan offers "수정" but no "삭제".
    expect(plan).toBe(
      `일정 정보 시작일 2026-02-27 종료일 2026-03-02 장소 ${eq.location} 설비 ${eq.name} (${eq.id}) 업체 동아크레인 등록자 박민호 작업 내용 천장크레인 와이어로프 교체 수정`,
    );
    await checkScreen(page, 'schedule-plan-detail');
    // The sheet has to be closed first, as the next tap goes to a card on the page behind it.
    await page.tap('#detail-close');
    await page.locator(`${P} .memo-card`, { hasText: '베어링 입고' }).tap();
    expect(await text(page, '#detail-header')).toBe('베어링 입고 2026-02-12 · 개인메모');
    // With no end date given, the sheet shows the start date alone, and the missing content gets a
    // placeholder. Unlike a plan, a memo can be deleted here.
    expect(squash(await page.locator('#detail-body').innerText())).toBe(
      '메모 정보 시작일 2026-02-12 공개 범위 나만 볼 수 있음 메모 내용 (내용 없음) 수정 삭제',
    );
    await checkScreen(page, 'schedule-memo-detail');
  });

  it('registers, edits and deletes a memo with the form’s rules', async () => {
    const page = await openSchedule();
    // The chosen day is what the form takes as both start and end, so a save without touching the
    // dates makes a one-day entry.
    await day(page, '2026-02-20').tap();
    await page.tap('#fab');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#form-modal-title')).toBe('개인메모 등록');
    expect(await page.inputValue('#sch-date')).toBe('2026-02-20');
    expect(await page.inputValue('#sch-end')).toBe('2026-02-20');
    expect(await page.getAttribute('#sch-kind-memo', 'aria-pressed')).toBe('true');
    await page.tap('#form-save');
    expect(await formError(page)).toBe('메모 제목을 입력하세요.');
    expect(await page.getAttribute('#sch-title', 'aria-invalid')).toBe('true');
    // The outer spaces must be gone after saving: the memo is looked up below by the trimmed
    // title.
    await page.fill('#sch-title', '  정기 점검 준비 ');
    // One day before the start of the 20th. For a memo this is refused with a message, whereas a
    // plan accepts it and shortens itself to one day.
    await page.fill('#sch-end', '2026-02-19');
    await page.tap('#form-save');
    expect(await formError(page)).toBe('종료일은 시작일보다 빠를 수 없습니다.');
    await page.fill('#sch-end', '2026-02-21');
    await page.fill('#sch-color', '#ff8800');
    await checkScreen(page, 'schedule-memo-form');
    await page.tap('#form-save');
    await expectToast(page, '개인메모가 등록되었습니다.');
    const made = (await memos()).find((m) => m.title === '정기 점검 준비')!;
    // The colour was entered as #ff8800 and is stored in capitals. The colour input gives it back
    // in lower case when the memo is edited.
    expect(made).toMatchObject({ date: '2026-02-20', end_date: '2026-02-21', color: '#FF8800' });
    // The page keeps the chosen day after its reload.
    await page.locator(`${P} .memo-card`, { hasText: '정기 점검 준비' }).waitFor();
    expect(await day(page, '2026-02-20').getAttribute('aria-pressed')).toBe('true');

    await page.locator(`${P} .memo-card`, { hasText: '정기 점검 준비' }).tap();
    await page.tap('#detail-body button:has-text("수정")');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#form-modal-title')).toBe('개인메모 수정');
    // The kind is fixed once an entry exists: both buttons are disabled, and the pressed one just
    // tells which kind is being edited.
    expect(await page.isDisabled('#sch-kind-memo')).toBe(true);
    expect(await page.isDisabled('#sch-kind-plan')).toBe(true);
    expect(await page.getAttribute('#sch-kind-memo', 'aria-pressed')).toBe('true');
    expect(await page.inputValue('#sch-color')).toBe('#ff8800');
    await page.fill('#sch-title', '정기 점검 준비물');
    await page.tap('#form-save');
    await expectToast(page, '개인메모가 수정되었습니다.');
    // Looked up by id, because the title has changed; this also shows that the edit altered the
    // same row instead of adding another.
    expect((await memos()).find((m) => m.id === made.id)!.title).toBe('정기 점검 준비물');

    await page.locator(`${P} .memo-card`, { hasText: '정기 점검 준비물' }).tap();
    // The answer is prepared before the tap that raises the dialog, and its promise is awaited
    // after it. Awaiting it first would hold the test before the tap was made.
    let asked = answerNextDialog(page, false);
    await page.tap('#detail-body button:has-text("삭제")');
    expect(await asked).toBe('이 개인메모를 삭제하시겠습니까?');
    // Declining must leave the row on the server and the sheet open, since the next tap uses the
    // same delete button again.
    expect((await memos()).some((m) => m.id === made.id)).toBe(true);
    asked = answerNextDialog(page, true);
    await page.tap('#detail-body button:has-text("삭제")');
    await asked;
    await expectToast(page, '삭제되었습니다.');
    await page.locator('#detail-backdrop').waitFor({ state: 'hidden' });
    expect((await memos()).some((m) => m.id === made.id)).toBe(false);
    // The server no longer has the row at this point; this waits for the page's list to drop the
    // card as well.
    await page.locator(`${P} .memo-card`, { hasText: '정기 점검 준비물' }).waitFor({ state: 'detached' });
  });

  it('registers a plan as the signed-in user and edits it; plans have no delete', async () => {
    const page = await openSchedule();
    await day(page, '2026-02-24').tap();
    await page.tap('#fab');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    await page.tap('#sch-kind-plan');
    expect(await text(page, '#form-modal-title')).toBe('계획일정 등록');
    // Switching to a plan hides the memo's title field, as a plan is named after its equipment.
    expect(await page.isVisible('#sch-title')).toBe(false);
    await page.selectOption('#sch-location', eq.location);
    await page.selectOption('#sch-eq', eq.id);
    await page.fill('#sch-company', '대성전기');
    await page.fill('#sch-content', '차단기 교체');
    // An end before the start makes a one-day plan, silently.
    await page.fill('#sch-end', '2026-02-20');
    await checkScreen(page, 'schedule-plan-form');
    await page.tap('#form-save');
    await expectToast(page, '계획일정이 등록되었습니다.');
    const made = (await plans()).find((p) => p.content === '차단기 교체')!;
    // The end was typed as the 20th, before the start on the 24th, and comes back as the 24th.
    // created_by was not entered anywhere: it is the name of the signed-in user.
    expect(made).toMatchObject({
      date: '2026-02-24',
      end_date: '2026-02-24',
      eq_id: eq.id,
      company: '대성전기',
      created_by: '박민호',
    });

    await page.locator(`${P} .plan-card`, { hasText: '차단기 교체' }).tap();
    expect(await page.locator('#detail-body button:has-text("삭제")').count()).toBe(0);
    await page.tap('#detail-body button:has-text("수정")');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#form-modal-title')).toBe('계획일정 수정');
    expect(await page.isDisabled('#sch-kind-memo')).toBe(true);
    expect(await page.getAttribute('#sch-kind-plan', 'aria-pressed')).toBe('true');
    expect(await page.inputValue('#sch-eq')).toBe(eq.id);
    // An empty company is valid and is stored as an empty string. The card's badge changes to
    // "자체", for which the wait at the end serves as the check.
    await page.fill('#sch-company', '');
    await page.fill('#sch-end', '2026-02-25');
    await page.tap('#form-save');
    await expectToast(page, '계획일정이 수정되었습니다.');
    expect((await plans()).find((p) => p.id === made.id)).toMatchObject({
      company: '',
      end_date: '2026-02-25',
      created_by: '박민호',
    });
    await page
      .locator(`${P} .plan-card`, { hasText: '차단기 교체' })
      .locator('.badge', { hasText: '자체' })
      .waitFor();
  });

  it('still opens the memo form without reference data, with "계획일정" disabled', async () => {
    // The reference request is cut off from the start, so the form meets its absence at first use.
    // The other requests still work, which is why the memo below can be saved.
    const page = await openSchedule('office', async (p) => {
      await p.route('**/api/reference', (r) => r.abort());
    });
    await page.tap('#fab');
    await expectToast(page, '기준정보를 불러오지 못해 계획일정은 등록할 수 없습니다.');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#form-modal-title')).toBe('개인메모 등록');
    expect(await page.isDisabled('#sch-kind-plan')).toBe(true);
    expect(await page.isDisabled('#sch-kind-memo')).toBe(false);
    // No day was chosen this time, so the form falls back to today by the browser's fixed clock.
    expect(await page.inputValue('#sch-date')).toBe('2026-02-10');
    await checkScreen(page, 'schedule-form-without-reference');
    await page.fill('#sch-title', '오프라인 메모');
    await page.tap('#form-save');
    await expectToast(page, '개인메모가 등록되었습니다.');
    // The editor of a plan needs the reference data: its form does not open.
    await page.locator(`${P} .plan-card`).first().tap();
    await page.tap('#detail-body button:has-text("수정")');
    await expectToast(page, '기준정보를 불러오지 못했습니다.');
    expect(await page.isVisible('#form-modal')).toBe(false);
  });
});
