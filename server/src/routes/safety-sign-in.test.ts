/*
 * Sends injected HTTP requests to the public sign-in routes and checks the replies, the stored
 * rows, the signature files and the log lines. Tests that need a live page start from signInPage,
 * which opens a running plan and gives back its id and path; signIn and openPage then call that
 * path. One app serves all tests but the log test, and its request counters live on between them.
 * Calls therefore come from an unused address unless a test names a fixed one in order to fill
 * that address's count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { makeTestApp, roleHeaders, TEST_NOW, TEST_TODAY } from '../test/helper.ts';
import { encodeRgbPng } from '../seed/png.ts';
import { planBody } from '../test/safety-plans.ts';
import { planDir } from '../services/safety/signature.ts';
import { issueTicket } from '../services/safety/media-tickets.ts';
import { redactSecrets } from '../log-redaction.ts';

// The public sign-in page under abuse: its limits, the files and texts it keeps, and the log.

const B = '/api/safety-management';
/**
 * Written out again instead of imported, so a change of wording in the route fails here.
 */
const TOO_MANY = '서명이 너무 많습니다. 잠시 후 다시 시도하세요.';
const DAILY_CAP = '오늘 이 계획의 서명 한도를 넘었습니다. 담당자에게 문의하세요.';

type TestApp = Awaited<ReturnType<typeof makeTestApp>>;
let t: TestApp;
/**
 * Request headers by role name. They exist only once beforeAll has run, so they can be read inside
 * tests but not in the it.each tables.
 */
let auth: Record<string, Record<string, string>>;

beforeAll(async () => {
  t = await makeTestApp();
  auth = await roleHeaders(t);
});
afterAll(() => t.close());

/** A 640 × 240 signature whose first `noisyRows` rows are noise, so its file is about 1.9 kB a row. */
function signature(noisyRows = 0, width = 640, height = 240): string {
  // Three bytes a pixel, all white at first. Random bytes hardly compress, so 32 noisy rows make
  // 32 × 1920 = 61,440 bytes, just under the cap of 65,536, and 35 rows make 67,200, just over it.
  const pixels = Buffer.alloc(width * height * 3, 255);
  randomBytes(noisyRows * width * 3).copy(pixels);
  return `data:image/png;base64,${encodeRgbPng(width, height, pixels).toString('base64')}`;
}

const worker = { name: '오세훈', affiliation: '한빛기전', role: 'WORKER', signature: signature() };
let addressCount = 0;
/** A network address no other test has used. */
const freshAddress = () => `10.9.${Math.floor(++addressCount / 250)}.${(addressCount % 250) + 1}`;

/** A running construction plan and the path of its sign-in page. */
async function signInPage(app: TestApp = t, headers = auth.office!, title = '덕트 교체') {
  const body = planBody({ plan_type: 'CONSTRUCTION', contractor: '한빛기전(주)', work_title: title });
  const plan = (await app.app.inject({ method: 'POST', url: `${B}/plans`, headers, payload: body })).json();
  // The page answers 409 for a plan that is not IN_PROGRESS, so the plan is activated before its
  // QR address is used.
  await app.app.inject({ method: 'POST', url: `${B}/plans/${plan.id}/activate`, headers, payload: {} });
  const qr = await app.app.inject({
    method: 'POST',
    url: `${B}/plans/${plan.id}/qr-token`,
    headers,
    payload: {},
  });
  // The reply holds a full address; only its path is kept, as that is what inject is given.
  return { id: Number(plan.id), path: new URL(qr.json().url).pathname };
}

const signIn = (path: string, body: Record<string, unknown> = worker, remoteAddress = freshAddress()) =>
  t.app.inject({ method: 'POST', url: path, payload: body, remoteAddress });
const openPage = (path: string, remoteAddress = freshAddress()) => t.app.inject({ url: path, remoteAddress });

/**
 * Ordered by id, so rows come back in the order they were signed; the markup test compares them in
 * that order.
 */
async function stored(planId: number) {
  return t.app.db
    .selectFrom('safety_tbm_submissions')
    .select(['name', 'affiliation', 'stop_note'])
    .where('plan_id', '=', planId)
    .orderBy('id')
    .execute();
}

