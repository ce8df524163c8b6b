/*
 * Serves the reference categories with their codes and lets administrators add categories and add,
 * rename or delete codes. Each write passes the administrator check, then the schemas, and only
 * then reaches the service function that does the work. The handlers hold no rules of their own
 * about numbering or duplicate names.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAdmin } from '../auth/guards.ts';
import {
  deleteRefCode,
  insertRefCategory,
  insertRefCode,
  listReference,
  renameRefCode,
} from '../services/reference-codes.ts';
import { line, object } from '../validation.ts';
import { sendKeptList } from '../services/list-cache.ts';

interface NameBody {
  name: string;
}
interface CatParams {
  catId: number;
}
/**
 * Both parts are needed to find a code, since its number is unique only within its category.
 */
interface CodeParams extends CatParams {
  no: number;
}

const nameBody = object({ name: line('이름', 100) }, ['name']);
/**
 * The upper bound is the largest signed 32-bit integer. Zero, negative or larger values and text
 * such as "abc" are refused before a handler runs.
 */
const id = { type: 'integer', minimum: 1, maximum: 2147483647 };
const catParams = { type: 'object', required: ['catId'], properties: { catId: id } };
const codeParams = { type: 'object', required: ['catId', 'no'], properties: { catId: id, no: id } };

// Checked before the body is validated, so a non-administrator is told 403 whatever they sent.
const adminOnly = async (request: FastifyRequest) => {
  // Nothing is returned, so a refusal has to come as a thrown error. In an async hook that becomes
  // a rejection, and Fastify stops before validation and the handler.
  requireAdmin(request);
};

/** The code lists ("기준정보"): everyone reads them, administrators keep them. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // The query is passed as a function, so sendKeptList decides whether and when it runs.
  app.get('/api/reference', async (request, reply) =>
    sendKeptList(app, request, reply, { tables: ['ref_categories', 'ref_codes'] }, () => listReference(db)),
  );

  app.post<{ Body: NameBody }>(
    '/api/reference/categories',
    { preValidation: adminOnly, schema: { body: nameBody } },
    async (request) => {
      return insertRefCategory(db, request.body.name);
    },
  );

  app.post<{ Params: CatParams; Body: NameBody }>(
    '/api/reference/:catId/codes',
    { preValidation: adminOnly, schema: { params: catParams, body: nameBody } },
    async (request) => {
      return insertRefCode(db, request.params.catId, request.body.name);
    },
  );

  app.put<{ Params: CodeParams; Body: NameBody }>(
    '/api/reference/:catId/codes/:no',
    { preValidation: adminOnly, schema: { params: codeParams, body: nameBody } },
    async (request) => {
      return renameRefCode(db, request.params.catId, request.params.no, request.body.name);
    },
  );

  app.delete<{ Params: CodeParams }>(
    '/api/reference/:catId/codes/:no',
    { preValidation: adminOnly, schema: { params: codeParams } },
    async (request) => {
      // Awaited so that a failed delete rejects the request instead of being followed by a success
      // reply.
      await deleteRefCode(db, request.params.catId, request.params.no);
      return { success: true };
    },
  );
}
