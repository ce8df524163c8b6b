import type { Kysely, Selectable } from 'kysely';
import { join } from 'node:path';
import { readJson } from '../../db/engine.ts';
import { forUpdate } from '../../db/transactions.ts';
import type { Engine } from '../../db/engine.ts';
import type {
  DB,
  SafetyEducationFilesTable,
  SafetyEducationsTable,
  SafetyEducationStatus,
} from '../../db/types.ts';
import type { TokenUser } from '../../auth/tokens.ts';
import { notFound } from '../../http-errors.ts';
import { MAX_ID } from './plan-body.ts';

export type EducationRow = Selectable<SafetyEducationsTable>;
export type EducationFileRow = Selectable<SafetyEducationFilesTable>;

export const EDUCATION_STATES = ['DRAFT', 'PUBLISHED', 'CLOSED', 'WITHDRAWN'] as const;
export const STATE_LABELS: Record<SafetyEducationStatus, string> = {
  DRAFT: '작성 중',
  PUBLISHED: '게시 중',
  CLOSED: '마감',
  WITHDRAWN: '철회',
};

/** The state machine of an education: where each action may start and where it leads. */
export const EDUCATION_TRANSITIONS = {
  close: { from: ['PUBLISHED'], to: 'CLOSED', word: '마감' },
  withdraw: { from: ['DRAFT', 'PUBLISHED'], to: 'WITHDRAWN', word: '철회' },
} as const satisfies Record<
  string,
  { from: SafetyEducationStatus[]; to: SafetyEducationStatus; word: string }
>;

/** Most quiz questions of one education. */
export const MAX_QUESTIONS = 10;
/** Planned participants, set at publication. */
export const MAX_PLANNED = 1_000_000;

export interface QuizQuestion {
  question: string;
  type: 'TEXT' | 'CHOICE';
  answer: string;
  options: string[];
  correct_index: number;
}

/** An id from a path: digits only; one the database cannot hold names nothing. */
export const idParams = (title: string, ...keys: string[]) => ({
  type: 'object',
  required: keys,
  properties: Object.fromEntries(keys.map((k) => [k, { type: 'string', title, pattern: '^[0-9]{1,12}$' }])),
});

export function parseId(text: string, missing: string): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) throw notFound(missing);
  return id;
}

export const NO_EDUCATION = '교육을 찾을 수 없습니다.';
export const NO_FILE = '교육자료를 찾을 수 없습니다.';

/** Who may do what with an education: its managers are its writer and every administrator. */
export function educationAccess(edu: Pick<EducationRow, 'writer_id' | 'status'>, caller: TokenUser) {
  const manage = caller.role === 'admin' || (caller.role === 'office' && edu.writer_id === caller.user_id);
  const staff = caller.role === 'office' || caller.role === 'admin';
  // Drafts are their managers' own; a withdrawn education stays visible to office staff only.
  const visible =
    edu.status === 'PUBLISHED' ||
    edu.status === 'CLOSED' ||
    (edu.status === 'DRAFT' && manage) ||
    (edu.status === 'WITHDRAWN' && (staff || manage));
  return { can_manage: manage, can_report: manage, visible };
}

export async function readEducation(db: Kysely<DB>, id: number, caller: TokenUser): Promise<EducationRow> {
  const row = await db.selectFrom('safety_educations').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || !educationAccess(row, caller).visible) throw notFound(NO_EDUCATION);
  return row;
}

/** Reads one education inside a transaction, locked until it ends. */
export async function lockEducation(
  trx: Kysely<DB>,
  engine: Engine,
  id: number,
  caller: TokenUser,
): Promise<EducationRow> {
  const row = await forUpdate(
    trx.selectFrom('safety_educations').selectAll().where('id', '=', id),
    engine,
  ).executeTakeFirst();
  if (!row || !educationAccess(row, caller).visible) throw notFound(NO_EDUCATION);
  return row;
}

/** The quiz as the phones see it: questions and options, never the answers. */
export function publicQuiz(quiz: QuizQuestion[]) {
  return quiz.map((q) => ({
    question: q.question,
    type: q.type,
    options: q.type === 'CHOICE' ? [...q.options] : [],
  }));
}

