import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guards.ts';
import { inTransaction } from '../db/transactions.ts';
import { badRequest, conflict } from '../http-errors.ts';
import { CONSUMABLE_CATEGORY } from '../services/inventory-refs.ts';
import { STOCK_ROLES } from './consumable.ts';
import {
  codeNameTaken,
  ensureRefCategory,
  getCategory,
  insertRefCode,
  requireName,
} from '../services/reference-codes.ts';
import { line, object } from '../validation.ts';

/** Longest category name the picker's field accepts. */
const MAX_NAME = 100;

export default async function routes(app: FastifyInstance): Promise<void> {
  // Any maintenance role may add a category from a picker; editing the code list itself stays with
  // the administrators on the reference page.
  app.post<{ Body: { name: string } }>(
    '/api/reference/consumable-categories',
    {
      schema: {
        body: object({ name: line('카테고리명', 1000) }, ['name']),
      },
    },
    async (request) => {
      requireRole(request, ...STOCK_ROLES);
      const name = requireName(request.body.name, '카테고리명을 입력하세요.');
      if ([...name].length > MAX_NAME) throw badRequest(`카테고리명은 ${MAX_NAME}자 이내로 입력하세요.`);
      return inTransaction(app.db, async (trx) => {
        const catId = await ensureRefCategory(trx, CONSUMABLE_CATEGORY);
        // Locked first, so the clash check and the numbering below see every code added before.
        await getCategory(trx, catId);
        if (await codeNameTaken(trx, catId, name)) throw conflict('이미 있는 카테고리입니다.');
        // Shared numbering with the reference page: a category's number is never handed out twice.
        const code = await insertRefCode(trx, catId, name);
        return { id: code.no, name: code.name };
      });
    },
  );
}
