/*
 * Serves shared plans, each user's personal memos, and one merged list of both for the home-screen
 * widget. A request passes the schema, then the role check, then planFields or memoFields, which
 * fill in what was not sent and apply the form's rules before anything is stored. Edits read the
 * current row for update in the same transaction, because unsent fields are taken from it. Rows
 * leave through planRecord and memoRecord, so each route returns the same shape.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { requireRole } from '../auth/guards.ts';
import { sqlNow } from '../db/column-types.ts';
import { forUpdate, inTransaction } from '../db/transactions.ts';
import type { DB, PersonalMemosTable } from '../db/types.ts';
import { badRequest, notFound } from '../http-errors.ts';
import { isRefCode } from '../services/inventory-refs.ts';
import { idParams, parseRowId } from '../services/row-ids.ts';
import { STAFF_ROLES } from './equipment.ts';
import { date, isBlank, line, object, paragraph } from '../validation.ts';

/** The code list the plans take their places from. */
const PLACES = '설치장소';
/** The colour of a memo that names none. */
export const DEFAULT_MEMO_COLOR = '#7C3AED';
/**
 * Both limits are compared with chars(), which counts code points, and both are inclusive.
 */
export const MEMO_TITLE_MAX = 200;
export const MEMO_TEXT_MAX = 10_000;
/**
 * Anchored at both ends, so short forms, colour words and surrounding blanks do not match.
 */
const COLOR = /^#[0-9A-Fa-f]{6}$/;

/**
 * Every field is optional because creating and editing share this body. On an edit, a missing
 * field means that the stored value stays.
 */
interface PlanBody {
  date?: string;
  end_date?: string;
  location?: string;
  eq_id?: string;
  company?: string;
  content?: string;
  created_by?: string;
}

interface MemoBody {
  date?: string;
  end_date?: string;
  title?: string;
  memo?: string;
  color?: string;
}

interface Range {
  start?: string;
  end?: string;
}

/**
 * The empty string passes the schema here, so the handler can decide what it means: a missing
 * start is refused with its own message, a missing end is filled in.
 */
const dateField = (label: string) => date(label, { empty: true, message: `${label}이 올바르지 않습니다.` });

const planBody = object({
  date: dateField('시작일'),
  end_date: dateField('종료일'),
  location: line('설치장소', 100),
  eq_id: line('설비', 50),
  company: line('업체', 200),
  content: paragraph('작업 내용', 4000),
  // Accepted for the clients that send it; the registrant is the caller.
  created_by: line('등록자', 100),
});

// The memo form's own limits are checked with its own messages; the body limit caps the rest.
const memoBody = object({
  date: dateField('시작일'),
  end_date: dateField('종료일'),
  title: { type: 'string', title: '메모 제목', 'x-text': {} },
  memo: { type: 'string', title: '메모 내용', 'x-text': { multiline: true } },
  color: { type: 'string', title: '메모 색상', maxLength: 20 },
});

/**
 * The schema judges each end by itself. Whether the two make a usable pair is decided in rangeOf.
 */
const rangeQuery = {
  type: 'object',
  properties: { start: dateField('시작일'), end: dateField('종료일') },
} as const;

/** A query range: both ends or neither (null); one end alone, or an end before the start, is refused. */
function rangeOf(q: Range, required: boolean): { start: string; end: string } | null {
  const start = q.start ?? '';
  const end = q.end ?? '';
  if (!start && !end && !required) return null;
  if (!start || !end) throw badRequest('조회 기간은 시작일과 종료일을 함께 지정하세요.');
  // Text comparison is enough, since year-month-day strings sort in calendar order. Equal ends are
  // allowed and mean a single day.
  if (end < start) throw badRequest('종료일은 시작일보다 빠를 수 없습니다.');
  return { start, end };
}

/**
 * Spreading splits by code point, so an emoji stored as a surrogate pair counts as 1 where .length
 * would give 2.
 */
const chars = (text: string) => [...text].length;

type PlanRow = Selectable<DB['schedule_plans']>;
type MemoRow = Selectable<PersonalMemosTable>;

