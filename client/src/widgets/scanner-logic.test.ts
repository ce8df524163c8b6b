/*
 * Checks the scanner's pure logic without a camera or a page: reading a code, finding its record
 * and building the label sheet path. Most cases are table rows of a title, an input and the
 * expected id, where null means that nothing is named. The code and address tables settle which
 * text yields an id; the later cases match such ids against a small register.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_LABELS,
  equipmentIdOfAddress,
  findEquipment,
  labelsPath,
  parseScannedCode,
  resolveCode,
} from './scanner-logic.ts';

const ORIGIN = 'https://mes.plant.test';

describe('parseScannedCode', () => {
  it.each<[string, string, string | null]>([
    ['tag address of this server', `${ORIGIN}/e/EQ-0001?t=abc`, 'EQ-0001'],
    ['tag address of another server', 'http://10.0.0.5:8080/e/EQ-0002?t=x', 'EQ-0002'],
    ['tag address without a token', `${ORIGIN}/e/EQ-0003`, 'EQ-0003'],
    ['closing slash', `${ORIGIN}/e/EQ-0004/?t=1`, 'EQ-0004'],
    ['percent-encoded Korean id', `${ORIGIN}/e/${encodeURIComponent('도장-01')}?t=1`, '도장-01'],
    ['percent-encoded slash stays in the id', `${ORIGIN}/e/A%2FB?t=1`, 'A/B'],
    ['upper-case scheme', `HTTPS://mes.plant.test/e/EQ-0005?t=1`, 'EQ-0005'],
    ['bare id, trimmed', '  EQ-0001\n', 'EQ-0001'],
    ['bare id keeps its case', 'eq-0001', 'eq-0001'],
    ['EAN-13 digits as an id', '8801234567893', '8801234567893'],
    ['broken percent encoding', `${ORIGIN}/e/%E0%A4%A?t=1`, null],
    ['other path of a server', `${ORIGIN}/api/equipment/EQ-0001`, null],
    ['nested tag path', `${ORIGIN}/e/EQ-1/extra`, null],
    ['empty tag id', `${ORIGIN}/e/%20?t=1`, null],
    ['text with spaces', 'hello world', null],
    ['empty', '   ', null],
    ['control character', 'EQ\u0000-1', null],
    ['markup', '<img src=x>', null],
    ['too long', 'x'.repeat(65), null],
    ['other scheme', 'javascript:alert(1)', null],
  ])('%s', (_, raw, eqId) => {
    expect(parseScannedCode(raw)).toEqual(eqId === null ? { kind: 'unknown' } : { kind: 'equipment', eqId });
  });
});

// App links of the form /?eq= count here, while parseScannedCode also requires a tag path and so
// rejects them as scanned codes. Relative addresses are resolved against ORIGIN.
describe('equipmentIdOfAddress (launch links)', () => {
  it.each<[string, string, string | null]>([
    ['tag address', `${ORIGIN}/e/EQ-0001?t=tok`, 'EQ-0001'],
    ['public page link into the app', '/?eq=EQ-0001', 'EQ-0001'],
    ['encoded app link with a space', `/?eq=${encodeURIComponent('도장 01')}`, '도장 01'],
    ['app link with a control character', '/?eq=EQ%0A1', null],
    ['encoded Korean app link', `/?eq=${encodeURIComponent('도장-01')}`, '도장-01'],
    ['app link with a fragment', '/?eq=EQ-7#equipment', 'EQ-7'],
    ['empty eq', '/?eq=', null],
    ['eq on another path', '/other?eq=EQ-1', null],
    ['electrical-map link', '/electrical-map/equipment/F1/N1', null],
    ['plain start', '/', null],
  ])('%s', (_, address, eqId) => {
    expect(equipmentIdOfAddress(address, ORIGIN)).toBe(eqId);
  });
});

describe('findEquipment', () => {
  // EQ-0003 and eq-0003 differ only in case. Either exact spelling finds its own record, but
  // Eq-0003 matches both after lower-casing and so gives null instead of a guess.
  const list = [{ id: 'EQ-0001' }, { id: 'eq-0002' }, { id: 'EQ-0003' }, { id: 'eq-0003' }];
  it.each<[string, string | null]>([
    ['EQ-0001', 'EQ-0001'],
    ['eq-0001', 'EQ-0001'],
    ['EQ-0002', 'eq-0002'],
    ['eq-0003', 'eq-0003'],
    ['Eq-0003', null],
    ['EQ-9999', null],
  ])('%s → %s', (id, found) => {
    // A missing record becomes null, so one table column covers both found and not found.
    expect(findEquipment(list, id)?.id ?? null).toBe(found);
  });

  it('resolves a scanned tag address against the register, and garbage to nothing', () => {
    expect(resolveCode(list, `${ORIGIN}/e/EQ-0001?t=1`)).toEqual({ id: 'EQ-0001' });
    expect(resolveCode(list, 'not a code')).toBeNull();
  });
});

describe('labelsPath', () => {
  it('names each machine once, encoded, and refuses none or too many', () => {
    // Each id is encoded before joining: the comma inside A,B becomes %2C, and plain commas only
    // separate ids.
    expect(labelsPath(['EQ-1', 'A,B', '도장'])).toBe(
      `/api/equipment/labels.pdf?ids=EQ-1,A%2CB,${encodeURIComponent('도장')}`,
    );
    expect(labelsPath([])).toBeNull();
    // The limit is inclusive: 500 ids still give a path, 501 give null.
    expect(labelsPath(Array.from({ length: MAX_LABELS }, (_, i) => `E${i}`))).not.toBeNull();
    expect(labelsPath(Array.from({ length: MAX_LABELS + 1 }, (_, i) => `E${i}`))).toBeNull();
  });
});
