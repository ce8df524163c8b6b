import * as gazette from '@hyunbinseo/holidays-kr/all';
import KoreanLunarCalendar from 'korean-lunar-calendar';

/** One public holiday: its date `YYYY-MM-DD` and its Korean name (several names joined by ", "). */
export interface Holiday {
  date: string;
  name: string;
}

/** Days of the official gazette's list, by year: date → names. */
type YearList = Readonly<Record<string, readonly string[]>>;

const GAZETTE: ReadonlyMap<number, YearList> = new Map(
  Object.entries(gazette as Record<string, YearList>)
    .filter(([key]) => /^y\d{4}$/.test(key))
    .map(([key, list]) => [Number(key.slice(1)), list]),
);

/** The years the gazette's list covers. */
export const GAZETTE_YEARS: readonly number[] = [...GAZETTE.keys()].sort((a, b) => a - b);

// ---- The calendar of holidays the regulation on public holidays has laid down over the years ------
// Each holiday is in force from one year to another (both included). A substitute holiday is owed
// for it from the date given, when it falls on a day its rule names (below) or on another holiday.
// Before 2014 there were no substitute holidays.

interface FixedRule {
  name: string;
  month: number;
  day: number;
  years: [number, number][];
  substituteFrom?: string;
}

const EVER = 9999;

const FIXED: FixedRule[] = [
  { name: '1월 1일', month: 1, day: 1, years: [[1949, EVER]] },
  { name: '1월 2일', month: 1, day: 2, years: [[1949, 1998]] },
  { name: '1월 3일', month: 1, day: 3, years: [[1949, 1989]] },
  { name: '3ㆍ1절', month: 3, day: 1, years: [[1949, EVER]], substituteFrom: '2021-08-04' },
  { name: '식목일', month: 4, day: 5, years: [[1949, 2005]] },
  { name: '노동절', month: 5, day: 1, years: [[2026, EVER]], substituteFrom: '2026-01-01' },
  { name: '어린이날', month: 5, day: 5, years: [[1975, EVER]], substituteFrom: '2014-01-01' },
  { name: '현충일', month: 6, day: 6, years: [[1956, EVER]] },
  {
    name: '제헌절',
    month: 7,
    day: 17,
    years: [
      [1949, 2007],
      [2026, EVER],
    ],
    substituteFrom: '2026-01-01',
  },
  { name: '광복절', month: 8, day: 15, years: [[1949, EVER]], substituteFrom: '2021-08-04' },
  { name: '국군의 날', month: 10, day: 1, years: [[1976, 1990]] },
  { name: '개천절', month: 10, day: 3, years: [[1949, EVER]], substituteFrom: '2021-08-04' },
  {
    name: '한글날',
    month: 10,
    day: 9,
    years: [
      [1949, 1990],
      [2013, EVER],
    ],
    substituteFrom: '2021-08-04',
  },
  { name: '국제연합일', month: 10, day: 24, years: [[1950, 1975]] },
  { name: '기독탄신일', month: 12, day: 25, years: [[1949, EVER]], substituteFrom: '2023-05-04' },
];

/**
 * The lunar holidays: a run of days around a lunar date. Lunar New Year and Chuseok are "blocks":
 * a substitute is owed once for the block when one of its days is a Sunday or another holiday, and
 * it follows the block's last day.
 */
interface LunarRule {
  /** The name of a substitute owed for it, "대체공휴일(…)". */
  label: string;
  month: number;
  day: number;
  /** Names of the days by their offset from the lunar date, per period. */
  periods: { years: [number, number]; days: [offset: number, name: string][] }[];
  block: boolean;
  substituteFrom?: string;
}

const LUNAR: LunarRule[] = [
  {
    label: '설날',
    month: 1,
    day: 1,
    block: true,
    substituteFrom: '2014-01-01',
    periods: [
      { years: [1985, 1988], days: [[0, '민속의 날']] },
      {
        years: [1989, EVER],
        days: [
          [-1, '설날 전날'],
          [0, '설날'],
          [1, '설날 다음 날'],
        ],
      },
    ],
  },
  {
    label: '부처님 오신 날',
    month: 4,
    day: 8,
    block: false,
    substituteFrom: '2023-05-04',
    periods: [
      { years: [1975, 2017], days: [[0, '석가탄신일']] },
      { years: [2018, EVER], days: [[0, '부처님 오신 날']] },
    ],
  },
  {
    label: '추석',
    month: 8,
    day: 15,
    block: true,
    substituteFrom: '2014-01-01',
    periods: [
      { years: [1949, 1985], days: [[0, '추석']] },
      {
        years: [1986, 1988],
        days: [
          [0, '추석'],
          [1, '추석 다음 날'],
        ],
      },
      {
        years: [1989, EVER],
        days: [
          [-1, '추석 전날'],
          [0, '추석'],
          [1, '추석 다음 날'],
        ],
      },
    ],
  },
];

const inYears = (year: number, [from, to]: [number, number]) => year >= from && year <= to;
const pad = (n: number) => String(n).padStart(2, '0');
const iso = (d: Date) => d.toISOString().slice(0, 10);
const utc = (year: number, month: number, day: number) => new Date(Date.UTC(year, month - 1, day));
const addDays = (d: Date, n: number) => new Date(d.getTime() + n * 86_400_000);

