/*
 * Reads failure figures for staff and writes nothing. One route lists the equipment flagged for
 * failure tracking; the other takes an equipment id and a year, collects that year's failure logs
 * and operating hours, and leaves the arithmetic to monthlyFigures. The year travels in two forms:
 * as text it forms the date bounds for the logs, as a number it selects the hours, so it has to
 * pass the format and range checks before either query runs.
 */
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guards.ts';
import { badRequest, notFound } from '../http-errors.ts';
import { monthlyFigures } from '../services/ledgers.ts';
import { FIRST_YEAR, LAST_YEAR } from '../validation.ts';
import { STAFF_ROLES } from './equipment.ts';

/** Work logs of this kind are the failures the indicators count. */
const FAILURE_KIND = '고장';

/**
 * The year is declared as text so that the handler judges its form and answers with its own
 * message.
 */
const params = {
  type: 'object',
  required: ['eqId', 'year'],
  properties: {
    eqId: { type: 'string', minLength: 1, maxLength: 50 },
    year: { type: 'string', maxLength: 20 },
  },
} as const;

/** Failure indicators: the tracked equipment, and one year's monthly figures of one of them. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/failure/equipment', async (request) => {
    requireRole(request, ...STAFF_ROLES);
    return db
      .selectFrom('equipment')
      .select(['id', 'name'])
      .where('target_failure', '=', 1)
      .orderBy('id')
      .execute();
  });

  app.get<{ Params: { eqId: string; year: string } }>(
    '/api/failure/:eqId/:year',
    { schema: { params } },
    async (request) => {
      requireRole(request, ...STAFF_ROLES);
      const { eqId, year: yearText } = request.params;
      // Exactly four digits are required because this text is also put into the date bounds below.
      // For example "02024" would convert to 2024 but form the bound "02024-01-01".
      if (!/^[0-9]{4}$/.test(yearText)) throw badRequest('연도는 네 자리 숫자로 입력하세요.');
      const year = Number(yearText);
      if (year < FIRST_YEAR || year > LAST_YEAR) {
        throw badRequest(`연도는 ${FIRST_YEAR}년부터 ${LAST_YEAR}년까지 조회할 수 있습니다.`);
      }
      // Equipment that exists without the flag gets the same 404 as an unknown id, which keeps
      // this route in step with the list above.
      const eq = await db
        .selectFrom('equipment')
        .select('id')
        .where('id', '=', eqId)
        .where('target_failure', '=', 1)
        .executeTakeFirst();
      if (!eq) throw notFound('고장지표 대상 설비를 찾을 수 없습니다.');
      // Read from the logs on every request, so a failure just written counts at once.
      const failures = await db
        .selectFrom('worklogs')
        .select(['date', 'repair_time'])
        .where('eq_id', '=', eqId)
        .where('category', '=', FAILURE_KIND)
        .where('date', '>=', `${yearText}-01-01`)
        .where('date', '<=', `${yearText}-12-31`)
        .execute();
      const hours = await db
        .selectFrom('equipment_operating_hours')
        .select(['month', 'hours'])
        .where('eq_id', '=', eqId)
        .where('year', '=', year)
        .execute();
      return { eq_id: eqId, year, monthly: monthlyFigures(failures, hours) };
    },
  );
}