describe('limits of the public sign-in page', () => {
  it.each([
    {
      what: 'one address opening the page',
      send: (path: string) => openPage(path, '10.1.0.1'),
      allowed: 60,
      text: TOO_MANY,
    },
    {
      what: 'one address signing in',
      send: (path: string) => signIn(path, worker, '10.1.0.2'),
      allowed: 60,
      text: TOO_MANY,
    },
    {
      what: 'one QR address from many addresses',
      // A new address for each call keeps every address count at one, so only the count of the QR
      // token can refuse.
      send: (path: string) => signIn(path, worker, freshAddress()),
      allowed: 60,
      text: TOO_MANY,
    },
  ])('$what: $allowed a minute, then 429 with Retry-After', async ({ send, allowed, text }) => {
    const { id, path } = await signInPage();
    const codes: number[] = [];
    // One after another, so exactly the allowed number is used up before the next request is
    // expected to fail.
    for (let i = 0; i < allowed; i++) codes.push((await send(path)).statusCode);
    expect(new Set(codes)).toEqual(new Set([200]));
    const refused = await send(path);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(refused.body).toContain(text);
    // None for the case that only opens the page, all the allowed ones for the cases that sign in.
    // The refused request must not add a row.
    const signedIn = (await stored(id)).length;
    expect(signedIn === 0 || signedIn === allowed).toBe(true);
    // Another address and another plan are not held up.
    const other = await signInPage();
    expect((await signIn(other.path)).statusCode).toBe(200);
  });

  it('a made-up token counts against its address and takes no place of a real one', async () => {
    const { path } = await signInPage();
    for (let i = 0; i < 60; i++) {
      // Ten different tokens, each tried six times. None is stored, so the route answers 404
      // before it reaches the count per token.
      const res = await signIn(`/tbm/${'A'.repeat(42)}${'BCDEFGHIJK'[i % 10]}`, worker, '10.1.0.3');
      expect(res.statusCode).toBe(404);
    }
    // The 61st request of this address is refused even with a real token, because the address is
    // counted before the token is looked up. From a fresh address the same token still works.
    expect((await signIn(path, worker, '10.1.0.3')).statusCode).toBe(429);
    expect((await signIn(path)).statusCode).toBe(200);
  });

  it('a plan takes its daily number of sign-ins, however they race; then page and form say so', async () => {
    const { id, path } = await signInPage();
    // The route holds this same object and reads dailyLimit at each request, so the change takes
    // effect at once. The app is shared, so the old value must be put back even when an
    // expectation fails.
    const limits = t.app.settings.signIn;
    const before = limits.dailyLimit;
    limits.dailyLimit = 3;
    try {
      // Sent together, several may pass the first check of the cap while the plan still has room.
      // The second check, made under the plan's lock, is what stops the count at three.
      const replies = await Promise.all([1, 2, 3, 4, 5, 6].map(() => signIn(path)));
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429]);
      const refused = replies.find((r) => r.statusCode === 429)!;
      expect(refused.json().error).toBe(DAILY_CAP);
      // Until midnight in Seoul.
      const midnight = Date.parse(`${TEST_TODAY}T00:00:00+09:00`) + 86_400_000;
      const wait = Number(refused.headers['retry-after']);
      expect(Math.abs(wait - (midnight - TEST_NOW.getTime()) / 1000)).toBeLessThan(120);
      expect(await stored(id)).toHaveLength(3);
      // A sign-in refused under the lock has already written its file and must remove it, so files
      // and rows agree.
      expect(readdirSync(join(planDir(t.dataDir, id), 'tbm'))).toHaveLength(3);
      const page = await openPage(path);
      expect(page.statusCode).toBe(429);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain(DAILY_CAP);
    } finally {
      limits.dailyLimit = before;
    }
  });

  it('other requests stay fast during a burst of sign-ins with the largest signatures', async () => {
    const { path } = await signInPage();
    const large = { ...worker, signature: signature(32) };
    expect(large.signature.length).toBeGreaterThan(60_000);
    let bursting = true;
    // Ten addresses send 20 requests each, well under the 60 an address may send. The token's
    // count alone decides: 60 pass and 140 are refused.
    const burst = Promise.all(
      Array.from({ length: 200 }, (_, i) => signIn(path, large, `10.2.0.${(i % 10) + 1}`)),
    ).finally(() => {
      // Set on failure as well as success; otherwise the loop below would never end.
      bursting = false;
    });
    const waits: number[] = [];
    while (bursting) {
      const started = performance.now();
      const me = await t.app.inject({ url: '/api/auth/me', headers: auth.user });
      expect(me.statusCode).toBe(200);
      waits.push(performance.now() - started);
      // A pause between probes, as a phone's calls come: the burst's own I/O gets its turn.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const codes = (await burst).map((r) => r.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(60);
    expect(codes.filter((c) => c === 429)).toHaveLength(140);
    // Math.max of an empty list is -Infinity, which would pass the next check without a single
    // probe.
    expect(waits.length).toBeGreaterThan(0);
    expect(Math.max(...waits)).toBeLessThan(500);
  });
});