/** Plans with their equipment's name from the register, oldest first. */
function planQuery(db: Kysely<DB>) {
  // The left join keeps plans without a machine; an inner join would drop them from the list. The
  // id as second key gives plans of one date a fixed order.
  return db
    .selectFrom('schedule_plans as p')
    .leftJoin('equipment as e', 'e.id', 'p.eq_id')
    .select([
      'p.id',
      'p.date',
      'p.end_date',
      'p.location',
      'p.eq_id',
      'e.name as eq_name',
      'p.company',
      'p.content',
      'p.created_by',
    ])
    .orderBy('p.date')
    .orderBy('p.id');
}

/**
 * Derived from the query, so a change to its selected columns is checked by the compiler in
 * planRecord.
 */
type PlanRead = Awaited<ReturnType<ReturnType<typeof planQuery>['executeTakeFirstOrThrow']>>;

/**
 * Ids go out as strings, and a missing machine as empty strings instead of null, the same form in
 * which clients send it.
 */
function planRecord(r: PlanRead) {
  return {
    id: String(r.id),
    date: r.date,
    end_date: r.end_date,
    location: r.location,
    eq_id: r.eq_id ?? '',
    eq_name: r.eq_name ?? '',
    company: r.company,
    content: r.content,
    created_by: r.created_by,
  };
}

/**
 * Fields are named one by one, so the owner's id and other columns of the row are not sent.
 */
