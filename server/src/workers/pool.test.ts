/*
 * Runs reports through the app's worker pool and compares, times and overloads them. The first
 * group shares one listening app: a report drawn by the pool is compared with one drawn directly,
 * then `/me` is timed while reports are fetched. The second group makes its own apps with tiny
 * limits, so that a full queue or a strained heap brings the busy refusal. `bigPlan` feeds both
 * groups by adding rows to the app's database and returning the report's address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp } from '../test/helper.ts';
import { demoSignaturePng } from '../seed/safety-plans.ts';
import { renderReport, type ReportContent } from '../services/safety/reports.ts';
import { BUSY_TEXT } from './pool.ts';

// The heavy work on worker threads: the same reports as drawn on the request loop, a loop that
// stays free while reports are drawn, a bounded queue, and load shedding under pressure.

type TestApp = Awaited<ReturnType<typeof makeTestApp>>;
const B = '/api/safety-management';

/** The first construction plan, with `extra` more site sign-ins (a report of several pages). */
async function bigPlan(t: TestApp, extra: number): Promise<string> {
  const plan = await t.app.db
    .selectFrom('safety_tbm_submissions')
    .selectAll()
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // The copies keep the first row's `plan_id`, so they all land in the report whose address is
  // returned.
  await t.app.db
    .insertInto('safety_tbm_submissions')
    .values(
      Array.from({ length: extra }, (_, i) => {
        // The id is dropped so that the copies do not repeat the key of the row they come from.
        const { id: _id, ...row } = plan;
        return { ...row, name: `작업자${i}`, match_key: `extra-${i}`, is_suspicious: 0 };
      }),
    )
    .execute();
  return `${B}/plans/${plan.plan_id}/print-report.pdf`;
}

/** A PDF without what differs between two drawings of it: the moment it was made and its file id. */
const stable = (bytes: Uint8Array) =>
  Buffer.from(bytes)
    .toString('latin1')
    .replace(/\(D:\d{14}Z\)/g, '(D:)')
    .replace(/<xmp:CreateDate>[^<]*</g, '<xmp:CreateDate><')
    .replace(/\/ID \[<[0-9a-f]+> <[0-9a-f]+>\]/g, '/ID []');