describe('what the page keeps', () => {
  // The fourth cell is left out where the status is 400. 35 noisy rows pass the body limit and
  // fail on the image's own size; 100 rows are 192,000 bytes before base64 and fail on the body
  // limit, hence 413.
  it.each([
    ['a signature file over 64 kB', { signature: signature(35) }, '서명 이미지가 너무 큽니다 (최대 64kB).'],
    ['a body far over the signature cap', { signature: signature(100) }, '요청 본문이 너무 큽니다.', 413],
    ['a signature larger than the pad', { signature: signature(0, 1280, 480) }, /640 × 240/],
    ['a name of format characters only', { name: '\u2065\u200b\u202e' }, '성명을 입력하세요.'],
    ['an affiliation of format characters only', { affiliation: '\u2065\ufeff' }, '소속을 입력하세요.'],
  ])('refuses %s and keeps nothing', async (_what, change, error, status = 400) => {
    const { id, path } = await signInPage();
    const res = await signIn(path, { ...worker, ...change });
    expect(res.statusCode).toBe(status);
    // A string given to toMatch is looked for as plain text, so the brackets and dots in the
    // messages need no escaping.
    expect(res.json().error).toMatch(error);
    expect(await stored(id)).toEqual([]);
  });

  it.each([
    ['a right-to-left override', '\u202e오세훈', '오세훈'],
    ['zero-width characters', '오\u200b세\u200d훈\u2060', '오세훈'],
    ['isolates and marks', '\u2066오세훈\u2069\u200f', '오세훈'],
    ['a byte-order mark', '\ufeff오세훈', '오세훈'],
  ])('stores a name with %s without them', async (_what, name, kept) => {
    const { id, path } = await signInPage();
    // The override is dropped, not replaced by a space, so the one space after it remains. The
    // note is stored only because stop_work is true.
    const note = `발판\u202e 흔들림`;
    const res = await signIn(path, {
      ...worker,
      name,
      affiliation: `${name}기전`,
      stop_work: true,
      stop_note: note,
    });
    expect(res.statusCode).toBe(200);
    expect(await stored(id)).toEqual([{ name: kept, affiliation: `${kept}기전`, stop_note: '발판 흔들림' }]);
  });

  it('markup and formulas are kept as text and shown as text on the page and the sheet', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    const formula = '=HYPERLINK("http://x.example","y")';
    const { id, path } = await signInPage(t, auth.office, markup);
    const page = await openPage(path);
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).not.toContain(markup);
    // Each row has a text that begins with =, +, - or @, which a spreadsheet may read as a
    // formula. They must be stored with no prefix added.
    for (const [name, affiliation] of [
      [markup, formula],
      ['+82-10', '-1+1'],
      ['@SUM(A1)', '한빛기전'],
    ]) {
      expect((await signIn(path, { ...worker, name, affiliation })).statusCode).toBe(200);
    }
    expect((await stored(id)).map((r) => [r.name, r.affiliation])).toEqual([
      [markup, formula],
      ['+82-10', '-1+1'],
      ['@SUM(A1)', '한빛기전'],
    ]);
    const daily = await t.app.inject({ url: `${B}/plans/${id}/daily`, headers: auth.office });
    expect(daily.json().submissions[0]).toMatchObject({ name: markup, affiliation: formula });
    // The signature sheet draws them as they were typed.
    const sheet = await t.app.inject({ url: `${B}/plans/${id}/print-report.pdf`, headers: auth.office });
    expect(sheet.statusCode).toBe(200);
    const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // pdf.js refuses a Node Buffer, so the bytes are copied into a plain Uint8Array.
    const pdf = await getDocument({ data: new Uint8Array(sheet.rawPayload), isEvalSupported: false }).promise;
    const text = (await (await pdf.getPage(1)).getTextContent()).items
      .map((i) => ('str' in i ? i.str : ''))
      .join('');
    await pdf.destroy();
    for (const shown of [markup, '+82-10', '@SUM(A1)']) expect(text).toContain(shown);
    // Compared without white space, so a line break inside the long formula does not matter.
    expect(text.replace(/\s/g, '')).toContain(formula.replace(/\s/g, ''));
  });
});

