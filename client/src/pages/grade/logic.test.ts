/*
 * Checks the badge text and colour for each grade, and how a criterion's score is read.
 */
import { describe, expect, it } from 'vitest';
import { gradeBadge, scoreOf } from './logic.ts';

// S has no colour of its own and falls back to purple; without a grade the total is left out.
describe('grade badges', () => {
  it.each([
    [{ grade: 'A', total: 31 }, 'A (31)', 'danger'],
    [{ grade: 'B', total: 20 }, 'B (20)', 'info'],
    [{ grade: 'C', total: 7 }, 'C (7)', 'success'],
    [{ grade: 'S', total: 36 }, 'S (36)', 'purple'],
    [{ total: 0 }, '미평가', 'purple'],
    [{ grade: '' }, '미평가', 'purple'],
  ])('%o reads %s in %s', (r, text, colour) => {
    expect(gradeBadge(r)).toEqual({ text, colour });
  });

  it('a score missing from a record is 0', () => {
    expect(scoreOf({ aging: 3 }, 'aging')).toBe(3);
    expect(scoreOf({}, 'aging')).toBe(0);
  });
});
