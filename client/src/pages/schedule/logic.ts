import { FieldError } from '../../app/form-error.ts';
import { textOf, _truncate } from '../../app/format.ts';

// The plan calendar's rules, without drawing: the month grid, which entries cover a day, the
// list's order, memo colours, holiday replies, and how the form's fields become a request body.

/** A shared maintenance plan, as the server sends it. */
export interface PlanRecord {
  id: string;
  date: string;
  end_date?: string;
  location?: string;
  eq_id?: string;
  eq_name?: string;
  company?: string;
  content?: string;
  created_by?: string;
}

/** One of the signed-in user's own calendar memos. */
export interface PersonalMemo {
  id: string;
  date: string;
  end_date?: string;
  title?: string;
  memo?: string;
  color?: string;
}

export type Kind = 'memo' | 'plan';

/** The colour of a memo without a usable one of its own (also the server's default). */
export const DEFAULT_MEMO_COLOR = '#7C3AED';
export const MEMO_TITLE_MAX = 200;
export const MEMO_TEXT_MAX = 10_000;

/** A memo colour as it may be drawn: "#" and six hexadecimal digits once trimmed, else the default. */
export function safeColor(color: unknown): string {
  const text = textOf(color).trim();
  return /^#[0-9a-f]{6}$/i.test(text) ? text : DEFAULT_MEMO_COLOR;
}

/** The end of an entry: its `end_date`, or its `date` when that is empty. */
export const entryEnd = (e: { date: string; end_date?: string }): string =>
  textOf(e.end_date) || textOf(e.date);

/** Whether an entry covers a day: the day is its start, or lies between its start and its end. */
export function covers(e: { date: string; end_date?: string }, day: string): boolean {
  const start = textOf(e.date);
  return day === start || (start <= day && day <= entryEnd(e));
}

const pad = (n: number) => String(n).padStart(2, '0');
/** `YYYY-MM-DD` of a day given as year, month (1–12) and day; months and days may overflow. */
export function dayText(year: number, month: number, day: number): string {
  const d = new Date(Date.UTC(year, month - 1, day));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The key of a month in the holiday map: `YYYY-MM`. */
export const monthKey = (year: number, month: number): string => `${year}-${pad(month)}`;

export interface Month {
  year: number;
  month: number;
}

export const prevMonth = ({ year, month }: Month): Month =>
  month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
export const nextMonth = ({ year, month }: Month): Month =>
  month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };

export interface CalendarCell {
  date: string;
  day: number;
  /** 0 for Sunday … 6 for Saturday. */
  weekday: number;
  /** A day of the displayed month (the others lead in or trail out, faded and not tappable). */
  inMonth: boolean;
}

/**
 * The cells of a month from Sunday to Saturday: the previous month's days before the 1st, the
 * month's days, and the next month's days up to the end of the last week (four to six rows).
 */
export function calendarGrid(year: number, month: number): CalendarCell[] {
  const first = new Date(Date.UTC(year, month - 1, 1)).getUTCDay();
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const trailing = (7 - ((first + days) % 7)) % 7;
  const cells: CalendarCell[] = [];
  for (let i = -first; i < days + trailing; i++) {
    const d = new Date(Date.UTC(year, month - 1, 1 + i));
    cells.push({
      date: dayText(year, month, 1 + i),
      day: d.getUTCDate(),
      weekday: (first + i + 7 * 6) % 7,
      inMonth: i >= 0 && i < days,
    });
  }
  return cells;
}

/**
 * A holiday reply as a map of date → name: objects with `date` and `name` (empty when absent) and,
 * from older servers, bare date texts; elements without a date are skipped.
 */
export function holidayEntries(reply: unknown): [string, string][] {
  if (!Array.isArray(reply)) return [];
  const out: [string, string][] = [];
  for (const item of reply) {
    if (typeof item === 'string') {
      if (item) out.push([item, '']);
    } else if (item && typeof item === 'object') {
      const { date, name } = item as { date?: unknown; name?: unknown };
      if (typeof date === 'string' && date) out.push([date, textOf(name)]);
    }
  }
  return out;
}

/** What a calendar day shows of the entries starting on it. */
export interface DayMark {
  /** A plan starts on the day, or a plan and a memo do: the plain dot. */
  plain: boolean;
  /** Only memos start on it: the dot takes the first one's colour. */
  memoColor: string | null;
}

/** Marks of a day: only the start day of an entry is marked. */
export function dayMark(day: string, plans: PlanRecord[], memos: PersonalMemo[]): DayMark {
  const plan = plans.some((p) => p.date === day);
  const memo = memos.find((m) => m.date === day);
  if (plan) return { plain: true, memoColor: null };
  return { plain: false, memoColor: memo ? safeColor(memo.color) : null };
}

export type ListEntry = { kind: 'plan'; entry: PlanRecord } | { kind: 'memo'; entry: PersonalMemo };

/**
 * The entries the list shows: those covering the chosen day, or without one every entry whose end
 * is today or later. By start date; on equal dates plans before memos; otherwise in the order given.
 */
