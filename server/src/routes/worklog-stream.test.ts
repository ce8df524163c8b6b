/*
 * Compares two ways of reading the work logs: the request without dates, which streams a long
 * list, and a date range wide enough to hold every log, which builds the list whole. The setup
 * writes a large, varied set of logs straight into the database, and the tests then demand the
 * same text from both reads under each encoding. The ranged read is the reference, so its own
 * content is not checked here.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp } from '../test/helper.ts';

let t: Awaited<ReturnType<typeof makeTestApp>>;
let auth: Record<string, string>;

// Of the 1300 logs, the 434 whose index divides by three share 2026-05-20; the rest spread over
// 2025, index 1 falling on 2025-02-02. Every fifth log has no machine.
beforeAll(async () => {
  t = await makeTestApp();
  auth = { authorization: `Bearer ${await t.token('user')}` };
  const { db } = t.app;
  const stock = await db.selectFrom('stock').select(['stock_id', 'item_code', 'storage']).limit(2).execute();
  // Only the first three machines by id receive these logs; the short-history test picks the last
  // one.
  const eq = await db.selectFrom('equipment').select(['id', 'name']).orderBy('id').limit(3).execute();
  // Enough logs for several steps of the streamed read, many on one day (the order then falls to the id),
  // with texts JSON must escape, files and used consumables.
  const logs = await db
    .insertInto('worklogs')
    .values(
      Array.from({ length: 1300 }, (_, i) => ({
        date: i % 3 === 0 ? '2026-05-20' : `2025-${String(1 + (i % 12)).padStart(2, '0')}-0${1 + (i % 9)}`,
        category: '정비',
        eq_id: i % 5 === 0 ? null : eq[i % 3]!.id,
        eq_name: i % 5 === 0 ? '' : eq[i % 3]!.name,
        location: '',
        worker: '박민호',
        worker_id: 'user',
        failure_part: '',
        failure_content: i % 7 === 0 ? '"따옴표" \\ 역슬래시\n줄바꿈 \u2028 </script>' : '',
        repair_content: `조치 ${i} 😀`,
        repair_time: (i % 8) / 2,
        note: '',
      })),
    )
    .returning('id')
    .execute();
  // Position 2 is inserted before position 1, so a read sorted by row id and one sorted by
  // position would list the files differently and fail the comparison.
  await db
    .insertInto('worklog_files')
    .values(
      logs
        .filter((_, i) => i % 4 === 0)
        .flatMap(({ id }) =>
          [2, 1].map((position) => ({
            log_id: id,
            name: `f${id}-${position}.jpg`,
            content_type: 'image/jpeg',
            size: 10,
            position,
          })),
        ),
    )
    .execute();
  await db
    .insertInto('worklog_consumables')
    .values(
      logs
        .filter((_, i) => i % 6 === 0)
        .flatMap(({ id }) =>
          stock.map((s, position) => ({ log_id: id, position, quantity: 1 + position, ...s })),
        ),
    )
    .execute();
});
// If the setup fails before t is set, the optional call keeps a second error from covering the
// first.
afterAll(() => t?.close());

/**
 * Injected replies arrive still compressed, so the raw bytes are unpacked here; the body string
 * would already have damaged them.
 */
function decoded(res: LightMyRequestResponse): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString('utf8');
  return res.body;
}

describe('the work-log read of every period', () => {
  // The same logs through the read that builds the whole list (a range holding every date).
  const whole = (eq = '', encoding = 'identity') =>
    t.app.inject({
      url: `/api/worklog?start_date=1900-01-01&end_date=2100-12-31${eq && `&eq_id=${eq}`}`,
      headers: { ...auth, 'accept-encoding': encoding },
    });

  it.each(['br', 'gzip', 'identity'])('streams exactly the JSON of the whole list (%s)', async (encoding) => {
    const expected = (await whole()).body;
    // Checks the fixture, not the server: with fewer logs the comparison would pass without
    // testing a long list.
    expect(expected.length).toBeGreaterThan(256 * 1024);
    const res = await t.app.inject({
      url: '/api/worklog',
      headers: { ...auth, 'accept-encoding': encoding },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    // Compares text, not parsed values, so key order, separators and escapes must agree too.
    expect(decoded(res)).toBe(expected);
  });

  it('sends a short list whole, as before: one machine’s history', async () => {
    const eq = (
      await t.app.db.selectFrom('equipment').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    ).id;
    // Both requests ask for brotli, otherwise their length and encoding headers could not be
    // compared.
    const expected = await whole(eq, 'br');
    const res = await t.app.inject({
      url: `/api/worklog?eq_id=${eq}`,
      headers: { ...auth, 'accept-encoding': 'br' },
    });
    expect(res.body.length).toBeLessThan(64 * 1024);
    expect(res.headers['content-length']).toBe(expected.headers['content-length']);
    expect(res.headers['content-encoding']).toBe(expected.headers['content-encoding']);
    expect(decoded(res)).toBe(decoded(expected));
  });

  it('answers an empty register with []', async () => {
    // An unknown machine is a filter that matches nothing, and the reply must still be valid JSON,
    // not an empty body.
    const res = await t.app.inject({ url: '/api/worklog?eq_id=없는설비', headers: auth });
    expect(res.body).toBe('[]');
  });
});