/**
 * Sorts a copy and rounds the index down: 21 times at 0.5 give index 10, the middle one, and 4
 * times give index 1, the lower of the two middle ones. An empty list gives undefined despite the
 * `!`.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)]!;

describe('reports on worker threads', () => {
  let t: TestApp;
  let base: string;
  let auth: { authorization: string };
  beforeAll(async () => {
    t = await makeTestApp();
    auth = { authorization: `Bearer ${await t.token('admin')}` };
    // A real port is needed because the timing test goes through `fetch`; port 0 lets the system
    // pick a free one.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  it('draws the same file as the request loop, signatures included', async () => {
    const content: ReportContent = {
      title: '안전관리 서명표',
      subtitle: '덕트 교체',
      details: [['작업명', '덕트 교체']],
      tableTitle: '참여자 서명 (3명)',
      columns: [
        { header: '이름', width: 1 },
        { header: '서명', width: 2, image: true },
      ],
      rows: [
        ['김민수', demoSignaturePng(1)],
        ['이서연', demoSignaturePng(2)],
        ['박지훈', null],
      ],
      empty: '',
      printed: '출력: 2031-01-05 09:00 · 관리자',
    };
    const [inPool, onLoop] = await Promise.all([
      t.app.workers.run('renderReport', content),
      renderReport(content),
    ]);
    expect(stable(inPool)).toBe(stable(onLoop));
  });

  it('keeps other requests fast with 20 reports in flight', async () => {
    const url = await bigPlan(t, 120);
    const me = async () => {
      const start = performance.now();
      const res = await fetch(`${base}/api/auth/me`, { headers: auth });
      expect(res.status).toBe(200);
      await res.arrayBuffer();
      return performance.now() - start;
    };
    // One unmeasured call first, so the cost of the first request stays out of the times.
    await me();

    // Cleared in `finally`, so the loop below also ends when a report fails; awaiting `reports`
    // then throws that failure.
    let inFlight = true;
    const reports = Promise.all(
      Array.from({ length: 20 }, async () => {
        const res = await fetch(`${base}${url}`, { headers: auth });
        const bytes = Buffer.from(await res.arrayBuffer());
        return [res.status, bytes.subarray(0, 5).toString()];
      }),
    ).finally(() => (inFlight = false));
    const times: number[] = [];
    while (inFlight) times.push(await me());
    // Each reply becomes a text such as `200,%PDF-`. Twenty equal ones collapse into one set
    // member, so a single different reply fails the comparison.
    expect(new Set((await reports).map(String))).toEqual(new Set(['200,%PDF-']));
    // Drawn on the request loop, the 20 reports let /me through three times in 2 s.
    expect(times.length).toBeGreaterThan(20);
    expect(pct(times, 0.5)).toBeLessThan(50);
  });
});

describe('a bounded queue and load shedding', () => {
  // Apps made inside the tests are collected here, so they are closed even when an assertion
  // fails.
  const apps: TestApp[] = [];
  afterAll(() => Promise.all(apps.map((a) => a.close())));

  it('refuses work beyond a full queue with 503 and Retry-After, and draws what it took', async () => {
    // One thread and one waiting place, so six requests at once exceed what the pool can hold.
    const t = await makeTestApp({ workers: { maxThreads: 1, maxQueue: 1 } });
    apps.push(t);
    const url = await bigPlan(t, 40);
    const headers = { authorization: `Bearer ${await t.token('admin')}` };
    const replies = await Promise.all(Array.from({ length: 6 }, () => t.app.inject({ url, headers })));
    const refused = replies.filter((r) => r.statusCode === 503);
    const drawn = replies.filter((r) => r.statusCode === 200);
    // How the six split depends on when each reaches the pool, so only the sum and a minimum of
    // one on each side are fixed.
    expect(refused.length + drawn.length).toBe(6);
    expect(drawn.length).toBeGreaterThanOrEqual(1);
    expect(refused.length).toBeGreaterThanOrEqual(1);
    for (const r of refused) {
      expect(r.headers['retry-after']).toBe('5');
      expect(r.json()).toEqual({ error: BUSY_TEXT });
    }
    expect(drawn[0]!.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // Once the queue drains, the next one is drawn.
    expect((await t.app.inject({ url, headers })).statusCode).toBe(200);
  });

  it('answers 503 under pressure, while /healthz still answers and reports it', async () => {
    const calm = await makeTestApp();
    // A heap limit of one byte is exceeded from the first sample on.
    const strained = await makeTestApp({ pressure: { maxHeapUsedBytes: 1, sampleInterval: 10 } });
    apps.push(calm, strained);
    // Leaves time for several of the 10 ms samples, since the pressure is only known once one has
    // been taken.
    await new Promise((r) => setTimeout(r, 60));
    const health = async (t: TestApp) => {
      const res = await t.app.inject({ url: '/healthz' });
      return { status: res.statusCode, body: res.json() as Record<string, unknown> };
    };
    expect(await health(calm)).toMatchObject({
      status: 200,
      body: { status: 'ok', under_pressure: false, workers: { queued: 0 } },
    });
    expect(await health(strained)).toMatchObject({
      status: 200,
      body: { status: 'ok', under_pressure: true },
    });
    // An ordinary route gets the same status, header and text as a full queue gives, whatever the
    // password.
    const login = await strained.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { user_id: 'admin', password: 'x', remember: false },
    });
    expect([login.statusCode, login.headers['retry-after'], login.json()]).toEqual([
      503,
      '5',
      { error: BUSY_TEXT },
    ]);
  });
});
