/*
 * Drives the safety plan routes through in-process requests against one test application, from
 * rights and validation to the state machine, signatures, lists and QR sign-ins. The application
 * and its database are shared by all the tests, so a test that changes a plan creates its own, and
 * the list tests narrow their queries by a tag or a period. Set-up goes through the same HTTP
 * routes as the checks: a plan is posted, then moved to the wanted state. Tests of refused input
 * often dump the tables before and after, to show that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dumpTables, makeTestApp, roleHeaders, TEST_TODAY } from '../test/helper.ts';
import { encodeRgbPng } from '../seed/png.ts';
import { planBody } from '../test/safety-plans.ts';
import { SIGNATURE_MAX_CHARS, planDir } from '../services/safety/signature.ts';
import { normalisePublicUrl } from '../settings.ts';

const B = '/api/safety-management';
/**
 * Assigned in `beforeAll`, so it is unavailable while the `describe` bodies and `it.each` tables
 * are being evaluated. Only code running inside a test or hook may use it.
 */
let t: Awaited<ReturnType<typeof makeTestApp>>;
const auth: Record<string, Record<string, string>> = {};

beforeAll(async () => {
  t = await makeTestApp();
  Object.assign(auth, await roleHeaders(t));
});
afterAll(() => t.close());

/**
 * The tests rely on these differences: `office` creates most plans directly, `office2` may not
 * manage those of `office`, `user` creates nothing but can take part and sign, and `field` is
 * refused throughout.
 */
type Who = 'admin' | 'office' | 'office2' | 'user' | 'field';
/**
 * The payload key is left out when undefined, so a GET is sent without a body.
 */
