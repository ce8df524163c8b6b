/*
 * Serves the education list and its life cycle: creating a draft, publishing, closing, withdrawing
 * and signing off. A request passes the role hook and the schema before its handler applies the
 * rules that need the database. The state-changing routes go through change, which locks the row
 * and checks manager and state in one transaction. Signing checks its conditions twice, around
 * writing the signature image, so that the file and the row stay in step.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { currentUser } from '../auth/guards.ts';
import { readJson } from '../db/engine.ts';
import { inTransaction } from '../db/transactions.ts';
import type { DB, SafetyEducationStatus } from '../db/types.ts';
import { badRequest, conflict, forbidden } from '../http-errors.ts';
import { FIRST_YEAR, LAST_YEAR, integer, line, object, oneOf, paragraph } from '../validation.ts';
import { writePrivateFile } from '../services/files.ts';
import { utcStamp } from '../clock.ts';
import { PLAN_WRITERS, SAFETY_BASE as BASE } from '../services/safety/plans.ts';
import { listSearch } from '../../../client/src/app/search-match.ts';
import { safetyCaller } from '../services/safety/plan-access.ts';
import { SIGNATURE_MAX_CHARS, newSignatureName, signaturePng } from '../services/safety/signature.ts';
import {
  EDUCATION_TRANSITIONS,
  MAX_PLANNED,
  MAX_QUESTIONS,
  NO_EDUCATION,
  STATE_LABELS,
  allComplete,
  hasSigned,
  educationAccess,
  educationDir,
  educationRecords,
  idParams,
  lockEducation,
  parseId,
  quizProblem,
  readEducation,
  wrongAnswers,
  type EducationRow,
  type QuizQuestion,
} from '../services/safety/education.ts';

interface ListQuery {
  from?: string;
  to?: string;
  title?: string;
  description?: string;
  all?: string;
  include_withdrawn?: string;
}

/**
 * The outer question mark lets an empty string pass, and the list handler then treats it as no
 * bound. Months run from 01 to 12, so 2031-13 is refused.
 */
const MONTH = '^(\\d{4}-(0[1-9]|1[0-2]))?$';
const listQuery = object({
  from: { type: 'string', title: '교육 시작년월', pattern: MONTH },
  to: { type: 'string', title: '교육 종료년월', pattern: MONTH },
  title: line('교육명', 200),
  description: line('설명 포함 단어', 200),
  all: { type: 'string', title: '전체 기간', enum: ['', '0', '1'] },
  include_withdrawn: { type: 'string', title: '철회 포함', enum: ['', '0', '1'] },
});

interface EducationBody {
  education_month: string;
  title: string;
  description?: string;
  department?: string;
  quiz: QuizQuestion[];
}

/**
 * Checks each field by itself. The pattern accepts any four-digit year, so 1899-12 passes here and
 * is refused by the create handler. Four options are required for text questions too; whether a
 * question's fields fit together is left to quizProblem.
 */
const educationBody = object(
  {
    education_month: {
      type: 'string',
      title: '교육년월',
      pattern: '^\\d{4}-(0[1-9]|1[0-2])$',
      'x-message': '교육년월을 YYYY-MM 형식으로 입력하세요.',
    },
    title: line('교육명', 200, { blank: '교육명을 입력하세요.' }),
    description: paragraph('교육 설명', 4000),
    department: line('게시부서', 100),
    quiz: {
      type: 'array',
      title: '확인문항',
      maxItems: MAX_QUESTIONS,
      items: object(
        {
          question: line('질문', 500),
          type: oneOf('문항 유형', ['TEXT', 'CHOICE']),
          answer: line('정답', 500),
          options: { type: 'array', title: '선택지', minItems: 4, maxItems: 4, items: line('선택지', 200) },
          correct_index: integer('정답 선택지', 0, 3),
        },
        ['question', 'type', 'answer', 'options', 'correct_index'],
      ),
    },
  },
  ['education_month', 'title', 'quiz'],
);

const educationParams = idParams('교육', 'id');
/** The title and the description searches of the list, each by the phone's matching rule. */
const titleSearch = listSearch((r: EducationRow) => [r.title]);
const descriptionSearch = listSearch((r: EducationRow) => [r.description]);

