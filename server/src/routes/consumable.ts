import type { FastifyInstance } from 'fastify';
import type { Insertable, Kysely } from 'kysely';
import { requireRole } from '../auth/guards.ts';
import { sqlNow, type Engine } from '../db/column-types.ts';
import { forUpdate, inTransaction, lockKey } from '../db/transactions.ts';
import type { DB } from '../db/types.ts';
import { conflict, notFound } from '../http-errors.ts';
import { CONSUMABLE_CATEGORY, parseCategoryId } from '../services/inventory-refs.ts';
import { requireName } from '../services/reference-codes.ts';
import { sendKeptList } from '../services/list-cache.ts';
import { MAX_PRICE, MAX_STOCK, flag, integer, line, number, object } from '../validation.ts';

/** The maintenance roles that keep consumables and stock; paint-shop field workers have their own lists. */
export const STOCK_ROLES = ['user', 'office', 'admin'] as const;

interface ItemBody {
  name: string;
  spec?: string;
  unit?: string;
  supplier?: string;
  note?: string;
  category_id?: string | number | null;
  unit_price?: number;
  safety_stock?: number;
  is_spare?: boolean;
  is_paint_spare?: boolean;
  active?: boolean;
}

const itemBodySchema = object(
  {
    name: line('품목명', 200),
    spec: line('규격', 200),
    unit: line('단위', 40),
    supplier: line('공급사', 200),
    note: line('비고', 2000),
    // A code number as text or number, or null for none; parseCategoryId decides.
    category_id: { type: ['string', 'integer', 'null'], title: '카테고리', maxLength: 12 },
    unit_price: number('단가', 0, MAX_PRICE, '단가는 0 이상의 숫자로 입력하세요.'),
    safety_stock: integer('안전재고', 0, MAX_STOCK, '안전재고는 0 이상의 정수로 입력하세요.'),
    is_spare: flag('예비품'),
    is_paint_spare: flag('도장 예비품'),
    active: flag('사용'),
  },
  ['name'],
);
const codeParams = object({ item_code: { type: 'string', maxLength: 40 } }, ['item_code']);

/** Items with the name of their category; a code removed from the reference list reads as none. */
export async function listConsumables(db: Kysely<DB>): Promise<Record<string, unknown>[]> {
  const rows = await db
    .selectFrom('consumables as c')
    .leftJoin('ref_categories as cat', (j) => j.on('cat.name', '=', CONSUMABLE_CATEGORY))
    .leftJoin('ref_codes as rc', (j) =>
      j.onRef('rc.cat_id', '=', 'cat.id').onRef('rc.no', '=', 'c.category_id'),
    )
    .selectAll('c')
    .select('rc.name as category_name')
    .orderBy('c.item_code')
    .execute();
  return rows.map((r) => ({
    item_code: r.item_code,
    name: r.name,
    spec: r.spec,
    unit: r.unit,
    supplier: r.supplier,
    unit_price: r.unit_price,
    safety_stock: r.safety_stock,
    category_id: r.category_name === null ? null : r.category_id,
    category_name: r.category_name ?? '',
    is_spare: r.is_spare === 1,
    is_paint_spare: r.is_paint_spare === 1,
    active: r.active === 1,
    note: r.note,
  }));
}

/** Server-assigned item codes: "C-" and a number, at least four digits. */
const ITEM_CODE = /^C-([0-9]+)/;

/** Next free code of the form C-0001: one above the highest number any code of that form has. */
async function nextItemCode(db: Kysely<DB>): Promise<string> {
  // LIKE narrows the rows (it ignores case on SQLite); the pattern decides, case and all.
  const codes = await db
    .selectFrom('consumables')
    .select('item_code')
    .where('item_code', 'like', 'C-%')
    .execute();
  let top = 0;
  for (const { item_code } of codes) {
    const digits = ITEM_CODE.exec(item_code)?.[1];
    if (digits !== undefined) top = Math.max(top, Number(digits));
  }
  return `C-${String(top + 1).padStart(4, '0')}`;
}

/** Names the lock that registrations on PostgreSQL take in turns among its advisory locks. */
const ITEM_CODE_LOCK = 0x51756f43;

