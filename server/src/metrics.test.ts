/*
 * Checks the metrics endpoint from outside: requests go to one shared test app, then its text
 * output is scraped and single series are read from it. Counters keep rising from test to test, so
 * those are compared before and after, not with fixed totals. Changes to accounts last too: the
 * login test disables one user and throttles another, and later tests sign in as others. Only the
 * last test opens a real port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TEST_PASSWORD, makeTestApp } from './test/helper.ts';

const TOKEN = 'scrape-token-7f3a';
let t: Awaited<ReturnType<typeof makeTestApp>>;
beforeAll(async () => {
  t = await makeTestApp({ metricsToken: TOKEN });
});
afterAll(() => t.close());

/**
 * Each scrape also restarts the event-loop delay figures, since their gauge resets the monitor
 * after reading it.
 */
const scrape = async () => {
  const res = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(res.statusCode).toBe(200);
  return res.body;
};

/** The value of one sample line, e.g. `name{a="b"}`, or undefined when the line is absent. */
const sample = (text: string, series: string) => {
  // The space after the series name demands a full match, so a longer name with the same start is
  // passed over. Labels must be written in the order they are printed.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};

describe('the metrics endpoint', () => {
  it('is absent without METRICS_TOKEN', async () => {
    // Without a token registerMetrics returns before it adds the route, so even a well-formed
    // header finds nothing. The shared app has the token set, hence a second app.
    const plain = await makeTestApp({ seed: false });
    try {
      const res = await plain.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('answers only the metrics token, not a login token', async () => {
    // The wrong token has the right length and differs in its last character. The longer one shows
    // that unequal lengths end in 401: timingSafeEqual would throw on them, but it is given
    // digests of equal size.
    const cases: [string, Record<string, string>][] = [
      ['no token', {}],
      ['wrong token', { authorization: 'Bearer scrape-token-7f3b' }],
      ['longer token', { authorization: `Bearer ${TOKEN}x` }],
      ['a login token', { authorization: `Bearer ${await t.token('admin')}` }],
      ['another scheme', { authorization: `Basic ${TOKEN}` }],
    ];
    for (const [name, headers] of cases) {
      const res = await t.app.inject({ url: '/metrics', headers });
      expect(res.statusCode, name).toBe(401);
      expect(res.json().error).toBe('지표를 읽으려면 METRICS_TOKEN이 필요합니다.');
    }
    // The scheme is matched without regard to case, the token exactly.
    const res = await t.app.inject({ url: '/metrics', headers: { authorization: `bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });
});

describe('what it counts', () => {
  it('counts requests per route pattern and status, never per raw address', async () => {
    const auth = { authorization: `Bearer ${await t.token('office')}` };
    const before = await scrape();
    const series =
      'quorvel_http_request_duration_seconds_count{method="GET",route="/api/journal/:id",status="404"}';
    // A labelled series is absent until its first observation, which counts as zero here.
    const was = sample(before, series) ?? 0;
    for (const id of ['990001', '990002', '990003'])
      expect((await t.app.inject({ url: `/api/journal/${id}`, headers: auth })).statusCode).toBe(404);
    // No route matches this address, so it has no pattern and is counted under the shared label
    // (unmatched).
    await t.app.inject({ url: '/api/nothing-here/NO-SUCH-4', headers: auth });
    const after = await scrape();
    expect(sample(after, series)).toBe(was + 3);
    expect(after).toContain('route="(unmatched)",status="404"');
    // 99000 is the common start of the three ids. A raw address in a label would create a new
    // series for every id requested.
    expect(after).not.toMatch(/="[^"]*(99000|NO-SUCH)/);
    expect(after).toMatch(/quorvel_http_request_duration_seconds_bucket\{le="0\.005",method="GET",route=/);
  });

  it('counts refused logins by reason', async () => {
    const login = (user_id: string, password: string) =>
      t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { user_id, password } });
    // The account stays disabled for the tests that follow.
    await t.app.db.updateTable('users').set({ active: 0 }).where('user_id', '=', 'field').execute();
    const before = await scrape();
    const count = (text: string, reason: string) =>
      sample(text, `quorvel_login_refusals_total{reason="${reason}"}`);
    // Five wrong tries are answered with 400; the sixth, just below, meets the limit and gets 429,
    // which counts as throttled instead.
    for (let i = 0; i < 5; i++) expect((await login('user', 'wrong-password')).statusCode).toBe(400);
    expect((await login('user', 'wrong-password')).statusCode).toBe(429);
    expect((await login('nobody-here', 'wrong-password')).statusCode).toBe(400);
    // The password is right, so the refusal can only come from the disabled account.
    expect((await login('field', TEST_PASSWORD)).statusCode).toBe(403);
    // A malformed body is refused before any password is checked: no refusal of a login.
    expect((await login('user', 5 as unknown as string)).statusCode).toBe(400);
    const after = await scrape();
    // Five tries as user plus one unknown name make 6. The malformed body also got 400, but
    // validation stopped it before the preHandler hook that marks a login as checked. Every reason
    // starts at 0 on registration, so the values before are never undefined.
    expect(count(after, 'wrong_password')! - count(before, 'wrong_password')!).toBe(6);
    expect(count(after, 'throttled')! - count(before, 'throttled')!).toBe(1);
    expect(count(after, 'inactive')! - count(before, 'inactive')!).toBe(1);
  });

  it('reports the event loop, the database pool on PostgreSQL, and open education uploads', async () => {
    const office = { authorization: `Bearer ${await t.token('office')}` };
    const B = '/api/safety-management';
    // An upload hangs on an education record, so one is created first and its id used below.
    const edu = await t.app.inject({
      method: 'POST',
      url: `${B}/educations`,
      headers: office,
      payload: {
        education_month: '2031-03',
        title: '지표 교육',
        description: '',
        department: '',
        quiz: [
          {
            question: '보호구?',
            type: 'TEXT',
            answer: '안전모',
            options: ['', '', '', ''],
            correct_index: 0,
          },
        ],
      },
    });
    expect(edu.statusCode, edu.body).toBe(200);
    // Ten bytes are announced and none sent, so the upload remains UPLOADING when the scrape
    // counts the table's rows.
    const open = await t.app.inject({
      method: 'POST',
      url: `${B}/educations/${edu.json().id}/uploads`,
      headers: office,
      payload: { filename: '자료.pdf', size: 10 },
    });
    expect(open.statusCode, open.body).toBe(200);
    const text = await scrape();
    expect(sample(text, 'quorvel_education_uploads_open{status="UPLOADING"}')).toBe(1);
    // Zero is allowed: a figure that is not finite, as when nothing has been sampled yet, is
    // reported as 0.
    expect(sample(text, 'quorvel_event_loop_delay_seconds{stat="p99"}')).toBeGreaterThanOrEqual(0);
    if (t.app.engine === 'postgres') {
      expect(sample(text, 'quorvel_db_pool_connections{state="max"}')).toBe(10);
      expect(sample(text, 'quorvel_db_pool_connections{state="total"}')).toBeGreaterThan(0);
      expect(sample(text, 'quorvel_db_pool_waiting')).toBeGreaterThanOrEqual(0);
    } else {
      // The shared prefix covers both pool gauges, including their help lines.
      expect(text).not.toContain('quorvel_db_pool');
    }
  });

  it('counts an upload while its body is coming in, until the client goes away', async () => {
    // A body that stops halfway needs a real connection; inject hands over a whole request. Port 0
    // takes any free port.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const inFlight = async () =>
      sample(await scrape(), 'quorvel_uploads_in_flight{route="/api/worklog/:id/upload"}') ?? 0;
    // The server notices the start and the end of an upload in its own time, so the gauge is
    // polled, up to 100 times with 20 ms between. The last reading is returned, so a failed
    // expectation shows the actual value.
    const waitFor = async (value: number) => {
      for (let i = 0; i < 100 && (await inFlight()) !== value; i++)
        await new Promise((r) => setTimeout(r, 20));
      return inFlight();
    };
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/worklog/1/upload',
      headers: {
        authorization: `Bearer ${await t.token('admin')}`,
        'content-type': 'multipart/form-data; boundary=x',
        'transfer-encoding': 'chunked',
      },
    });
    // Destroying the request below makes it emit an error, which would be thrown as uncaught
    // without a listener.
    req.on('error', () => {});
    // The file part is opened but no closing boundary follows and end() is not called, so the
    // server keeps waiting for more.
    req.write('--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n');
    expect(await waitFor(1)).toBe(1);
    // Dropping the connection fires close on the server's reply, and that lowers the gauge
    // although no answer was completed.
    req.destroy();
    expect(await waitFor(0)).toBe(0);
    // A whole upload answered (here refused: no file part) leaves nothing counted either.
    const refused = await t.app.inject({
      method: 'POST',
      url: '/api/worklog/1/upload',
      headers: {
        authorization: `Bearer ${await t.token('admin')}`,
        'content-type': 'multipart/form-data; boundary=x',
      },
      payload: '--x--\r\n',
    });
    // The body is nothing but the closing boundary.
    expect(refused.statusCode).toBe(400);
    expect(await inFlight()).toBe(0);
  });
});