const call = (who: Who, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
  t.app.inject({
    method,
    url,
    headers: auth[who],
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
const get = (who: Who, url: string) => call(who, 'GET', url);
/**
 * Defaults to an empty object because the action routes are posted to without any fields.
 */
const post = (who: Who, url: string, payload: unknown = {}) => call(who, 'POST', url, payload);

/** A PNG data URL of a blank surface of the given size (8-bit RGB). */
function pngUrl(width = 640, height = 240): string {
  // Three bytes per pixel, all 255, give a white image: 640 × 240 needs 460,800 bytes before
  // compression.
  return `data:image/png;base64,${encodeRgbPng(width, height, Buffer.alloc(width * height * 3, 255)).toString('base64')}`;
}

async function templates() {
  return (await get('office', `${B}/checklists`)).json() as { id: number; category: string }[];
}

/**
 * Asserts success itself, with the response body as the failure message, so a broken set-up shows
 * up here rather than as a puzzling failure later in the test.
 */
async function newPlan(over: Record<string, unknown> = {}, who: Who = 'office') {
  const res = await post(who, `${B}/plans`, planBody(over));
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Record<string, unknown> & { id: string; revision: number };
}

/**
 * Reaches the state through the real transitions, so COMPLETED has to pass through activation
 * first. The returned record is the one from creation: its `status` still reads DRAFT, and a test
 * that needs the current state must fetch the plan again.
 */
async function planInState(status: string, over: Record<string, unknown> = {}) {
  const plan = await newPlan(over);
  if (status === 'IN_PROGRESS' || status === 'COMPLETED')
    await post('office', `${B}/plans/${plan.id}/activate`);
  if (status === 'COMPLETED') await post('office', `${B}/plans/${plan.id}/complete`);
  if (status === 'CANCELLED') await post('office', `${B}/plans/${plan.id}/cancel`);
  return plan;
}

describe('who may do what', () => {
  it('refuses the field role on every safety route', async () => {
    const plan = await newPlan();
    // The list comes from the application's route table, so a safety route added later is covered
    // without touching this test. Public routes need no role and are left out.
    const routes = t.app.routeTable.filter((r) => r.url.startsWith(B) && r.method !== 'HEAD' && !r.public);
    // Guards against a filter that matches nothing, which would let the loop below pass without
    // checking a single route.
    expect(routes.length).toBeGreaterThanOrEqual(13);
    for (const r of routes) {
      // The placeholders become a real plan id and well-formed values, while the write routes get
      // an empty body that several of their schemas refuse. A 403 therefore also shows that the
      // role is judged before the input.
      const url = r.url.replace(':id', plan.id).replace(':date', '2031-04-01').replace(':sid', '1');
      const res = await call('field', r.method as 'GET', url, r.method === 'GET' ? undefined : {});
      expect(res.statusCode, `${r.method} ${url}`).toBe(403);
      expect(res.json().error).toMatch(/[가-힣]/);
    }
  });

  it('lets office and admin create, stored as a draft of revision 1; a user creates nothing', async () => {
    // The padding around the title is there to show that it is trimmed before it is stored.
    const plan = await newPlan({ work_title: '  공백 정리  ' });
    expect(plan).toMatchObject({
      status: 'DRAFT',
      revision: 1,
      work_title: '공백 정리',
      writer_name: '이수진',
    });
    const refused = await post('user', `${B}/plans`, planBody());
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toBe('권한이 없습니다.');
  });

  it.each([
    // who, edit, print, activate, cancel, correct
    ['office', true, true, true, true, false],
    ['admin', true, true, true, true, false],
    ['office2', false, false, false, false, false],
    ['user', false, false, false, false, false],
  ] as const)(
    '%s on a draft of office: edit %s, print %s, activate %s, cancel %s, correct %s',
    async (who, ...want) => {
      // The plan belongs to `office` in every row, so the `admin` row shows rights over someone
      // else's plan and the `office2` row shows that the office role alone is not enough.
      const plan = await newPlan({ plan_type: 'CONSTRUCTION', contractor: '업체' });
      const record = (await get(who, `${B}/plans/${plan.id}`)).json();
      const a = record.allowed_actions;
      expect([a.edit, a.print, a.activate, a.cancel, a.correct]).toEqual(want);
      // On a draft the right to edit and the right to manage coincide, so the first column serves
      // for both.
      expect(record.can_manage).toBe(want[0]);
      // False even for a manager, because a QR is issued only while the construction is in
      // progress. Signing is false as well, since a construction plan names no participants.
      expect(a.qr).toBe(false);
      expect(a.sign).toBe(false);
    },
  );

  it('a department is set by an administrator only', async () => {
    // The department sent by an office account is ignored rather than refused: the request
    // succeeds and the stored value is a different one.
    const byOffice = await newPlan({ department: '남의 부서' });
    expect(byOffice.department).toBe('생산관리팀');
    const byAdmin = await newPlan({ department: '안전환경팀' }, 'admin');
    expect(byAdmin.department).toBe('안전환경팀');
    // The edit path has to ignore the field too, otherwise a department could be changed right
    // after creation.
    const edited = await call('office', 'PUT', `${B}/plans/${byOffice.id}`, {
      ...planBody({ department: '다른 부서' }),
      revision: 1,
    });
    expect(edited.json().department).toBe('생산관리팀');
  });
});

describe('plan content', () => {
  it('keeps work types in box order, measures of shown categories with their texts, and unknown keys', async () => {
    // Template ids are looked up by category, so the test does not depend on the numbers the seed
    // happens to assign.
    const all = await templates();
    const common = all.find((x) => x.category === 'COMMON')!;
    const hot = all.find((x) => x.category === 'HOT')!;
    // Work types and measures are both sent in the opposite of the expected order, so the result
    // cannot pass by merely echoing the input. The COMMON measure is accepted although COMMON is
    // not among the work types.
    const plan = await newPlan({
      work_types: ['HEIGHT', 'HOT'],
      measures: [
        { template_id: hot.id, checked: true },
        { template_id: common.id, checked: false },
      ],
      risks: [{ work_content: '용접', hazard: '화재', current_risk: 'HIGH', residual_risk: 'LOW' }],
      site_extra: { note: '보존' },
    });
    // Fetched anew, so the checks are on what was stored and not on the reply to the creation.
    const detail = (await get('office', `${B}/plans/${plan.id}`)).json();
    expect(detail.work_types).toEqual(['HOT', 'HEIGHT']);
    expect(
      detail.measures.map((m: { template_id: number; checked: boolean }) => [m.template_id, m.checked]),
    ).toEqual([
      [common.id, false],
      [hot.id, true],
    ]);
    // The request carried only template ids and ticks, so the text has to be supplied by the
    // server.
    expect(detail.measures[1].text).toBeTruthy();
    // Fields left out of a risk come back as empty strings, not as missing keys.
    expect(detail.risks[0]).toMatchObject({
      hazard: '화재',
      current_risk: 'HIGH',
      improvement: '',
      due_date: '',
    });
    // A key the plan does not know is kept as sent instead of being dropped or refused.
    expect(detail.site_extra).toEqual({ note: '보존' });
  });

  it('refuses measures of unticked work types, unknown templates and participants, and a backwards period', async () => {
    const hot = (await templates()).find((x) => x.category === 'HOT')!;
    // Each entry makes one change to an otherwise valid body and names the exact message. The
    // `field` account exists but gets the same answer as an unknown name, since it cannot take
    // part.
    const cases: [Record<string, unknown>, string][] = [
      [
        { measures: [{ template_id: hot.id, checked: true }] },
        '선택하지 않은 작업종류의 안전조치가 있습니다.',
      ],
      [{ measures: [{ template_id: 99999, checked: true }] }, '등록되지 않은 안전조치 항목이 있습니다.'],
      [{ participants: ['user', 'nobody'] }, '등록되지 않은 참여자가 있습니다.'],
      [{ participants: ['field'] }, '등록되지 않은 참여자가 있습니다.'],
      [{ plan_type: 'CONSTRUCTION', participants: ['user'] }, '공사 계획서에는 참여자를 지정하지 않습니다.'],
      [{ start_date: '2031-04-05', end_date: '2031-04-01' }, '종료일은 시작일보다 빠를 수 없습니다.'],
      [{ work_title: '  ' }, '작업명을 입력하세요.'],
    ];
    for (const [change, error] of cases) {
      const res = await post('office', `${B}/plans`, planBody(change));
      expect(res.statusCode, JSON.stringify(change)).toBe(400);
      expect(res.json().error).toBe(error);
    }
  });

  it('an edit needs the stored revision: a stale one is 409, and a plan no longer open is not edited', async () => {
    const plan = await newPlan();
    const first = await call('office', 'PUT', `${B}/plans/${plan.id}`, {
      ...planBody({ work_title: '1차' }),
      revision: 1,
    });
    expect(first.json()).toMatchObject({ revision: 2, work_title: '1차' });
    // Sent by an administrator, who may edit this plan, so the refusal can only come from the
    // outdated revision.
    const stale = await call('admin', 'PUT', `${B}/plans/${plan.id}`, {
      ...planBody({ work_title: '옛날' }),
      revision: 1,
    });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().error).toBe('다른 사용자가 먼저 수정했습니다. 상세 화면을 다시 열어 수정하세요.');
    // Carries the current revision 2, so the 403 is about the person and not about a stale copy.
    const other = await call('office2', 'PUT', `${B}/plans/${plan.id}`, { ...planBody(), revision: 2 });
    expect(other.statusCode).toBe(403);
    const done = await planInState('COMPLETED');
    const late = await call('office', 'PUT', `${B}/plans/${done.id}`, { ...planBody(), revision: 1 });
    expect(late.statusCode).toBe(409);
    // Revision 2 is still current because the refused edits did not raise it. The request is
    // well-formed and permitted, which leaves the changed plan type as the reason for refusal.
    const kind = await call('office', 'PUT', `${B}/plans/${plan.id}`, {
      ...planBody({ plan_type: 'CONSTRUCTION' }),
      revision: 2,
    });
    expect(kind.json().error).toBe('계획서 종류는 바꿀 수 없습니다.');
  });

  it('of concurrent edits on one revision, exactly one is stored', async () => {
    const plan = await newPlan();
    // All four requests start from revision 1 without waiting for one another. The codes are
    // sorted because any of them may win, and the final revision 2 shows that exactly one edit
    // counted.
    const results = await Promise.all(
      ['가', '나', '다', '라'].map((w) =>
        call('office', 'PUT', `${B}/plans/${plan.id}`, { ...planBody({ work_title: w }), revision: 1 }),
      ),
    );
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409]);
    expect((await get('office', `${B}/plans/${plan.id}`)).json().revision).toBe(2);
  });
});

