import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { requireRole } from '../auth/guards.ts';
import { notFound } from '../http-errors.ts';
import { CONSUMABLE_CATEGORY, parseCategoryId } from '../services/inventory-refs.ts';
import { requireName } from '../services/reference-codes.ts';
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

interface ItemRow {
  item_code: string;
  name: string;
  spec: string;
  unit: string;
  supplier: string;
  unit_price: number;
  safety_stock: number;
  category_id: number | null;
  is_spare: number;
  is_paint_spare: number;
  active: number;
  note: string;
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
export function listConsumables(db: Database): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT c.*, rc.name AS category_name
         FROM consumables c
         LEFT JOIN ref_codes rc
           ON rc.no = c.category_id
          AND rc.cat_id = (SELECT id FROM ref_categories WHERE name = ?)
        ORDER BY c.item_code`,
    )
    .all(CONSUMABLE_CATEGORY) as (ItemRow & { category_name: string | null })[];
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

/** Next free code of the form C-0001; runs inside the registering transaction. */
function nextItemCode(db: Database): string {
  const row = db
    .prepare(
      `SELECT MAX(CAST(substr(item_code, 3) AS INTEGER)) AS n FROM consumables
        WHERE item_code GLOB 'C-[0-9]*'`,
    )
    .get() as { n: number | null };
  return `C-${String((row.n ?? 0) + 1).padStart(4, '0')}`;
}

/** The numbers a body sets; the schema has checked their ranges. */
const checkNumbers = (body: ItemBody) => ({ unit_price: body.unit_price, safety_stock: body.safety_stock });

const bit = (value: boolean | undefined, fallback: number) =>
  value === undefined ? fallback : value ? 1 : 0;

export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.get('/api/consumable', async (request) => {
    requireRole(request, ...STOCK_ROLES);
    return listConsumables(db);
  });

  app.post<{ Body: ItemBody }>('/api/consumable', { schema: { body: itemBodySchema } }, async (request) => {
    requireRole(request, ...STOCK_ROLES);
    const body = request.body;
    const name = requireName(body.name, '품목명을 입력하세요.');
    const numbers = checkNumbers(body);
    const categoryId = parseCategoryId(db, body.category_id);
    // A new item is always in use; retiring one is an edit.
    const itemCode = db.transaction(() => {
      const code = nextItemCode(db);
      db.prepare(
        `INSERT INTO consumables
             (item_code, name, spec, unit, supplier, unit_price, safety_stock, category_id,
              is_spare, is_paint_spare, active, note)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      ).run(
        code,
        name,
        (body.spec ?? '').trim(),
        (body.unit ?? '').trim(),
        (body.supplier ?? '').trim(),
        numbers.unit_price ?? 0,
        numbers.safety_stock ?? 0,
        categoryId,
        bit(body.is_spare, 0),
        bit(body.is_paint_spare, 0),
        (body.note ?? '').trim(),
      );
      return code;
    })();
    return { success: true, item_code: itemCode };
  });

  app.put<{ Params: { item_code: string }; Body: ItemBody }>(
    '/api/consumable/:item_code',
    { schema: { params: codeParams, body: itemBodySchema } },
    async (request) => {
      requireRole(request, ...STOCK_ROLES);
      const { item_code } = request.params;
      const body = request.body;
      const current = db.prepare('SELECT * FROM consumables WHERE item_code = ?').get(item_code) as
        ItemRow | undefined;
      if (!current) throw notFound('품목을 찾을 수 없습니다.');
      const name = requireName(body.name, '품목명을 입력하세요.');
      const numbers = checkNumbers(body);
      // Keys left out of the body keep their stored values.
      const categoryId =
        body.category_id === undefined ? current.category_id : parseCategoryId(db, body.category_id);
      const keep = (value: string | undefined, stored: string) =>
        value === undefined ? stored : value.trim();
      db.prepare(
        `UPDATE consumables SET name = ?, spec = ?, unit = ?, supplier = ?, unit_price = ?,
           safety_stock = ?, category_id = ?, is_spare = ?, is_paint_spare = ?, active = ?, note = ?,
           updated_at = datetime('now')
         WHERE item_code = ?`,
      ).run(
        name,
        keep(body.spec, current.spec),
        keep(body.unit, current.unit),
        keep(body.supplier, current.supplier),
        numbers.unit_price ?? current.unit_price,
        numbers.safety_stock ?? current.safety_stock,
        categoryId,
        bit(body.is_spare, current.is_spare),
        bit(body.is_paint_spare, current.is_paint_spare),
        bit(body.active, current.active),
        keep(body.note, current.note),
        item_code,
      );
      return { success: true, item_code };
    },
  );
}