export default async function routes(app: FastifyInstance): Promise<void> {
  const { db, engine } = app;
  // A function, so that each write reads the app's clock at that moment and not once at startup.
  const stamp = () => utcStamp(app.clock());
  // The role comes first: a field worker is refused before anything of the request is looked at.
  app.addHook('preValidation', async (request) => void safetyCaller(request));

  app.get<{ Querystring: ListQuery }>(
    `${BASE}/educations`,
    { schema: { querystring: listQuery } },
    async (request) => {
      safetyCaller(request);
      const caller = currentUser(request);
      const f = request.query;
      let q = db.selectFrom('safety_educations').selectAll();
      // With all=1 the two bounds are ignored even when sent. Otherwise months compare as text,
      // which follows the calendar because the form is fixed: '2031-09' sorts before '2031-10'.
      if (f.all !== '1') {
        if (f.from) q = q.where('education_month', '>=', f.from);
        if (f.to) q = q.where('education_month', '<=', f.to);
      }
      const staff = caller.role === 'office' || caller.role === 'admin';
      const states: SafetyEducationStatus[] = ['DRAFT', 'PUBLISHED', 'CLOSED'];
      // For other roles the flag is ignored without an error, so they simply never get withdrawn
      // rows.
      if (f.include_withdrawn === '1' && staff) states.push('WITHDRAWN');
      q = q.where('status', 'in', states);
      let rows = await q.orderBy('education_month', 'desc').orderBy('id', 'desc').execute();
      // The state filter above lets every draft through; this step removes the rows that the
      // caller may not see, so it must come before anything is returned.
      rows = rows.filter((r) => educationAccess(r, caller).visible);
      rows = descriptionSearch.filter(titleSearch.filter(rows, f.title ?? ''), f.description ?? '');
      return educationRecords(db, rows, caller);
    },
  );

  app.post<{ Body: EducationBody }>(
    `${BASE}/educations`,
    {
      bodyLimit: 256 * 1024,
      // Runs before the body is validated, so a caller without the right to write gets 403 even
      // when the body is wrong too.
      preValidation: async (request) => {
        const caller = safetyCaller(request);
        if (!(PLAN_WRITERS as readonly string[]).includes(caller.role))
          throw forbidden('작성 권한이 없습니다.');
      },
      schema: { body: educationBody },
    },
    async (request) => {
      const caller = currentUser(request);
      const body = request.body;
      const year = Number(body.education_month.slice(0, 4));
      if (year < FIRST_YEAR || year > LAST_YEAR) {
        throw badRequest(`교육년월은 ${FIRST_YEAR}년부터 ${LAST_YEAR}년 사이여야 합니다.`);
      }
      // Rules that the schema cannot see because they span several fields, such as a chosen option
      // that is blank.
      const problem = quizProblem(body.quiz);
      if (problem) throw badRequest(problem);
      // Stored in one normal form: a choice question loses any answer text sent along with it.
      // Options are trimmed but blank ones are not removed, since correct_index counts positions
      // in the list of four.
      const quiz: QuizQuestion[] = body.quiz.map((q) => ({
        question: q.question.trim(),
        type: q.type,
        answer: q.type === 'TEXT' ? q.answer.trim() : '',
        options: q.options.map((o) => o.trim()),
        correct_index: q.correct_index,
      }));
      // Only an administrator publishes for another department.
      const department =
        caller.role === 'admin' && body.department?.trim() ? body.department.trim() : caller.team;
      const { id } = await db
        .insertInto('safety_educations')
        .values({
          title: body.title.trim(),
          description: body.description ?? '',
          education_month: body.education_month,
          department,
          quiz: JSON.stringify(quiz),
          writer_id: caller.user_id,
          writer_name: caller.user_name,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Reads the row back, so that the columns filled by the database are included and the answer
      // has the same form as an entry of the list.
      const [record] = await educationRecords(db, [await readEducation(db, id, caller)], caller);
      return record;
    },
  );

  /** Moves an education along its state machine under its row lock; only its managers may. */
  async function change(
    id: number,
    caller: ReturnType<typeof currentUser>,
    from: readonly SafetyEducationStatus[],
    word: string,
    set: (row: EducationRow) => Partial<Record<string, unknown>>,
  ) {
    await inTransaction(db, async (trx) => {
      // The lock comes before the checks, so the state they judge cannot be changed by another
      // request before the update.
      const row = await lockEducation(trx, engine, id, caller);
      if (!educationAccess(row, caller).can_manage) throw forbidden(`교육 담당자만 ${word}할 수 있습니다.`);
      if (!from.includes(row.status)) {
        throw conflict(`${STATE_LABELS[row.status]} 상태의 교육은 ${word}할 수 없습니다.`);
      }
      // Repeats the status just read as a condition. If the row no longer has it, nothing is
      // updated and the count below exposes that. The count is a bigint, hence 1n: a strict
      // comparison with a plain 1 would never be equal.
      const result = await trx
        .updateTable('safety_educations')
        .set({ ...set(row), updated_at: stamp() })
        .where('id', '=', id)
        .where('status', '=', row.status)
        .executeTakeFirst();
      if (result.numUpdatedRows !== 1n) throw conflict('교육의 상태가 바뀌었습니다. 다시 불러오세요.');
    });
  }

  app.post<{ Params: { id: string }; Body: { planned_participant_count: number } }>(
    `${BASE}/educations/:id/publish`,
    {
      schema: {
        params: educationParams,
        body: object(
          {
            planned_participant_count: integer(
              '이수예정인원',
              1,
              MAX_PLANNED,
              '이수예정인원은 1~1,000,000 사이의 정수로 입력하세요.',
            ),
          },
          ['planned_participant_count'],
        ),
      },
    },
    async (request) => {
      const caller = currentUser(request);
      const id = parseId(request.params.id, NO_EDUCATION);
      // Only a draft can be published, so a second attempt ends in the conflict raised by change
      // and the first count and publishing time stay.
      await change(id, caller, ['DRAFT'], '게시', () => ({
        status: 'PUBLISHED',
        planned_participant_count: request.body.planned_participant_count,
        published_at: stamp(),
      }));
      return { success: true, status: 'PUBLISHED' };
    },
  );

  // Both actions differ only in their allowed states, target state and wording, which come from
  // the transition table.
  for (const action of ['close', 'withdraw'] as const) {
    const { from, to, word } = EDUCATION_TRANSITIONS[action];
    app.post<{ Params: { id: string }; Body: { reason?: string } }>(
      `${BASE}/educations/:id/${action}`,
      {
        schema: {
          params: educationParams,
          body: object({ reason: paragraph(action === 'close' ? '마감 사유' : '철회 사유', 1000) }),
        },
      },
      async (request) => {
        const caller = currentUser(request);
        const id = parseId(request.params.id, NO_EDUCATION);
        // The body may be absent altogether; a missing reason is stored as an empty string.
        await change(id, caller, from, word, () => ({
          status: to,
          status_reason: (request.body?.reason ?? '').trim(),
        }));
        return { success: true, status: to };
      },
    );
  }

  // The body limit leaves 64 KiB beyond the longest signature for the answers and the JSON around
  // them.
  app.post<{ Params: { id: string }; Body: { signature: string; answers: string[] } }>(
    `${BASE}/educations/:id/sign`,
    {
      bodyLimit: SIGNATURE_MAX_CHARS + 64 * 1024,
      schema: {
        params: educationParams,
        body: object(
          {
            signature: { type: 'string', title: '서명', maxLength: SIGNATURE_MAX_CHARS + 64 },
            answers: { type: 'array', title: '확인문항 답', maxItems: MAX_QUESTIONS, items: line('답', 500) },
          },
          ['signature', 'answers'],
        ),
      },
    },
    async (request) => {
      const caller = currentUser(request);
      const id = parseId(request.params.id, NO_EDUCATION);
      const { signature, answers } = request.body;
      // Called twice. On the plain connection it only reads, which turns away most refusals
      // cheaply; inside the transaction it takes the row lock, so the education cannot be closed
      // between this check and the insert.
      const check = async (q: Kysely<DB>) => {
        const row = q.isTransaction
          ? await lockEducation(q, engine, id, caller)
          : await readEducation(q, id, caller);
        if (row.status !== 'PUBLISHED') throw conflict('게시 중인 교육만 이수할 수 있습니다.');
        if (await hasSigned(q, id, caller.user_id)) throw conflict('이미 이수한 교육입니다.');
        if (!(await allComplete(q, id, caller.user_id))) {
          throw conflict('모든 교육자료 열람을 완료한 후 서명할 수 있습니다.');
        }
        return row;
      };
      const row = await check(db);
      const quiz = readJson<QuizQuestion[]>(row.quiz);
      // The counts must agree before the answers are compared with the questions by position.
      if (answers.length !== quiz.length) throw badRequest(`확인문항 ${quiz.length}개의 답을 모두 보내세요.`);
      const wrong = wrongAnswers(quiz, answers);
      if (wrong.length) {
        throw badRequest(`확인문항 ${wrong.join(', ')}번의 답이 맞지 않습니다. 교육자료를 다시 확인하세요.`);
      }
      const png = signaturePng(signature);
      // Characters outside letters, digits, underscore and hyphen become underscores, so a user id
      // such as 'a/b' gives 'a_b' and cannot add a folder to the path.
      const fileName = newSignatureName(`edu-${caller.user_id.replace(/[^A-Za-z0-9_-]/g, '_')}`);
      const path = join(educationDir(app.settings.dataDir, id), 'signatures', fileName);
      // The file is written before the row, so a committed signature row has its image on disk. If
      // the transaction fails, the catch below removes the file.
      writePrivateFile(path, png);
      try {
        await inTransaction(db, async (trx) => {
          await check(trx);
          const added = await trx
            .insertInto('safety_education_signatures')
            .values({
              education_id: id,
              user_id: caller.user_id,
              user_name: caller.user_name,
              department: caller.team,
              file_name: fileName,
              answers: JSON.stringify(answers.map((a) => a.trim())),
              signed_at: stamp(),
            })
            .onConflict((oc) => oc.columns(['education_id', 'user_id']).doNothing())
            .returning('user_id')
            .executeTakeFirst();
          // When the user already has a row, the insert does nothing and returns nothing. Throwing
          // here rolls back the transaction and leads to the removal of the new image, while the
          // earlier signature stays.
          if (!added) throw conflict('이미 이수한 교육입니다.');
        });
      } catch (error) {
        // With force a file that is already gone raises no error, which would otherwise hide the
        // original one being passed on.
        rmSync(path, { force: true });
        throw error;
      }
      return { success: true };
    },
  );
}
