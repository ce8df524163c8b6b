import type { Kysely, Selectable } from 'kysely';
import { join } from 'node:path';
import type { Engine } from '../../db/column-types.ts';
import { forUpdate } from '../../db/transactions.ts';
import type { DB, FaultReportsTable } from '../../db/types.ts';
import { badRequest, conflict, notFound, type HttpError } from '../../http-errors.ts';
import { seoulTime, utcStamp } from '../../clock.ts';

// Fault reports sent from the machines' tags, as staff read and close them: one closes with the
// work log that dealt with it, or with a reason it was turned down; a closed one stays closed.

export const NO_REPORT = '고장 신고를 찾을 수 없습니다.';
export const ALREADY_CLOSED = '이미 처리된 고장 신고입니다.';

/** The folder of the photos of reports sent on one Seoul day. */
export const faultPhotoDir = (dataDir: string, day: string) => join(dataDir, 'fault-reports', day);

/** The number in a record id as sent (text or integer), or null when it cannot name one. */
export function idNumber(value: string | number): number | null {
  const text = String(value);
  return /^[1-9][0-9]{0,9}$/.test(text) && Number(text) <= 2147483647 ? Number(text) : null;
}

/** A report id of an address: 404 when it cannot name one. */
export function parseReportId(value: string): number {
  const id = idNumber(value);
  if (id === null) throw notFound(NO_REPORT);
  return id;
}

/** The schema of a record id a body names: a positive integer, or its digits as text. */
export const recordIdSchema = (label: string) => ({
  type: ['integer', 'string'],
  title: label,
  minimum: 1,
  maxLength: 12,
  pattern: '^[1-9][0-9]*$',
});

type ReportRow = Selectable<FaultReportsTable> & { eq_name: string | null; place: string | null };

/** A report with its machine's name and place, for the list and the detail. */
export function reportsQuery(db: Kysely<DB>) {
  return db
    .selectFrom('fault_reports as r')
    .leftJoin('equipment as e', 'e.id', 'r.eq_id')
    .selectAll('r')
    .select(['e.name as eq_name', 'e.location as place']);
}

/** The photo ids of reports, in the order they were sent, per report. */
export async function photosOf(db: Kysely<DB>, reportIds: readonly number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>();
  for (let at = 0; at < reportIds.length; at += 500) {
    const rows = await db
      .selectFrom('fault_report_photos')
      .select(['id', 'report_id'])
      .where('report_id', 'in', reportIds.slice(at, at + 500))
      .orderBy('report_id')
      .orderBy('position')
      .execute();
    for (const row of rows) {
      const list = out.get(row.report_id) ?? [];
      list.push(row.id);
      out.set(row.report_id, list);
    }
  }
  return out;
}

/** One report as staff read it. */
export function reportRecord(row: ReportRow, photoIds: readonly number[]) {
  return {
    id: String(row.id),
    eq_id: row.eq_id,
    eq_name: row.eq_name ?? '',
    place: row.place ?? '',
    symptom: row.symptom,
    reporter_name: row.reporter_name,
    reporter_contact: row.reporter_contact,
    created_at: seoulTime(row.created_at),
    status: row.status,
    closed_at: row.closed_at ? seoulTime(row.closed_at) : null,
    closed_by: row.closed_by || null,
    close_reason: row.close_reason,
    worklog_id: row.worklog_id === null ? null : String(row.worklog_id),
    photos: photoIds.map((pid) => ({ id: String(pid), url: `/api/fault-reports/${row.id}/photos/${pid}` })),
  };
}

/** One report as staff read it, or 404. */
export async function readReport(db: Kysely<DB>, id: number) {
  const row = await reportsQuery(db).where('r.id', '=', id).executeTakeFirst();
  if (!row) throw notFound(NO_REPORT);
  return reportRecord(row, (await photosOf(db, [id])).get(id) ?? []);
}

/**
 * Locks an open report until the transaction ends: `missing` when there is none, 409 when it is
 * closed already. Two closings at once take turns, and the second finds it closed.
 */
export async function lockOpenReport(
  trx: Kysely<DB>,
  engine: Engine,
  id: number,
  missing: () => HttpError = () => notFound(NO_REPORT),
): Promise<void> {
  const row = await forUpdate(
    trx.selectFrom('fault_reports').select('status').where('id', '=', id),
    engine,
  ).executeTakeFirst();
  if (!row) throw missing();
  if (row.status !== 'open') throw conflict(ALREADY_CLOSED);
}

/** How a report is closed: by the work log that dealt with it, or turned down for a reason. */
export type Closing = { worklog_id: number } | { reason: string };

/** Closes a report locked open by {@link lockOpenReport}, in the caller's transaction. */
export async function closeLockedReport(
  trx: Kysely<DB>,
  id: number,
  closing: Closing,
  by: { user_id: string; user_name: string },
  at: Date,
): Promise<void> {
  if ('worklog_id' in closing) {
    const log = await trx
      .selectFrom('worklogs')
      .select('id')
      .where('id', '=', closing.worklog_id)
      .executeTakeFirst();
    if (!log) throw badRequest('업무일지를 찾을 수 없습니다.');
  }
  await trx
    .updateTable('fault_reports')
    .set({
      status: 'closed',
      closed_at: utcStamp(at),
      closed_by: by.user_name || by.user_id,
      closed_by_id: by.user_id,
      ...('worklog_id' in closing ? { worklog_id: closing.worklog_id } : { close_reason: closing.reason }),
    })
    .where('id', '=', id)
    .execute();
}
