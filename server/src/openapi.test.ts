/*
 * Holds the served API document against the routes the server really registered. One test server
 * is started and the document fetched once as an administrator; the tests then share both and only
 * read the document. Each route in the server's table is turned into the document's path spelling
 * and lower-case method to find its entry, so a route added without a proper description fails
 * here. The last group sends real requests to a route that needs no input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp } from './test/helper.ts';
import { OPENAPI_PATH } from './openapi.ts';

let t: Awaited<ReturnType<typeof makeTestApp>>;
let doc: {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, unknown> };
};
interface Operation {
  security?: Record<string, string[]>[];
  'x-public'?: boolean;
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, { schema?: unknown }> };
  responses: Record<string, unknown>;
}

beforeAll(async () => {
  t = await makeTestApp({ metricsToken: 'scrape-token' });
  const res = await t.app.inject({
    url: OPENAPI_PATH,
    headers: { authorization: `Bearer ${await t.token('admin')}` },
  });
  // A refusal also answers with JSON, so without this check it would be stored as the document and
  // fail later in less obvious ways.
  expect(res.statusCode).toBe(200);
  doc = res.json();
});
afterAll(() => t.close());

/** The document's spelling of a route pattern: `:id` as `{id}`, the wildcard as `{*}`. */
const documentPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}').replace(/\*/g, '{*}');

/** The routes a client calls: HEAD answers come with every GET, OPTIONS is the CORS preflight. */
const calledRoutes = () => t.app.routeTable.filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS');

describe('the API document', () => {
  it('is for administrators only', async () => {
    // No token at all gives 401; a valid token of a lesser role gives 403 below.
    expect((await t.app.inject({ url: OPENAPI_PATH })).statusCode).toBe(401);
    for (const role of ['office', 'user', 'field']) {
      const res = await t.app.inject({
        url: OPENAPI_PATH,
        headers: { authorization: `Bearer ${await t.token(role)}` },
      });
      expect(res.statusCode, role).toBe(403);
      expect(res.json().error).toBe('관리자만 가능합니다.');
    }
  });

  it('is OpenAPI 3.1 with a bearer scheme', () => {
    expect(doc.openapi).toBe('3.1.0');
    expect(doc.components.securitySchemes.bearer).toMatchObject({ type: 'http', scheme: 'bearer' });
  });

  it('describes every route of the server, with who may call it', () => {
    const missing: string[] = [];
    const wrongAccess: string[] = [];
    for (const route of calledRoutes()) {
      // For example, POST /api/worklog/:id/upload is looked up as '/api/worklog/{id}/upload', then
      // 'post'.
      const op = doc.paths[documentPath(route.url)]?.[route.method.toLowerCase()];
      const name = `${route.method} ${route.url}`;
      if (!op) {
        missing.push(name);
        continue;
      }
      const access = route.public ? { 'x-public': true, security: [] } : { 'x-public': false };
      // The comparison is strict, so an entry that lacks the flag is reported even when its route
      // is not public.
      if (op['x-public'] !== access['x-public']) wrongAccess.push(`${name}: x-public ${op['x-public']}`);
      // Only the scheme named bearer counts as a login, so a public route may still ask for
      // another token.
      if (route.public && op.security?.some((s) => 'bearer' in s))
        wrongAccess.push(`${name}: a login token on a public route`);
      // An absent or empty security list is reported too, since neither contains bearer.
      if (!route.public && !op.security?.some((s) => 'bearer' in s))
        wrongAccess.push(`${name}: no bearer token`);
    }
    expect(missing).toEqual([]);
    expect(wrongAccess).toEqual([]);
    // With an empty route table both lists above would be empty as well and prove nothing.
    expect(calledRoutes().length).toBeGreaterThan(100);
  });

  it('gives every route that takes a body (POST, PUT, PATCH) a body schema', () => {
    const bodiless = calledRoutes()
      .filter((r) => ['POST', 'PUT', 'PATCH'].includes(r.method))
      .filter((r) => {
        const body = doc.paths[documentPath(r.url)]?.[r.method.toLowerCase()]?.requestBody;
        // A route absent from the document counts as bodiless, and one media type without a schema
        // is enough to list it.
        return !body || Object.values(body.content).some((media) => !media.schema);
      })
      .map((r) => `${r.method} ${r.url}`);
    expect(bodiless).toEqual([]);
  });

  it('documents path parameters, uploads and the shared refusal', () => {
    const photo = doc.paths['/api/worklog/{id}/upload']!.post!;
    // Exactly one parameter is allowed, while its other fields are left open.
    expect(photo.parameters).toEqual([expect.objectContaining({ in: 'path', name: 'id' })]);
    expect(photo.requestBody!.content['multipart/form-data']!.schema).toMatchObject({
      required: ['file'],
    });
    const piece = doc.paths['/api/safety-management/uploads/{uploadId}/chunks/{index}']!.put!;
    expect(Object.keys(piece.requestBody!.content)).toEqual(['application/octet-stream']);
    const login = doc.paths['/api/auth/login']!.post!;
    expect(login.requestBody!.content['application/json']!.schema).toMatchObject({
      required: ['user_id', 'password'],
    });
    expect(login.security).toEqual([]);
    // The 401 reply is added only to routes that need a login.
    expect(login.responses['401']).toBeUndefined();
    expect(doc.paths['/metrics']!.get!.security).toEqual([{ metricsToken: [] }]);
    expect(doc.paths['/api/auth/me']!.get!.responses['401']).toMatchObject({
      content: { 'application/json': { schema: { required: ['error'] } } },
    });
  });
});

describe('actions without input', () => {
  it('take no body or an empty object, and refuse a body of another type', async () => {
    const logout = async (role: string, payload?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/logout',
        headers: { authorization: `Bearer ${await t.token(role)}`, 'content-type': 'application/json' },
        payload,
      });
    expect((await logout('user')).statusCode).toBe(200);
    expect((await logout('office', '{}')).statusCode).toBe(200);
    // An array is valid JSON, so the 400 comes from its type and not from parsing.
    const refused = await logout('field', '[]');
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toMatch(/[가-힣]/);
  });
});
