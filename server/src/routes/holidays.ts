import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guards.ts';
import { holidaysOfMonth } from '../services/holidays.ts';
import { FIRST_YEAR, LAST_YEAR, integer } from '../validation.ts';
import { STAFF_ROLES } from './equipment.ts';

export default async function routes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { year: number; month: number } }>(
    '/api/holidays',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['year', 'month'],
          properties: {
            year: integer(
              '연도',
              FIRST_YEAR,
              LAST_YEAR,
              `연도는 ${FIRST_YEAR}~${LAST_YEAR} 사이여야 합니다.`,
            ),
            month: integer('월', 1, 12, '월은 1~12 사이여야 합니다.'),
          },
        },
      },
    },
    async (request) => {
      requireRole(request, ...STAFF_ROLES);
      // The public holidays of the month with their Korean names, from the official gazette's list
      // where it covers the year and computed by the regulation's rules elsewhere.
      return holidaysOfMonth(request.query.year, request.query.month);
    },
  );
}
