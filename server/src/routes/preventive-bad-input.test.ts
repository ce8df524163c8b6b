/*
 * Sends malformed bodies to the create and edit routes of inspection records and inspection
 * sheets, and checks that they are refused with a Korean message while the database stays as it
 * was. Setup starts one app, signs in as admin and picks an existing record and sheet, whose URLs
 * serve the edit tests. Most cases spread a base body and change one field. One helper runs a
 * whole table of cases between two database dumps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dumpTables, makeTestApp, TEST_TODAY } from '../test/helper.ts';

let t: Awaited<ReturnType<typeof makeTestApp>>;
let admin: Record<string, string>;
/**
 * Both URLs are filled in beforeAll, which runs after the tests have been collected, so the tests
 * hand them over as functions instead of strings.
 */
let recordUrl: string;
let sheetUrl: string;

/**
 * 5000 characters, against a limit of 1000 on the note of a record.
 */
const LONG = '가'.repeat(5000);
const EQ = 'EQ-0001';

// The demo data must hold a record for this equipment and at least one sheet: with an empty list,
// reading the id of element 0 fails the whole setup.
beforeAll(async () => {
  t = await makeTestApp();
  admin = { authorization: `Bearer ${await t.token('admin')}` };
  const rec = (await t.app.inject({ url: `/api/preventive/${EQ}`, headers: admin })).json()[0];
  recordUrl = `/api/preventive/${EQ}/${rec.id}`;
  const sheet = (await t.app.inject({ url: '/api/inspection-sheet', headers: admin })).json()[0];
  sheetUrl = `/api/inspection-sheet/${sheet.id}`;
});
afterAll(() => t.close());

type Case = [name: string, body: unknown];

/** Every case is refused with 400 in Korean, and no row of any table changes. */
async function expectRefused(method: 'POST' | 'PUT', url: () => string, cases: Case[]) {
  const before = await dumpTables(t.app);
  // Failures are gathered and compared with an empty list at the end, so one run names each
  // failing case with its status and the start of its reply.
  const wrong: string[] = [];
  for (const [name, body] of cases) {
    const res = await t.app.inject({ method, url: url(), headers: admin, payload: body as object });
    // A reply that is not JSON leaves this undefined. The text "undefined" holds no Hangul, so the
    // case is listed as wrong instead of the parser throwing.
    const error = String(res.headers['content-type']).includes('json') ? res.json().error : undefined;
    if (res.statusCode !== 400 || !/[가-힣]/.test(String(error))) {
      wrong.push(`${name}: ${res.statusCode} ${res.body.slice(0, 120)}`);
    }
  }
  expect(wrong).toEqual([]);
  expect(await dumpTables(t.app)).toEqual(before);
}

const record = { date: TEST_TODAY, inspector_name: '박민호', items: [] };
const item = { overview: '유압', item: '누유', method: '육안', status: '양호' };

/**
 * 2026 is no leap year, so 30 February is a well-formed date that does not exist. 2 ** 31 is one
 * above the largest signed 32-bit integer. The text id of 11 digits fits the 12 characters a text
 * id may have, so a length limit alone does not catch it.
 */
const recordCases: Case[] = [
  ['no date', { ...record, date: '' }],
  ['date null', { ...record, date: null }],
  ['date as a number', { ...record, date: 20260301 }],
  ['no such day', { ...record, date: '2026-02-30' }],
  ['year 0000', { ...record, date: '0000-01-01' }],
  ['year 9999', { ...record, date: '9999-12-31' }],
  ['a time in the date', { ...record, date: '2026-03-01T00:00' }],
  ['inspector as true', { ...record, inspector_name: true }],
  ['inspector over 100 characters', { ...record, inspector_name: 'a'.repeat(101) }],
  ['control character', { ...record, overall_status: 'a\u0000b' }],
  ['line break in a one-line field', { ...record, note: '첫 줄\n둘째 줄' }],
  ['lone surrogate', { ...record, action_needed: 'a\ud800b' }],
  ['huge note', { ...record, note: LONG }],
  ['occurrence as false', { ...record, occurrence_id: false }],
  ['occurrence as a fraction', { ...record, occurrence_id: 1.5 }],
  ['occurrence as zero', { ...record, occurrence_id: 0 }],
  ['occurrence beyond an id column', { ...record, occurrence_id: 2 ** 31 }],
  ['occurrence as text beyond an id column', { ...record, occurrence_id: '99999999999' }],
  ['occurrence as a list', { ...record, occurrence_id: [1] }],
  ['sheet as an object', { ...record, source_sheet_id: { id: 1 } }],
  ['items as text', { ...record, items: '[]' }],
  ['items null', { ...record, items: null }],
  ['item as text', { ...record, items: ['누유'] }],
  ['item status as a number', { ...record, items: [{ ...item, status: 1 }] }],
  ['item with a control character', { ...record, items: [{ ...item, method: 'a\u001bb' }] }],
  ['item number as text', { ...record, items: [{ ...item, no: '1' }] }],
  ['too many items', { ...record, items: Array(301).fill(item) }],
  ['no body', undefined],
  ['array body', [record]],
];

const sheet = { name: '시트', description: '', note: '', items: [] };
const sheetCases: Case[] = [
  ['blank name', { ...sheet, name: '  ' }],
  ['name null', { ...sheet, name: null }],
  ['name as a number', { ...sheet, name: 7 }],
  ['name over 100 characters', { ...sheet, name: 'a'.repeat(101) }],
  ['control character', { ...sheet, description: 'a\u0007b' }],
  ['lone surrogate', { ...sheet, note: '\udc00' }],
  ['huge note', { ...sheet, note: LONG }],
  ['items as an object', { ...sheet, items: { 0: item } }],
  ['item overview as true', { ...sheet, items: [{ ...item, overview: true }] }],
  ['item number below zero', { ...sheet, items: [{ ...item, no: -1 }] }],
  ['item number as a fraction', { ...sheet, items: [{ ...item, no: 1.5 }] }],
  ['no body', undefined],
  ['array body', [sheet]],
];

describe('bad input changes nothing', () => {
  it('new inspection record', () => expectRefused('POST', () => `/api/preventive/${EQ}`, recordCases));
  it('edited inspection record', () => expectRefused('PUT', () => recordUrl, recordCases));
  // The body without a name is tried only on creation; the edit test leaves it out.
  it('new inspection sheet', () =>
    expectRefused('POST', () => '/api/inspection-sheet', [...sheetCases, ['no name', { items: [] }]]));
  it('edited inspection sheet', () => expectRefused('PUT', () => sheetUrl, sheetCases));
});
