/*
 * Serves the equipment register and the parts of each machine to staff, and adds a part if the
 * machine does not have it yet. Register rows pass through equipmentRecord, which turns database
 * values into the client's form, and go out through the shared list sender. Both part routes build
 * on one query, partsOf, which they finish in their own way. The role list declared here is also
 * used by other route files.
 */
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { requireRole } from '../auth/guards.ts';
import type { EquipmentTable } from '../db/types.ts';
import { badRequest } from '../http-errors.ts';
import { sendKeptList } from '../services/list-cache.ts';
import { line, object } from '../validation.ts';

/** Roles that work with the maintenance pages; paint-shop field workers see only their own pages. */
export const STAFF_ROLES = ['admin', 'office', 'user'] as const;

/**
 * Each name is both a column of the equipment table and a key of the client's record, so a rename
 * changes the reply too.
 */
export const TARGET_FLAGS = [
  'target_safety',
  'target_grade',
  'target_history',
  'target_inspection',
  'target_failure',
  'target_spare',
] as const;

/** One register row as the client reads it: flags as booleans, missing values left out. */
export function equipmentRecord(row: Selectable<EquipmentTable>): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: row.id,
    name: row.name,
    model: row.model,
    maker: row.maker,
    location: row.location,
    department: row.department,
    active: row.active === 1,
    note: row.note,
  };
  // Only null is left out; an empty type is sent as '', because the client treats the two
  // differently.
  if (row.type !== null) out.type = row.type;
  if (row.install_date !== null) out.install_date = row.install_date;
  // The flags are stored as numbers: 1 becomes true, and 0 or another value becomes false.
  for (const flag of TARGET_FLAGS) out[flag] = row[flag] === 1;
  return out;
}

const eqId = { type: 'string', minLength: 1, maxLength: 50 } as const;
const ensureBody = object(
  {
    eq_id: line('설비', 50, { blank: '설비를 선택하세요.' }),
    part_name: line('부위명', 100, { blank: '부위명을 입력하세요.' }),
  },
  ['eq_id', 'part_name'],
);

export default async function routes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // Returns an unfinished query, so one caller can add an order and the other a condition on the
  // name before running it.
  const partsOf = (eq: string) =>
    db.selectFrom('equipment_parts').select(['id', 'eq_id', 'part_name']).where('eq_id', '=', eq);

  app.get('/api/equipment', async (request, reply) => {
    requireRole(request, ...STAFF_ROLES);
    return sendKeptList(app, request, reply, { tables: ['equipment'] }, async () =>
      (await db.selectFrom('equipment').selectAll().orderBy('id').execute()).map(equipmentRecord),
    );
  });

  app.get<{ Querystring: { eq_id: string } }>(
    '/api/equipment-part',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['eq_id'],
          properties: { eq_id: eqId },
        },
      },
    },
    async (request) => {
      requireRole(request, ...STAFF_ROLES);
      return partsOf(request.query.eq_id).orderBy('id').execute();
    },
  );

  app.post<{ Body: { eq_id: string; part_name: string } }>(
    '/api/equipment-part/ensure',
    {
      schema: { body: ensureBody },
    },
    async (request) => {
      requireRole(request, ...STAFF_ROLES);
      // Both values are trimmed before the lookup and the insert; otherwise ' 모터' and '모터' would
      // count as two different parts.
      const eq = request.body.eq_id.trim();
      const name = request.body.part_name.trim();
      if (!name) throw badRequest('부위명을 입력하세요.');
      const known = await db.selectFrom('equipment').select('id').where('id', '=', eq).executeTakeFirst();
      if (!known) throw badRequest('등록되지 않은 설비입니다.');
      // The same part ensured twice at once (here or on another instance) is added once.
      const added = await db
        .insertInto('equipment_parts')
        .values({ eq_id: eq, part_name: name })
        .onConflict((oc) => oc.columns(['eq_id', 'part_name']).doNothing())
        .returning(['id', 'eq_id', 'part_name'])
        .executeTakeFirst();
      // On a conflict the insert does nothing and returns no row, so added is undefined and the
      // existing part is read instead. The reply thus carries the part's id in both cases, and
      // created tells them apart.
      const part = added ?? (await partsOf(eq).where('part_name', '=', name).executeTakeFirst());
      return { success: true, created: added !== undefined, part };
    },
  );
}
