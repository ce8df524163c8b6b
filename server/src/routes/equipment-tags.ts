/*
 * Serves the QR tags of machines over three routes: one gives a machine's tag address, one
 * replaces its token, and one prints label sheets as a PDF. Each handler checks the role first,
 * then gets tokens from the tag service and turns them into addresses with tagUrl. The label route
 * also joins those tokens with names and locations from the equipment table and hands the finished
 * labels to a worker for drawing.
 */
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guards.ts';
import { badRequest } from '../http-errors.ts';
import { noBody } from '../validation.ts';
import { liveTags, noMachine, reissueTag, tagUrl } from '../services/equipment-tags/tags.ts';
import { MAX_LABELS, type Label } from '../services/equipment-tags/labels.ts';
import { sendPdf } from './safety-reports.ts';

// The machines' QR tags for the office: a machine's tag address (made on first use), its reissue,
// and the printable label sheets of a list of machines.

/** Who prints labels and reissues tags. */
const TAG_ROLES = ['admin', 'office'] as const;

/**
 * The 1 to 50 character limit is checked before the handler runs; the label route has to repeat
 * the upper limit by hand.
 */
const eqParams = {
  type: 'object',
  required: ['eq_id'],
  properties: { eq_id: { type: 'string', title: '설비', minLength: 1, maxLength: 50 } },
} as const;

/**
 * Fastify writes a reply by its schema and drops properties the schema does not list, so rotated
 * has to be declared here for the reissue reply to carry it.
 */
const urlReply = (rotated: boolean) => ({
  200: {
    type: 'object',
    required: rotated ? ['url', 'rotated'] : ['url'],
    properties: { url: { type: 'string' }, ...(rotated ? { rotated: { type: 'boolean' } } : {}) },
  },
});

/** The ids of a comma-separated list, trimmed, each once, in the order given. */
export function labelIds(text: string): string[] {
  // ' A1, ,B2,A1' gives ['A1', 'B2']: blank pieces go, and the Set keeps the place of the first
  // A1. Text of commas alone gives an empty list.
  return [
    ...new Set(
      text
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  ];
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Params: { eq_id: string } }>(
    '/api/equipment/:eq_id/tag',
    { schema: { summary: '설비 QR 태그 주소 (없으면 만듦)', params: eqParams, response: urlReply(false) } },
    async (request) => {
      requireRole(request, ...TAG_ROLES);
      const id = request.params.eq_id;
      // liveTags works on lists, so the one id is wrapped and its token read back from the map
      // under the same id.
      const token = (await liveTags(app, [id], noMachine)).get(id)!;
      return { url: tagUrl(app, request, id, token) };
    },
  );

  app.post<{ Params: { eq_id: string } }>(
    '/api/equipment/:eq_id/tag',
    { schema: { summary: '설비 QR 태그 재발급', params: eqParams, body: noBody, response: urlReply(true) } },
    async (request) => {
      requireRole(request, ...TAG_ROLES);
      const id = request.params.eq_id;
      const token = await reissueTag(app, id);
      return { url: tagUrl(app, request, id, token), rotated: true };
    },
  );

  app.get<{ Querystring: { ids: string } }>(
    '/api/equipment/labels.pdf',
    {
      schema: {
        summary: `설비 라벨 PDF (A4, 3 × 8, 최대 ${MAX_LABELS}대)`,
        querystring: {
          type: 'object',
          required: ['ids'],
          properties: { ids: { type: 'string', title: '설비 목록', maxLength: MAX_LABELS * 52 } },
        },
      },
    },
    async (request, reply) => {
      requireRole(request, ...TAG_ROLES);
      const ids = labelIds(request.query.ids);
      if (ids.length === 0) throw badRequest('라벨을 출력할 설비를 선택하세요.');
      // The schema limits the length of the text, not the number of ids, so many short ids can
      // pass it. They are counted here, after repeats are dropped.
      if (ids.length > MAX_LABELS) {
        throw badRequest(`라벨은 한 번에 ${MAX_LABELS}대까지 출력할 수 있습니다. (선택 ${ids.length}대)`);
      }
      if (ids.some((id) => id.length > 50)) throw badRequest('설비 목록: 형식이 올바르지 않습니다.');
      // Refuses unknown ids, naming them, before anything is drawn.
      const tokens = await liveTags(app, ids);
      const rows = await db
        .selectFrom('equipment')
        .select(['id', 'name', 'location'])
        .where('id', 'in', ids)
        .execute();
      // The query sets no order, so rows are looked up by id and the labels follow the order of
      // the request.
      const byId = new Map(rows.map((r) => [r.id, r]));
      const labels: Label[] = ids.map((id) => ({
        url: tagUrl(app, request, id, tokens.get(id)!),
        id,
        name: byId.get(id)?.name ?? '',
        place: byId.get(id)?.location ?? '',
      }));
      // Drawn on a worker thread; a full queue answers 503 with Retry-After.
      const pdf = await app.workers.run('renderLabels', labels);
      return sendPdf(reply, pdf, ids.length === 1 ? `설비라벨_${ids[0]}.pdf` : '설비라벨.pdf');
    },
  );
}
