/** Rules of the inspection sheet page that need no screen: search, card text, the sheet body. */

import { textOf } from '../../app/format.ts';
import type { SheetItem, InspectionSheet } from '../../app/records.ts';
import { listSearch } from '../../app/search-match.ts';

const _sheetSearch = listSearch((s: InspectionSheet) => [s.name, s.description]);

/** The sheets whose name or description matches the text (spaces, case and 초성 forgiven; not their items). */
export function filterSheets(sheets: readonly InspectionSheet[], text: string): InspectionSheet[] {
  return _sheetSearch.filter(sheets, text);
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
