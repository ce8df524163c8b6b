import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp } from './helper.ts';

let t: Awaited<ReturnType<typeof makeTestApp>>;
let auth: Record<string, string>;
beforeAll(async () => {
  t = await makeTestApp();
  auth = { authorization: `Bearer ${await t.token('admin')}` };
});
afterAll(() => t.close());

/** A concrete address for a route pattern: each parameter and wildcard filled with a harmless value. */
const concrete = (url: string) => url.replace(/:[A-Za-z_]+/g, 'x1').replace(/\*/g, 'x1');

/** Other spellings of the same API address that a router or a proxy may read as the original. */
const SPELLINGS: [string, (path: string) => string][] = [
  ['as registered', (p) => p],
  ['%61pi', (p) => p.replace('/api/', '/%61pi/')],
  ['all escaped', (p) => p.replace('/api/', '/%61%70%69/')],
  ['upper-case escapes', (p) => p.replace('/api/', '/%41%50%49/')],
  ['double escape', (p) => p.replace('/api/', '/%2561pi/')],
  ['escaped slash', (p) => p.replace('/api/', '/api%2F')],
  ['escaped slash, lower case', (p) => p.replace('/api/', '/api%2f')],
  ['leading double slash', (p) => `/${p}`],
  ['inner double slash', (p) => p.replace('/api/', '/api//')],
  ['dot segment', (p) => p.replace('/api/', '/./api/')],
  ['dot-dot segment', (p) => `/static/..${p}`],
  ['escaped dot-dot', (p) => `/static/%2e%2e${p}`],
  ['upper case', (p) => p.replace('/api/', '/API/')],
  ['backslash', (p) => p.replace('/api/', '/api\\')],
];

describe('token check', () => {
  it('leaves only the login and the app itself public', () => {
    const open = t.app.routeTable.filter((r) => r.public && r.method !== 'OPTIONS').map((r) => r.url);
    // Besides the login, only the media addresses of education material: their signed ticket is the key.
    expect([...new Set(open.filter((u) => u.startsWith('/api')))]).toEqual([
      '/api/auth/login',
      '/api/safety-management/media/*',
    ]);
    expect(t.app.routeTable.filter((r) => !r.public).length).toBeGreaterThan(20);
  });

  it('answers 401 without a token for every private route, under every spelling of its address', async () => {
    const routes = t.app.routeTable.filter((r) => !r.public);
    const leaks: string[] = [];
    for (const route of routes) {
      for (const [name, spell] of SPELLINGS) {
        const url = spell(concrete(route.url));
        const res = await t.app.inject({ method: route.method as 'GET', url, payload: {} });
        if (res.statusCode !== 401) leaks.push(`${route.method} ${url} (${name}) → ${res.statusCode}`);
        else if (route.method !== 'HEAD')
          expect(res.json().error).toBe('인증이 만료되었습니다. 다시 로그인하세요.');
      }
    }
    expect(leaks).toEqual([]);
  });

  it('answers unknown API addresses 401 without a token and 404 with one', async () => {
    for (const url of ['/api/nothing-here', '/%61pi/nothing', '/api', '/API/reference/', '//api/reference']) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(401);
      const known = await t.app.inject({ url, headers: auth });
      expect(known.statusCode, url).toBe(404);
      expect(known.json().error).toMatch(/[가-힣]/);
    }
  });

  it('refuses a malformed address in Korean without repeating it', async () => {
    for (const url of ['/api/%', '/api/reference/%E0%A4%A', '/%zz/api']) {
      const res = await t.app.inject({ url, headers: auth });
      expect(res.statusCode, url).toBeLessThan(500);
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('%');
      expect(res.body).toMatch(/[가-힣]/);
    }
  });
});
