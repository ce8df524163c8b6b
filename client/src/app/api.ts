/*
 * Turns the client's server operations into calls of `_fetch` or `uploadFile`, with the path, body
 * and method fixed here and the reply type chosen by the caller. Several replies are reshaped on
 * the way back: work logs and plans are sorted by date, and stock rows are joined with their
 * consumable items. Login hands the received token to the transport and logout drops it again.
 * Saves that may be retried carry a request key, and a photo's key is derived from the file and
 * its upload path. Saving a factory map is the one operation that may send a second request by
 * itself.
 */
import { textOf } from './format.ts';
import {
  ApiError,
  _fetch,
  _reload,
  clearToken,
  configure,
  expireSession,
  fetchBlobUrl,
  getBaseUrl,
  getToken,
  onAuthError,
  preload,
  setToken,
  uploadFile,
  type Json,
  type UploadProgress,
} from './api-transport.ts';
import { newRequestKey, requestKey } from './request-keys.ts';

export { ApiError, type Json };

/** An identifier as one percent-encoded path segment. */
const seg = (id: unknown): string => encodeURIComponent(String(id ?? ''));

/**
 * This path is both the address of the upload and the second part of the photo's request key.
 * Building it in one place keeps the two equal; if they drifted apart, a key worked out beforehand
 * would no longer match the upload.
 */
const _worklogUpload = (logId: unknown) => `/api/worklog/${seg(logId)}/upload`;
const _inspectionUpload = (eqId: unknown, recId: unknown) =>
  `/api/preventive/${seg(eqId)}/${seg(recId)}/upload`;

/** The login reply; the client relies only on `token`. */
export interface LoginReply {
  success?: boolean;
  role?: string;
  token?: string;
  /**
   * Further reply keys pass through typed as `unknown`, so a caller has to narrow them before use.
   */
  [key: string]: unknown;
}

/** The `me` reply: the keys the client reads. */
export interface MeReply {
  role?: string;
  user_name?: string;
  team?: string;
  user_id?: string;
  [key: string]: unknown;
}

/** A stock row enriched with its consumable item. */
export type MergedStockRow = Json & {
  /**
   * The first non-empty value of the row's `item_name`, the row's `name` and the item's `name`; an
   * empty string when all three are missing.
   */
  name: string;
  is_spare: boolean;
  /**
   * The item's value as the server sent it, or 0 when there is none. It is not converted, so check
   * its type before doing arithmetic with it.
   */
  unit_price: unknown;
  supplier: string;
  /**
   * The key is left out altogether, not set to undefined, when the item has no category.
   */
  category_id?: unknown;
  category_name: string;
};

export interface WorklogCriteria {
  start_date?: string;
  end_date?: string;
  eq_id?: string | number;
}

/**
 * Both ends are needed for a filter; `getPersonalMemos` ignores a range with one end.
 */
export interface RangeCriteria {
  start?: string;
  end?: string;
}

/**
 * Dates are compared as text, so the order is chronological only if the texts share a layout such
 * as 2024-01-31, where character order is date order.
 */
type Dated = { date?: unknown };
const dateText = (row: Dated): string => textOf(row.date);

/** Newest first by date text; equal dates keep server order; rows without a date last. */
function sortNewestFirst<T extends Dated>(rows: T[]): T[] {
  // `sort` works in place, so the copy keeps the caller's array as it was. The sort is stable,
  // which is why returning 0 preserves the server's order.
  return rows.slice().sort((a, b) => {
    const da = dateText(a);
    const db = dateText(b);
    // Handles pairs with at least one missing date. With a missing and b dated this gives 1 - 0 =
    // 1, so a goes after b; the other way round it gives 0 - 1 = -1; with both missing it gives 1
    // - 1 = 0 and they stay as they were.
    if (!da || !db) return (da ? 0 : 1) - (db ? 0 : 1);
    return da < db ? 1 : da > db ? -1 : 0;
  });
}

/** Oldest first by date text; equal dates keep server order. */
function sortOldestFirst<T extends Dated>(rows: T[]): T[] {
  return rows.slice().sort((a, b) => {
    const da = dateText(a);
    const db = dateText(b);
    // There is no separate case for a missing date here: empty text is less than any other text,
    // so undated rows come first.
    return da < db ? -1 : da > db ? 1 : 0;
  });
}

