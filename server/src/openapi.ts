import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import fastifySwagger from '@fastify/swagger';
import { readFileSync } from 'node:fs';
import { requireAdmin } from './auth/guards.ts';

/** Where administrators read the API document. */
export const OPENAPI_PATH = '/api/openapi.json';

const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Every refusal the server sends: `{ error }` in Korean (some refusals add fields). */
const errorReply = (description: string) => ({
  'x-response-description': description,
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string', description: '한국어 오류 메시지' } },
});

// Bodies that are not JSON are read by the route itself, so Fastify validates nothing there; the
// document still says what to send, from the media type the route declares in `consumes`.
const RAW_BODIES: Record<string, object> = {
  // readImageUpload and the other multipart readers take the one file from the part `file`.
  'multipart/form-data': {
    type: 'object',
    required: ['file'],
    properties: { file: { type: 'string', contentMediaType: 'application/octet-stream', title: '파일' } },
  },
  'application/octet-stream': { type: 'string', contentMediaType: 'application/octet-stream' },
};

/** Whether a route is reachable without a login (its definition says `config: { public: true }`). */
const isPublic = (route: RouteOptions) => route.config?.public === true;

/**
 * The route's schema as the document shows it: the route's own parameters, query, body and
 * replies, plus what every route shares — who may call it (`security`, `x-public`), the bodies
 * the route reads itself, and the `{ error }` refusals.
 */
function documented(schema: FastifySchema | undefined, url: string, route: RouteOptions): FastifySchema {
  // `x-body`: the fields of a form the route reads itself (a multipart form of several parts).
  const { 'x-body': form, ...own } = (schema ?? {}) as FastifySchema & Record<string, unknown>;
  const open = isPublic(route);
  const consumes = own.consumes ?? [];
  const raw = consumes.find((type) => RAW_BODIES[type]);
  const response = own.response as Record<string, unknown> | undefined;
  const family = /^\/api\/([^/]+)/.exec(url)?.[1];
  return {
    ...own,
    ...(own.body === undefined && raw ? { body: (form as object | undefined) ?? RAW_BODIES[raw] } : {}),
    tags: own.tags ?? [family ?? 'server'],
    security: own.security ?? (open ? [] : [{ bearer: [] }]),
    'x-public': open,
    response: {
      ...(response ?? { 200: { 'x-response-description': '성공' } }),
      ...(open ? {} : { 401: errorReply('로그인이 필요합니다 (토큰 없음, 만료, 로그아웃).') }),
      '4XX': errorReply('거절: 잘못된 입력 400, 권한 없음 403, 없음 404, 충돌 409 …'),
    },
  } as FastifySchema;
}

/**
 * The OpenAPI 3.1 document of every route, made from the routes' own schemas, at
 * `/api/openapi.json` for administrators. Register before the routes: the plugin collects them
 * as they are added.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quorvel 유지보수 서버 API',
        version,
        description:
          '모든 경로는 로그인 토큰(Authorization: Bearer)이 필요합니다. 예외는 x-public이 true인 경로뿐입니다. 거절은 { "error": "한국어 메시지" }로 답합니다.',
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'POST /api/auth/login이 주는 토큰' },
          metricsToken: { type: 'http', scheme: 'bearer', description: 'METRICS_TOKEN 설정값' },
        },
      },
    },
    transform: ({ schema, url, route }) => ({ schema: documented(schema, url, route), url }),
  });

  app.get(OPENAPI_PATH, { schema: { summary: 'API 문서 (OpenAPI 3.1, 관리자 전용)' } }, async (request) => {
    requireAdmin(request);
    return app.swagger();
  });
}
