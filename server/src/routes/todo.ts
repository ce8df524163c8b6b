import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type Selectable } from 'kysely';
import { requireRole } from '../auth/guards.ts';
import type { TokenUser } from '../auth/tokens.ts';
import { sqlNow } from '../db/column-types.ts';
import { forUpdate, inTransaction } from '../db/transactions.ts';
import type { DB, Flag } from '../db/types.ts';
import { badRequest, forbidden, notFound } from '../http-errors.ts';
import { idParams, parseRowId, rowIdOf } from '../services/row-ids.ts';
import { STAFF_ROLES } from './equipment.ts';
import { date, flag, line, object, oneOf, paragraph } from '../validation.ts';

/**
 * Shared by create and edit. In an edit a missing field means "keep what is stored", so it must
 * stay distinguishable from an empty text. is_done is absent because only the toggle route changes
 * it.
 */
interface MainBody {
  title?: string;
  due_date?: string;
  content?: string;
  note?: string;
  is_important?: boolean;
  is_public?: boolean;
}

/**
 * Replies carry ids as text, but a body may send them back as text or as integers.
 */
type RowRef = string | number;

/**
 * Used both for a task that does not exist and for another user's private one, so the two cannot
 * be told apart by the reply.
 */
const TASK_MISSING = '업무를 찾을 수 없습니다.';
const SUB_MISSING = '세부 업무를 찾을 수 없습니다.';
const NOT_YOURS = '다른 사용자의 업무는 변경할 수 없습니다.';
/** More rows than any one list holds; caps what a reorder may name. */
const MAX_ORDER = 2000;

/**
 * An empty text is accepted and means no due date; it is also what gets stored when the field is
 * not sent on creation.
 */
const dueDate = date('기한', { empty: true, message: '기한이 올바르지 않습니다.' });
/**
 * One set of rules for create and edit, so a text that can be created can also be saved again.
 * Only the create route adds that title is required.
 */
const mainFields = {
  title: line('업무명', 200, { blank: '업무명을 입력하세요.' }),
  due_date: dueDate,
  content: paragraph('내용', 10_000),
  note: line('비고', 1000),
  is_important: flag('중요'),
  is_public: flag('공개'),
};
/**
 * maxLength limits the text form only; JSON Schema ignores it for integers. Whether the value can
 * be a row id at all is decided later by rowIdOf.
 */
const rowRef = (label: string) => ({ type: ['string', 'integer'], title: label, maxLength: 20 });
/**
 * Bounds the length and the item types. Repeated ids pass this schema and are refused in idsOf,
 * and an empty list is allowed.
 */
const orderSchema = (label: string) => ({
  type: 'array',
  title: '순서',
  maxItems: MAX_ORDER,
  items: rowRef(label),
});

const bit = (on: boolean): Flag => (on ? 1 : 0);
type MainRow = Selectable<DB['todo_mains']>;

/** A list of row references as numbers; any that names no row, or twice the same, refuses the list. */
function idsOf(order: RowRef[], missing: string): number[] {
  const ids = order.map((v) => rowIdOf(v));
  // Checked before the duplicates, so a list with two unusable references is answered as not found
  // and not as a repetition.
  if (ids.some((id) => id === null)) throw notFound(missing);
  // The comparison runs on the converted numbers, so 7 and '7' count as the same row.
  if (new Set(ids).size !== ids.length) throw badRequest('순서에 같은 항목이 두 번 있습니다.');
  return ids as number[];
}

/**
 * New positions 1, 2, … for rows in their current order (`rows`), the ones named in `order` first
 * in that order and the rest after them as they were; only the rows whose place changes are written.
 */
function newPositions(rows: { id: number; position: number }[], order: number[]) {
  const named = new Set(order);
  // Example: rows 11, 12, 13, 14 at positions 1 to 4 with order [14, 12] give 14, 12, 11, 13. Row
  // 12 is still second, so only the other three are returned for writing.
  const next = [...order, ...rows.map((r) => r.id).filter((id) => !named.has(id))];
  const before = new Map(rows.map((r) => [r.id, r.position]));
  // Counting from 1 also closes gaps: positions 1, 3, 4 with an empty order become 1, 2, 3. An id
  // that is not in rows has no old position and would be returned as changed, so callers must
  // check membership before they call this.
  return next.map((id, i) => ({ id, position: i + 1 })).filter((r) => before.get(r.id) !== r.position);
}