/**
 * A reply that is not an array, null included, becomes an empty list. The elements are not
 * checked; the type argument is only the caller's word for them.
 */
const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Merges stock rows with their consumable items (matched by `item_code`), keeping server order. */
export function mergeStock(stock: unknown, consumables: unknown): MergedStockRow[] {
  // Keys are strings, so an item code sent as the number 7 in one reply meets "7" in the other.
  const items = new Map<string, Json>();
  for (const item of asList<Json>(consumables)) {
    // The test is against null and undefined rather than falsiness, so a code of 0 still counts as
    // a code.
    if (item && item.item_code !== undefined && item.item_code !== null) {
      const code = String(item.item_code);
      // With duplicate codes the first item in the server's list wins.
      if (!items.has(code)) items.set(code, item);
    }
  }
  // One merged row comes out for each stock row, whether or not an item matches, so stock without
  // a consumable entry stays visible.
  return asList<Json>(stock).map((row) => {
    // A missing code stays undefined here; `String` would turn it into the text "undefined" and
    // look that up.
    const code = row.item_code === undefined || row.item_code === null ? undefined : String(row.item_code);
    // The empty object lets the reads below fall through to their defaults when no item was found.
    const item = (code !== undefined && items.get(code)) || {};
    // The spread comes first so that the fields after it replace row keys of the same name. For
    // example, a row with code 7, an empty `item_name` and no `name`, matched with an item named
    // "Bolt" without a price, gets the name "Bolt" and the unit price 0.
    const merged: MergedStockRow = {
      ...row,
      name: String(row.item_name || row.name || item.name || ''),
      is_spare: Boolean(item.is_spare),
      unit_price: item.unit_price ?? 0,
      supplier: String(item.supplier || ''),
      category_id: item.category_id ?? undefined,
      category_name: String(item.category_name || ''),
    };
    // Removes the key the literal above has just written, so that `in` and `Object.keys` do not
    // report a category that is not there.
    if (merged.category_id === undefined) delete merged.category_id;
    return merged;
  });
}

/** The electrical factory document as saved: a deep copy without `versions` and `auditLog`. */
function _electricalPayload(document: unknown): Json {
  // With no document to save, the payload is an empty object, not null.
  if (!document || typeof document !== 'object') return {};
  // Removes the two keys at the top level; nested keys of the same names would stay.
  const { versions: _versions, auditLog: _auditLog, ...rest } = document as Json;
  // The JSON round trip cuts all links to the caller's object, so later edits cannot reach a body
  // already built. It also drops undefined values and functions, and throws on a circular
  // document.
  return JSON.parse(JSON.stringify(rest)) as Json;
}

/**
 * Stands in when the caller gives no label or an empty one. It is sent to the server with the
 * save.
 */
const DEFAULT_MAP_LABEL = '모바일 전기시설 맵 수정';

