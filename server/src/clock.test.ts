/*
 * Checks the date rules of the clock at the places where Seoul and UTC disagree about the day. The
 * conversion functions and the pinned clock are tried alone first, around midnight, new year and
 * 29 February. Then a whole test app is started on a clock pinned to 15:30 UTC on 31 December
 * 2026, and its seeded rows and API bookings are read back from the database or through the API.
 * Those last tests share one app, so rows booked by one stay visible to a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clockFrom, parseInstant, seoulDate, seoulDayStartUtc, seoulTime, utcStamp } from './clock.ts';
import { settingsFromEnv } from './settings.ts';
import { sql } from 'kysely';
import { makeTestApp } from './test/helper.ts';

describe('the Seoul calendar', () => {
  // Seoul is nine hours ahead, so its day changes at 15:00 UTC: 14:59:59Z is 23:59:59 on the same
  // date, and one second later is midnight of the next.
  it.each([
    ['2026-03-31T14:59:59Z', '2026-03-31'],
    ['2026-03-31T15:00:00Z', '2026-04-01'],
    // Seoul is already in the new year while UTC is still in the old one, and the other way round.
    ['2026-12-31T15:30:00Z', '2027-01-01'],
    ['2026-12-31T14:30:00Z', '2026-12-31'],
    ['2028-02-28T15:00:00Z', '2028-02-29'],
  ])('%s is %s', (instant, day) => {
    expect(seoulDate(new Date(instant))).toBe(day);
  });

  it('reads stored UTC times as Seoul wall time and finds where a Seoul day starts', () => {
    expect(seoulTime('2026-12-31 15:30:00')).toBe('2027-01-01 00:30');
    // Text that does not parse as a time comes back unchanged instead of throwing.
    expect(seoulTime('not a time')).toBe('not a time');
    expect(seoulDayStartUtc('2027-01-01')).toBe('2026-12-31 15:00:00');
    // Midnight in Seoul less nine hours falls on the UTC day before, which in the leap year 2028
    // is 29 February.
    expect(seoulDayStartUtc('2028-03-01')).toBe('2028-02-29 15:00:00');
    // The fraction is cut off, not rounded: rounding .900 up would move the stamp to 1 March.
    expect(utcStamp(new Date('2028-02-29T23:59:59.900Z'))).toBe('2028-02-29 23:59:59');
  });
});

describe('a pinned clock', () => {
  it('starts at its instant and runs on in real time', async () => {
    // This is 23:59:59.950 in Seoul, 50 ms before midnight, so the 120 ms wait below carries the
    // clock into the new year.
    const start = new Date('2026-12-31T14:59:59.950Z');
    const clock = clockFrom(start);
    expect(Math.abs(clock().getTime() - start.getTime())).toBeLessThan(20);
    await new Promise((r) => setTimeout(r, 120));
    const later = clock().getTime() - start.getTime();
    // The bounds are loose because timers are inexact: a little under 120 ms is accepted, and a
    // slow machine has up to a second.
    expect(later).toBeGreaterThanOrEqual(100);
    expect(later).toBeLessThan(1000);
    expect(seoulDate(clock())).toBe('2027-01-01');
  });

  it.each([
    ['2028-02-29T10:00:00+09:00', '2028-02-29T01:00:00.000Z'],
    ['2026-12-31T15:30:00Z', '2026-12-31T15:30:00.000Z'],
    ['2026-12-31T23:30+09:00', '2026-12-31T14:30:00.000Z'],
    // A bare day is 10:00 in Seoul.
    ['2027-01-01', '2027-01-01T01:00:00.000Z'],
    [' 2028-02-29 ', '2028-02-29T01:00:00.000Z'],
  ])('takes %s as %s', (text, iso) => {
    expect(parseInstant(text).toISOString()).toBe(iso);
  });

  // The refusals come from different checks: a missing offset, a word or bare digits fail the
  // pattern, month 13 and hour 25 give an invalid date, and 29 February 2027 is caught by the
  // calendar check.
  it.each([
    '2028-02-29T10:00:00', // no offset: the machine's zone would decide
    '2027-02-29',
    '2027-02-29T10:00:00+09:00',
    '2026-13-01',
    '2026-06-17T25:00:00Z',
    'tomorrow',
    '1767225600000',
  ])('refuses %s', (text) => {
    // The second argument is the name the error reports, so the message must contain it.
    expect(() => parseInstant(text, 'TEST_NOW')).toThrow(/TEST_NOW/);
  });

  it('is the server setting CLOCK_NOW; absent, the machine keeps the time', () => {
    expect(settingsFromEnv({ CLOCK_NOW: '2027-01-01' }).clockNow?.toISOString()).toBe(
      '2027-01-01T01:00:00.000Z',
    );
    expect(settingsFromEnv({}).clockNow).toBeUndefined();
    expect(() => settingsFromEnv({ CLOCK_NOW: '2027-1-1' })).toThrow(/CLOCK_NOW/);
  });
});

/** Seeded columns that record what was done, as Seoul days. */
const PAST_DAYS = [
  ['worklogs', 'date'],
  ['preventive_records', 'date'],
  ['stock_movements', 'date'],
  ['paint_movements', 'date'],
  ['purchase_rows', 'order_date'],
  ['purchase_rows', 'receive_date'],
  ['paint_purchase_requests', 'request_date'],
  ['equipment_grades', 'evaluated_at'],
  ['journals', 'journal_date'],
  ['safety_inspections', 'inspect_date'],
  ['safety_tbm_submissions', 'work_date'],
] as const;
/** And as stored UTC times, none after the clock's instant. */
const PAST_STAMPS = [
  ['safety_plan_signatures', 'signed_at'],
  ['safety_plan_corrections', 'created_at'],
  ['safety_tbm_submissions', 'submitted_at'],
  ['safety_educations', 'published_at'],
  ['safety_education_signatures', 'signed_at'],
  ['paint_purchase_requests', 'completed_at'],
] as const;

