import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { sql } from 'kysely';
import { makeTestApp, dumpTables, TEST_PASSWORD } from './helper.ts';

let t: Awaited<ReturnType<typeof makeTestApp>>;
let auth: Record<string, string>;
beforeAll(async () => {
  // No token secret given: the server makes its own and keeps it in the data folder.
  t = await makeTestApp({
    corsOrigins: ['https://localhost', 'https://mes.example.com'],
    tokenSecret: undefined,
  });
  auth = { authorization: `Bearer ${await t.token('user')}` };
});
afterAll(() => t.close());

describe('API replies', () => {
  it('are marked no-store and nosniff, refusals included', async () => {
    for (const res of [
      await t.app.inject({ url: '/api/equipment', headers: auth }),
      await t.app.inject({ url: '/api/equipment' }),
      await t.app.inject({ url: '/api/nothing', headers: auth }),
    ]) {
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('are compressed with br or gzip above about 1 kB, and not below', async () => {
    const plain = await t.app.inject({ url: '/api/equipment', headers: auth });
    const br = await t.app.inject({ url: '/api/equipment', headers: { ...auth, 'accept-encoding': 'br' } });
    const gz = await t.app.inject({ url: '/api/equipment', headers: { ...auth, 'accept-encoding': 'gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    const small = await t.app.inject({
      url: '/api/auth/me',
      headers: { ...auth, 'accept-encoding': 'gzip' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/equipment',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it('answers a preflight from an allowed origin before the token check', async () => {
    const res = await preflight('https://localhost');
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    expect(String(res.headers.vary)).toMatch(/Origin/);
  });

  it('lets an allowed origin read a reply and gives a refused one nothing to read', async () => {
    const ok = await t.app.inject({
      url: '/api/equipment',
      headers: { ...auth, origin: 'https://mes.example.com' },
    });
    expect(ok.headers['access-control-allow-origin']).toBe('https://mes.example.com');
    expect(String(ok.headers.vary)).toMatch(/Origin/);
    const refused = await t.app.inject({
      url: '/api/equipment',
      headers: { ...auth, origin: 'https://evil.example' },
    });
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('framework errors', () => {
  it('refuse in Korean, naming what was too large', async () => {
    const big = await t.app.inject({
      method: 'POST',
      url: '/api/worklog',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: JSON.stringify({ note: 'x'.repeat(9 * 1024 * 1024) }),
    });
    expect(big.statusCode).toBe(413);
    expect(big.json().error).toBe('요청 본문이 너무 큽니다.');
    const wrongType = await t.app.inject({
      method: 'POST',
      url: '/api/worklog',
      headers: { ...auth, 'content-type': 'text/xml' },
      payload: '<x/>',
    });
    expect(wrongType.statusCode).toBe(415);
    expect(wrongType.json().error).toMatch(/[가-힣]/);
    const method = await t.app.inject({ method: 'PATCH', url: '/api/equipment', headers: auth });
    expect(method.statusCode).toBeLessThan(500);
    expect(method.json().error).toMatch(/[가-힣]/);
  });
});

describe('photo uploads', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  const part = (boundary: string, name = 'a.png') =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
    'Content-Type: image/png\r\n\r\n';
  const body = (boundary: string, files: number) =>
    Buffer.concat([
      ...Array.from({ length: files }, (_, i) => [
        Buffer.from(part(boundary, `p${i}.png`)),
        PNG,
        Buffer.from('\r\n'),
      ]).flat(),
      Buffer.from(`--${boundary}--\r\n`),
    ]);

  it('refuses malformed, truncated and two-file requests with 400, storing nothing', async () => {
    const logs = (await t.app.inject({ url: '/api/worklog', headers: auth })).json();
    const logId = logs.find((l: { files: string[] }) => l.files.length > 0).id;
    const url = `/api/worklog/${logId}/upload`;
    const dir = join(t.dataDir, 'worklog', logId);
    const filesBefore = readdirSync(dir).sort();
    const before = await dumpTables(t.app);
    const cases: [string, string, Buffer][] = [
      ['no boundary', 'multipart/form-data', body('b1', 1)],
      ['wrong boundary', 'multipart/form-data; boundary=other', body('b1', 1)],
      ['empty boundary', 'multipart/form-data; boundary=', body('b1', 1)],
      ['truncated', 'multipart/form-data; boundary=b1', body('b1', 1).subarray(0, 90)],
      ['two files', 'multipart/form-data; boundary=b1', body('b1', 2)],
      ['three files', 'multipart/form-data; boundary=b1', body('b1', 3)],
    ];
    for (const [name, type, payload] of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: { ...auth, 'content-type': type },
        payload,
      });
      expect(res.statusCode, name).toBe(400);
      expect(res.json().error, name).toMatch(/[가-힣]/);
    }
    expect(await dumpTables(t.app)).toEqual(before);
    expect(readdirSync(dir).sort()).toEqual(filesBefore);
  });
});

describe('data files', () => {
  it('are readable by the server account only', () => {
    const mode = (p: string) => statSync(join(t.dataDir, p)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    if (t.app.engine === 'sqlite') {
      expect(mode('quorvel.db')).toBe(0o600);
      expect(mode('quorvel.db-wal')).toBe(0o600);
    }
    expect(mode('token-secret')).toBe(0o600);
    expect(mode('worklog')).toBe(0o700);
    const log = readdirSync(join(t.dataDir, 'worklog'))[0] as string;
    expect(mode(join('worklog', log))).toBe(0o700);
  });

  it('are written with synchronous = FULL on SQLite', async () => {
    if (t.app.engine !== 'sqlite') return;
    const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(t.app.db);
    expect(rows[0]?.synchronous).toBe(2);
  });
});

describe('login', () => {
  it('keeps an unknown account as slow to refuse as a known one', async () => {
    const time = async (user_id: string) => {
      const start = performance.now();
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { user_id, password: 'wrong-pw-1' },
      });
      return performance.now() - start;
    };
    // Medians of alternating tries (under the throttle's limits), so a busy machine evens out.
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 4; i++) {
      known.push(await time(i % 2 ? 'office' : 'field'));
      unknown.push(await time(`nobody-${i}`));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    // Without the dummy check an unknown account answered in about 3 % of a known one's time.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.3);
  });

  it('logs in with the right password', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { user_id: 'admin', password: TEST_PASSWORD },
    });
    expect(res.statusCode).toBe(200);
  });
});
