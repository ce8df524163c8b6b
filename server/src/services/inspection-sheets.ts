import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import { line } from '../validation.ts';

export interface SheetItem {
  no: number;
  overview: string;
  item: string;
  method: string;
  note: string;
}

/** The items of the given sheets, each sheet's in their order. */
export async function sheetItemsOf(
  db: Kysely<DB>,
  sheetIds: readonly number[],
): Promise<Map<number, SheetItem[]>> {
  const out = new Map<number, SheetItem[]>();
  if (sheetIds.length === 0) return out;
  const rows = await db
    .selectFrom('inspection_sheet_items')
    .select(['sheet_id', 'no', 'overview', 'item', 'method', 'note'])
    .where('sheet_id', 'in', [...sheetIds])
    .orderBy('sheet_id')
    .orderBy('no')
    .execute();
  for (const { sheet_id, ...item } of rows) {
    let list = out.get(sheet_id);
    if (!list) out.set(sheet_id, (list = []));
    list.push(item);
  }
  return out;
}

/** The fields of a check item as a sheet keeps it, in the schema of a request body. */
export const ITEM_FIELDS = {
  // The number the client last saw; the server numbers the items again on every save.
  no: { type: 'integer', title: '점검 항목 번호', minimum: 0, maximum: 100000 },
  overview: line('점검개요', 200),
  item: line('점검항목', 200),
  method: line('점검방법', 500),
  note: line('점검 항목 비고', 500),
} as const;

/** Most check items a sheet or a record holds. */
export const MAX_ITEMS = 300;

export interface ItemInput {
  overview?: string;
  item?: string;
  method?: string;
  note?: string;
}

/** The stored texts of a check item given in a body, at its position `index` (from 0). */
export function itemRow(it: ItemInput, index: number) {
  const trimmed = (v: string | undefined) => (v ?? '').trim();
  return {
    no: index + 1,
    overview: trimmed(it.overview),
    item: trimmed(it.item),
    method: trimmed(it.method),
    note: trimmed(it.note),
  };
}