/** Why a quiz cannot be saved, or null; questions are named by their number. */
export function quizProblem(quiz: QuizQuestion[]): string | null {
  if (quiz.length === 0) return '확인문항을 1개 이상 등록하세요.';
  if (quiz.length > MAX_QUESTIONS) return `확인문항은 최대 ${MAX_QUESTIONS}개입니다.`;
  for (const [i, q] of quiz.entries()) {
    const n = `확인문항 ${i + 1}`;
    if (!q.question.trim()) return `${n}: 질문을 입력하세요.`;
    if (q.type === 'TEXT' && !q.answer.trim()) return `${n}: 정답을 입력하세요.`;
    if (q.type === 'CHOICE') {
      if (q.options.filter((o) => o.trim()).length < 2) return `${n}: 선택지를 2개 이상 입력하세요.`;
      if (!q.options[q.correct_index]?.trim()) return `${n}: 정답 선택지의 내용을 입력하세요.`;
    }
  }
  return null;
}

/** The numbers (from 1) of the questions answered wrongly: a choice by its position, a text after trimming. */
export function wrongAnswers(quiz: QuizQuestion[], answers: string[]): number[] {
  const wrong: number[] = [];
  quiz.forEach((q, i) => {
    const given = (answers[i] ?? '').trim();
    const right = q.type === 'CHOICE' ? String(q.correct_index) : q.answer.trim();
    if (given !== right) wrong.push(i + 1);
  });
  return wrong;
}

/** The folder of one education's files under the data folder; the id is a number from the database. */
export function educationDir(dataDir: string, id: number): string {
  return join(dataDir, 'safety', 'educations', String(id));
}

export const materialPath = (dataDir: string, file: Pick<EducationFileRow, 'education_id' | 'stored_name'>) =>
  join(educationDir(dataDir, file.education_id), 'files', file.stored_name);

/** Material that can be viewed: every READY file of the education, in display order. */
export async function viewableFiles(db: Kysely<DB>, educationId: number) {
  return db
    .selectFrom('safety_education_files')
    .select(['id'])
    .where('education_id', '=', educationId)
    .where('conversion_status', '=', 'READY')
    .execute();
}

/** Whether the user has signed off the education. */
export async function hasSigned(db: Kysely<DB>, educationId: number, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('safety_education_signatures')
    .select('user_id')
    .where('education_id', '=', educationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return !!row;
}

/** Whether the user has completed every viewable piece of the education (there must be one). */
export async function allComplete(db: Kysely<DB>, educationId: number, userId: string): Promise<boolean> {
  const files = await viewableFiles(db, educationId);
  if (files.length === 0) return false;
  const done = await db
    .selectFrom('safety_education_progress')
    .select('file_id')
    .where('education_id', '=', educationId)
    .where('user_id', '=', userId)
    .where('completed', '=', 1)
    .execute();
  const completed = new Set(done.map((d) => d.file_id));
  return files.every((f) => completed.has(f.id));
}

/** The records of educations as the list sends them, with their files, quiz and the caller's state. */
export async function educationRecords(db: Kysely<DB>, rows: EducationRow[], caller: TokenUser) {
  const ids = rows.map((r) => r.id);
  const files = new Map<number, EducationFileRow[]>();
  const counts = new Map<number, number>();
  const mine = new Set<number>();
  if (ids.length) {
    for (const f of await db
      .selectFrom('safety_education_files')
      .selectAll()
      .where('education_id', 'in', ids)
      .orderBy('education_id')
      .orderBy('position')
      .orderBy('id')
      .execute()) {
      files.set(f.education_id, [...(files.get(f.education_id) ?? []), f]);
    }
    for (const s of await db
      .selectFrom('safety_education_signatures')
      .select(['education_id', 'user_id'])
      .where('education_id', 'in', ids)
      .execute()) {
      counts.set(s.education_id, (counts.get(s.education_id) ?? 0) + 1);
      if (s.user_id === caller.user_id) mine.add(s.education_id);
    }
  }
  return rows.map((row) => {
    const access = educationAccess(row, caller);
    return {
      id: String(row.id),
      title: row.title,
      description: row.description,
      status: row.status,
      education_month: row.education_month,
      department: row.department,
      writer_name: row.writer_name,
      planned_participant_count: row.planned_participant_count,
      can_manage: access.can_manage,
      can_report: access.can_report,
      signed: mine.has(row.id),
      signature_count: counts.get(row.id) ?? 0,
      files: (files.get(row.id) ?? []).map((f) => ({
        id: String(f.id),
        original_name: f.original_name,
        conversion_status: f.conversion_status,
        view_kind: f.view_kind,
        size: f.size,
      })),
      quiz: publicQuiz(readJson<QuizQuestion[]>(row.quiz)),
    };
  });
}
