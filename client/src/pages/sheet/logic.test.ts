/*
 * Pins the subtitle's parts and their order, and which fields of a sheet the search looks at.
 */
import { describe, expect, it } from 'vitest';
import { sheetSubtitle, filterSheets } from './logic.ts';

describe('inspection sheet cards and search', () => {
  it.each([
    [{ items: [{}, {}] }, '항목 2개'],
    [{ description: '월간', note: '주의', items: [] }, '월간 · 항목 0개 · 주의'],
    [{ note: '주의' }, '항목 0개 · 주의'],
  ])('subtitle of %o', (s, text) => {
    expect(sheetSubtitle(s)).toBe(text);
  });

  // "프레스" stands in one name and in the other description, hence 2; "절연" occurs only inside an
  // item, hence 0.
  it('matches the description as well as the name, but not the items', () => {
    const S = [
      { name: '프레스 점검', description: '월간', items: [{ item: '절연저항' }] },
      { name: '공조기', description: '분기 프레스 연동' },
    ];
    expect(filterSheets(S, '프레스')).toHaveLength(2);
    expect(filterSheets(S, '월간')).toHaveLength(1);
    expect(filterSheets(S, '절연')).toHaveLength(0);
  });
});