export function listEntries(
  plans: PlanRecord[],
  memos: PersonalMemo[],
  chosen: string,
  today: string,
): ListEntry[] {
  const keep = (e: PlanRecord | PersonalMemo) => (chosen ? covers(e, chosen) : entryEnd(e) >= today);
  const all: ListEntry[] = [
    ...plans.filter(keep).map((entry) => ({ kind: 'plan' as const, entry })),
    ...memos.filter(keep).map((entry) => ({ kind: 'memo' as const, entry })),
  ];
  const rank = (e: ListEntry) => (e.kind === 'plan' ? 0 : 1);
  return all.sort((a, b) => {
    const da = textOf(a.entry.date);
    const db = textOf(b.entry.date);
    return da < db ? -1 : da > db ? 1 : rank(a) - rank(b);
  });
}

/** The title of a plan card: its equipment, else the start of its content, else "일정". */
export const planTitle = (p: PlanRecord): string =>
  textOf(p.eq_name) || Array.from(textOf(p.content)).slice(0, 20).join('') || '일정';

/** "{date} ~ {end_date}", the second part only for a plan of several days. */
export function planRange(p: PlanRecord): string {
  const end = textOf(p.end_date);
  return end && end !== p.date ? `${p.date} ~ ${end}` : textOf(p.date);
}

/** "{date} ~ {end}", the second part only when the memo ends on another day. */
export function memoRange(m: PersonalMemo): string {
  const end = entryEnd(m);
  return end !== m.date ? `${m.date} ~ ${end}` : textOf(m.date);
}

/** The card's cut of a long text: 50 characters and "…". */
export const cardText = (text: unknown): string => _truncate(textOf(text), 50);

// ---- The form ---------------------------------------------------------------------------------

/** Control ids of the form's fields, by the key a refusal names. */
export const FORM_IDS = {
  date: 'sch-date',
  end_date: 'sch-end',
  title: 'sch-title',
  memo: 'sch-memo',
  color: 'sch-color',
  location: 'sch-location',
  eq_id: 'sch-eq',
  company: 'sch-company',
  content: 'sch-content',
} as const;

export interface FormValues {
  date: string;
  end_date: string;
  title: string;
  memo: string;
  color: string;
  location: string;
  eq_id: string;
  company: string;
  content: string;
}

const chars = (text: string) => Array.from(text).length;

/** The memo body of the form, checked in the form's order; a refusal names its field. */
export function memoBody(v: FormValues): Record<string, string> {
  const date = v.date.trim();
  if (!date) throw new FieldError('시작일을 입력하세요.', 'date');
  const end = v.end_date.trim() || date;
  if (end < date) throw new FieldError('종료일은 시작일보다 빠를 수 없습니다.', 'end_date');
  const title = v.title.trim();
  if (!title) throw new FieldError('메모 제목을 입력하세요.', 'title');
  if (chars(title) > MEMO_TITLE_MAX)
    throw new FieldError(`메모 제목은 ${MEMO_TITLE_MAX}자 이하여야 합니다.`, 'title');
  const memo = v.memo.trim();
  if (chars(memo) > MEMO_TEXT_MAX)
    throw new FieldError(`메모 내용은 ${MEMO_TEXT_MAX}자 이하여야 합니다.`, 'memo');
  return { date, end_date: end, title, memo, color: safeColor(v.color).toUpperCase() };
}

/**
 * The plan body of the form: an end that is empty or before the start is the start; a new plan
 * carries the registrant's name (empty when the shell has none), an edit does not.
 */
export function planBody(v: FormValues, creating: boolean, userName: string): Record<string, string> {
  const date = v.date.trim();
  if (!date) throw new FieldError('시작일을 입력하세요.', 'date');
  let end = v.end_date.trim();
  if (!end || end < date) end = date;
  const body: Record<string, string> = {
    date,
    end_date: end,
    location: v.location.trim(),
    eq_id: v.eq_id.trim(),
    company: v.company.trim(),
    content: v.content.trim(),
  };
  if (creating) body.created_by = userName;
  return body;
}

/** The form title for a kind, registering or editing. */
export const formTitle = (kind: Kind, editing: boolean): string =>
  `${kind === 'memo' ? '개인메모' : '계획일정'} ${editing ? '수정' : '등록'}`;

/** A reference category with its codes, as GET /api/reference sends it. */
export interface RefCategory {
  name?: unknown;
  codes?: { name?: unknown }[];
}

/** An equipment of the register, as far as the plan form reads it. */
export interface EquipmentChoice {
  id: unknown;
  name?: unknown;
  active?: unknown;
}

/**
 * The places of "설치장소", in order. A place the plan already has that is no longer a code is
 * offered too, so that saving the plan keeps it.
 */
export function placeChoices(reference: RefCategory[], stored: string): string[] {
  const cat = reference.find((c) => textOf(c.name) === '설치장소');
  const places = (cat?.codes ?? []).map((c) => textOf(c.name)).filter(Boolean);
  return stored && !places.includes(stored) ? [...places, stored] : places;
}

/**
 * "{name} ({id})" for each equipment whose `active` is not false, in server order; the plan's own
 * equipment is offered even when it is no longer active.
 */
export function equipmentChoices(
  equipment: EquipmentChoice[],
  stored: string,
): { value: string; label: string }[] {
  return equipment
    .filter((e) => e.active !== false || (stored !== '' && textOf(e.id) === stored))
    .map((e) => ({ value: textOf(e.id), label: `${textOf(e.name)} (${textOf(e.id)})` }));
}