describe('state machine', () => {
  // Columns are the starting state, the action, the expected status code and the state afterwards.
  // In the 409 rows the last column equals the first, since a refused action must leave the plan
  // where it was.
  it.each([
    ['DRAFT', 'activate', 200, 'IN_PROGRESS'],
    ['DRAFT', 'complete', 409, 'DRAFT'],
    ['DRAFT', 'cancel', 200, 'CANCELLED'],
    ['IN_PROGRESS', 'activate', 409, 'IN_PROGRESS'],
    ['IN_PROGRESS', 'complete', 200, 'COMPLETED'],
    ['IN_PROGRESS', 'cancel', 200, 'CANCELLED'],
    ['COMPLETED', 'cancel', 409, 'COMPLETED'],
    ['CANCELLED', 'activate', 409, 'CANCELLED'],
  ])('%s → %s answers %i and leaves %s', async (from, action, status, after) => {
    const plan = await planInState(from);
    const res = await post('office', `${B}/plans/${plan.id}/${action}`);
    expect(res.statusCode).toBe(status);
    // Only the shape of the message is checked, because it names the state and the action, which
    // differ from row to row.
    if (status === 409) expect(res.json().error).toMatch(/상태에서는 .+ 처리할 수 없습니다\.$/);
    expect((await get('office', `${B}/plans/${plan.id}`)).json().status).toBe(after);
  });

  it('a non-manager is refused with 403 before the machine is asked; a cancel keeps its reason', async () => {
    const plan = await newPlan();
    // A draft may be activated and cancelled, as the table above shows, so these two refusals
    // concern the caller and not the state.
    expect((await post('user', `${B}/plans/${plan.id}/activate`)).statusCode).toBe(403);
    expect((await post('office2', `${B}/plans/${plan.id}/cancel`)).statusCode).toBe(403);
    // The earlier refusals left the plan a draft, so this cancellation still goes through; its
    // reason is stored without the surrounding spaces.
    expect((await post('admin', `${B}/plans/${plan.id}/cancel`, { reason: ' 우천 ' })).statusCode).toBe(200);
    expect((await get('office', `${B}/plans/${plan.id}`)).json()).toMatchObject({
      status: 'CANCELLED',
      cancel_reason: '우천',
    });
  });
});

