import { FieldError } from '../../app/form-error.ts';
import { textOf } from '../../app/format.ts';

// The TO-DO page's rules without drawing: sections, the lines under titles, the order sent after a
// drag, and the request bodies of the task form.

/** One task of GET /api/todo/main: the caller's own, or another user's public one. */
export interface TodoMain {
  id: string;
  title: string;
  due_date?: string;
  content?: string;
  note?: string;
  is_important?: boolean;
  is_public?: boolean;
  is_done?: boolean;
  is_mine?: boolean;
  user_name?: string;
  sub_total?: number;
  sub_done?: number;
}

/** One sub-task of GET /api/todo/sub, in the stored order. */
export interface TodoSub {
  id: string;
  content: string;
  due_date?: string;
  is_done?: boolean;
}

/** Open and finished rows, each in the order given. */
export function sections<T extends { is_done?: boolean }>(rows: T[]): { open: T[]; done: T[] } {
  return { open: rows.filter((r) => !r.is_done), done: rows.filter((r) => r.is_done) };
}

const due = (t: { due_date?: string }) => (t.due_date ? `~${t.due_date}` : '기한 없음');
const owner = (t: TodoMain) => (t.is_mine ? '' : ` · ${textOf(t.user_name)} (공개)`);

/** The line under a card's title: due date, sub-task counts when there are any, the owner of another's task. */
export function cardLine(t: TodoMain): string {
  const total = Number(t.sub_total ?? 0);
  const subs = total > 0 ? ` · 세부 ${Number(t.sub_done ?? 0)}/${total}` : '';
  return `${due(t)}${subs}${owner(t)}`;
}

/** The line under the detail's title: due date, the owner of another's task, and whether it is done. */
export const detailLine = (t: TodoMain): string => `${due(t)}${owner(t)}${t.is_done ? ' · 완료' : ''}`;

/** The detail's title: a star before an important task's title. */
export const detailTitle = (t: TodoMain): string => `${t.is_important ? '★ ' : ''}${t.title}`;

/**
 * The order sent after a drag: the ids of the caller's own cards as they stand on screen (the
 * open section first, then the finished one), others' cards left out.
 */
export function ownOrder(onScreen: string[], tasks: TodoMain[]): string[] {
  const mine = new Set(tasks.filter((t) => t.is_mine).map((t) => String(t.id)));
  return onScreen.filter((id) => mine.has(id));
}

export interface TaskFormValues {
  title: string;
  due_date: string;
  content: string;
  note: string;
  is_important: boolean;
  is_public: boolean;
}

/**
 * The body of the task form. A new task sends its importance; an edit does not (the star changes
 * it). The title must not be blank.
 */
export function taskBody(v: TaskFormValues, creating: boolean): Record<string, unknown> {
  const title = v.title.trim();
  if (!title) throw new FieldError('업무명을 입력하세요.', 'todo-title');
  const body: Record<string, unknown> = {
    title,
    due_date: v.due_date.trim(),
    content: v.content,
    note: v.note.trim(),
  };
  if (creating) body.is_important = v.is_important;
  body.is_public = v.is_public;
  return body;
}