function memoRecord(r: MemoRow) {
  return {
    id: String(r.id),
    date: r.date,
    end_date: r.end_date,
    title: r.title,
    memo: r.memo,
    color: r.color,
  };
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  /** The stored values of a plan body, on top of the plan's current ones when editing. */
  async function planFields(conn: Kysely<DB>, body: PlanBody, current?: PlanRow) {
    // A string in the body wins even when it is empty, which is how a field is cleared. A field
    // that was not sent falls back to the stored value, and on creation to the empty string.
    const pick = (key: 'date' | 'end_date' | 'location' | 'company' | 'content') => {
      const v = body[key];
      return typeof v === 'string' ? v.trim() : (current?.[key] ?? '');
    };
    const start = pick('date');
    if (!start) throw badRequest('시작일을 입력하세요.');
    // A plan whose end is missing or before its start is a one-day plan.
    let end = pick('end_date');
    // A start of 10 March with an end of 8 March is stored as 10 to 10 March. On an edit this also
    // applies to the stored end: a plan of 10 to 12 March whose start alone moves to the 15th
    // becomes a plan of that one day.
    if (!end || end < start) end = start;
    const location = pick('location');
    // Places come from the code list; a place the plan already has stays valid.
    if (location && location !== current?.location && !(await isRefCode(conn, PLACES, location))) {
      throw badRequest('등록되지 않은 설치장소입니다.');
    }
    const eqId = typeof body.eq_id === 'string' ? body.eq_id.trim() : (current?.eq_id ?? '');
    // Only a newly chosen machine is looked up. An unchanged id passes without a query, and an
    // empty one clears the machine.
    if (eqId && eqId !== current?.eq_id) {
      const eq = await conn.selectFrom('equipment').select('id').where('id', '=', eqId).executeTakeFirst();
      if (!eq) throw badRequest('등록되지 않은 설비입니다.');
    }
    // No machine is stored as null, not as an empty string. created_by is left out, so an edit
    // cannot change the registrant.
    return {
      date: start,
      end_date: end,
      location,
      eq_id: eqId || null,
      company: pick('company'),
      content: pick('content'),
    };
  }

  /** The stored values of a memo body, checked by the rules of the memo form. */
  function memoFields(body: MemoBody, current?: MemoRow) {
    const pick = (key: 'date' | 'end_date' | 'title' | 'memo') => {
      const v = body[key];
      return typeof v === 'string' ? v.trim() : (current?.[key] ?? '');
    };
    const start = pick('date');
    if (!start) throw badRequest('시작일을 입력하세요.');
    // A missing end becomes the start, but an end before the start is refused here, where a plan
    // would be shortened. On an edit, moving the start of a memo of 1 to 3 April to the 5th
    // without a new end is therefore refused.
    const end = pick('end_date') || start;
    if (end < start) throw badRequest('종료일은 시작일보다 빠를 수 없습니다.');
    const title = pick('title');
    // isBlank is asked although the title is already trimmed, because trim() leaves characters
    // such as a zero-width space.
    if (isBlank(title)) throw badRequest('메모 제목을 입력하세요.');
    if (chars(title) > MEMO_TITLE_MAX) throw badRequest(`메모 제목은 ${MEMO_TITLE_MAX}자 이하여야 합니다.`);
    const memo = pick('memo');
    if (chars(memo) > MEMO_TEXT_MAX) throw badRequest(`메모 내용은 ${MEMO_TEXT_MAX}자 이하여야 합니다.`);
    let color = current?.color ?? DEFAULT_MEMO_COLOR;
    // Leaving the colour out keeps the stored one, or the default for a new memo. An empty string
    // counts as given and fails the pattern; it does not reset the colour.
    if (body.color !== undefined) {
      if (!COLOR.test(body.color)) throw badRequest('메모 색상은 #RRGGBB 형식이어야 합니다.');
      // One spelling is stored for each colour: #10b981 becomes #10B981.
      color = body.color.toUpperCase();
    }
    return { date: start, end_date: end, title, memo, color };
  }

  // Reads the plan again after a write, since the written row lacks the machine's name. It uses
  // the outer connection, so it is called only after the transaction of an edit has finished.
  const readPlan = (id: number) =>
    planQuery(db).where('p.id', '=', id).executeTakeFirstOrThrow().then(planRecord);
  // These texts are also handed to parseRowId, so an id that cannot be a row number is answered
  // like a missing row.
  const MEMO_MISSING = '개인메모를 찾을 수 없습니다.';
  const PLAN_MISSING = '계획일정을 찾을 수 없습니다.';

  // ---- Plans ------------------------------------------------------------------------------------

  app.get('/api/schedule', async (request) => {
    requireRole(request, ...STAFF_ROLES);
    return (await planQuery(db).execute()).map(planRecord);
  });

  app.post<{ Body: PlanBody }>('/api/schedule', { schema: { body: planBody } }, async (request) => {
    const user = requireRole(request, ...STAFF_ROLES);
    const fields = await planFields(db, request.body);
    // The registrant comes from the login: the display name, or the user id when the name is
    // empty. The id is stored beside it in any case.
    const { id } = await db
      .insertInto('schedule_plans')
      .values({ ...fields, created_by: user.user_name || user.user_id, created_by_id: user.user_id })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { success: true, ...(await readPlan(id)) };
  });

  app.put<{ Params: { id: string }; Body: PlanBody }>(
    '/api/schedule/:id',
    { schema: { params: idParams, body: planBody } },
    async (request) => {
      requireRole(request, ...STAFF_ROLES);
      const id = parseRowId(request.params.id, PLAN_MISSING);
      await inTransaction(db, async (trx) => {
        // The row is held before planFields reads it. Otherwise two edits at once could each write
        // back old values for fields that the other had just changed.
        const query = trx.selectFrom('schedule_plans').selectAll().where('id', '=', id);
        const current = await forUpdate(query, app.engine).executeTakeFirst();
        if (!current) throw notFound(PLAN_MISSING);
        const fields = await planFields(trx, request.body, current);
        await trx
          .updateTable('schedule_plans')
          .set({ ...fields, updated_at: sqlNow(app.engine) })
          .where('id', '=', id)
          .execute();
      });
      return { success: true, ...(await readPlan(id)) };
    },
  );

  // ---- Personal memos: the caller's own rows only -----------------------------------------------

  /** The caller's memos, those covering some day of the range when one is given. */
  const ownMemos = (conn: Kysely<DB>, userId: string, range?: { start: string; end: string } | null) => {
    const query = conn.selectFrom('personal_memos').selectAll().where('user_id', '=', userId);
    // Two spans overlap when each starts no later than the other ends. A memo of 30 January to 2
    // February is found for February, since 30 January is before the 28th and 2 February is after
    // the 1st.
    return range ? query.where('date', '<=', range.end).where('end_date', '>=', range.start) : query;
  };

  app.get<{ Querystring: Range }>(
    '/api/personal-calendar-memos',
    { schema: { querystring: rangeQuery } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      // Without start and end this is null, and the caller's whole list is returned.
      const range = rangeOf(request.query, false);
      const rows = await ownMemos(db, user.user_id, range).orderBy('date').orderBy('id').execute();
      return rows.map(memoRecord);
    },
  );

  app.post<{ Body: MemoBody }>(
    '/api/personal-calendar-memos',
    { schema: { body: memoBody } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      const fields = memoFields(request.body);
      const row = await db
        .insertInto('personal_memos')
        .values({ ...fields, user_id: user.user_id })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { success: true, ...memoRecord(row) };
    },
  );

  app.put<{ Params: { id: string }; Body: MemoBody }>(
    '/api/personal-calendar-memos/:id',
    { schema: { params: idParams, body: memoBody } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      const id = parseRowId(request.params.id, MEMO_MISSING);
      const row = await inTransaction(db, async (trx) => {
        // The lookup goes through ownMemos, so another user's memo is answered as missing. The
        // update below can then go by id alone, because the row is known to be the caller's.
        const current = await forUpdate(
          ownMemos(trx, user.user_id).where('id', '=', id),
          app.engine,
        ).executeTakeFirst();
        if (!current) throw notFound(MEMO_MISSING);
        // memoFields is evaluated before the update runs, so a refused value ends the transaction
        // with the memo unchanged.
        return trx
          .updateTable('personal_memos')
          .set({ ...memoFields(request.body, current), updated_at: sqlNow(app.engine) })
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return { success: true, ...memoRecord(row) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/personal-calendar-memos/:id',
    { schema: { params: idParams } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      const id = parseRowId(request.params.id, MEMO_MISSING);
      // The owner is part of the condition, so one statement both checks and deletes. No deleted
      // row means the memo is missing or belongs to someone else. Kysely returns the count as a
      // bigint, hence 0n.
      const { numDeletedRows } = await db
        .deleteFrom('personal_memos')
        .where('id', '=', id)
        .where('user_id', '=', user.user_id)
        .executeTakeFirstOrThrow();
      if (numDeletedRows === 0n) throw notFound(MEMO_MISSING);
      return { success: true };
    },
  );

  // ---- The home-screen widget's read: plans and the caller's memos of a range in one list ---------

  app.get<{ Querystring: Range }>(
    '/api/desktop-calendar/events',
    { schema: { querystring: rangeQuery } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      // With required set, rangeOf throws instead of returning null, which is what the non-null
      // assertion relies on.
      const range = rangeOf(request.query, true)!;
      // The same overlap test as for memos, so a plan that began before the range but reaches into
      // it is listed.
      const plans = await planQuery(db)
        .where('p.date', '<=', range.end)
        .where('p.end_date', '>=', range.start)
        .execute();
      const memos = await ownMemos(db, user.user_id, range).orderBy('date').orderBy('id').execute();
      // Plans have no title of their own. The machine's name serves first, then the first 20
      // characters of the content, then a fixed word. The content is cut by code points so that no
      // surrogate pair is split. A plan's colour depends only on whether a company is set, while
      // memos bring their own title and colour.
      const events = [
        ...plans.map(planRecord).map((p) => ({
          kind: 'plan' as const,
          ...p,
          title: p.eq_name || [...p.content].slice(0, 20).join('') || '일정',
          color: p.company ? '#7C3AED' : '#2563EB',
        })),
        ...memos.map(memoRecord).map((m) => ({ kind: 'memo' as const, ...m })),
      ];
      // By start date; on one date plans come first (the sort keeps the order above).
      return events.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    },
  );
}