/**
 * app.db is read once at registration, so the database has to be attached to the app before these
 * routes are registered.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  /**
   * A task the caller may see: their own, or another user's public one (another's private task does
   * not exist for the caller). With `own`, another's public task is refused with 403. With `lock`,
   * the row stays locked until the transaction ends, so its sub-tasks cannot lose it meanwhile.
   */
  async function taskFor(
    conn: Kysely<DB>,
    id: number,
    user: TokenUser,
    { own = false, lock = false, missing = TASK_MISSING } = {},
  ): Promise<MainRow> {
    const query = conn.selectFrom('todo_mains').selectAll().where('id', '=', id);
    // A caller that asks for the lock must pass its transaction as conn; outside of one the lock
    // would not outlast this statement.
    const row = await (lock ? forUpdate(query, app.engine) : query).executeTakeFirst();
    // A row that is absent and a foreign one with is_public 0 end in the same error. After this
    // line a foreign row can only be a public one, which is why the next check may answer 403
    // without giving away a hidden task.
    if (!row || (row.user_id !== user.user_id && row.is_public !== 1)) throw notFound(missing);
    if (own && row.user_id !== user.user_id) throw forbidden(NOT_YOURS);
    return row;
  }

  /** A sub-task of a task the caller owns, read with its task locked. */
  async function ownSub(trx: Kysely<DB>, idText: string, user: TokenUser) {
    const id = parseRowId(idText, SUB_MISSING);
    // Read first to learn which task it belongs to; the lock is then taken on that task, the same
    // row the other sub-task changes lock.
    const sub = await trx
      .selectFrom('todo_subs')
      .select(['id', 'main_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!sub) throw notFound(SUB_MISSING);
    // A sub-task of a task the caller cannot see does not exist for them either.
    await taskFor(trx, sub.main_id, user, { own: true, lock: true, missing: SUB_MISSING });
    return sub;
  }

  // ---- Tasks ------------------------------------------------------------------------------------

  app.get('/api/todo/main', async (request) => {
    // Throws for a role outside the list. The user it returns decides which rows are included and
    // what is_mine says.
    const user = requireRole(request, ...STAFF_ROLES);
    // The counts are subqueries per task, so a task without sub-tasks stays in the list with 0.
    // The inner join drops a task whose user_id has no row in users.
    const rows = await db
      .selectFrom('todo_mains as m')
      .innerJoin('users as u', 'u.user_id', 'm.user_id')
      .selectAll('m')
      .select(['u.user_name'])
      .select((eb) => [
        eb
          .selectFrom('todo_subs as s')
          .select((s) => s.fn.countAll<number>().as('n'))
          .whereRef('s.main_id', '=', 'm.id')
          .as('sub_total'),
        eb
          .selectFrom('todo_subs as s')
          .select((s) => s.fn.countAll<number>().as('n'))
          .whereRef('s.main_id', '=', 'm.id')
          .where('s.is_done', '=', 1)
          .as('sub_done'),
      ])
      .where((eb) => eb.or([eb('m.user_id', '=', user.user_id), eb('m.is_public', '=', 1)]))
      // The caller's own list first, then each other user's public tasks, each in its stored order.
      .orderBy(sql`CASE WHEN m.user_id = ${user.user_id} THEN 0 ELSE 1 END`)
      .orderBy('m.user_id')
      .orderBy('m.position')
      .orderBy('m.id')
      .execute();
    // The counts go through Number because some database drivers deliver them as text. An account
    // with an empty name is shown by its user_id.
    return rows.map((r) => ({
      id: String(r.id),
      title: r.title,
      due_date: r.due_date,
      content: r.content,
      note: r.note,
      is_important: r.is_important === 1,
      is_public: r.is_public === 1,
      is_done: r.is_done === 1,
      is_mine: r.user_id === user.user_id,
      user_name: r.user_name || r.user_id,
      sub_total: Number(r.sub_total ?? 0),
      sub_done: Number(r.sub_done ?? 0),
    }));
  });

  app.post<{ Body: MainBody & { title: string } }>(
    '/api/todo/main',
    { schema: { body: object(mainFields, ['title']) } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      const b = request.body;
      // Optional fields that were not sent become an empty text or 0. The content is stored
      // exactly as sent, while title, due date and note are trimmed. The position is one past the
      // owner's highest: after 1, 2 and 5 it is 6, and a first task gets 0 + 1 = 1.
      const { id } = await db
        .insertInto('todo_mains')
        .values({
          user_id: user.user_id,
          title: b.title.trim(),
          due_date: (b.due_date ?? '').trim(),
          content: b.content ?? '',
          note: (b.note ?? '').trim(),
          is_important: bit(b.is_important === true),
          is_public: bit(b.is_public === true),
          // At the end of the owner's list; two added at once may share a place, then the id decides.
          position: (eb) =>
            eb
              .selectFrom('todo_mains')
              .select((s) => s(s.fn.coalesce(s.fn.max('position'), s.lit(0)), '+', 1).as('next'))
              .where('user_id', '=', user.user_id),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { success: true, id: String(id) };
    },
  );

  // The fixed word "reorder" wins over the :id parameter in Fastify's router, so this address does
  // not reach the edit route, whichever is registered first.
  app.put<{ Body: { order: RowRef[] } }>(
    '/api/todo/main/reorder',
    { schema: { body: object({ order: orderSchema('업무') }, ['order']) } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      // Done before the transaction opens, so unusable or repeated ids are refused without
      // touching the database.
      const order = idsOf(request.body.order, TASK_MISSING);
      await inTransaction(db, async (trx) => {
        // Takes the caller's whole list under lock, so two reorders by the same user do not both
        // compute positions from the same old state.
        const own = await forUpdate(
          trx
            .selectFrom('todo_mains')
            .select(['id', 'position'])
            .where('user_id', '=', user.user_id)
            .orderBy('position')
            .orderBy('id'),
          app.engine,
        ).execute();
        const mine = new Set(own.map((r) => r.id));
        // An id outside the caller's list goes to taskFor for the fitting refusal: 404 when it is
        // missing or private, 403 when it is another user's public task. This runs before the
        // first update.
        for (const id of order) if (!mine.has(id)) await taskFor(trx, id, user, { own: true });
        for (const { id, position } of newPositions(own, order)) {
          await trx.updateTable('todo_mains').set({ position }).where('id', '=', id).execute();
        }
      });
      return { success: true };
    },
  );

  app.put<{ Params: { id: string }; Body: MainBody }>(
    '/api/todo/main/:id',
    { schema: { params: idParams, body: object(mainFields) } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      const id = parseRowId(request.params.id, TASK_MISSING);
      const b = request.body;
      await inTransaction(db, async (trx) => {
        // The stored row is read under lock because the update below writes back its values for
        // the fields that were not sent; a parallel edit in between would otherwise be undone.
        const current: MainRow = await taskFor(trx, id, user, { own: true, lock: true });
        // Only undefined keeps the old value. An empty note or content is a real value and clears
        // the field, since ?? replaces null and undefined but not ''.
        await trx
          .updateTable('todo_mains')
          .set({
            title: b.title === undefined ? current.title : b.title.trim(),
            due_date: b.due_date === undefined ? current.due_date : b.due_date.trim(),
            content: b.content ?? current.content,
            note: b.note === undefined ? current.note : b.note.trim(),
            is_public: b.is_public === undefined ? current.is_public : bit(b.is_public),
            is_important: b.is_important === undefined ? current.is_important : bit(b.is_important),
            updated_at: sqlNow(app.engine),
          })
          .where('id', '=', id)
          .execute();
      });
      return { success: true };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/todo/main/:id',
    { schema: { params: idParams } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      const id = parseRowId(request.params.id, TASK_MISSING);
      await inTransaction(db, async (trx) => {
        // The lock must come first. A sub-task being added at the same time either finishes before
        // it and is removed by the next statement, or waits and then finds no task.
        await taskFor(trx, id, user, { own: true, lock: true });
        await trx.deleteFrom('todo_subs').where('main_id', '=', id).execute();
        await trx.deleteFrom('todo_mains').where('id', '=', id).execute();
      });
      return { success: true };
    },
  );

  // The value is sent by the client and not flipped here, so repeating a request leaves the same
  // result.
  app.put<{ Params: { id: string }; Body: { field: 'is_done' | 'is_important'; value: boolean } }>(
    '/api/todo/main/:id/toggle',
    {
      schema: {
        params: idParams,
        body: object({ field: oneOf('항목', ['is_done', 'is_important']), value: flag('값') }, [
          'field',
          'value',
        ]),
      },
    },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      const id = parseRowId(request.params.id, TASK_MISSING);
      const { field, value } = request.body;
      await inTransaction(db, async (trx) => {
        await taskFor(trx, id, user, { own: true, lock: true });
        // Only these two columns can be reached, chosen by comparison and not by using the sent
        // text as a column name.
        const change = field === 'is_done' ? { is_done: bit(value) } : { is_important: bit(value) };
        await trx.updateTable('todo_mains').set(change).where('id', '=', id).execute();
      });
      return { success: true };
    },
  );

  // ---- Sub-tasks ----------------------------------------------------------------------------------

  app.get<{ Querystring: { main_id: string } }>(
    '/api/todo/sub',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['main_id'],
          properties: { main_id: { type: 'string', maxLength: 20 } },
        },
      },
    },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      const mainId = parseRowId(request.query.main_id, TASK_MISSING);
      // Called for its refusal alone. Without own, sub-tasks of another user's public task may be
      // read, and nothing is locked because nothing is written.
      await taskFor(db, mainId, user);
      const rows = await db
        .selectFrom('todo_subs')
        .selectAll()
        .where('main_id', '=', mainId)
        .orderBy('position')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({
        id: String(r.id),
        content: r.content,
        due_date: r.due_date,
        is_done: r.is_done === 1,
      }));
    },
  );

  app.post<{ Body: { main_id: RowRef; content: string; due_date?: string } }>(
    '/api/todo/sub',
    {
      schema: {
        body: object(
          {
            main_id: rowRef('업무'),
            content: line('세부 업무', 500, { blank: '세부 업무를 입력하세요.' }),
            due_date: dueDate,
          },
          ['main_id', 'content'],
        ),
      },
    },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      const mainId = rowIdOf(request.body.main_id);
      // rowIdOf reports an unusable id as null instead of throwing, so the 404 is raised here.
      if (mainId === null) throw notFound(TASK_MISSING);
      const { id } = await inTransaction(db, async (trx) => {
        // The lock is held over the insert, so two additions to one task take turns and get
        // different positions, and the task cannot vanish before its new row is stored.
        await taskFor(trx, mainId, user, { own: true, lock: true });
        return trx
          .insertInto('todo_subs')
          .values({
            main_id: mainId,
            content: request.body.content.trim(),
            due_date: (request.body.due_date ?? '').trim(),
            // One past the highest position, not the number of rows: after a deletion has left 1
            // and 3, the new row gets 4, where a count would give 3 a second time.
            position: (eb) =>
              eb
                .selectFrom('todo_subs')
                .select((s) => s(s.fn.coalesce(s.fn.max('position'), s.lit(0)), '+', 1).as('next'))
                .where('main_id', '=', mainId),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      });
      return { success: true, id: String(id) };
    },
  );

  app.put<{ Body: { main_id: RowRef; order: RowRef[] } }>(
    '/api/todo/sub/reorder',
    {
      schema: {
        body: object({ main_id: rowRef('업무'), order: orderSchema('세부 업무') }, ['main_id', 'order']),
      },
    },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      const mainId = rowIdOf(request.body.main_id);
      if (mainId === null) throw notFound(TASK_MISSING);
      const order = idsOf(request.body.order, SUB_MISSING);
      await inTransaction(db, async (trx) => {
        await taskFor(trx, mainId, user, { own: true, lock: true });
        // These rows are not locked themselves. The lock on the task is enough, because the other
        // routes here that change sub-tasks take it too.
        const subs = await trx
          .selectFrom('todo_subs')
          .select(['id', 'position'])
          .where('main_id', '=', mainId)
          .orderBy('position')
          .orderBy('id')
          .execute();
        const ours = new Set(subs.map((s) => s.id));
        // One id from outside this task refuses the whole list before anything is written, even if
        // it belongs to another task of the same caller.
        if (order.some((id) => !ours.has(id))) throw notFound(SUB_MISSING);
        for (const { id, position } of newPositions(subs, order)) {
          await trx.updateTable('todo_subs').set({ position }).where('id', '=', id).execute();
        }
      });
      return { success: true };
    },
  );

  app.put<{ Params: { id: string }; Body: { value: boolean } }>(
    '/api/todo/sub/:id/toggle',
    { schema: { params: idParams, body: object({ value: flag('값') }, ['value']) } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      await inTransaction(db, async (trx) => {
        // Uses the id from the returned row, so the update only runs after ownership of the task
        // has been confirmed under lock.
        const sub = await ownSub(trx, request.params.id, user);
        await trx
          .updateTable('todo_subs')
          .set({ is_done: bit(request.body.value) })
          .where('id', '=', sub.id)
          .execute();
      });
      return { success: true };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/todo/sub/:id',
    { schema: { params: idParams } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      await inTransaction(db, async (trx) => {
        const sub = await ownSub(trx, request.params.id, user);
        // The positions of the remaining rows keep their gap. Sorting is unaffected, and the next
        // reorder numbers them from 1 again.
        await trx.deleteFrom('todo_subs').where('id', '=', sub.id).execute();
      });
      return { success: true };
    },
  );
}
