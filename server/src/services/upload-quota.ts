import type { Transaction } from 'kysely';
import type { DB } from '../db/types.ts';
import { httpError } from '../http-errors.ts';

export const DAILY_BYTES_SPENT = '오늘 올릴 수 있는 파일 용량을 모두 썼습니다. 내일 다시 올리세요.';

/**
 * Adds `bytes` to what the user uploaded on `day` and refuses (429, nothing added: the caller's
 * transaction rolls back) when that passes `cap`. The upsert takes the day's row lock, so uploads
 * arriving together on several instances are counted one after another.
 */
export async function chargeUploadBytes(
  trx: Transaction<DB>,
  userId: string,
  day: string,
  bytes: number,
  cap: number,
): Promise<void> {
  const row = await trx
    .insertInto('upload_daily_bytes')
    .values({ user_id: userId, day, bytes })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({ bytes: eb('upload_daily_bytes.bytes', '+', bytes) })),
    )
    .returning('bytes')
    .executeTakeFirstOrThrow();
  if (Number(row.bytes) > cap) throw httpError(429, DAILY_BYTES_SPENT);
}
