/** Rules of the work-log list that need no screen: month range, filters, search summary. */
import { textOf } from '../../app/format.ts';
import { listSearch } from '../../app/search-match.ts';

export interface UsedConsumable {
  item_code?: string;
  stock_id?: string | number;
  storage?: string;
  name?: string;
  item_name?: string;
  quantity?: number | string;
  [key: string]: unknown;
}

export interface WorklogRecord {
  id?: string | number;
  date?: string;
  category?: string;
  eq_id?: string;
  eq_name?: string;
  location?: string;
  worker?: string;
  failure_part?: string;
  failure_content?: string;
  repair_content?: string;
  repair_time?: number;
  note?: string;
  files?: string[];
  consumables?: UsedConsumable[];
  [key: string]: unknown;
}

export interface WorklogCriteria {
  equipment: string;
  text: string;
  worker: string;
  category: string;
}

export const WORKLOG_KINDS = ['고장', '정비', '점검', '기타'] as const;

const CATEGORY_CLASS: Record<string, string> = {
  고장: 'danger',
  정비: 'info',
  점검: 'success',
  기타: 'purple',
};

/** The badge colour of a work kind; unknown kinds use the info colour. */
export function categoryClass(category: unknown): string {
  return CATEGORY_CLASS[String(category ?? '')] ?? 'info';
}

// The month range is the shell's too: it starts the list's first read before this module has come.
export { monthRange } from '../../app/format.ts';

export interface WorklogFilter {
  start: string;
  end: string;
  /** "all" or one work kind */
  chip: string;
  criteria: WorklogCriteria;
}

/** The free-text search: the failure and repair contents, prepared once per list (a list is replaced by the next read). */
const _textSearch = listSearch((r: WorklogRecord) => [r.failure_content, r.repair_content]);

/** Makes the list's search text ahead (when the page is idle), so that the first text search is quick. */
export function prepareTextSearch(records: readonly WorklogRecord[]): void {
  _textSearch.prepare(records);
  _columnsOf(records);
}

/** The fields the filters compare, one column each, made once per list like its search text. */
interface Columns {
  date: string[];
  category: unknown[];
  worker: unknown[];
  eq_name: unknown[];
}
const _columns = new WeakMap<readonly WorklogRecord[], Columns>();

function _columnsOf(records: readonly WorklogRecord[]): Columns {
  let c = _columns.get(records);
  if (!c) {
    c = { date: [], category: [], worker: [], eq_name: [] };
    for (const r of records) {
      c.date.push(r.date ?? '');
      c.category.push(r.category);
      c.worker.push(r.worker);
      c.eq_name.push(r.eq_name);
    }
    _columns.set(records, c);
  }
  return c;
}

/** The records the list shows, in the order they were loaded. */
export function filterWorklogs(records: readonly WorklogRecord[], f: WorklogFilter): WorklogRecord[] {
  const hits = _textSearch.hits(records, f.criteria.text);
  const { date, category, worker, eq_name } = _columnsOf(records);
  const { start, end, chip } = f;
  const { worker: who, equipment } = f.criteria;
  const out: WorklogRecord[] = [];
  for (let i = 0; i < records.length; i++) {
    if (hits && hits[i] !== 1) continue;
    const d = date[i]!;
    if ((start && d < start) || (end && d > end)) continue;
    if (chip !== 'all' && category[i] !== chip) continue;
    if (who && worker[i] !== who) continue;
    if (equipment && eq_name[i] !== equipment) continue;
    out.push(records[i]!);
  }
  return out;
}

/** The search box text: equipment, "free text" (lower-cased), worker, kind. */
export function worklogSummary(c: WorklogCriteria): string {
  const parts: string[] = [];
  if (c.equipment) parts.push(c.equipment);
  if (c.text) parts.push(`"${c.text.toLowerCase()}"`);
  if (c.worker) parts.push(c.worker);
  if (c.category) parts.push(c.category);
  return parts.join(', ');
}

/** Distinct non-empty values of one field, in character-code order (the search choices). */
export function distinctValues(records: readonly WorklogRecord[], key: 'eq_name' | 'worker'): string[] {
  const set = new Set<string>();
  for (const r of records) {
    const v = r[key];
    if (v !== undefined && v !== null && v !== '') set.add(String(v));
  }
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const IMAGE_NAME = /\.(png|jpe?g|gif|bmp|webp)$/i;

/** The attached files that are pictures, in their own order. */
export function imageFiles(files: unknown): string[] {
  return Array.isArray(files) ? files.map(String).filter((n) => IMAGE_NAME.test(n)) : [];
}

/** Path of one attached file (both parts encoded as one segment each). */
export function filePath(id: unknown, name: string): string {
  return `/api/worklog/${encodeURIComponent(String(id ?? ''))}/file/${encodeURIComponent(name)}`;
}

/** "{hours}시간"; a log without hours (absent, empty or 0) reads "-". */
export function hoursText(value: unknown): string {
  const n = Number(value);
  return value === undefined || value === null || value === '' || !Number.isFinite(n) || n === 0
    ? '-'
    : `${textOf(value)}시간`;
}

/** The "설비" field of the detail: "{eq_name} ({eq_id})", "-" for either empty part. */
export function equipmentField(r: WorklogRecord): string {
  return `${r.eq_name || '-'} (${r.eq_id || '-'})`;
}

export const NO_EQUIPMENT = '설비 미지정';

/** The spoken name of a log's photo: which log (equipment and day) and which file. */
export function photoAlt(r: Pick<WorklogRecord, 'eq_name' | 'date'>, file: string): string {
  return `업무일지 사진: ${textOf(r.eq_name) || NO_EQUIPMENT} ${textOf(r.date)} · ${file}`.replace(
    /\s+·/,
    ' ·',
  );
}
