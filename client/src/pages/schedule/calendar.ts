/*
 * Draws the schedule's month calendar from a plain view object and holds no state of its own.
 * `calendarView` lays out the heading, the weekday row and the cells from `calendarGrid`;
 * `dayCell` combines a day with its holiday, plans and memos. Presses go back through the view's
 * callbacks, so a change shows once the caller renders again with new values.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { calendarGrid, dayMark, type CalendarCell, type PersonalMemo, type PlanRecord } from './logic.ts';

/**
 * Indexed by a cell's `weekday`, so Sunday has to stay first: 0 is coloured red and 6 blue.
 */
const WEEKDAYS = ['일', '월', '화', '수', '목', '금', '토'];

export interface CalendarView {
  year: number;
  /**
   * Printed as it stands in the title, so it counts from 1, unlike the month of a `Date`.
   */
  month: number;
  today: string;
  chosen: string;
  holidays: ReadonlyMap<string, string>;
  plans: PlanRecord[];
  memos: PersonalMemo[];
  onPrev(): void;
  onNext(): void;
  onChoose(day: string): void;
}

/** Sets a colour through the CSSOM: the content security policy refuses style attributes. */
const colour = (value: string) =>
  ref((el) => {
    // lit-html also calls a ref callback with undefined when the element goes away, hence the
    // check.
    if (el instanceof HTMLElement) el.style.setProperty('--dot', value);
  });

function dayCell(c: CalendarCell, v: CalendarView): TemplateResult {
  if (!c.inMonth) {
    // Days of the months around: shown faded, not tappable, and not read out.
    return html`<span class="cal-day outside" aria-hidden="true" data-day=${c.day}></span>`;
  }
  const holiday = v.holidays.get(c.date);
  // Tested against undefined and not for truth: a holiday with an empty name still turns the day
  // red and is read out as 공휴일, though no label is drawn.
  const isHoliday = holiday !== undefined;
  const mark = dayMark(c.date, v.plans, v.memos);
  // Red is decided first, so a holiday on a Saturday is red, not blue.
  const tone = c.weekday === 0 || isHoliday ? 'red' : c.weekday === 6 ? 'blue' : '';
  const today = c.date === v.today;
  const chosen = c.date === v.chosen;
  // The name starts with what the cell shows; the rest is read out only.
  const spoken = [
    `${v.month}월 ${c.day}일 ${WEEKDAYS[c.weekday]}요일`,
    ...(isHoliday && !holiday ? ['공휴일'] : []),
    ...(today ? ['오늘'] : []),
    ...(mark.plain ? ['일정 있음'] : mark.memoColor ? ['개인메모 있음'] : []),
  ].join(', ');
  // At most one dot is drawn: a plain mark wins over a memo colour, and the spoken text follows
  // the same order.
  return html`<button
    type="button"
    class="cal-day ${tone} ${today ? 'today' : ''} ${chosen ? 'chosen' : ''}"
    data-date=${c.date}
    aria-pressed=${chosen ? 'true' : 'false'}
    @click=${() => v.onChoose(c.date)}
  >
    <span class="cal-num">${c.day}</span>
    ${holiday ? html`<span class="cal-holiday">${holiday}</span>` : nothing}
    <span class="sr-only">, ${spoken}</span>
    ${
      mark.plain
        ? html`<span class="cal-dot plain" aria-hidden="true"></span>`
        : mark.memoColor
          ? html`<span class="cal-dot memo" aria-hidden="true" ${colour(mark.memoColor)}></span>`
          : nothing
    }
  </button>`;
}

/** The month calendar: "◀", the title, "▶", the weekday row and four to six weeks of days. */
export function calendarView(v: CalendarView): TemplateResult {
  const cells = calendarGrid(v.year, v.month);
  return html`<section class="cal" aria-labelledby="cal-title">
    <div class="cal-head">
      <button type="button" class="cal-nav" aria-label="이전 달" @click=${v.onPrev}>◀︎</button>
      <h2 class="cal-title" id="cal-title" aria-live="polite">${v.year}년 ${v.month}월</h2>
      <button type="button" class="cal-nav" aria-label="다음 달" @click=${v.onNext}>▶︎</button>
    </div>
    <div class="cal-grid">
      ${WEEKDAYS.map(
        (w, i) =>
          html`<span class="cal-weekday ${i === 0 ? 'red' : i === 6 ? 'blue' : ''}" aria-hidden="true"
            >${w}</span
          >`,
      )}
      ${cells.map((c) => dayCell(c, v))}
    </div>
  </section>`;
}