/**
 * Registers an item under the next free code. Registrations take turns (on PostgreSQL under a
 * transaction advisory lock, across every server instance; on SQLite the one writer does it), so
 * none finds a code another is about to take. Should a code be taken all the same, by a row that
 * came in another way, the insert stands back and the next code is tried.
 */
function insertItem(
  db: Kysely<DB>,
  engine: Engine,
  values: Omit<Insertable<DB['consumables']>, 'item_code'>,
): Promise<string> {
  return inTransaction(db, async (trx) => {
    await lockKey(trx, ITEM_CODE_LOCK);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const inserted = await trx
        .insertInto('consumables')
        .values({ item_code: await nextItemCode(trx), ...values })
        .onConflict((oc) => oc.column('item_code').doNothing())
        .returning('item_code')
        .executeTakeFirst();
      if (inserted) return inserted.item_code;
    }
    throw conflict('품목 코드를 정하지 못했습니다. 다시 시도하세요.');
  });
}

/** The numbers a body sets; the schema has checked their ranges. */
const checkNumbers = (body: ItemBody) => ({ unit_price: body.unit_price, safety_stock: body.safety_stock });

const bit = (value: boolean | undefined, fallback: 0 | 1): 0 | 1 =>
  value === undefined ? fallback : value ? 1 : 0;

export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.get('/api/consumable', async (request, reply) => {
    requireRole(request, ...STOCK_ROLES);
    return sendKeptList(app, request, reply, { tables: ['consumables', 'ref_categories', 'ref_codes'] }, () =>
      listConsumables(db),
    );
  });

  app.post<{ Body: ItemBody }>('/api/consumable', { schema: { body: itemBodySchema } }, async (request) => {
    requireRole(request, ...STOCK_ROLES);
    const body = request.body;
    const name = requireName(body.name, '품목명을 입력하세요.');
    const numbers = checkNumbers(body);
    const categoryId = await parseCategoryId(db, body.category_id);
    // A new item is always in use; retiring one is an edit.
    const values = {
      name,
      spec: (body.spec ?? '').trim(),
      unit: (body.unit ?? '').trim(),
      supplier: (body.supplier ?? '').trim(),
      unit_price: numbers.unit_price ?? 0,
      safety_stock: numbers.safety_stock ?? 0,
      category_id: categoryId,
      is_spare: bit(body.is_spare, 0),
      is_paint_spare: bit(body.is_paint_spare, 0),
      active: 1 as const,
      note: (body.note ?? '').trim(),
    };
    return { success: true, item_code: await insertItem(db, app.engine, values) };
  });

  app.put<{ Params: { item_code: string }; Body: ItemBody }>(
    '/api/consumable/:item_code',
    { schema: { params: codeParams, body: itemBodySchema } },
    async (request) => {
      requireRole(request, ...STOCK_ROLES);
      const { item_code } = request.params;
      const body = request.body;
      // Keys left out of the body keep their stored values: read under the row's lock, so two
      // edits of different keys at once both stay.
      await inTransaction(db, async (trx) => {
        const current = await forUpdate(
          trx.selectFrom('consumables').selectAll().where('item_code', '=', item_code),
          app.engine,
        ).executeTakeFirst();
        if (!current) throw notFound('품목을 찾을 수 없습니다.');
        const name = requireName(body.name, '품목명을 입력하세요.');
        const numbers = checkNumbers(body);
        const categoryId =
          body.category_id === undefined ? current.category_id : await parseCategoryId(trx, body.category_id);
        const keep = (value: string | undefined, stored: string) =>
          value === undefined ? stored : value.trim();
        await trx
          .updateTable('consumables')
          .set({
            name,
            spec: keep(body.spec, current.spec),
            unit: keep(body.unit, current.unit),
            supplier: keep(body.supplier, current.supplier),
            unit_price: numbers.unit_price ?? current.unit_price,
            safety_stock: numbers.safety_stock ?? current.safety_stock,
            category_id: categoryId,
            is_spare: bit(body.is_spare, current.is_spare),
            is_paint_spare: bit(body.is_paint_spare, current.is_paint_spare),
            active: bit(body.active, current.active),
            note: keep(body.note, current.note),
            updated_at: sqlNow(app.engine),
          })
          .where('item_code', '=', item_code)
          .execute();
      });
      return { success: true, item_code };
    },
  );
}
