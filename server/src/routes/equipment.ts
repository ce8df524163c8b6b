import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guards.ts';
import { badRequest } from '../http-errors.ts';
import { line, object } from '../validation.ts';

/** Roles that work with the maintenance pages; paint-shop field workers see only their own pages. */
export const STAFF_ROLES = ['admin', 'office', 'user'] as const;

export const TARGET_FLAGS = [
  'target_safety',
  'target_grade',
  'target_history',
  'target_inspection',
  'target_failure',
  'target_spare',
] as const;

interface EquipmentRow {
  id: string;
  name: string;
  type: string | null;
  model: string;
  maker: string;
  install_date: string | null;
  location: string;
  department: string;
  active: number;
  note: string;
  target_safety: number;
  target_grade: number;
  target_history: number;
  target_inspection: number;
  target_failure: number;
  target_spare: number;
}

/** One register row as the client reads it: flags as booleans, missing values left out. */
export function equipmentRecord(row: EquipmentRow): Record<string, unknown> {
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
  if (row.type !== null) out.type = row.type;
  if (row.install_date !== null) out.install_date = row.install_date;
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
  const listAll = app.db.prepare('SELECT * FROM equipment ORDER BY id');
  const exists = app.db.prepare('SELECT 1 FROM equipment WHERE id = ?');
  const listParts = app.db.prepare(
    'SELECT id, eq_id, part_name FROM equipment_parts WHERE eq_id = ? ORDER BY id',
  );
  const insertPart = app.db.prepare('INSERT OR IGNORE INTO equipment_parts (eq_id, part_name) VALUES (?, ?)');
  const findPart = app.db.prepare(
    'SELECT id, eq_id, part_name FROM equipment_parts WHERE eq_id = ? AND part_name = ?',
  );

  app.get('/api/equipment', async (request) => {
    requireRole(request, ...STAFF_ROLES);
    return (listAll.all() as EquipmentRow[]).map(equipmentRecord);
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
      return listParts.all(request.query.eq_id);
    },
  );

  app.post<{ Body: { eq_id: string; part_name: string } }>(
    '/api/equipment-part/ensure',
    {
      schema: { body: ensureBody },
    },
    async (request) => {
      requireRole(request, ...STAFF_ROLES);
      const eq = request.body.eq_id.trim();
      const name = request.body.part_name.trim();
      if (!name) throw badRequest('부위명을 입력하세요.');
      if (!exists.get(eq)) throw badRequest('등록되지 않은 설비입니다.');
      const created = insertPart.run(eq, name).changes > 0;
      return { success: true, created, part: findPart.get(eq, name) };
    },
  );
}
