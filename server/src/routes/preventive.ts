/*
 * Serves the inspection plan of the target equipment, the records of what inspections found, and
 * the photos of those records. A record may fulfil one planned occurrence, and the occurrence
 * counts as fulfilled as long as a record points at it, so deleting or relinking the record opens
 * it again. Saving runs in one transaction that locks the rows it depends on, which keeps two
 * records from taking the same occurrence. Photo rows are in the database, while their files lie
 * in a folder for each record that is removed once the record's deletion has been committed.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { createReadStream, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { requireRole } from '../auth/guards.ts';
import { sqlNow } from '../db/column-types.ts';
import { forUpdate, inTransaction } from '../db/transactions.ts';
import type { DB } from '../db/types.ts';
import { badRequest, conflict, forbidden, notFound } from '../http-errors.ts';
import { checkPhotoRoom, readImageUpload, storePhoto } from '../services/image-upload.ts';
import { reserveKey } from '../services/idempotency.ts';
import { monthKey, occurrenceStatus, planSummary, preventiveDir } from '../services/preventive-plan.ts';
import { STORED_NAME } from '../services/worklog-files.ts';
import { date, line, object } from '../validation.ts';
import { STAFF_ROLES } from './equipment.ts';
import {
  ITEM_FIELDS,
  MAX_ITEMS,
  itemRow,
  sheetItemsOf,
  type ItemInput,
} from '../services/inspection-sheets.ts';
import { MAX_ROW_ID, parseRowId, rowIdOf } from '../services/row-ids.ts';

type RecordRow = Selectable<DB['preventive_records']>;

/** Most photos one inspection record keeps. */
const RECORD_GONE = '점검 이력을 찾을 수 없습니다.';
const NO_RESULT = '점검 결과를 입력하세요.';

/** A record says what was found: an overall finding, or a status on at least one item. */
function refuseWithoutResult(overall: string, statuses: readonly (string | null | undefined)[]): void {
  // Null, missing and blank statuses count alike. An overall text of two spaces with no items is
  // refused, because `some` is false on an empty list; an empty overall text with the statuses ''
  // and '양호' passes.
  if (overall.trim() === '' && !statuses.some((s) => (s ?? '').trim() !== '')) throw badRequest(NO_RESULT);
}

type RecordItemInput = ItemInput & { status?: string };

/**
 * One shape serves creation and edit, so each key is optional. On an edit a missing key keeps what
 * is stored, while null for the occurrence or the sheet removes that link.
 */
interface RecordBody {
  date?: string;
  inspector_name?: string;
  occurrence_id?: string | number | null;
  source_sheet_id?: string | number | null;
  overall_status?: string;
  action_needed?: string;
  note?: string;
  items?: RecordItemInput[];
}

/** A record's id given as text, a whole number, or the JSON empty value for none. */
const optionalId = (label: string) => ({
  type: ['string', 'integer', 'null'],
  title: label,
  maxLength: 12,
  minimum: 1,
  maximum: MAX_ROW_ID,
});

/**
 * An empty date is let through here so that textsOf can refuse it with a message that asks for the
 * date.
 */
const bodySchema = object({
  date: date('점검일자', { empty: true, message: '점검일자가 올바르지 않습니다.' }),
  inspector_name: line('점검자', 100),
  occurrence_id: optionalId('대상 계획 회차'),
  source_sheet_id: optionalId('점검 시트'),
  overall_status: line('종합상태', 200),
  action_needed: line('필요조치', 1000),
  note: line('비고', 1000),
  items: {
    type: 'array',
    title: '점검 항목',
    maxItems: MAX_ITEMS,
    items: object({ ...ITEM_FIELDS, status: line('점검 상태', 50) }),
  },
});

const eqId = { type: 'string', minLength: 1, maxLength: 50 } as const;
const eqParams = { type: 'object', required: ['eqId'], properties: { eqId } } as const;
/**
 * The record id stays text here. recordOr404 parses it, so an id that no row can have ends as 404
 * and not as a schema error.
 */
const recParams = {
  type: 'object',
  required: ['eqId', 'recId'],
  properties: { eqId, recId: { type: 'string', maxLength: 20 } },
} as const;
const imageParams = {
  type: 'object',
  required: ['eqId', 'recId', 'name'],
  properties: { eqId, recId: { type: 'string', maxLength: 20 }, name: { type: 'string', maxLength: 120 } },
} as const;