/** The REST client: token, server address and the whole catalogue of server operations. */
export const API = {
  configure,
  getBaseUrl,
  setToken,
  getToken,
  clearToken,
  onAuthError,
  expireSession,
  _fetch,
  _reload,
  preload,
  fetchBlobUrl,
  uploadFile,
  _electricalPayload,

  // ---- Login -----------------------------------------------------------------------------------
  async login(userId: string, password: string, persist = false): Promise<LoginReply> {
    const reply = await _fetch<LoginReply>(
      '/api/auth/login',
      { user_id: userId, password, remember: Boolean(persist) },
      'POST',
    );
    // A reply without a usable token leaves the stored one untouched and still goes back to the
    // caller, who must judge it. If the request fails, the rejection passes on before this line is
    // reached.
    if (reply && typeof reply.token === 'string' && reply.token) setToken(reply.token, persist);
    return reply;
  },
  me: (): Promise<MeReply> => _fetch<MeReply>('/api/auth/me'),
  async logout(): Promise<void> {
    try {
      // Awaited before `clearToken`, so the token is still held while the request is being made.
      await _fetch('/api/auth/logout', {}, 'POST');
    } catch {
      // the token is dropped on the device whatever the server said
    }
    // Stands outside the `try`, so it runs after a failed request too; being offline does not keep
    // the user logged in on the device.
    clearToken();
  },

  // ---- Users -----------------------------------------------------------------------------------
  getUsers: <T = Json>() => _fetch<T[]>('/api/users'),
  addUser: <T = Json>(data: Json) => _fetch<T>('/api/users', data, 'POST'),
  // `seg` keeps the id within one path segment: "a/b" becomes "a%2Fb". A null or undefined id
  // gives an empty segment, so callers must have a real one.
  updateUser: <T = Json>(id: unknown, data: Json) => _fetch<T>(`/api/users/${seg(id)}`, data, 'PUT'),
  resetUserPassword: <T = Json>(id: unknown) => _fetch<T>(`/api/users/${seg(id)}/reset-password`, {}, 'POST'),

  // ---- Equipment and work logs -------------------------------------------------------------------
  getEquipment: <T = Json>() => _fetch<T[]>('/api/equipment'),
  // The second argument holds the filter, and no method is named, so the transport's default
  // applies, as in the other reads.
  getEquipmentParts: <T = Json>(eqId: unknown) => _fetch<T[]>('/api/equipment-part', { eq_id: eqId }),
  ensureEquipmentPart: <T = Json>(eqId: unknown, partName: string) =>
    _fetch<T>('/api/equipment-part/ensure', { eq_id: eqId, part_name: partName }, 'POST'),
  // Equipment tags (the labels' addresses) and the fault reports sent from them.
  getEquipmentTag: <T = Json>(eqId: unknown) => _fetch<T>(`/api/equipment/${seg(eqId)}/tag`),
  reissueEquipmentTag: <T = Json>(eqId: unknown) => _fetch<T>(`/api/equipment/${seg(eqId)}/tag`, {}, 'POST'),
  getFaultReports: <T = Json>(
    criteria: { status?: string; eq_id?: string; from?: string; to?: string } = {},
  ) => _fetch<T[]>('/api/fault-reports', criteria),
  getFaultReportCount: () => _fetch<{ open?: unknown }>('/api/fault-reports/count'),
  getFaultReport: <T = Json>(id: unknown) => _fetch<T>(`/api/fault-reports/${seg(id)}`),
  // A report is closed either with a work log's id or with a written reason; the object goes to
  // the server as it is.
  closeFaultReport: <T = Json>(id: unknown, data: { worklog_id: unknown } | { reason: string }) =>
    _fetch<T>(`/api/fault-reports/${seg(id)}/close`, data as Json, 'POST'),
  async getWorklog<T extends Dated = Json>(criteria: WorklogCriteria = {}): Promise<T[]> {
    // Picks out the three known criteria, so other keys on the caller's object are not sent.
    const { start_date, end_date, eq_id } = criteria;
    return sortNewestFirst(asList<T>(await _fetch('/api/worklog', { start_date, end_date, eq_id })));
  },
  /** `key`: the save's request key, the same for every retry of one save (request-keys.ts). */
  addWorklog: <T = Json>(data: Json, key = newRequestKey()) => _fetch<T>('/api/worklog', data, 'POST', key),
  updateWorklog: <T = Json>(id: unknown, data: Json) => _fetch<T>(`/api/worklog/${seg(id)}`, data, 'PUT'),
  /** A photo sent again to the same log (a retry, "다시 올리기") goes with the key it went with first. */
  uploadWorklogFile: <T = Json>(logId: unknown, file: Blob, onProgress?: UploadProgress, key?: string) =>
    uploadFile<T>(_worklogUpload(logId), file, { key: key ?? API.worklogFileKey(logId, file), onProgress }),
  /** The key of this photo's upload to this log: the same for its first try, every retry and the outbox. */
  worklogFileKey: (logId: unknown, file: Blob): string => requestKey(file, _worklogUpload(logId)),

  // ---- Reference data (category ids and code numbers go into the path as they are) ---------------
  getReference: <T = Json>() => _fetch<T[]>('/api/reference'),
  addRefCategory: <T = Json>(name: string) => _fetch<T>('/api/reference/categories', { name }, 'POST'),
  addRefCode: <T = Json>(catId: unknown, name: string) =>
    _fetch<T>(`/api/reference/${catId}/codes`, { name }, 'POST'),
  updateRefCode: <T = Json>(catId: unknown, no: unknown, name: string) =>
    _fetch<T>(`/api/reference/${catId}/codes/${no}`, { name }, 'PUT'),
  // The empty object fills the body's place so that the method can be given as the third argument.
  deleteRefCode: <T = Json>(catId: unknown, no: unknown) =>
    _fetch<T>(`/api/reference/${catId}/codes/${no}`, {}, 'DELETE'),

  // ---- Inventory and consumables -----------------------------------------------------------------
  async getInventory(): Promise<MergedStockRow[]> {
    // Both requests start together. If either fails the whole call rejects, so a caller never gets
    // stock merged with a missing item list.
    const [stock, consumables] = await Promise.all([_fetch('/api/inventory'), _fetch('/api/consumable')]);
    return mergeStock(stock, consumables);
  },
  // Addressed by item code, whereas `adjustStock` and `transferStock` below take a stock id; the
  // parameters are typed `unknown`, so the compiler will not catch a mix-up.
  addInbound: <T = Json>(itemCode: unknown, data: Json) =>
    _fetch<T>(`/api/inventory/${seg(itemCode)}/inbound`, data, 'POST'),
  adjustStock: <T = Json>(stockId: unknown, data: Json) =>
    _fetch<T>(`/api/inventory/${seg(stockId)}/adjust`, data, 'POST'),
  transferStock: <T = Json>(stockId: unknown, data: Json) =>
    _fetch<T>(`/api/inventory/${seg(stockId)}/transfer`, data, 'POST'),
  getConsumable: <T = Json>() => _fetch<T[]>('/api/consumable'),
  addConsumable: <T = Json>(data: Json) => _fetch<T>('/api/consumable', data, 'POST'),
  updateConsumable: <T = Json>(itemCode: unknown, data: Json) =>
    _fetch<T>(`/api/consumable/${seg(itemCode)}`, data, 'PUT'),

  // ---- Plans, memos, holidays --------------------------------------------------------------------
  async getSchedule<T extends Dated = Json>(): Promise<T[]> {
    return sortOldestFirst(asList<T>(await _fetch('/api/schedule')));
  },
  addSchedule: <T = Json>(data: Json) => _fetch<T>('/api/schedule', data, 'POST'),
  updateSchedule: <T = Json>(id: unknown, data: Json) => _fetch<T>(`/api/schedule/${seg(id)}`, data, 'PUT'),
  getPersonalMemos<T = Json>(criteria: RangeCriteria = {}): Promise<T[]> {
    // The server refuses one end of the range without the other.
    const { start, end } = criteria;
    // A range with one end, or with an empty string for an end, is sent as no filter at all rather
    // than being refused.
    return _fetch<T[]>('/api/personal-calendar-memos', start && end ? { start, end } : {});
  },
  addPersonalMemo: <T = Json>(data: Json) => _fetch<T>('/api/personal-calendar-memos', data, 'POST'),
  updatePersonalMemo: <T = Json>(id: unknown, data: Json) =>
    _fetch<T>(`/api/personal-calendar-memos/${seg(id)}`, data, 'PUT'),
  deletePersonalMemo: <T = Json>(id: unknown) =>
    _fetch<T>(`/api/personal-calendar-memos/${seg(id)}`, {}, 'DELETE'),
  getCalendarEvents: <T = Json>(start: string, end: string) =>
    _fetch<T[]>('/api/desktop-calendar/events', { start, end }),
  // The query is written into the path itself, so the values are encoded here.
  getHolidays: <T = unknown>(year: unknown, month: unknown) =>
    _fetch<T[]>(`/api/holidays?year=${seg(year)}&month=${seg(month)}`),

  // ---- Journal ---------------------------------------------------------------------------------
  getJournals: <T = Json>() => _fetch<T[]>('/api/journal'),
  getJournal: <T = Json>(id: unknown) => _fetch<T>(`/api/journal/${seg(id)}`),
  addJournal: <T = Json>(data: Json) => _fetch<T>('/api/journal', data, 'POST'),
  updateJournal: <T = Json>(id: unknown, data: Json) => _fetch<T>(`/api/journal/${seg(id)}`, data, 'PUT'),
  deleteJournal: <T = Json>(id: unknown) => _fetch<T>(`/api/journal/${seg(id)}`, {}, 'DELETE'),

  // ---- TO-DO lists -----------------------------------------------------------------------------
  getTodoMains: <T = Json>() => _fetch<T[]>('/api/todo/main'),
  addTodoMain: <T = Json>(data: Json) => _fetch<T>('/api/todo/main', data, 'POST'),
  updateTodoMain: <T = Json>(id: unknown, data: Json) => _fetch<T>(`/api/todo/main/${seg(id)}`, data, 'PUT'),
  deleteTodoMain: <T = Json>(id: unknown) => _fetch<T>(`/api/todo/main/${seg(id)}`, {}, 'DELETE'),
  // Sends the wanted value rather than a request to flip the present one, so the caller must work
  // out the new state first.
  toggleTodoMain: <T = Json>(id: unknown, field: string, value: boolean) =>
    _fetch<T>(`/api/todo/main/${seg(id)}/toggle`, { field, value }, 'PUT'),
  reorderTodoMain: <T = Json>(order: unknown[]) => _fetch<T>('/api/todo/main/reorder', { order }, 'PUT'),
  getTodoSubs: <T = Json>(mainId: unknown) => _fetch<T[]>('/api/todo/sub', { main_id: mainId }),
  addTodoSub: <T = Json>(data: Json) => _fetch<T>('/api/todo/sub', data, 'POST'),
  deleteTodoSub: <T = Json>(id: unknown) => _fetch<T>(`/api/todo/sub/${seg(id)}`, {}, 'DELETE'),
  toggleTodoSub: <T = Json>(id: unknown, value: boolean) =>
    _fetch<T>(`/api/todo/sub/${seg(id)}/toggle`, { value }, 'PUT'),
  reorderTodoSub: <T = Json>(mainId: unknown, order: unknown[]) =>
    _fetch<T>('/api/todo/sub/reorder', { main_id: mainId, order }, 'PUT'),

  // ---- Preventive inspection and sheets ----------------------------------------------------------
  getPreventiveEquipment: <T = Json>() => _fetch<T[]>('/api/preventive/equipment'),
  getPreventiveRecords: <T = Json>(eqId: unknown) => _fetch<T[]>(`/api/preventive/${seg(eqId)}`),
  // The default key is made anew on each call, so a caller that retries a save must pass the key
  // of its first try; otherwise the retry looks like a different save.
  addPreventiveRecord: <T = Json>(eqId: unknown, data: Json, key = newRequestKey()) =>
    _fetch<T>(`/api/preventive/${seg(eqId)}`, data, 'POST', key),
  updatePreventiveRecord: <T = Json>(eqId: unknown, recId: unknown, data: Json) =>
    _fetch<T>(`/api/preventive/${seg(eqId)}/${seg(recId)}`, data, 'PUT'),
  deletePreventiveRecord: <T = Json>(eqId: unknown, recId: unknown) =>
    _fetch<T>(`/api/preventive/${seg(eqId)}/${seg(recId)}`, {}, 'DELETE'),
  // Without a key the upload derives one from the file and the path, so a caller may leave it out
  // or fetch it beforehand from `inspectionImageKey` and get the same rule.
  uploadInspectionImage: <T = Json>(
    eqId: unknown,
    recId: unknown,
    file: Blob,
    onProgress?: UploadProgress,
    key?: string,
  ) =>
    uploadFile<T>(_inspectionUpload(eqId, recId), file, {
      key: key ?? API.inspectionImageKey(eqId, recId, file),
      onProgress,
    }),
  /** The key of this photo's upload to this record (as `worklogFileKey`). */
  inspectionImageKey: (eqId: unknown, recId: unknown, file: Blob): string =>
    requestKey(file, _inspectionUpload(eqId, recId)),
  getInspectionSheets: <T = Json>() => _fetch<T[]>('/api/inspection-sheet'),
  addInspectionSheet: <T = Json>(data: Json) => _fetch<T>('/api/inspection-sheet', data, 'POST'),
  updateInspectionSheet: <T = Json>(id: unknown, data: Json) =>
    _fetch<T>(`/api/inspection-sheet/${seg(id)}`, data, 'PUT'),
  deleteInspectionSheet: <T = Json>(id: unknown) =>
    _fetch<T>(`/api/inspection-sheet/${seg(id)}`, {}, 'DELETE'),

  // ---- Failure indicators and ledgers ------------------------------------------------------------
  getFailureEquipment: <T = Json>() => _fetch<T[]>('/api/failure/equipment'),
  getFailureData: <T = Json>(eqId: unknown, year: unknown) => _fetch<T>(`/api/failure/${seg(eqId)}/${year}`),
  getSafety: <T = Json>() => _fetch<T[]>('/api/safety'),
  getGrade: <T = Json>() => _fetch<T[]>('/api/grade'),
  getSpare: <T = Json>() => _fetch<T[]>('/api/spare'),

  // ---- Plant purchase request sheets (one row at a time, so others' changes survive) -------------
  getPurchase: <T = Json>(tab: string, closed = false) =>
    _fetch<T[]>('/api/purchase', { tab, closed: closed ? 1 : 0 }),
  addPurchaseRow: <T = Json>(tab: string, data: Json) =>
    _fetch<T>(`/api/purchase/${seg(tab)}/row`, data, 'POST'),
  updatePurchaseRow: <T = Json>(tab: string, id: unknown, data: Json) =>
    _fetch<T>(`/api/purchase/${seg(tab)}/row/${seg(id)}`, data, 'PUT'),
  deletePurchaseRow: <T = Json>(tab: string, id: unknown) =>
    _fetch<T>(`/api/purchase/${seg(tab)}/row/${seg(id)}`, {}, 'DELETE'),

  // ---- Electrical facility map -------------------------------------------------------------------
  getElectricalFactories: <T = Json>() => _fetch<T[]>('/api/electrical-map/factories'),
  getElectricalFactory: <T = Json>(factoryId: unknown) =>
    _fetch<T>(`/api/electrical-map/factories/${seg(factoryId)}`),
  getElectricalEquipment: <T = Json>(factoryId: unknown, equipmentId: unknown) =>
    _fetch<T>(`/api/electrical-map/factories/${seg(factoryId)}/equipment/${seg(equipmentId)}`),
  /**
   * Saves the whole factory document. The merge base goes along only when the server answers
   * 409 with `needsBase`, and then exactly once; the resend's outcome is the result.
   */
  async saveElectricalFactory<T = Json>(
    factoryId: unknown,
    document: unknown,
    baseDocument: unknown,
    baseRevision: unknown,
    label?: string,
  ): Promise<T> {
    const path = `/api/electrical-map/factories/${seg(factoryId)}`;
    // Built once, before the first request, so a resend carries the same document, revision and
    // label even if the user has gone on editing meanwhile.
    const body: Json = {
      factory: _electricalPayload(document),
      baseRevision,
      label: label || DEFAULT_MAP_LABEL,
    };
    try {
      // The `await` matters: returning the bare promise would let its rejection bypass the `catch`
      // below.
      return await _fetch<T>(path, body, 'PUT');
    } catch (err) {
      const askedForBase = err instanceof ApiError && err.status === 409 && Boolean(err.data.needsBase);
      // Any other failure reaches the caller unchanged, and so does the 409 itself when there is
      // no base to send.
      if (!askedForBase || baseDocument === undefined || baseDocument === null) throw err;
      // Runs outside the `try`, so a second 409 is not caught here and cannot start a loop.
      return _fetch<T>(path, { ...body, baseFactory: _electricalPayload(baseDocument) }, 'PUT');
    }
  },
};

/**
 * Derived from the object, so it follows when operations are added or changed.
 */
export type ApiClient = typeof API;
