import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { requireRole } from '../auth/guards.ts';
import type { TokenUser } from '../auth/tokens.ts';
import { badRequest, conflict, forbidden, notFound, tooLarge } from '../http-errors.ts';
import { documentProblem, integer, line, object } from '../validation.ts';
import {
  lockViolation,
  mergeFactory,
  shapeProblem,
  storable,
  validateDocument,
  type Json,
} from '../services/electrical-merge.ts';

/** Roles that open the electrical map; paint-shop field workers have no access. */
const MAP_ROLES = ['admin', 'office', 'user'] as const;
const DEFAULT_LABEL = '전기시설 맵 수정';
/** History entries sent with a factory; the rest stays in the database. */
const HISTORY_SHOWN = 50;

/** Where the site drawings live; file names are the server's own. */
export function drawingsDir(dataDir: string): string {
  return join(dataDir, 'electrical-map', 'drawings');
}

interface FactoryRow {
  id: string;
  name: string;
  revision: number;
  document: string;
}

interface VersionRow {
  revision: number;
  label: string;
  user_id: string | null;
  user_name: string;
  action: string;
  base_revision: number | null;
  created_at: string;
}

interface SaveBody {
  factory: Json;
  baseRevision: number;
  label?: string;
  baseFactory?: Json;
}

const id = { type: 'string', minLength: 1, maxLength: 200 } as const;
const factoryParams = {
  type: 'object',
  required: ['id'],
  properties: { id },
} as const;
const anyRecord = { type: 'object', additionalProperties: true } as const;
const role = { type: 'string', enum: ['viewer', 'editor'] } as const;
/** Largest factory document, as JSON text; a real plant's stays well below 1 MB. */
export const MAX_DOCUMENT_BYTES = 5 * 1024 * 1024;
/** Deepest nesting of a factory document; its records are four or five levels deep. */
export const MAX_DOCUMENT_DEPTH = 32;