/** The solar date of a lunar date (not a leap month), or null outside the lunar table's range. */
function solarOf(year: number, month: number, day: number): Date | null {
  const cal = new KoreanLunarCalendar();
  if (!cal.setLunarDate(year, month, day, false)) return null;
  const s = cal.getSolarCalendar();
  return utc(s.year, s.month, s.day);
}

/** One holiday on one day, as the substitute rules see it. */
interface Entry {
  name: string;
  label: string;
  eligible: boolean;
  /** The block (Lunar New Year, Chuseok) the day belongs to. */
  block?: Block;
}

interface Block {
  label: string;
  last: Date;
  owed: boolean;
}

/**
 * The public holidays of one year computed from the rules above: fixed-date days, the lunar days
 * (from the lunar table, which ends in 2050; later lunar days are unknown and left out) and the
 * substitute holidays they are owed. One-off days (elections, days declared once) are not known
 * in advance and are not included.
 */
export function computeHolidays(year: number): Holiday[] {
  const days = new Map<string, Entry[]>();
  const add = (date: Date, entry: Entry) => {
    const key = iso(date);
    const list = days.get(key) ?? [];
    list.push(entry);
    days.set(key, list);
  };
  const eligible = (from: string | undefined, date: Date) => from !== undefined && iso(date) >= from;

  for (const rule of FIXED) {
    if (!rule.years.some((span) => inYears(year, span))) continue;
    const date = utc(year, rule.month, rule.day);
    add(date, { name: rule.name, label: rule.name, eligible: eligible(rule.substituteFrom, date) });
  }
  // The lunar days of this lunar year: its New Year and Chuseok never leave the solar year.
  for (const rule of LUNAR) {
    const period = rule.periods.find((p) => inYears(year, p.years));
    const base = period ? solarOf(year, rule.month, rule.day) : null;
    if (!period || !base) continue;
    const offsets = period.days.map(([offset]) => offset);
    const block: Block | undefined = rule.block
      ? { label: rule.label, last: addDays(base, Math.max(...offsets)), owed: false }
      : undefined;
    for (const [offset, name] of period.days) {
      const date = addDays(base, offset);
      add(date, { name, label: rule.label, eligible: eligible(rule.substituteFrom, date), block });
    }
  }

  // Which holidays lose their day: a block when one of its days is a Sunday; any other holiday on
  // a Saturday or Sunday; and of several holidays on one day, all but one.
  const owed: { label: string; after: Date }[] = [];
  const owe = (e: Entry, date: Date) => {
    if (e.block) {
      if (e.block.owed) return false;
      e.block.owed = true;
      owed.push({ label: e.block.label, after: e.block.last });
    } else owed.push({ label: e.label, after: date });
    return true;
  };
  for (const key of [...days.keys()].sort()) {
    const entries = days.get(key)!;
    const date = new Date(`${key}T00:00:00Z`);
    const weekday = date.getUTCDay();
    const lost = new Set<Entry>();
    for (const e of entries) {
      if (!e.eligible) continue;
      const onWeekend = e.block ? weekday === 0 : weekday === 0 || weekday === 6;
      if (onWeekend && owe(e, date)) lost.add(e);
    }
    // The overlap: the later holidays of the day give way, as far as they are owed a substitute.
    for (let i = entries.length - 1; i >= 0 && lost.size < entries.length - 1; i--) {
      const e = entries[i]!;
      if (e.eligible && !lost.has(e) && owe(e, date)) lost.add(e);
    }
  }

  // Each substitute takes the first weekday after its holiday (after the block) that is no holiday.
  const taken = new Set(days.keys());
  const out: Holiday[] = [...days].map(([date, entries]) => ({
    date,
    name: entries.map((e) => e.name).join(', '),
  }));
  owed.sort((a, b) => a.after.getTime() - b.after.getTime());
  for (const { label, after } of owed) {
    let d = addDays(after, 1);
    while (d.getUTCDay() === 0 || d.getUTCDay() === 6 || taken.has(iso(d))) d = addDays(d, 1);
    taken.add(iso(d));
    if (d.getUTCFullYear() === year) out.push({ date: iso(d), name: `대체공휴일(${label})` });
  }
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** The gazette's list of a year it covers, or null. */
export function gazetteHolidays(year: number): Holiday[] | null {
  const list = GAZETTE.get(year);
  if (!list) return null;
  return Object.entries(list)
    .map(([date, names]) => ({ date, name: names.join(', ') }))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

const cache = new Map<number, Holiday[]>();

/** The holidays of one month: from the gazette where it covers the year, else computed; kept once made. */
export function holidaysOfMonth(year: number, month: number): Holiday[] {
  let all = cache.get(year);
  if (!all) {
    all = gazetteHolidays(year) ?? computeHolidays(year);
    cache.set(year, all);
  }
  const prefix = `${year}-${pad(month)}-`;
  return all.filter((h) => h.date.startsWith(prefix));
}