describe('a server pinned to the first minutes of a year in Seoul, while UTC is still in the old one', () => {
  // 00:30 on 1 January 2027 in Seoul is 15:30 on 31 December 2026 in UTC.
  const NOW = new Date('2026-12-31T15:30:00Z');
  let t: Awaited<ReturnType<typeof makeTestApp>>;
  beforeAll(async () => {
    t = await makeTestApp({ clock: clockFrom(NOW) });
  });
  // The optional call matters when the setup fails: `t` is then still undefined, and the teardown
  // adds no second error.
  afterAll(() => t?.close());

  it('seeds the demo around its own day: a breakdown today, nothing of the past after it', async () => {
    const db = t.app.db;
    const logs = await db.selectFrom('worklogs').select(['date', 'category']).execute();
    expect(logs.filter((l) => l.date === '2027-01-01').map((l) => l.category)).toContain('고장');
    const hours = await db
      .selectFrom('equipment_operating_hours')
      .select(['year', 'month', 'hours'])
      .orderBy('year', 'desc')
      .orderBy('month', 'desc')
      .executeTakeFirstOrThrow();
    // The rows are sorted newest first, so this also proves that no operating hours are seeded for
    // a month after January 2027.
    expect(hours).toMatchObject({ year: 2027, month: 1 });
    expect(hours.hours).toBeGreaterThan(0);

    // Records of what was done, by their Seoul days and by their stored UTC times.
    const read = async (table: string, column: string) =>
      (
        await sql<{ v: string | null }>`SELECT ${sql.ref(column)} AS v FROM ${sql.table(table)}`.execute(db)
      ).rows.flatMap((r) => (r.v ? [r.v] : []));
    const days: string[] = [];
    for (const [table, column] of PAST_DAYS) days.push(...(await read(table, column)));
    // Without a minimum count, an empty seed would pass the next check without testing anything.
    expect(days.length).toBeGreaterThan(100);
    // Plain string comparison is enough, since zero-padded year-month-day text sorts in date
    // order.
    expect(days.filter((d) => d > '2027-01-01')).toEqual([]);
    const stamps: string[] = [];
    for (const [table, column] of PAST_STAMPS) stamps.push(...(await read(table, column)));
    expect(stamps.length).toBeGreaterThan(5);
    expect(stamps.filter((s) => s > utcStamp(NOW))).toEqual([]);
  });

  it('books, numbers and stamps on the Seoul day of its clock', async () => {
    const user = { authorization: `Bearer ${await t.token('user')}` };
    const field = { authorization: `Bearer ${await t.token('field')}` };
    // The payload carries no date, so the day of the movement has to come from the server's clock.
    const inbound = await t.app.inject({
      method: 'POST',
      url: '/api/inventory/C-0002/inbound',
      headers: user,
      payload: { quantity: 1, storage: '본관 자재창고' },
    });
    expect(inbound.statusCode).toBe(200);
    const moved = await t.app.db
      .selectFrom('stock_movements')
      .select('date')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(moved.date).toBe('2027-01-01');

    const places = (
      await t.app.inject({ url: '/api/paint-spare/storage-locations', headers: field })
    ).json() as string[];
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/paint-spare/purchase-requests',
      headers: field,
      payload: {
        request_date: '2026-12-31',
        department: '도장팀',
        receipt_storage: places[0],
        details: [{ item_code: 'PS-0002', quantity: 1, unit_price: 0 }],
      },
    });
    expect(created.statusCode).toBe(200);
    const { id } = created.json() as { id: number };
    const saved = (
      await t.app.inject({ url: `/api/paint-spare/purchase-requests/${id}`, headers: field })
    ).json() as { request_no: string };
    // The number follows the clock's Seoul day, 20270101, although the request itself is dated
    // 2026-12-31.
    expect(saved.request_no).toMatch(/^PR-20270101-\d{3}$/);
  });
});
