/*
 * Checks the journal's card texts and form body, including absent optional fields and which values
 * are trimmed.
 */
import { describe, expect, it } from 'vitest';
import { FieldError } from '../../app/form-error.ts';
import { journalBody, journalLine, journalTitle } from './logic.ts';

describe('journal entries', () => {
  // The last entry has neither title nor user name: the title falls back, while the separator
  // stays with nothing after it.
  it.each([
    [
      { id: '1', journal_date: '2026-06-01', title: '점검', user_name: '이수진' },
      '점검',
      '2026-06-01 · 이수진',
    ],
    [
      { id: '2', journal_date: '2026-06-02', title: '', user_name: '이수진' },
      '(제목 없음)',
      '2026-06-02 · 이수진',
    ],
    [{ id: '3', journal_date: '2026-06-03' }, '(제목 없음)', '2026-06-03 · '],
  ])('%o reads %j, %j', (entry, title, line) => {
    expect(journalTitle(entry)).toBe(title);
    expect(journalLine(entry)).toBe(line);
  });

  // Day and title lose their outer blanks, but the content keeps its indentation and final
  // newline.
  it.each([
    [
      { journal_date: ' 2026-06-01 ', title: ' 제목 ', content: '  본문\n' },
      { journal_date: '2026-06-01', title: '제목', content: '  본문\n' },
    ],
    [
      { journal_date: '2026-06-01', title: '', content: '' },
      { journal_date: '2026-06-01', title: '', content: '' },
    ],
  ])('form %o sends %o', (values, body) => {
    expect(journalBody(values)).toEqual(body);
  });

  // A day of blanks counts as empty, because it is trimmed before the check.
  it('refuses a cleared day at its field', () => {
    expect(() => journalBody({ journal_date: ' ', title: 'x', content: '' })).toThrow(
      new FieldError('일자를 입력하세요.', 'journal-date'),
    );
  });
});