describe('the request log', () => {
  it('never holds a sign-in token or a media ticket, whatever the spelling', async () => {
    const lines: string[] = [];
    const logged = await makeTestApp({ logLevel: 'info', logStream: { write: (l) => void lines.push(l) } });
    try {
      const headers = { authorization: `Bearer ${await logged.token('office')}` };
      const { path } = await signInPage(logged, headers);
      const token = path.slice('/tbm/'.length);
      const { ticket } = issueTicket(
        'test-secret',
        1,
        { user_id: 'user', user_name: '', team: '', role: 'user', jti: 'j' },
        60,
      );
      // The same address with its t written as %74 and the token's sixth character as its hex
      // code, such as %41 for A. A log that kept this spelling would show the token's tail
      // unchanged, which is why token.slice(6) is looked for below.
      const spelt = `/%74bm/${token.slice(0, 5)}%${token.charCodeAt(5).toString(16)}${token.slice(6)}`;
      for (const url of [path, `${path}?from=qr`, `/tbm//${token}`, spelt]) {
        await logged.app.inject({ url });
      }
      expect((await logged.app.inject({ method: 'POST', url: path, payload: worker })).statusCode).toBe(200);
      await logged.app.inject({ url: `${B}/media/${ticket}` });
      await logged.app.inject({ url: `${B}/media/${ticket.replace('.', '%2E')}` });
      // The media route logs only its warnings; one that quotes its address shows it redacted.
      logged.app.log.warn(`GET ${B}/media/${ticket} failed`);
      const log = lines.join('');
      // These two show that the requests did reach the log; an empty log would pass all the checks
      // for absence.
      expect(log).toContain('/tbm/<redacted>');
      expect(log).toContain('/media/<redacted> failed');
      for (const secret of [token, token.slice(6), ticket, ticket.split('.')[0]!, ticket.split('.')[1]!]) {
        expect(log).not.toContain(secret);
      }
      // Other addresses are logged as they came.
      expect(log).toContain(`${B}/plans`);
    } finally {
      await logged.close();
    }
  });

  // Letter case does not matter, the query and fragment stay, and a path that merely begins alike
  // is left alone. The last row ends in an incomplete UTF-8 escape, which decodeURIComponent would
  // throw on; the text must come back unchanged.
  it.each([
    ['/tbm/abc', '/tbm/<redacted>'],
    ['/TBM/abc?x=1', '/TBM/<redacted>?x=1'],
    ['/tbm-assets/sign-in.js', '/tbm-assets/sign-in.js'],
    ['/api/safety-management/media/a.b#c', '/api/safety-management/media/<redacted>#c'],
    ['Route GET:/tbm/abc not found', 'Route GET:/tbm/<redacted> not found'],
    ['/api/plans?q=%E2%80', '/api/plans?q=%E2%80'],
  ])('redacts %s as %s', (text, shown) => {
    expect(redactSecrets(text)).toBe(shown);
  });
});
