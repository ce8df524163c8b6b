/** Rules of the inspection sheet page that need no screen: search, card text, the sheet body. */

import { textOf } from '../../app/format.ts';
import type { SheetItem, InspectionSheet } from '../../app/records.ts';

/** The sheets whose name or description contains the trimmed text, ignoring case (not their items). */
export function filterSheets(sheets: readonly InspectionSheet[], text: string): InspectionSheet[] {
  const q = text.trim().toLowerCase();
  if (!q) return [...sheets];
  return sheets.filter((s) => [s.name, s.description].some((v) => textOf(v).toLowerCase().includes(q)));
}

/** The card's subtitle: "{description} · 항목 {n}개 · {note}", description and note only when set. */
export function sheetSubtitle(s: InspectionSheet): string {
  const n = Array.isArray(s.items) ? s.items.length : 0;
  return [textOf(s.description), `항목 ${n}개`, textOf(s.note)].filter(Boolean).join(' · ');
}

/** The sheet body: texts trimmed, the items in their order with every field they carry. */
export function sheetBody(
  values: { name: string; description: string; note: string },
  items: readonly SheetItem[],
): Record<string, unknown> {
  return {
    name: values.name.trim(),
    description: values.description.trim(),
    note: values.note.trim(),
    items: items.map((it) => ({ ...it })),
  };
}
