/** Rules of the spare-part ledger that need no screen: categories, the stock badge, the using machines. */

import { textOf } from '../../app/format.ts';

export interface SpareUse {
  eq_id?: unknown;
  eq_name?: string;
  model?: string;
  location?: string;
  usage_part?: string;
}

export interface SpareRecord {
  item_code?: unknown;
  item_name?: string;
  spec?: string;
  current_qty?: number;
  safety_stock?: number;
  equipment_list?: SpareUse[];
  category_id?: unknown;
  category_name?: string;
  [key: string]: unknown;
}

/** Each spare part with the category of the consumable item of the same code ('' without one). */
export function joinCategories(
  spares: readonly SpareRecord[],
  items: readonly { item_code?: unknown; category_id?: unknown; category_name?: unknown }[],
): SpareRecord[] {
  const byCode = new Map<string, (typeof items)[number]>();
  for (const it of items) {
    const code = textOf(it.item_code);
    if (code && !byCode.has(code)) byCode.set(code, it);
  }
  return spares.map((s) => {
    const item = byCode.get(textOf(s.item_code));
    return { ...s, category_id: item?.category_id, category_name: textOf(item?.category_name) };
  });
}

/** The stock badge: "재고 {qty}", with " / {safety}" when a safety stock is set; red only below it. */
export function stockBadge(s: SpareRecord): { text: string; colour: 'danger' | 'success' } {
  const qty = Number(s.current_qty) || 0;
  const safety = Number(s.safety_stock) || 0;
  return {
    text: `재고 ${textOf(s.current_qty ?? 0)}${safety !== 0 ? ` / ${textOf(s.safety_stock)}` : ''}`,
    colour: safety > 0 && qty < safety ? 'danger' : 'success',
  };
}

/** The line under a using machine: its model and place (each followed by " · " when present) and the part. */
export function useLine(u: SpareUse): string {
  const model = textOf(u.model);
  const location = textOf(u.location);
  return `${model ? `${model} · ` : ''}${location ? `${location} · ` : ''}부위: ${textOf(u.usage_part) || '-'}`;
}

export const equipmentCount = (s: SpareRecord): number =>
  Array.isArray(s.equipment_list) ? s.equipment_list.length : 0;