/** An id of the body as a number; null for none; a malformed one is refused. */
function bodyId(value: string | number | null | undefined, label: string): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  // An empty text means none, the same as null. On an edit it therefore removes the link, whereas
  // a missing key keeps it.
  if (text === '') return null;
  // The schema limits a text id only by length, because its minimum and maximum apply to numbers.
  // '99999999999' has 11 characters and gets this far, so it has to be refused here.
  const id = rowIdOf(text);
  if (id === null) throw badRequest(`${label}: 형식이 올바르지 않습니다.`);
  return id;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  async function equipmentOr404(conn: Kysely<DB>, id: string): Promise<void> {
    const eq = await conn.selectFrom('equipment').select('id').where('id', '=', id).executeTakeFirst();
    if (!eq) throw notFound('설비를 찾을 수 없습니다.');
  }

  /** The record of this equipment, or 404; with `lock`, locked until the transaction ends. */
  async function recordOr404(conn: Kysely<DB>, eq: string, idText: string, lock = false): Promise<RecordRow> {
    const id = parseRowId(idText, RECORD_GONE);
    const query = conn.selectFrom('preventive_records').selectAll().where('id', '=', id);
    const row = await (lock ? forUpdate(query, app.engine) : query).executeTakeFirst();
    // A record of another equipment gets the same answer as one that does not exist, so the reply
    // does not reveal that the id is in use elsewhere.
    if (!row || row.eq_id !== eq) throw notFound(RECORD_GONE);
    return row;
  }

  /** The records as the client reads them, with their items and photos, in the given order. */
  async function recordsOut(rows: RecordRow[]) {
    // Items and photos are fetched for all rows at once and grouped by record, so a long list
    // costs two further queries instead of two for each record.
    const ids = rows.map((r) => r.id);
    const items = new Map<number, unknown[]>();
    const images = new Map<number, string[]>();
    // With no records the queries are skipped, since an empty `in` list is not valid SQL on every
    // database.
    if (ids.length > 0) {
      for (const it of await db
        .selectFrom('preventive_record_items')
        .selectAll()
        .where('record_id', 'in', ids)
        .orderBy('record_id')
        .orderBy('no')
        .execute()) {
        // The record id only serves the grouping and is left out of what the client gets.
        const { record_id, ...rest } = it;
        items.set(record_id, [...(items.get(record_id) ?? []), rest]);
      }
      for (const im of await db
        .selectFrom('preventive_record_images')
        .select(['record_id', 'name'])
        .where('record_id', 'in', ids)
        .orderBy('record_id')
        .orderBy('position')
        .orderBy('name')
        .execute()) {
        images.set(im.record_id, [...(images.get(im.record_id) ?? []), im.name]);
      }
    }
    // Going over `rows` keeps the caller's order and gives a record without items or photos empty
    // lists. Ids leave as text, with null kept as null.
    return rows.map((r) => ({
      id: String(r.id),
      eq_id: r.eq_id,
      date: r.date,
      inspector_name: r.inspector_name,
      occurrence_id: r.occurrence_id === null ? null : String(r.occurrence_id),
      plan_year: r.plan_year,
      plan_month: r.plan_month,
      source_sheet_id: r.source_sheet_id === null ? null : String(r.source_sheet_id),
      overall_status: r.overall_status,
      action_needed: r.action_needed,
      note: r.note,
      items: items.get(r.id) ?? [],
      images: images.get(r.id) ?? [],
    }));
  }

  // Called after the transaction has committed, and on `db`, so the reply shows what was stored,
  // such as trimmed texts and new item numbers, and not what was sent.
  async function readRecord(id: number) {
    const row = await db
      .selectFrom('preventive_records')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return (await recordsOut([row]))[0];
  }

  /**
   * The occurrence a record is to fulfil, checked under its row lock: it belongs to this equipment,
   * is not cancelled, no other record fulfils it, and its month has come by the inspection date.
   * A record keeps the occurrence it already fulfils, even one the plan has dropped since.
   */
  async function linkFor(
    trx: Kysely<DB>,
    eq: string,
    recordDate: string,
    wanted: number | null,
    current: RecordRow | null,
  ): Promise<Pick<RecordRow, 'occurrence_id' | 'plan_year' | 'plan_month'>> {
    // Year and month are cleared together with the link, so a record never shows the month of an
    // occurrence it no longer fulfils.
    if (wanted === null) return { occurrence_id: null, plan_year: null, plan_month: null };
    // Has to come before the lookup: if the plan has dropped the occurrence there is no row to
    // find, and the values are taken from the record itself.
    if (current && current.occurrence_id === wanted) {
      return { occurrence_id: wanted, plan_year: current.plan_year, plan_month: current.plan_month };
    }
    // The lock makes requests for the same occurrence wait for each other. Of twelve at once, the
    // first stores its record and commits; the others then find that record as holder below and
    // get a 409. Without it, several could look before any had stored its link.
    const occ = await forUpdate(
      trx.selectFrom('inspection_occurrences').selectAll().where('id', '=', wanted),
      app.engine,
    ).executeTakeFirst();
    if (!occ) throw conflict('선택한 계획 회차를 찾을 수 없습니다. 목록을 다시 조회해주세요.');
    if (occ.eq_id !== eq) throw conflict('다른 설비의 계획 회차는 연결할 수 없습니다.');
    if (occ.cancelled === 1) throw conflict('취소된 계획 회차는 연결할 수 없습니다.');
    const holder = await trx
      .selectFrom('preventive_records')
      .select('id')
      .where('occurrence_id', '=', wanted)
      .executeTakeFirst();
    // On a new record `current` is null, so any holder at all is a conflict.
    if (holder && holder.id !== current?.id) {
      throw conflict('이미 다른 점검 이력으로 완료된 계획 회차입니다. 목록을 다시 조회해주세요.');
    }
    // Compares year and month as text, which gives the right order only while both have the form
    // YYYY-MM with two digits for the month. For an inspection on 2026-03-15, '2026-04' is refused
    // and '2026-03' passes, so the whole month of the inspection is allowed.
    if (monthKey(occ.year, occ.month) > recordDate.slice(0, 7)) {
      throw badRequest('점검일보다 뒤의 계획 회차는 연결할 수 없습니다.');
    }
    // Year and month are copied into the record, which lets it show and keep its plan month after
    // the occurrence row is gone.
    return { occurrence_id: occ.id, plan_year: occ.year, plan_month: occ.month };
  }

  /** The source sheet, which must exist; it stays locked so it cannot go before the record is stored. */
  async function sheetFor(trx: Kysely<DB>, wanted: number | null): Promise<number | null> {
    if (wanted === null) return null;
    const sheet = await forUpdate(
      trx.selectFrom('inspection_sheets').select('id').where('id', '=', wanted),
      app.engine,
    ).executeTakeFirst();
    if (!sheet) throw badRequest('점검 시트를 찾을 수 없습니다. 목록을 다시 조회해주세요.');
    return sheet.id;
  }

  // Replaces the whole list: the old items are deleted and the new ones inserted. Both steps need
  // the caller's transaction, or a failed insert would leave the record without its items. The
  // index goes to itemRow because the place in the list decides the number.
  async function writeItems(trx: Kysely<DB>, recordId: number, items: RecordItemInput[]): Promise<void> {
    await trx.deleteFrom('preventive_record_items').where('record_id', '=', recordId).execute();
    // An empty list ends here, with the old items removed; an insert without rows is not a valid
    // statement.
    if (items.length === 0) return;
    await trx
      .insertInto('preventive_record_items')
      .values(
        items.map((it, i) => ({ record_id: recordId, ...itemRow(it, i), status: (it.status ?? '').trim() })),
      )
      .execute();
  }

  /** The stored texts a body leads to, on top of the current ones when editing. */
  function textsOf(body: RecordBody, current?: RecordRow) {
    // A text in the body wins even when it is empty, so an edit with note '' clears the note,
    // while an edit without the key keeps it. A new record has nothing to fall back on and gets an
    // empty text.
    const pick = (key: 'date' | 'inspector_name' | 'overall_status' | 'action_needed' | 'note') =>
      typeof body[key] === 'string' ? body[key].trim() : (current?.[key] ?? '');
    const texts = {
      date: pick('date'),
      inspector_name: pick('inspector_name'),
      overall_status: pick('overall_status'),
      action_needed: pick('action_needed'),
      note: pick('note'),
    };
    // Reached by a new record without a date as well as by an edit that sends an empty one.
    if (!texts.date) throw badRequest('점검일자를 입력하세요.');
    return texts;
  }

  app.get('/api/preventive/equipment', async (request) => {
    requireRole(request, ...STAFF_ROLES);
    // For a today of 2026-03-15 this is '2026-03', and the year below is 2026.
    const currentMonth = app.today().slice(0, 7);
    const year = Number(currentMonth.slice(0, 4));
    // Left joins keep equipment that has no plan, group or sheet in the list; their columns are
    // null and are turned into empty values further down.
    const targets = await db
      .selectFrom('equipment as e')
      .leftJoin('preventive_targets as t', 't.eq_id', 'e.id')
      .leftJoin('inspection_plan_groups as g', 'g.id', 't.plan_group_id')
      .leftJoin('inspection_sheets as s', 's.id', 't.sheet_id')
      .select([
        'e.id as eq_id',
        'e.name as eq_name',
        'e.location',
        'e.type',
        't.cycle',
        't.manager',
        't.special_note',
        'g.name as group_name',
        'g.months',
        't.sheet_id',
        's.name as sheet_name',
      ])
      .where('e.target_inspection', '=', 1)
      .orderBy('e.id')
      .execute();
    // The plans of last, this and next year; older occurrences stay with the records that fulfilled them.
    const occurrences = await db
      .selectFrom('inspection_occurrences as o')
      .innerJoin('equipment as e', 'e.id', 'o.eq_id')
      .leftJoin('preventive_records as r', 'r.occurrence_id', 'o.id')
      .select(['o.id', 'o.eq_id', 'o.year', 'o.month', 'o.cancelled', 'r.id as record_id'])
      .where('e.target_inspection', '=', 1)
      .where('o.year', '>=', year - 1)
      .where('o.year', '<=', year + 1)
      .orderBy('o.eq_id')
      .orderBy('o.year')
      .orderBy('o.month')
      .execute();
    // The join above gives an occurrence once for each record that holds it. linkFor allows only
    // one holder, so no occurrence is repeated here.
    const byEq = new Map<string, typeof occurrences>();
    // Appending keeps the order of the query, so the occurrences of each equipment stay sorted by
    // year and month.
    for (const o of occurrences) byEq.set(o.eq_id, [...(byEq.get(o.eq_id) ?? []), o]);
    // Equipment can share a sheet; the set asks for the items of each sheet once, and equipment
    // without a sheet is left out.
    const sheetIds = [...new Set(targets.map((t) => t.sheet_id).filter((id) => id !== null))];
    const sheetItems = await sheetItemsOf(db, sheetIds);
    return targets.map((t) => {
      const occ = (byEq.get(t.eq_id) ?? []).map((o) => ({
        id: String(o.id),
        year: o.year,
        month: o.month,
        status: occurrenceStatus(
          { year: o.year, month: o.month, cancelled: o.cancelled === 1, fulfilled: o.record_id !== null },
          currentMonth,
        ),
        record_id: o.record_id === null ? null : String(o.record_id),
      }));
      // '1,4,7' becomes [1, 4, 7]. Splitting an empty text gives one empty piece, which would turn
      // into month 0 if the filter did not drop it.
      const months = (t.months ?? '').split(',').filter(Boolean).map(Number);
      // The sheet items are added only when there is a sheet, so a client can tell a missing sheet
      // from an empty one by the absent key.
      return {
        eq_id: t.eq_id,
        eq_name: t.eq_name,
        location: t.location,
        eq_type: t.type ?? '',
        cycle: t.cycle ?? '',
        manager: t.manager ?? '',
        special_note: t.special_note ?? '',
        ...planSummary(occ),
        plan_group_name: t.group_name ?? '',
        months,
        sheet_id: t.sheet_id === null ? '' : String(t.sheet_id),
        sheet_name: t.sheet_name ?? '',
        ...(t.sheet_id === null ? {} : { default_sheet_items: sheetItems.get(t.sheet_id) ?? [] }),
        occurrences: occ,
      };
    });
  });

  app.get<{ Params: { eqId: string } }>(
    '/api/preventive/:eqId',
    { schema: { params: eqParams } },
    async (request) => {
      requireRole(request, ...STAFF_ROLES);
      // Equipment that does not exist gives an empty list here, not a 404. The id settles the
      // order of records with the same date, newest first.
      const rows = await db
        .selectFrom('preventive_records')
        .selectAll()
        .where('eq_id', '=', request.params.eqId)
        .orderBy('date', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return recordsOut(rows);
    },
  );

  app.post<{ Params: { eqId: string }; Body: RecordBody }>(
    '/api/preventive/:eqId',
    { schema: { params: eqParams, body: bodySchema }, config: { idempotent: true } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      const eq = request.params.eqId;
      const body = request.body;
      // Texts, result and ids are checked before the transaction opens, so a faulty body is
      // refused without taking a lock.
      const texts = textsOf(body);
      refuseWithoutResult(
        texts.overall_status,
        (body.items ?? []).map((it) => it.status),
      );
      const occurrenceId = bodyId(body.occurrence_id, '대상 계획 회차');
      const sheetId = bodyId(body.source_sheet_id, '점검 시트');
      const id = await inTransaction(db, async (trx) => {
        // Runs on the same transaction as the insert, so if a later check refuses the record,
        // whatever was written here is rolled back with it.
        await reserveKey(request, trx);
        await equipmentOr404(trx, eq);
        // Must happen in this transaction and before the insert, so that the occurrence is still
        // locked when the record that takes it is written.
        const link = await linkFor(trx, eq, texts.date, occurrenceId, null);
        const { id: recordId } = await trx
          .insertInto('preventive_records')
          .values({
            eq_id: eq,
            ...texts,
            ...link,
            source_sheet_id: await sheetFor(trx, sheetId),
            created_by: user.user_id,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await writeItems(trx, recordId, body.items ?? []);
        return recordId;
      });
      return { success: true, ...(await readRecord(id)) };
    },
  );

  app.put<{ Params: { eqId: string; recId: string }; Body: RecordBody }>(
    '/api/preventive/:eqId/:recId',
    { schema: { params: recParams, body: bodySchema } },
    async (request) => {
      requireRole(request, ...STAFF_ROLES);
      const { eqId: eq, recId } = request.params;
      const body = request.body;
      const occurrenceId = bodyId(body.occurrence_id, '대상 계획 회차');
      const sheetId = bodyId(body.source_sheet_id, '점검 시트');
      const id = await inTransaction(db, async (trx) => {
        // Locked first, because the texts, the statuses, the link and the sheet below are all
        // merged with this row. An edit running at the same time waits and then starts from the
        // finished result.
        const current = await recordOr404(trx, eq, recId, true);
        const texts = textsOf(body, current);
        // Without the key the record keeps its items, and so the statuses they hold.
        refuseWithoutResult(
          texts.overall_status,
          body.items
            ? body.items.map((it) => it.status)
            : (
                await trx
                  .selectFrom('preventive_record_items')
                  .select('status')
                  .where('record_id', '=', current.id)
                  .execute()
              ).map((it) => it.status),
        );
        // Without the key the record keeps its link (and its sheet, and its items).
        const link =
          body.occurrence_id === undefined
            ? {
                occurrence_id: current.occurrence_id,
                plan_year: current.plan_year,
                plan_month: current.plan_month,
              }
            : await linkFor(trx, eq, texts.date, occurrenceId, current);
        // A missing key keeps the sheet, an unchanged id is taken as it is, and anything else goes
        // through sheetFor. With sheet 5 stored, no key gives 5, '5' gives 5 without a lookup,
        // null gives null, and 8 must exist.
        const source =
          body.source_sheet_id === undefined
            ? current.source_sheet_id
            : sheetId === current.source_sheet_id
              ? sheetId
              : await sheetFor(trx, sheetId);
        await trx
          .updateTable('preventive_records')
          .set({ ...texts, ...link, source_sheet_id: source, updated_at: sqlNow(app.engine) })
          .where('id', '=', current.id)
          .execute();
        // An empty list counts as given and removes all items; only a missing key leaves them
        // alone.
        if (body.items) await writeItems(trx, current.id, body.items);
        return current.id;
      });
      return { success: true, ...(await readRecord(id)) };
    },
  );

  app.delete<{ Params: { eqId: string; recId: string } }>(
    '/api/preventive/:eqId/:recId',
    { schema: { params: recParams } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      // Other staff may read and edit records but not delete them. The check precedes the lookup,
      // so they get 403 even for a record that does not exist.
      if (user.role !== 'admin') throw forbidden('점검 이력 삭제는 관리자만 가능합니다.');
      const { eqId: eq, recId } = request.params;
      // The occurrence it fulfilled opens again with the record gone.
      const id = await inTransaction(db, async (trx) => {
        // Takes the same row lock as lockAndCount in the upload route, so a deletion and an upload
        // to the same record wait for each other.
        const current = await recordOr404(trx, eq, recId, true);
        await trx.deleteFrom('preventive_records').where('id', '=', current.id).execute();
        return current.id;
      });
      // Done only after the commit: if the files went first and the transaction then failed, the
      // record would remain without its photos. `force` keeps a record that never had a folder
      // from raising an error.
      rmSync(preventiveDir(app.settings.dataDir, id), { recursive: true, force: true });
      return { success: true };
    },
  );

  // Takes the connection as a parameter so that it can count both outside and inside a
  // transaction. The result goes through Number because some drivers return a count as text.
  const photoCount = async (conn: Kysely<DB>, recordId: number) =>
    Number(
      (
        await conn
          .selectFrom('preventive_record_images')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('record_id', '=', recordId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  app.post<{ Params: { eqId: string; recId: string } }>(
    '/api/preventive/:eqId/:recId/upload',
    { schema: { params: recParams, consumes: ['multipart/form-data'] }, config: { idempotent: true } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      const record = await recordOr404(db, request.params.eqId, request.params.recId);
      // An early count without a lock, made before the upload is read, so a hopeless request can
      // be refused without taking in the file. lockAndCount counts again, because photos may have
      // been added in the meantime.
      checkPhotoRoom(await photoCount(db, record.id));
      const upload = await readImageUpload(request);
      const name = await storePhoto(app, db, user.user_id, upload, {
        dir: preventiveDir(app.settings.dataDir, record.id),
        request,
        // Works on the given transaction, so the count is made while the record is locked and
        // cannot be deleted.
        async lockAndCount(trx) {
          // The record may have been deleted while its photo came in.
          await recordOr404(trx, request.params.eqId, request.params.recId, true);
          return photoCount(trx, record.id);
        },
        // The place is worked out inside the insert itself. For the first photo the maximum is
        // null, which coalesce turns into 0, giving 1; after photos at 1 and 2 the next gets 3.
        async insert(trx, photo) {
          await trx
            .insertInto('preventive_record_images')
            .values({
              record_id: record.id,
              name: photo.name,
              content_type: photo.kind.contentType,
              size: photo.size,
              original_name: photo.originalName,
              // After the record's last photo; two uploads at once may share a place, then the name decides.
              position: (eb) =>
                eb
                  .selectFrom('preventive_record_images')
                  .select((s) => s(s.fn.coalesce(s.fn.max('position'), s.lit(0)), '+', 1).as('next'))
                  .where('record_id', '=', record.id),
            })
            .execute();
        },
      });
      return { success: true, name };
    },
  );

  app.get<{ Params: { eqId: string; recId: string; name: string } }>(
    '/api/preventive/:eqId/:recId/image/:name',
    { schema: { params: imageParams } },
    async (request, reply) => {
      requireRole(request, ...STAFF_ROLES);
      const { eqId: eq, recId, name } = request.params;
      // The name comes from the URL, so it is matched against the pattern for stored names before
      // anything is looked up. A name with slashes gets the same 404 as a photo that is not there.
      if (!STORED_NAME.test(name)) throw notFound('사진을 찾을 수 없습니다.');
      const record = await recordOr404(db, eq, recId);
      // The photo must belong to this record, and the path below uses the name from the row that
      // was found.
      const row = await db
        .selectFrom('preventive_record_images')
        .select(['name', 'content_type'])
        .where('record_id', '=', record.id)
        .where('name', '=', name)
        .executeTakeFirst();
      const path = row ? join(preventiveDir(app.settings.dataDir, record.id), row.name) : '';
      // The file is checked too, because a row whose file is gone would otherwise fail only when
      // the stream is opened, after the reply has been prepared.
      if (!row || !existsSync(path)) throw notFound('사진을 찾을 수 없습니다.');
      // nosniff holds the browser to the stored content type. `private` keeps shared caches from
      // storing a picture that needs a token, while the user's own browser may reuse it for 3600
      // seconds, one hour.
      return reply
        .type(row.content_type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=3600')
        .send(createReadStream(path));
    },
  );
}