/** Refuses a sent document that is too large (413) or nested too deep or not valid text (400). */
function checkDocumentSize(doc: Json | undefined, what: string): void {
  if (doc === undefined) return;
  const problem = documentProblem(doc, MAX_DOCUMENT_DEPTH);
  if (problem) throw badRequest(`${what}: ${problem}`);
  if (Buffer.byteLength(JSON.stringify(doc)) > MAX_DOCUMENT_BYTES) {
    throw tooLarge(`${what}가 너무 큽니다 (최대 ${MAX_DOCUMENT_BYTES / 1024 / 1024} MB).`);
  }
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const roleOf = db.prepare('SELECT map_role FROM electrical_map_roles WHERE user_id = ?');
  const listFactories = db.prepare('SELECT id, name FROM electrical_factories ORDER BY sort_order, id');
  const getFactory = db.prepare('SELECT id, name, revision, document FROM electrical_factories WHERE id = ?');
  const listVersions = db.prepare(
    `SELECT revision, label, user_id, user_name, action, base_revision, created_at
       FROM electrical_factory_versions WHERE factory_id = ? ORDER BY id DESC LIMIT ?`,
  );
  const updateFactory = db.prepare(
    `UPDATE electrical_factories SET name = ?, revision = ?, document = ?, updated_at = datetime('now')
      WHERE id = ? AND revision = ?`,
  );
  const addVersion = db.prepare(
    `INSERT INTO electrical_factory_versions
       (factory_id, revision, label, user_id, user_name, action, base_revision, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const getDrawing = db.prepare(
    'SELECT file_name, content_type FROM electrical_layout_drawings WHERE factory_id = ? AND layout_id = ?',
  );
  // The equipment register belongs to another family; without it loads are simply unlinked.
  const hasRegister = !!db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'equipment'")
    .get();
  const getRegister = hasRegister
    ? db.prepare('SELECT id, name, type, model, maker, location, department FROM equipment WHERE id = ?')
    : null;

  /** The caller's map role; refuses the roles without map access. */
  function mapRole(request: FastifyRequest): { user: TokenUser; role: 'viewer' | 'editor' } {
    const user = requireRole(request, ...MAP_ROLES);
    const row = roleOf.get(user.user_id) as { map_role: string } | undefined;
    return { user, role: row?.map_role === 'viewer' ? 'viewer' : 'editor' };
  }

  function loadRow(factoryId: string): FactoryRow {
    const row = getFactory.get(factoryId) as FactoryRow | undefined;
    if (!row) throw notFound('전기시설 맵 공장을 찾을 수 없습니다.');
    return row;
  }

  /** The stored document with the server's revision and its recent history. */
  function render(row: FactoryRow): Json {
    const doc = JSON.parse(row.document) as Json;
    const history = listVersions.all(row.id, HISTORY_SHOWN) as VersionRow[];
    return {
      ...doc,
      id: row.id,
      revision: row.revision,
      versions: history.map((v) => ({
        revision: v.revision,
        label: v.label,
        userId: v.user_id,
        userName: v.user_name,
        savedAt: v.created_at,
      })),
      auditLog: history.map((v) => ({
        at: v.created_at,
        userId: v.user_id,
        userName: v.user_name,
        action: v.action,
        label: v.label,
        revision: v.revision,
        baseRevision: v.base_revision,
      })),
    };
  }

  app.get(
    '/api/electrical-map/factories',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              factories: {
                type: 'array',
                items: { type: 'object', properties: { id: { type: 'string' }, name: { type: 'string' } } },
              },
              currentRole: role,
            },
          },
        },
      },
    },
    async (request) => {
      const { role: currentRole } = mapRole(request);
      return { factories: listFactories.all(), currentRole };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/electrical-map/factories/:id',
    {
      schema: {
        params: factoryParams,
        response: { 200: { type: 'object', properties: { factory: anyRecord, currentRole: role } } },
      },
    },
    async (request) => {
      const { role: currentRole } = mapRole(request);
      return { factory: render(loadRow(request.params.id)), currentRole };
    },
  );

  app.get<{ Params: { id: string; equipmentId: string } }>(
    '/api/electrical-map/factories/:id/equipment/:equipmentId',
    {
      schema: {
        params: { type: 'object', required: ['id', 'equipmentId'], properties: { id, equipmentId: id } },
        response: {
          200: {
            type: 'object',
            properties: {
              equipment: anyRecord,
              masterEquipment: { type: ['object', 'null'], additionalProperties: true },
            },
          },
        },
      },
    },
    async (request) => {
      mapRole(request);
      const doc = JSON.parse(loadRow(request.params.id).document) as Json;
      const equipment = (Array.isArray(doc.nodes) ? (doc.nodes as Json[]) : []).find(
        (n) => n && n.id === request.params.equipmentId,
      );
      if (!equipment) throw notFound('전기설비를 찾을 수 없습니다.');
      const linked = equipment.masterEquipmentId;
      const masterEquipment =
        getRegister && typeof linked === 'string' && linked ? (getRegister.get(linked) ?? null) : null;
      return { equipment, masterEquipment };
    },
  );

  app.put<{ Params: { id: string }; Body: SaveBody }>(
    '/api/electrical-map/factories/:id',
    {
      // The sent document and its merge base; each is held to MAX_DOCUMENT_BYTES below.
      bodyLimit: 2 * MAX_DOCUMENT_BYTES + 64 * 1024,
      schema: {
        params: factoryParams,
        body: object(
          {
            factory: { ...anyRecord, title: '전기시설 맵 문서' },
            baseRevision: integer('기준 버전', 0, 2147483647),
            label: line('수정 내용', 200),
            baseFactory: { ...anyRecord, title: '병합 기준 문서' },
          },
          ['factory', 'baseRevision'],
        ),
        response: { 200: { type: 'object', properties: { factory: anyRecord, currentRole: role } } },
      },
    },
    async (request) => {
      const { user, role: currentRole } = mapRole(request);
      if (currentRole === 'viewer') throw forbidden('수정 권한이 없습니다.');
      const { factory: sent, baseRevision, baseFactory } = request.body;
      checkDocumentSize(sent, '전기시설 맵 문서');
      checkDocumentSize(baseFactory, '병합 기준 문서');
      const label = request.body.label?.trim() || DEFAULT_LABEL;
      const factoryId = request.params.id;

      // Read, check and write under one write lock, so no other save slips in between.
      const saved = db
        .transaction((): FactoryRow => {
          const row = loadRow(factoryId);
          const stored = JSON.parse(row.document) as Json;
          let next: Json;
          let action = 'save';
          if (baseRevision === row.revision) {
            next = storable(sent);
          } else if (baseRevision > row.revision) {
            throw conflict('저장 기준 버전이 서버보다 새롭습니다. 새로고침 후 다시 시도하세요.');
          } else if (!baseFactory) {
            throw conflict('다른 사용자가 먼저 저장했습니다. 병합 기준 문서가 필요합니다.', {
              needsBase: true,
            });
          } else {
            const malformed = shapeProblem(sent);
            if (malformed) throw badRequest(malformed);
            const result = mergeFactory(baseFactory, stored, sent);
            if (!result.ok) {
              throw conflict('다른 사용자가 같은 항목을 먼저 수정했습니다.', {
                conflicts: result.conflicts.slice(0, 20),
              });
            }
            next = result.merged;
            action = 'merge';
          }
          next.id = factoryId;
          const invalid = validateDocument(next);
          if (invalid) throw badRequest(invalid);
          const locked = lockViolation(stored, next);
          if (locked) throw conflict(locked);
          const revision = row.revision + 1;
          const name = typeof next.name === 'string' && next.name.trim() ? next.name.trim() : row.name;
          const document = JSON.stringify(next);
          if (updateFactory.run(name, revision, document, factoryId, row.revision).changes !== 1) {
            throw conflict('다른 사용자가 먼저 저장했습니다. 새로고침 후 다시 시도하세요.');
          }
          addVersion.run(
            factoryId,
            revision,
            label,
            user.user_id,
            user.user_name,
            action,
            baseRevision,
            new Date().toISOString(),
          );
          return { id: factoryId, name, revision, document };
        })
        .immediate();
      return { factory: render(saved), currentRole };
    },
  );

  app.get<{ Params: { id: string; layoutId: string } }>(
    '/api/electrical-map/factories/:id/layouts/:layoutId/drawing',
    {
      schema: { params: { type: 'object', required: ['id', 'layoutId'], properties: { id, layoutId: id } } },
    },
    async (request, reply) => {
      mapRole(request);
      const row = getDrawing.get(request.params.id, request.params.layoutId) as
        { file_name: string; content_type: string } | undefined;
      const path =
        row && /^[A-Za-z0-9._-]+$/.test(row.file_name)
          ? join(drawingsDir(app.settings.dataDir), row.file_name)
          : null;
      if (!row || !path || !existsSync(path)) throw notFound('현장 도면을 찾을 수 없습니다.');
      return reply
        .type(row.content_type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=3600')
        .send(createReadStream(path));
    },
  );
}
