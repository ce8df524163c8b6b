/*
 * Checks the to-do page's text, grouping, drag-order and form-body rules as plain functions,
 * without a DOM or a server. Each table row feeds a partial task, a list of ids or a form flag to
 * a function and compares the exact string, list or object that comes back. The fixtures are only
 * read, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { FieldError } from '../../app/form-error.ts';
import { cardLine, detailLine, detailTitle, ownOrder, sections, taskBody, type TodoMain } from './logic.ts';

/**
 * The defaults describe an own task, so the owner suffix stays out unless a case sets is_mine to
 * false.
 */
const task = (t: Partial<TodoMain>): TodoMain => ({ id: '1', title: '업무', is_mine: true, ...t });

describe('task lines', () => {
  it.each([
    [{ due_date: '2026-06-30', sub_total: 3, sub_done: 1 }, '~2026-06-30 · 세부 1/3', '~2026-06-30'],
    [{ due_date: '', sub_total: 0 }, '기한 없음', '기한 없음'],
    [{ sub_total: 2, sub_done: 2, is_done: true }, '기한 없음 · 세부 2/2', '기한 없음 · 완료'],
    [
      { is_mine: false, user_name: '이수진', due_date: '2026-07-01', sub_total: 1, sub_done: 0 },
      '~2026-07-01 · 세부 0/1 · 이수진 (공개)',
      '~2026-07-01 · 이수진 (공개)',
    ],
  ])('of %o: card %j, detail %j', (t, card, detail) => {
    expect(cardLine(task(t))).toBe(card);
    expect(detailLine(task(t))).toBe(detail);
  });

  it.each([
    [{ is_important: true }, '★ 업무'],
    [{ is_important: false }, '업무'],
  ])('detail title of %o is %j', (t, title) => {
    expect(detailTitle(task(t))).toBe(title);
  });
});

describe('sections and order', () => {
  const tasks = [
    task({ id: '1', is_done: false }),
    task({ id: '2', is_done: true }),
    task({ id: '3', is_mine: false, is_done: false }),
    task({ id: '4', is_done: false }),
  ];

  it('keep the order given within open and finished', () => {
    const { open, done } = sections(tasks);
    expect([open.map((t) => t.id), done.map((t) => t.id)]).toEqual([['1', '3', '4'], ['2']]);
  });

  it.each([
    // A finished task dragged above the open ones stands first; others' cards are left out.
    [
      ['2', '1', '3', '4'],
      ['2', '1', '4'],
    ],
    [
      ['3', '4', '1', '2'],
      ['4', '1', '2'],
    ],
    [['3'], []],
  ])('of cards on screen %o sent as %o', (onScreen, sent) => {
    // Screen order wins and ownership only filters: 3, 4, 1, 2 loses 3, whose is_mine is false,
    // and leaves 4, 1, 2.
    expect(ownOrder(onScreen, tasks)).toEqual(sent);
  });
});

describe('the task form', () => {
  const values = {
    title: ' 점검 ',
    due_date: '',
    content: ' 첫 줄\n',
    note: ' 비고 ',
    is_important: true,
    is_public: false,
  };

  it.each([
    [
      true,
      {
        title: '점검',
        due_date: '',
        content: ' 첫 줄\n',
        note: '비고',
        is_important: true,
        is_public: false,
      },
    ],
    [false, { title: '점검', due_date: '', content: ' 첫 줄\n', note: '비고', is_public: false }],
  ])('sends (creating: %s) %o', (creating, body) => {
    // Title and note are trimmed, but content keeps its leading space and line break.
    expect(taskBody(values, creating)).toEqual(body);
  });

  it('refuses a blank title at its field', () => {
    // Three spaces trim to an empty string, so the error comes before a body is built.
    expect(() => taskBody({ ...values, title: '   ' }, true)).toThrow(
      new FieldError('업무명을 입력하세요.', 'todo-title'),
    );
  });
});
