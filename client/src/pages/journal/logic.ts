import { FieldError } from '../../app/form-error.ts';
import { textOf } from '../../app/format.ts';

/** One entry of the personal work journal, as the server sends it. */
export interface JournalEntry {
  id: string;
  journal_date: string;
  title?: string;
  content?: string;
  user_name?: string;
}

/** An entry's title, or "(제목 없음)". */
export const journalTitle = (e: JournalEntry): string => textOf(e.title) || '(제목 없음)';

/** The line under the title: "{journal_date} · {user_name}". */
export const journalLine = (e: JournalEntry): string => `${textOf(e.journal_date)} · ${textOf(e.user_name)}`;

export interface JournalFormValues {
  journal_date: string;
  title: string;
  content: string;
}

/** The body of the entry form: the day is required; the title is trimmed, the text sent as typed. */
export function journalBody(v: JournalFormValues): Record<string, string> {
  const day = v.journal_date.trim();
  if (!day) throw new FieldError('일자를 입력하세요.', 'journal-date');
  return { journal_date: day, title: v.title.trim(), content: v.content };
}
