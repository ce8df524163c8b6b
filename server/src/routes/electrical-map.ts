import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { requireRole } from '../auth/guards.ts';
import type { TokenUser } from '../auth/tokens.ts';
import { sqlNow } from '../db/column-types.ts';
import { readJson } from '../db/engine.ts';
import { forUpdate, inTransaction } from '../db/transactions.ts';
import type { DB, ElectricalFactoriesTable } from '../db/types.ts';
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

type FactoryRow = Pick<Selectable<ElectricalFactoriesTable>, 'id' | 'name' | 'revision' | 'document'>;

/** The refusal of a save on an older revision sent without the document it started from. */
const needsBase = () =>
  conflict('다른 사용자가 먼저 저장했습니다. 병합 기준 문서가 필요합니다.', { needsBase: true });

interface SaveBody {
  factory: Json;
  baseRevision: number;
  label?: string;
  baseFactory?: Json;
}

const id = { type: 'string', minLength: 1, maxLength: 200 } as const;
/**
 * Whether a key could be in a text column at all: PostgreSQL text holds no NUL character (and
 * refuses a parameter with one), so an address or a link naming one matches nothing.
 */
const canBeStored = (key: string) => !key.includes('\u0000');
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
  const { db, engine } = app;

  /** The caller's map role; refuses the roles without map access. */
  async function mapRole(request: FastifyRequest): Promise<{ user: TokenUser; role: 'viewer' | 'editor' }> {
    const user = requireRole(request, ...MAP_ROLES);
    const row = await db
      .selectFrom('electrical_map_roles')
      .select('map_role')
      .where('user_id', '=', user.user_id)
      .executeTakeFirst();
    return { user, role: row?.map_role === 'viewer' ? 'viewer' : 'editor' };
  }

  /** The factory row; inside a save, locked until the save ends. */
  async function loadRow(from: Kysely<DB>, factoryId: string, lock = false): Promise<FactoryRow> {
    const query = from
      .selectFrom('electrical_factories')
      .select(['id', 'name', 'revision', 'document'])
      .where('id', '=', factoryId);
    const row = canBeStored(factoryId)
      ? await (lock ? forUpdate(query, engine) : query).executeTakeFirst()
      : undefined;
    if (!row) throw notFound('전기시설 맵 공장을 찾을 수 없습니다.');
    return row;
  }

  /** The stored document with the server's revision and its history up to that revision. */
  async function render(row: FactoryRow): Promise<Json> {
    const doc = readJson<Json>(row.document);
    const history = await db
      .selectFrom('electrical_factory_versions')
      .select(['revision', 'label', 'user_id', 'user_name', 'action', 'base_revision', 'created_at'])
      .where('factory_id', '=', row.id)
      // A save committed since the row was read belongs to a later revision than the one sent.
      .where('revision', '<=', row.revision)
      .orderBy('id', 'desc')
      .limit(HISTORY_SHOWN)
      .execute();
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
      const { role: currentRole } = await mapRole(request);
      const factories = await db
        .selectFrom('electrical_factories')
        .select(['id', 'name'])
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return { factories, currentRole };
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
      const { role: currentRole } = await mapRole(request);
      return { factory: await render(await loadRow(db, request.params.id)), currentRole };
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
      await mapRole(request);
      const doc = readJson<Json>((await loadRow(db, request.params.id)).document);
      const equipment = (Array.isArray(doc.nodes) ? (doc.nodes as Json[]) : []).find(
        (n) => n && n.id === request.params.equipmentId,
      );
      if (!equipment) throw notFound('전기설비를 찾을 수 없습니다.');
      const linked = equipment.masterEquipmentId;
      const masterEquipment =
        typeof linked === 'string' && linked && canBeStored(linked)
          ? ((await db
              .selectFrom('equipment')
              .select(['id', 'name', 'type', 'model', 'maker', 'location', 'department'])
              .where('id', '=', linked)
              .executeTakeFirst()) ?? null)
          : null;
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
      const { user, role: currentRole } = await mapRole(request);
      if (currentRole === 'viewer') throw forbidden('수정 권한이 없습니다.');
      const { factory: sent, baseRevision, baseFactory } = request.body;
      checkDocumentSize(sent, '전기시설 맵 문서');
      checkDocumentSize(baseFactory, '병합 기준 문서');
      const label = request.body.label?.trim() || DEFAULT_LABEL;
      const factoryId = request.params.id;

      // Read, check and write with the factory row locked, so no other save (on this instance or
      // another) slips in between: the next one reads the new revision and needs the base.
      const saved = await inTransaction(db, async (trx): Promise<FactoryRow> => {
        const row = await loadRow(trx, factoryId, true);
        const stored = readJson<Json>(row.document);
        let next: Json;
        let action: 'save' | 'merge' = 'save';
        if (baseRevision === row.revision) {
          next = storable(sent);
        } else if (baseRevision > row.revision) {
          throw conflict('저장 기준 버전이 서버보다 새롭습니다. 새로고침 후 다시 시도하세요.');
        } else if (!baseFactory) {
          throw needsBase();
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
        const updated = await trx
          .updateTable('electrical_factories')
          .set({ name, revision, document, updated_at: sqlNow(engine) })
          .where('id', '=', factoryId)
          .where('revision', '=', row.revision)
          .executeTakeFirst();
        // The lock makes this hold; should it ever not, the save is refused, never doubled.
        if (updated.numUpdatedRows !== 1n) {
          throw baseFactory
            ? conflict('다른 사용자가 먼저 저장했습니다. 새로고침 후 다시 시도하세요.')
            : needsBase();
        }
        await trx
          .insertInto('electrical_factory_versions')
          .values({
            factory_id: factoryId,
            revision,
            label,
            user_id: user.user_id,
            user_name: user.user_name,
            action,
            base_revision: baseRevision,
            // The history shows the day of each save: the server's day, not the machine's.
            created_at: app.clock().toISOString(),
          })
          .execute();
        return { id: factoryId, name, revision, document };
      });
      return { factory: await render(saved), currentRole };
    },
  );

  app.get<{ Params: { id: string; layoutId: string } }>(
    '/api/electrical-map/factories/:id/layouts/:layoutId/drawing',
    {
      schema: { params: { type: 'object', required: ['id', 'layoutId'], properties: { id, layoutId: id } } },
    },
    async (request, reply) => {
      await mapRole(request);
      const { id: factoryId, layoutId } = request.params;
      const row =
        canBeStored(factoryId) && canBeStored(layoutId)
          ? await db
              .selectFrom('electrical_layout_drawings')
              .select(['file_name', 'content_type'])
              .where('factory_id', '=', factoryId)
              .where('layout_id', '=', layoutId)
              .executeTakeFirst()
          : undefined;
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
