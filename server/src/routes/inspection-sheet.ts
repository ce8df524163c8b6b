/*
 * Lets staff list, create and edit inspection sheets, and administrators delete them. A sheet's
 * texts and its items live in two tables, so each write runs in one transaction, and edits and
 * deletions first lock the sheet's row. Texts are trimmed and checked before a transaction opens.
 * Items have no identity of their own across edits: the whole list is replaced and numbered again
 * from the order received.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { requireRole } from '../auth/guards.ts';
import { sqlNow } from '../db/column-types.ts';
import { forUpdate, inTransaction } from '../db/transactions.ts';
import type { DB } from '../db/types.ts';
import { badRequest, forbidden, notFound } from '../http-errors.ts';
import {
  ITEM_FIELDS,
  MAX_ITEMS,
  itemRow,
  sheetItemsOf,
  type ItemInput,
} from '../services/inspection-sheets.ts';
import { idParams, parseRowId } from '../services/row-ids.ts';
import { line, object } from '../validation.ts';
import { STAFF_ROLES } from './equipment.ts';

/**
 * Used both for an id that cannot be parsed and for a row that is not found, so the client sees
 * one answer for either.
 */
const SHEET_GONE = '점검시트를 찾을 수 없습니다.';

/**
 * For items, absent and empty differ on an edit: without the key the stored items stay, while an
 * empty array removes them.
 */
interface SheetBody {
  name?: string;
  description?: string;
  note?: string;
  items?: ItemInput[];
}

/**
 * Creation and editing share this schema, and just the name is required. An edit is therefore no
 * partial update of the texts: leaving out description or note stores an empty string over the old
 * value.
 */
const bodySchema = object(
  {
    name: line('점검명', 100, { blank: '점검명을 입력하세요.' }),
    description: line('점검설명', 500),
    note: line('비고', 1000),
    items: { type: 'array', title: '점검 항목', maxItems: MAX_ITEMS, items: object(ITEM_FIELDS) },
  },
  ['name'],
);

const trimmed = (v: string | undefined) => (v ?? '').trim();

export default async function routes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  /** The sheet's row locked until the transaction ends, or 404. */
  async function lockedSheet(trx: Kysely<DB>, idText: string): Promise<number> {
    // The id comes from the path as text and has to be parsed before it can be compared with the
    // numeric key.
    const id = parseRowId(idText, SHEET_GONE);
    const row = await forUpdate(
      trx.selectFrom('inspection_sheets').select('id').where('id', '=', id),
      app.engine,
    ).executeTakeFirst();
    if (!row) throw notFound(SHEET_GONE);
    return row.id;
  }

  /** Replaces a sheet's items by the given ones, numbered from 1 in their order. */
  async function writeItems(trx: Kysely<DB>, sheetId: number, items: SheetBody['items'] = []): Promise<void> {
    // For a sheet just created this deletes nothing; on an edit it clears the old rows so that the
    // new numbers start again at 1. Callers pass their transaction, since a failure between the
    // delete and the insert would otherwise lose the items.
    await trx.deleteFrom('inspection_sheet_items').where('sheet_id', '=', sheetId).execute();
    // An insert without rows is not valid SQL, so an empty list ends here with the old items
    // already removed.
    if (items.length === 0) return;
    await trx
      .insertInto('inspection_sheet_items')
      .values(items.map((it, i) => ({ sheet_id: sheetId, ...itemRow(it, i) })))
      .execute();
  }

  // The name is tested after trimming, so a name of three spaces counts as blank. Throwing here
  // happens before the caller has opened its transaction.
  function textsOf(body: SheetBody) {
    const name = trimmed(body.name);
    if (!name) throw badRequest('점검명을 입력하세요.');
    return { name, description: trimmed(body.description), note: trimmed(body.note) };
  }

  app.get('/api/inspection-sheet', async (request) => {
    requireRole(request, ...STAFF_ROLES);
    const sheets = await db
      .selectFrom('inspection_sheets')
      .select(['id', 'name', 'description', 'note', 'updated_at'])
      .orderBy('id')
      .execute();
    // The items of the listed sheets are fetched in one call, not one call per sheet.
    const items = await sheetItemsOf(
      db,
      sheets.map((s) => s.id),
    );
    // The lookup uses the numeric id, while the reply carries it as text. A sheet without items
    // gets an empty array, so clients need no null check.
    return sheets.map((s) => ({ ...s, id: String(s.id), items: items.get(s.id) ?? [] }));
  });

  app.post<{ Body: SheetBody }>(
    '/api/inspection-sheet',
    { schema: { body: bodySchema } },
    async (request) => {
      requireRole(request, ...STAFF_ROLES);
      const texts = textsOf(request.body);
      // The sheet and its items are stored together: if writing the items fails, no empty sheet
      // remains.
      const id = await inTransaction(db, async (trx) => {
        const { id: sheetId } = await trx
          .insertInto('inspection_sheets')
          .values(texts)
          .returning('id')
          .executeTakeFirstOrThrow();
        await writeItems(trx, sheetId, request.body.items);
        return sheetId;
      });
      return { success: true, id: String(id) };
    },
  );

  app.put<{ Params: { id: string }; Body: SheetBody }>(
    '/api/inspection-sheet/:id',
    { schema: { params: idParams, body: bodySchema } },
    async (request) => {
      requireRole(request, ...STAFF_ROLES);
      const texts = textsOf(request.body);
      const id = await inTransaction(db, async (trx) => {
        // The lock comes before the first write. Two edits of one sheet then run one after the
        // other, where otherwise their delete and insert steps could mix and leave items of both.
        const sheetId = await lockedSheet(trx, request.params.id);
        await trx
          .updateTable('inspection_sheets')
          .set({ ...texts, updated_at: sqlNow(app.engine) })
          .where('id', '=', sheetId)
          .execute();
        // Without the key the sheet keeps its items.
        if (request.body.items) await writeItems(trx, sheetId, request.body.items);
        return sheetId;
      });
      return { success: true, id: String(id) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/inspection-sheet/:id',
    { schema: { params: idParams } },
    async (request) => {
      // Two checks in a row: the first refuses those who are not staff, the second gives staff who
      // are not administrators a message specific to deletion.
      const user = requireRole(request, ...STAFF_ROLES);
      if (user.role !== 'admin') throw forbidden('점검시트 삭제는 관리자만 가능합니다.');
      // Equipment that had it as default sheet and records built from it keep no reference to it.
      await inTransaction(db, async (trx) => {
        // A delete that matches no row succeeds silently in SQL, so the existence check is what
        // turns a missing sheet into a 404.
        const sheetId = await lockedSheet(trx, request.params.id);
        await trx.deleteFrom('inspection_sheets').where('id', '=', sheetId).execute();
      });
      return { success: true };
    },
  );
}