describe('corrections', () => {
  it('are for administrators on plans in progress or completed, and keep the original and its signatures', async () => {
    // The participant signs before the correction, so the test can show that the signature
    // survives it.
    const plan = await planInState('IN_PROGRESS', { participants: ['user'] });
    expect(
      (await post('user', `${B}/plans/${plan.id}/internal-sign`, { signature: pngUrl() })).statusCode,
    ).toBe(200);
    const body = { reason: '작업장소 오기', corrected_content: planBody({ work_place: '정정된 장소' }) };
    // `office` manages this plan and could move it between states, yet a correction is reserved
    // for administrators.
    expect((await post('office', `${B}/plans/${plan.id}/corrections`, body)).statusCode).toBe(403);
    const res = await post('admin', `${B}/plans/${plan.id}/corrections`, body);
    expect(res.statusCode).toBe(200);
    const detail = (await get('admin', `${B}/plans/${plan.id}`)).json();
    // The plan keeps its original place and its revision of 1, while the corrected text sits in
    // the separate list of corrections. A correction is thus an addition to the record and not an
    // edit.
    expect(detail.work_place).toBe('시험동');
    expect(detail.revision).toBe(1);
    expect(detail.signature_count).toBe(1);
    expect(detail.corrections).toHaveLength(1);
    expect(detail.corrections[0]).toMatchObject({
      created_by_name: '김태현',
      reason: '작업장소 오기',
      corrected_content: { work_place: '정정된 장소', plan_type: 'INTERNAL' },
    });
    expect(detail.corrections[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // A draft can still be edited directly, so the same valid body is refused there with 409.
    const draft = await newPlan();
    expect((await post('admin', `${B}/plans/${draft.id}/corrections`, body)).statusCode).toBe(409);
    const blank = await post('admin', `${B}/plans/${plan.id}/corrections`, { ...body, reason: ' ' });
    expect(blank.statusCode).toBe(400);
  });
});

describe('participant signature', () => {
  it('only a listed participant, only in progress, once; stored as a file, never sent back', async () => {
    // Starts as a draft so that the first signature attempt meets a listed participant on a plan
    // that has not begun; the expected 409 comes from the state alone.
    const plan = await planInState('DRAFT', { participants: ['user', 'office'] });
    const sign = (who: Who) => post(who, `${B}/plans/${plan.id}/internal-sign`, { signature: pngUrl() });
    expect((await sign('user')).statusCode).toBe(409);
    await post('office', `${B}/plans/${plan.id}/activate`);
    // Picks the plan by id because the list also holds plans of other tests and the demo data.
    const list = async (who: Who) =>
      ((await get(who, `${B}/plans?type=INTERNAL`)).json() as Record<string, unknown>[]).find(
        (p) => p.id === plan.id,
      )!;
    expect(await list('user')).toMatchObject({
      allowed_actions: { sign: true },
      my_participating: true,
      my_signed: false,
    });
    // Being an administrator does not stand in for being listed as a participant.
    expect((await sign('admin')).statusCode).toBe(403);
    expect((await sign('user')).statusCode).toBe(200);
    const again = await sign('user');
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('이미 서명했습니다.');
    const row = await list('user');
    expect(row).toMatchObject({ signature_count: 1, my_signed: true, allowed_actions: { sign: false } });
    // The list row reports only that a signature exists; the image itself must not travel with it.
    expect(JSON.stringify(row)).not.toContain('base64');
    const detail = (await get('office', `${B}/plans/${plan.id}`)).json();
    // An exact comparison, so an extra field such as the image or a file path would fail the test.
    expect(detail.signatures).toEqual([
      {
        user_name: '박민호',
        department: '설비보전팀',
        signed_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      },
    ]);
    // One file after four attempts: the refused ones, including the repeat by the same
    // participant, left nothing on disk.
    const files = readdirSync(planDir(t.dataDir, Number(plan.id)));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^sign-user-.+\.png$/);
  });

  it('of two signatures of one participant at once, one is stored and one refused', async () => {
    const plan = await planInState('IN_PROGRESS', { participants: ['user'] });
    // Three requests race here. One may win, and the file count below shows that the two refused
    // ones left no image behind.
    const results = await Promise.all(
      [1, 2, 3].map(() => post('user', `${B}/plans/${plan.id}/internal-sign`, { signature: pngUrl() })),
    );
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    expect(readdirSync(planDir(t.dataDir, Number(plan.id)))).toHaveLength(1);
  });

  // Built while the tests are being collected, because the `it.each` table below uses it and is
  // evaluated before any hook runs.
  const png = encodeRgbPng(640, 240, Buffer.alloc(640 * 240 * 3, 255));
  const b64 = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
  // Inverts all eight bits of one byte, on a copy, so the shared image stays intact for the other
  // cases.
  const flipped = (at: number) => {
    const copy = Buffer.from(png);
    copy[at] = copy[at]! ^ 0xff;
    return copy;
  };
  /** A valid PNG of the right size whose image data is short by one row. */
  const shortRows = () => {
    // Each row is one filter byte plus 640 × 3 colour bytes, 1,921 in all. 239 rows make 459,119
    // bytes where the header's height calls for 240 rows.
    const raw = Buffer.alloc(239 * (1 + 640 * 3));
    const data = deflateSync(raw);
    // A chunk begins with a four-byte length in front of its type, so the start lies four bytes
    // before the letters IDAT.
    const idatAt = png.indexOf('IDAT') - 4;
    const len = png.readUInt32BE(idatAt);
    const head = png.subarray(0, idatAt);
    // Skips the whole old chunk: four bytes each for length, type and checksum make 12, plus the
    // data.
    const tail = png.subarray(idatAt + 12 + len);
    const chunk = Buffer.alloc(12 + data.length);
    chunk.writeUInt32BE(data.length, 0);
    chunk.write('IDAT', 4, 'latin1');
    data.copy(chunk, 8);
    // A correct CRC, so only the row count is wrong.
    const crcOf = (bytes: Buffer) => {
      // The standard PNG checksum, CRC-32, computed bit by bit. It starts from all ones and is
      // inverted at the end.
      let c = 0xffffffff;
      for (const b of bytes) {
        c ^= b;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      // The shift turns the signed result of the XOR into an unsigned number, which
      // `writeUInt32BE` requires.
      return (c ^ 0xffffffff) >>> 0;
    };
    // The checksum covers the type and the data but not the length, hence the slice from offset 4.
    // It is written directly after the data.
    chunk.writeUInt32BE(crcOf(chunk.subarray(4, 8 + data.length)), 8 + data.length);
    return Buffer.concat([head, chunk, tail]);
  };

  // Byte 20 is the first byte of the height in the PNG header, and the offset after IDAT falls
  // inside the compressed data. Cutting 12 bytes removes the empty end chunk. The last case
  // answers 413 because the body as a whole exceeds the route's limit, while the others are
  // refused for their content.
  it.each([
    ['a JPEG data URL', 'data:image/jpeg;base64,/9j/4AAQ', 400],
    ['no data URL', 'hello', 400],
    ['a PNG of 320 × 120', pngUrl(320, 120), 400],
    ['a PNG of 640 × 241', pngUrl(640, 241), 400],
    ['broken base64', 'data:image/png;base64,@@@@', 400],
    ['a damaged header', b64(flipped(20)), 400],
    ['damaged image data', b64(flipped(png.indexOf('IDAT') + 10)), 400],
    ['image data one row short', b64(shortRows()), 400],
    ['no end chunk', b64(png.subarray(0, png.length - 12)), 400],
    ['more than 200 kB', `data:image/png;base64,${'A'.repeat(SIGNATURE_MAX_CHARS)}`, 400],
    ['a body over the route limit', `data:image/png;base64,${'A'.repeat(600_000)}`, 413],
  ])('refuses %s', async (_name, signature, status) => {
    // The plan is running and the caller is a listed participant, so the signature is the only
    // thing left to refuse.
    const plan = await planInState('IN_PROGRESS', { participants: ['user'] });
    const before = await dumpTables(t.app);
    const res = await post('user', `${B}/plans/${plan.id}/internal-sign`, { signature });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/[가-힣]/);
    expect(await dumpTables(t.app)).toEqual(before);
    // The plan's directory must not exist either, so a refused image may not leave even an empty
    // folder.
    expect(existsSync(planDir(t.dataDir, Number(plan.id)))).toBe(false);
  });
});

describe('lists', () => {
  it('filter by kind, status, completion, participation, words and period', async () => {
    // The time in the tag makes the search word unlikely to match any plan but the three below.
    const tag = `LIST${Date.now()}`;
    const a = await planInState('IN_PROGRESS', { work_title: `${tag} 가`, participants: ['user'] });
    const b = await planInState('COMPLETED', { work_title: `${tag} 나`, participants: ['user'] });
    const c = await planInState('DRAFT', {
      work_title: `${tag} 다`,
      start_date: '2032-01-10',
      end_date: '2032-01-12',
      work_content: 'Crane 점검',
    });
    await post('user', `${B}/plans/${a.id}/internal-sign`, { signature: pngUrl() });
    // Returns ids in the order of the response, so the comparisons check the sorting along with
    // the filter.
    const ids = async (query: string, who: Who = 'user') =>
      (
        (await get(who, `${B}/plans?type=INTERNAL&query=${encodeURIComponent(tag)}${query}`)).json() as {
          id: string;
        }[]
      ).map((p) => p.id);
    // The completed plan is hidden unless asked for. The plan dated 2032 comes first, and the next
    // line shows that of the two with default dates the one made later precedes the other.
    expect(await ids('')).toEqual([c.id, a.id]);
    expect(await ids('&include_completed=1')).toEqual([c.id, b.id, a.id]);
    // Asking for the completed status by name is enough, without the extra flag.
    expect(await ids('&status=COMPLETED')).toEqual([b.id]);
    expect(await ids('&participation=mine&include_completed=1')).toEqual([b.id, a.id]);
    // The participant signed the first plan but not the completed one, so only the latter counts
    // as unsigned.
    expect(await ids('&participation=unsigned&include_completed=1')).toEqual([b.id]);
    // Both bounds use the same day, which lies between the default dates and those of the 2032
    // plan, so each query keeps one side. The completed plan stays hidden in both.
    expect(await ids('&from=2031-12-01')).toEqual([c.id]);
    expect(await ids('&to=2031-12-01')).toEqual([a.id]);
    // Lower case finds "Crane" in the work content, so the search is not limited to the title and
    // ignores case.
    const words = await get('user', `${B}/plans?type=INTERNAL&query=crane`);
    expect((words.json() as { id: string }[]).map((p) => p.id)).toEqual([c.id]);
    expect(
      (await get('user', `${B}/plans?type=CONSTRUCTION&query=${encodeURIComponent(tag)}`)).json(),
    ).toEqual([]);
  });

  it('finds plans by words ignoring spaces and case and by initial consonants, field by field', async () => {
    // A month used by no other test here, which matters because short searches such as two
    // consonants could match many plans.
    const period = '&from=2034-06-01&to=2034-06-30&include_completed=1';
    const when = { start_date: '2034-06-10', end_date: '2034-06-11' };
    // The three plans carry the searched words in different fields: title, content and place.
    const press = await planInState('DRAFT', { ...when, work_title: '유압프레스 금형 교체' });
    const bearing = await planInState('DRAFT', {
      ...when,
      work_title: '컨베이어 정비',
      work_content: '볼베어링 교체',
    });
    const place = await planInState('DRAFT', {
      ...when,
      work_title: '배관 보수',
      work_place: 'B동 Boiler실',
    });
    const ids = async (words: string) =>
      (
        (await get('user', `${B}/plans?query=${encodeURIComponent(words)}${period}`)).json() as {
          id: string;
        }[]
      ).map((p) => p.id);
    // Consonants match the initials of successive syllables: ㅇㅇㅍㄹㅅ stands for 유압프레스, and ㄱㅊ finds
    // 교체 in one title and one content, the newer plan first. The last case joins the end of a
    // title (정비) to the start of the content (볼) and must find nothing.
    const cases: [string, string[]][] = [
      ['ㅇㅇㅍㄹㅅ', [press.id]],
      ['유압 프레스', [press.id]],
      ['볼 베어링', [bearing.id]],
      ['ㄱㅊ', [bearing.id, press.id]],
      ['b동boiler', [place.id]],
      ['BOILER실', [place.id]],
      ['ㅂㅇㄹ', [bearing.id]],
      // Words never run from one field into the next.
      ['정비볼', []],
    ];
    for (const [words, expected] of cases) expect(await ids(words), words).toEqual(expected);
  });

  // The second case is well-formed as a date but does not exist in the calendar. An unknown value
  // is refused rather than ignored, so a mistyped filter cannot silently return an unfiltered
  // list.
  it.each([
    ['type=OTHER'],
    ['from=2031-02-30'],
    ['status=DONE'],
    ['participation=all'],
    ['include_completed=yes'],
  ])('refuses the query %s', async (query) => {
    const res = await get('user', `${B}/plans?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/[가-힣]/);
  });

  it('the demo data has plans of both kinds in every state, and signatures and sign-ins', async () => {
    const rows = (await get('admin', `${B}/plans?include_completed=1`)).json() as Record<string, unknown>[];
    // Drops plans whose titles begin with 시험 or contain LIST, the tag used by the filter test
    // above.
    const demo = rows.filter(
      (r) => !String(r.work_title).startsWith('시험') && !String(r.work_title).includes('LIST'),
    );
    for (const kind of ['CONSTRUCTION', 'INTERNAL']) {
      const states = new Set(demo.filter((r) => r.plan_type === kind).map((r) => r.status));
      // Sorted because a set keeps the order in which the rows arrived. The plan kind is passed as
      // the message, to tell which pass of the loop failed.
      expect([...states].sort(), kind).toEqual(['CANCELLED', 'COMPLETED', 'DRAFT', 'IN_PROGRESS']);
    }
    expect(demo.some((r) => (r.signature_count as number) > 0)).toBe(true);
    expect(demo.some((r) => (r.today_signatures as number) >= 4)).toBe(true);
  });
});

describe('daily status and sign-in', () => {
  async function runningConstruction() {
    return planInState('IN_PROGRESS', {
      plan_type: 'CONSTRUCTION',
      contractor: '한빛기전(주)',
      work_title: '덕트 교체',
    });
  }
  // Sends no login headers, because the token in the path is what admits a worker. Only the path
  // of the issued address is used, since the request is injected into the application and does not
  // travel over the network.
  const signIn = (url: string, body: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: new URL(url).pathname, payload: body });
  const worker = { name: '오세훈', affiliation: '한빛기전', role: 'WORKER', signature: pngUrl() };

  it('QR: nothing to show before the first reissue; a reissue invalidates the old address', async () => {
    const plan = await runningConstruction();
    const first = await get('office', `${B}/plans/${plan.id}/qr-token`);
    // A running plan has no token until someone issues one, and asking for it does not create one.
    expect(first.statusCode).toBe(409);
    expect((await get('office', `${B}/plans/${plan.id}`)).json().token_reprintable).toBe(false);
    const issued = (await post('office', `${B}/plans/${plan.id}/qr-token`)).json();
    expect(issued.rotated).toBe(true);
    expect(issued.url).toMatch(/^http:\/\/localhost(:\d+)?\/tbm\/[A-Za-z0-9_-]{43}$/);
    const shown = (await get('office', `${B}/plans/${plan.id}/qr-token`)).json();
    // The exact comparison shows that reading gives back the issued address unchanged and reports
    // that nothing was rotated.
    expect(shown).toEqual({ url: issued.url, rotated: false });
    expect((await get('office', `${B}/plans/${plan.id}`)).json().token_reprintable).toBe(true);
    expect((await t.app.inject({ url: new URL(issued.url).pathname })).statusCode).toBe(200);
    const reissued = (await post('admin', `${B}/plans/${plan.id}/qr-token`)).json();
    expect(reissued.url).not.toBe(issued.url);
    const old = await t.app.inject({ url: new URL(issued.url).pathname });
    // A replaced token answers 410, unlike a token that never existed, which gets 404. The worker
    // can then be told that the QR was reissued.
    expect(old.statusCode).toBe(410);
    expect(old.body).toContain('재발급되어 무효가 되었습니다');
    // The form behind the old address has to be refused as well, since a page opened before the
    // reissue could still be submitted.
    expect((await signIn(issued.url, worker)).statusCode).toBe(410);
    expect((await post('user', `${B}/plans/${plan.id}/qr-token`)).statusCode).toBe(403);
    const draft = await newPlan({ plan_type: 'CONSTRUCTION' });
    expect((await post('office', `${B}/plans/${draft.id}/qr-token`)).statusCode).toBe(409);
  });

  it('the address follows PUBLIC_URL when it is set, and a malformed one stops the start', async () => {
    const plan = await runningConstruction();
    const { settings } = t.app;
    const before = settings.publicUrl;
    // The settings object belongs to the shared application and is changed in place. The trailing
    // slash must vanish in normalising, or the address would contain a double slash before `tbm`.
    settings.publicUrl = normalisePublicUrl('https://safety.example.kr/mes/');
    try {
      const issued = (await post('office', `${B}/plans/${plan.id}/qr-token`)).json();
      expect(issued.url).toMatch(/^https:\/\/safety\.example\.kr\/mes\/tbm\/[A-Za-z0-9_-]{43}$/);
    } finally {
      // Restored even when an expectation fails, otherwise later tests would be issued addresses
      // on the configured host.
      settings.publicUrl = before;
    }
    // One value lacks a scheme and the other has one that is not for web pages. The error must
    // name the setting, so that whoever starts the server knows what to correct.
    for (const bad of ['safety.example.kr', 'ftp://safety.example.kr']) {
      expect(() => normalisePublicUrl(bad)).toThrow(/PUBLIC_URL/);
    }
  });

  it('the sign-in page is plain HTML under the CSP, its script and styles files; unknown tokens 404', async () => {
    const plan = await runningConstruction();
    const { url } = (await post('office', `${B}/plans/${plan.id}/qr-token`)).json();
    const pageRes = await t.app.inject({ url: new URL(url).pathname });
    expect(pageRes.headers['content-type']).toMatch(/^text\/html/);
    expect(pageRes.headers['content-security-policy']).toContain("script-src 'self'");
    expect(pageRes.headers['cache-control']).toBe('no-store');
    expect(pageRes.body).toContain('<script type="module" src="/tbm-assets/sign-in.js"></script>');
    // Looks for bare script tags, style tags, style attributes and `on…` handlers. A policy of
    // `script-src 'self'` blocks inline scripts and handlers, so any that crept in would simply
    // not run.
    expect(pageRes.body).not.toMatch(/<script>|<style|\sstyle=|\son[a-z]+=/);
    expect(pageRes.body).toContain('덕트 교체');
    for (const asset of ['sign-in.js', 'sign-in.css', 'signature-png.js']) {
      const res = await t.app.inject({ url: `/tbm-assets/${asset}` });
      expect(res.statusCode).toBe(200);
    }
    // The page's script imports the app's own signature encoder, served beside it.
    expect((await t.app.inject({ url: '/tbm-assets/sign-in.js' })).body).toContain(
      "import { canvasSignature } from './signature-png.js';",
    );
    // The first token has the wrong length, and the second has the right form but was never
    // issued. Both get the readable page and not a bare error.
    for (const bad of ['/tbm/short', `/tbm/${'A'.repeat(43)}`]) {
      const res = await t.app.inject({ url: bad });
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('서명 주소를 찾을 수 없습니다');
    }
  });

  it('records sign-ins, marks a repeat of name and affiliation, and the daily status shows them', async () => {
    const plan = await runningConstruction();
    const { url } = (await post('office', `${B}/plans/${plan.id}/qr-token`)).json();
    expect((await signIn(url, worker)).json()).toMatchObject({ success: true, is_suspicious: false });
    // The spaces around name and affiliation differ from the first sign-in, yet it counts as a
    // repeat, so they are trimmed before comparing. A repeat is marked but still accepted.
    const again = await signIn(url, { ...worker, name: ' 오세훈 ', affiliation: '한빛기전 ' });
    expect(again.json()).toMatchObject({ is_suspicious: true });
    const stop = await signIn(url, {
      ...worker,
      name: '임하늘',
      role: 'MANAGER',
      stop_work: true,
      stop_note: '발판 흔들림',
    });
    expect(stop.statusCode).toBe(200);
    // Without a date the route uses the application's current day, which the test environment
    // fixes.
    const daily = (await get('office', `${B}/plans/${plan.id}/daily`)).json();
    expect(daily.date).toBe(TEST_TODAY);
    // The rows come in the order of signing. The stop request has a different name, so it is not
    // marked as a repeat.
    expect(
      daily.submissions.map((s: Record<string, unknown>) => [
        s.name,
        s.role,
        s.is_suspicious,
        s.stop_status,
        s.status,
      ]),
    ).toEqual([
      ['오세훈', 'WORKER', false, 'NONE', '서명 완료'],
      ['오세훈', 'WORKER', true, 'NONE', '서명 완료'],
      ['임하늘', 'MANAGER', false, 'OPEN', '작업중지 요청: 발판 흔들림'],
    ]);
    // The count includes the sign-in marked as a repeat.
    expect((await get('office', `${B}/plans/${plan.id}`)).json().today_signatures).toBe(3);
    expect((await get('user', `${B}/plans/${plan.id}/daily`)).statusCode).toBe(403);

    // The third sign-in holds the only open stop request; the calls below use it unless they pass
    // another id.
    const sid = daily.submissions[2].id;
    const clear = (who: Who, note: string, id = sid) =>
      post(who, `${B}/plans/${plan.id}/daily/${daily.date}/submissions/${id}/clear`, { action_note: note });
    // The order matters: the first two refusals must leave the report open for the third call to
    // clear. After that, a second clearing and a sign-in without a stop request both get 409,
    // while an unknown id gets 404.
    expect((await clear('user', '조치')).statusCode).toBe(403);
    expect((await clear('office', '  ')).statusCode).toBe(400);
    expect((await clear('office', '발판 교체 후 재개')).statusCode).toBe(200);
    expect((await clear('office', '두 번째')).statusCode).toBe(409);
    expect((await clear('office', '조치', daily.submissions[0].id)).statusCode).toBe(409);
    expect((await clear('office', '조치', '999999')).statusCode).toBe(404);
    const after = (await get('office', `${B}/plans/${plan.id}/daily?date=${daily.date}`)).json();
    // Still the first note, so the refused second clearing did not overwrite it.
    expect(after.submissions[2]).toMatchObject({ stop_status: 'CLEARED', action_note: '발판 교체 후 재개' });
    // A day without any sign-ins is a valid answer with empty lists, not an error.
    expect((await get('office', `${B}/plans/${plan.id}/daily?date=2030-01-01`)).json()).toEqual({
      date: '2030-01-01',
      submissions: [],
      offline_evidences: [],
    });
  });

  it('of simultaneous sign-ins of one name, exactly the later ones are marked', async () => {
    const plan = await runningConstruction();
    const { url } = (await post('office', `${B}/plans/${plan.id}/qr-token`)).json();
    // Four identical sign-ins run at once. Exactly one may come back unmarked, which fails if two
    // of them can check for an earlier entry before either has been stored.
    const replies = await Promise.all([1, 2, 3, 4].map(() => signIn(url, worker)));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(replies.filter((r) => r.json().is_suspicious === false)).toHaveLength(1);
  });

  it('refuses sign-ins once the plan is no longer in progress', async () => {
    const plan = await runningConstruction();
    const { url } = (await post('office', `${B}/plans/${plan.id}/qr-token`)).json();
    await post('office', `${B}/plans/${plan.id}/complete`);
    // Answers 409 and not 410: the token has not been replaced, the work has ended. Both the page
    // and the submission are refused.
    expect((await t.app.inject({ url: new URL(url).pathname })).statusCode).toBe(409);
    const res = await signIn(url, worker);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('진행 중인 공사가 아니어서 서명할 수 없습니다.');
  });

  // Each change is laid over a valid worker. The undefined name disappears when the body is turned
  // into JSON, which makes it a missing field, unlike the blank one.
  it.each([
    ['a missing name', { name: undefined }],
    ['a blank name', { name: '  ' }],
    ['a name with a control character', { name: '오\u0007세훈' }],
    ['a number for a name', { name: 7 }],
    ['an unknown role', { role: 'BOSS' }],
    ['a text for the stop flag', { stop_work: 'yes' }],
    ['a null signature', { signature: null }],
    ['a small signature', { signature: pngUrl(64, 24) }],
  ])('the sign-in refuses %s and changes nothing', async (_name, change) => {
    const plan = await runningConstruction();
    const { url } = (await post('office', `${B}/plans/${plan.id}/qr-token`)).json();
    // Taken after the QR was issued, so the token written during set-up is not mistaken for a
    // change by the refused request.
    const before = await dumpTables(t.app);
    const res = await signIn(url, { ...worker, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/[가-힣]/);
    expect(await dumpTables(t.app)).toEqual(before);
  });
});

describe('bad input of the write routes', () => {
  // Each entry spoils one field of a valid body. The numeric text and the textual tick show that
  // values are not converted to the expected type. 2031 is not a leap year, so its 29 February
  // does not exist, and COMMON is a template category but not a work type to choose.
  const cases: [string, Record<string, unknown>][] = [
    ['a number for the title', { work_title: 12 }],
    ['a null title', { work_title: null }],
    ['a boolean for the place', { work_place: true }],
    ['a control character in the title', { work_title: '작업\u0000명' }],
    ['a control character in a one-line field', { work_time: '08:00\n17:00' }],
    ['an impossible date', { start_date: '2031-02-29' }],
    ['a date outside the years', { end_date: '2200-01-01' }],
    ['a numeric text for the head count', { expected_workers: '3' }],
    ['a negative head count', { expected_workers: -1 }],
    ['a fractional head count', { expected_workers: 1.5 }],
    ['an unknown work type', { work_types: ['COMMON'] }],
    ['a work type twice', { work_types: ['HOT', 'HOT'] }],
    ['a text for a tick', { measures: [{ template_id: 1, checked: 'true' }] }],
    ['an unknown risk level', { risks: [{ current_risk: 'EXTREME' }] }],
    ['a risk that is not a record', { risks: ['위험'] }],
    ['an unknown kind', { plan_type: 'OTHER' }],
  ];

  it.each(cases)('a new plan with %s is 400 and changes nothing', async (_name, change) => {
    const before = await dumpTables(t.app);
    const res = await post('office', `${B}/plans`, planBody(change));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/[가-힣]/);
    expect(await dumpTables(t.app)).toEqual(before);
  });

  it('an edit, a correction, a cancellation and a clearing refuse wrong types and change nothing', async () => {
    const plan = await planInState('IN_PROGRESS');
    const before = await dumpTables(t.app);
    // The second entry leaves out the revision altogether. The bodies for activation and QR
    // reissue contain a key those routes do not know, which is refused instead of ignored. The
    // clearing on a valid date names a record that need not exist, because the null note is
    // rejected first.
    const refused: [string, string, unknown][] = [
      ['PUT', `${B}/plans/${plan.id}`, { ...planBody(), revision: '1' }],
      ['PUT', `${B}/plans/${plan.id}`, planBody()],
      ['PUT', `${B}/plans/${plan.id}`, { ...planBody({ work_title: null }), revision: 1 }],
      ['POST', `${B}/plans/${plan.id}/corrections`, { reason: 3, corrected_content: planBody() }],
      ['POST', `${B}/plans/${plan.id}/corrections`, { reason: '사유', corrected_content: null }],
      ['POST', `${B}/plans/${plan.id}/cancel`, { reason: false }],
      ['POST', `${B}/plans/${plan.id}/cancel`, { reason: '사유\u0001' }],
      ['POST', `${B}/plans/${plan.id}/activate`, { now: true }],
      ['POST', `${B}/plans/${plan.id}/internal-sign`, { signature: 5 }],
      ['POST', `${B}/plans/${plan.id}/daily/2031-02-30/submissions/1/clear`, { action_note: '조치' }],
      ['POST', `${B}/plans/${plan.id}/daily/2031-02-01/submissions/1/clear`, { action_note: null }],
      ['POST', `${B}/plans/${plan.id}/qr-token`, { rotate: 1 }],
    ];
    for (const [method, url, body] of refused) {
      // Sent as an administrator, so no row can be refused for lack of rights and each 400 is due
      // to the input.
      const res = await call('admin', method as 'POST', url, body);
      expect(res.statusCode, `${method} ${url} ${JSON.stringify(body)}`).toBe(400);
      expect(res.json().error).toMatch(/[가-힣]/);
    }
    expect(await dumpTables(t.app)).toEqual(before);
  });

  it('plan ids that name no plan are 404, whatever their size', async () => {
    // 2147483648 is one more than a 32-bit signed integer can hold. Ids beyond that range must be
    // answered like any unknown plan and not end in a server error.
    for (const id of ['999999', '2147483648', '99999999999']) {
      expect((await get('office', `${B}/plans/${id}`)).statusCode, id).toBe(404);
    }
    // Text that is not a number is malformed input, hence 400 and not 404.
    expect((await get('office', `${B}/plans/abc`)).statusCode).toBe(400);
  });
});
