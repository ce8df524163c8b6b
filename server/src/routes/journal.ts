/*
 * Serves create, read, change and delete of journal entries, each limited to the signed-in writer.
 * Reads go through one shared query that joins the writer's name, and one mapper shapes the rows
 * for the answer. Writes pass the body through a common check and put the owner into the
 * statement's own condition, so an entry of someone else behaves exactly like one that does not
 * exist.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { requireRole } from '../auth/guards.ts';
import type { Role } from '../auth/guards.ts';
import { sqlNow } from '../db/column-types.ts';
import type { DB } from '../db/types.ts';
import { badRequest, notFound } from '../http-errors.ts';
import { idParams, parseRowId } from '../services/row-ids.ts';
import { isCalendarDate, line, object, paragraph } from '../validation.ts';

/** The personal work journal is kept by office staff and administrators. */
export const JOURNAL_ROLES: Role[] = ['admin', 'office'];

/**
 * The body once the schema has accepted it; the day is the one field that must be present.
 */
interface JournalBody {
  journal_date: string;
  title?: string;
  content?: string;
}

/**
 * Used for an absent entry and for one owned by another user alike, so the answer does not reveal
 * that a foreign entry exists.
 */
const MISSING = '업무일지를 찾을 수 없습니다.';

const journalBody = object(
  {
    // Checked by the route, so a blank day is told apart from a wrong one.
    journal_date: line('일자', 20),
    title: line('제목', 200),
    content: paragraph('내용', 20_000),
  },
  ['journal_date'],
);

export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  /** The caller's entries only, with the writer's name. */
  const own = (conn: Kysely<DB>, userId: string) =>
    conn
      .selectFrom('journals as j')
      .innerJoin('users as u', 'u.user_id', 'j.user_id')
      .select(['j.id', 'j.journal_date', 'j.title', 'j.content', 'u.user_name', 'u.user_id'])
      .where('j.user_id', '=', userId);

  // Derived from the query, so a column added to or dropped from the select reaches the mapper's
  // type by itself.
  type Row = Awaited<ReturnType<ReturnType<typeof own>['executeTakeFirstOrThrow']>>;
  // Ids leave as strings. The name falls back to the user id when it is empty as well as when it
  // is null, because of the || operator.
  const record = (r: Row) => ({
    id: String(r.id),
    journal_date: r.journal_date,
    title: r.title,
    content: r.content,
    user_name: r.user_name || r.user_id,
  });

  /** The stored values of a body; the day is required and must exist. */
  function fields(body: JournalBody) {
    // Trimmed before both checks, so ' 2026-05-04 ' is stored as '2026-05-04' and ' ' counts as no
    // day.
    const day = body.journal_date.trim();
    if (!day) throw badRequest('일자를 입력하세요.');
    if (!isCalendarDate(day)) throw badRequest('일자가 올바르지 않습니다.');
    // Content is kept as typed, since leading spaces may be indentation. An omitted title or
    // content becomes '', so a PUT replaces the whole entry: sending the day alone clears both
    // texts.
    return { journal_date: day, title: (body.title ?? '').trim(), content: body.content ?? '' };
  }

  app.get('/api/journal', async (request) => {
    const user = requireRole(request, ...JOURNAL_ROLES);
    // The id settles the order of entries of the same day, higher id first.
    const rows = await own(db, user.user_id)
      .orderBy('j.journal_date', 'desc')
      .orderBy('j.id', 'desc')
      .execute();
    return rows.map(record);
  });

  app.get<{ Params: { id: string } }>(
    '/api/journal/:id',
    { schema: { params: idParams } },
    async (request) => {
      const user = requireRole(request, ...JOURNAL_ROLES);
      const id = parseRowId(request.params.id, MISSING);
      // This condition is added to the owner condition already in the shared query; both must
      // hold.
      const row = await own(db, user.user_id).where('j.id', '=', id).executeTakeFirst();
      if (!row) throw notFound(MISSING);
      return record(row);
    },
  );

  app.post<{ Body: JournalBody }>('/api/journal', { schema: { body: journalBody } }, async (request) => {
    const user = requireRole(request, ...JOURNAL_ROLES);
    // The owner comes from the signed-in user, as the checked fields hold only day, title and
    // content.
    const { id } = await db
      .insertInto('journals')
      .values({ ...fields(request.body), user_id: user.user_id })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { success: true, id: String(id) };
  });

  app.put<{ Params: { id: string }; Body: JournalBody }>(
    '/api/journal/:id',
    { schema: { params: idParams, body: journalBody } },
    async (request) => {
      const user = requireRole(request, ...JOURNAL_ROLES);
      const id = parseRowId(request.params.id, MISSING);
      // Owner and id are matched in the update itself, so no separate read is needed. The day is
      // checked while the values are built, hence a bad day answers 400 even for an entry that
      // does not exist. The count is a bigint, which is why it is compared with 0n.
      const { numUpdatedRows } = await db
        .updateTable('journals')
        .set({ ...fields(request.body), updated_at: sqlNow(app.engine) })
        .where('id', '=', id)
        .where('user_id', '=', user.user_id)
        .executeTakeFirstOrThrow();
      if (numUpdatedRows === 0n) throw notFound(MISSING);
      return { success: true, id: String(id) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/journal/:id',
    { schema: { params: idParams } },
    async (request) => {
      const user = requireRole(request, ...JOURNAL_ROLES);
      const id = parseRowId(request.params.id, MISSING);
      // Deleting the same entry a second time matches no row and answers 404.
      const { numDeletedRows } = await db
        .deleteFrom('journals')
        .where('id', '=', id)
        .where('user_id', '=', user.user_id)
        .executeTakeFirstOrThrow();
      if (numDeletedRows === 0n) throw notFound(MISSING);
      return { success: true };
    },
  );
}
