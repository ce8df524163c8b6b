/*
 * Exercises the electrical map routes through injected requests against one test app and its
 * database, from reading and access rules to merging and twenty saves at once. Saves go to plant-2
 * and their effects carry over from test to test, so a test that saves first loads the current
 * document and counts revisions from there rather than from fixed numbers. The check that both
 * plants are still at revision 1 therefore has to run before the first save. A refused save is
 * usually followed by another load, to show that the stored revision did not move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp } from '../test/helper.ts';
import { validateDocument, type Json } from '../services/electrical-merge.ts';

type TestApp = Awaited<ReturnType<typeof makeTestApp>>;
let t: TestApp;

beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => t.close());

/**
 * Signs a token for the given role and sends the request without a network port. Only a JSON reply
 * is parsed; for others, such as a drawing, body is an empty object and the caller reads res.
 */
async function call(method: 'GET' | 'PUT', url: string, role = 'user', payload?: unknown) {
  const res = await t.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${await t.token(role)}` },
    payload: payload as Json | undefined,
  });
  const isJson = String(res.headers['content-type'] ?? '').includes('json');
  return { status: res.statusCode, body: (isJson ? res.json() : {}) as Json, res };
}

const PLANT = '/api/electrical-map/factories/plant-2';
const load = async (): Promise<Json> => (await call('GET', PLANT)).body.factory as Json;
const nodeOf = (doc: Json, id: string) => (doc.nodes as Json[]).find((n) => n.id === id)!;
/**
 * Sends a whole document as a save. The extra keys are spread last, so they can add baseFactory or
 * replace the label.
 */
const save = (doc: Json, baseRevision: number, extra: Json = {}, role = 'user') =>
  call('PUT', PLANT, role, { factory: doc, baseRevision, label: '모바일 설비 정보 수정', ...extra });

describe('reading', () => {
  it('lists both plants with the caller map role', async () => {
    const { status, body } = await call('GET', '/api/electrical-map/factories');
    expect(status).toBe(200);
    // The caller has no viewer row in electrical_map_roles, and without one mapRole answers
    // editor.
    expect(body).toEqual({
      factories: [
        { id: 'plant-1', name: '1공장 (프레스·용접동)' },
        { id: 'plant-2', name: '2공장 (조립·도장동)' },
      ],
      currentRole: 'editor',
    });
  });

  it('refuses field workers and calls without a token', async () => {
    expect((await call('GET', '/api/electrical-map/factories', 'field')).status).toBe(403);
    const res = await t.app.inject({ url: '/api/electrical-map/factories' });
    expect(res.statusCode).toBe(401);
  });

  it('returns seeded documents that keep the power rules, with revision and history', async () => {
    for (const id of ['plant-1', 'plant-2']) {
      const { body } = await call('GET', `/api/electrical-map/factories/${id}`);
      const doc = body.factory as Json;
      expect(doc).toMatchObject({ id, revision: 1 });
      expect(validateDocument(doc)).toBeNull();
      // toEqual on a one-element list also proves that no further history row exists.
      expect(doc.versions).toEqual([expect.objectContaining({ revision: 1, label: '초기 데이터' })]);
    }
    expect((await call('GET', '/api/electrical-map/factories/nope')).status).toBe(404);
  });

  it('returns one node with its linked register record', async () => {
    const linked = await call('GET', '/api/electrical-map/factories/plant-1/equipment/eq-ld-hp1');
    expect(linked.status).toBe(200);
    expect(linked.body.equipment).toMatchObject({ id: 'eq-ld-hp1', type: 'load' });
    expect(linked.body.masterEquipment).toMatchObject({
      id: expect.stringMatching(/^EQ-\d{4}$/),
      name: '유압프레스 200톤 #1',
    });
    // This node has no link that leads to a register record, so the answer is 200 with null; only
    // a missing node is a 404.
    const unlinked = await call('GET', '/api/electrical-map/factories/plant-1/equipment/eq-tr1');
    expect(unlinked.body.masterEquipment).toBeNull();
    expect((await call('GET', '/api/electrical-map/factories/plant-1/equipment/gone')).status).toBe(404);
  });

  it('serves the site drawing named in the layout to a logged-in caller only', async () => {
    const doc = (await call('GET', '/api/electrical-map/factories/plant-1')).body.factory as Json;
    // The layout's image value is requested as it stands, so this also proves that the address
    // stored in the document leads to the drawing route.
    const layout = (doc.layouts as Json[])[0]!;
    const drawing = await call('GET', layout.image as string);
    expect(drawing.status).toBe(200);
    expect(drawing.res.headers['content-type']).toBe('image/png');
    expect(drawing.res.rawPayload.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]),
    );
    expect((await t.app.inject({ url: layout.image as string })).statusCode).toBe(401);
    expect((await call('GET', '/api/electrical-map/factories/plant-1/layouts/other/drawing')).status).toBe(
      404,
    );
  });

  it('refuses an address that holds a NUL and finds nothing behind such a link, on either engine', async () => {
    for (const url of [
      '/api/electrical-map/factories/plant%00-1',
      '/api/electrical-map/factories/plant-1/layouts/layout%00/drawing',
    ]) {
      // A lookup that finds no row would answer 404, so 400 shows that the address is turned away
      // before the handler looks anything up. The second argument of expect names the failing
      // address.
      expect((await call('GET', url)).status, url).toBe(400);
    }
    // The body satisfies the schema, which leaves the address as the only reason for the 400.
    expect(
      (await call('PUT', '/api/electrical-map/factories/%00', 'user', { factory: {}, baseRevision: 1 }))
        .status,
    ).toBe(400);
    const doc = await load();
    // Inside the document the NUL is harmless to a text column, because JSON.stringify writes it
    // as an escape. As a query parameter PostgreSQL would refuse it, so the equipment route skips
    // the register lookup and answers null.
    nodeOf(doc, 'eq-ld-cv1').masterEquipmentId = 'EQ-0001\u0000';
    expect((await save(doc, doc.revision as number)).status).toBe(200);
    const linked = await call('GET', `${PLANT}/equipment/eq-ld-cv1`);
    expect(linked).toMatchObject({ status: 200, body: { masterEquipment: null } });
  });
});

describe('saving', () => {
  it('stores a save on the latest revision, keeps unknown keys and its own history', async () => {
    const doc = await load();
    nodeOf(doc, 'eq-tr2').name = 'TR-2 몰드변압기 (교체)';
    nodeOf(doc, 'eq-tr2').deskOnly = { pinned: true };
    // A client may send any versions list; render puts the list built from the history table over
    // it, so the forged entry must not come back.
    doc.versions = [{ label: '위조' }];
    const { status, body } = await save(doc, doc.revision as number);
    expect(status).toBe(200);
    const saved = body.factory as Json;
    expect(saved.revision).toBe((doc.revision as number) + 1);
    expect(nodeOf(saved, 'eq-tr2')).toMatchObject({
      name: 'TR-2 몰드변압기 (교체)',
      deskOnly: { pinned: true },
    });
    // History is sent newest first, so the save just made is at index 0.
    expect((saved.versions as Json[])[0]).toMatchObject({ label: '모바일 설비 정보 수정', userId: 'user' });
    expect((saved.versions as Json[]).map((v) => v.label)).not.toContain('위조');
    // The reply to a save and a later read both go through render, so they must agree in full.
    expect(await load()).toEqual(saved);
  });

  it('asks for the base on an older revision, merges disjoint edits and refuses the same key', async () => {
    const start = await load();
    // Separate deep copies keep start untouched, since it is sent later as the merge base.
    const mine = structuredClone(start);
    const theirs = structuredClone(start);
    nodeOf(theirs, 'eq-ld-cv1').note = '벨트 교체 예정';
    expect((await save(theirs, start.revision as number, {}, 'office')).status).toBe(200);

    nodeOf(mine, 'eq-ld-cv2').note = '롤러 점검';
    const refused = await save(mine, start.revision as number);
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ needsBase: true, error: expect.any(String) });

    const merged = await save(mine, start.revision as number, { baseFactory: start });
    expect(merged.status).toBe(200);
    const doc = merged.body.factory as Json;
    // Their save took one revision and the merge the next: from 3, the merged document is 5.
    expect(doc.revision).toBe((start.revision as number) + 2);
    expect([nodeOf(doc, 'eq-ld-cv1').note, nodeOf(doc, 'eq-ld-cv2').note]).toEqual([
      '벨트 교체 예정',
      '롤러 점검',
    ]);
    // The audit entry keeps the revision the client started from, not the newer one its edit was
    // merged onto.
    expect((doc.auditLog as Json[])[0]).toMatchObject({ action: 'merge', baseRevision: start.revision });

    // Built from the same start, this changes a note that the server now holds with another value,
    // so base, stored and sent all differ on one key.
    const clash = structuredClone(start);
    nodeOf(clash, 'eq-ld-cv1').note = '벨트 정상';
    const conflict = await save(clash, start.revision as number, { baseFactory: start });
    expect(conflict.status).toBe(409);
    // Without needsBase a client can tell a real conflict from a request to resend with the base,
    // which would not help here.
    expect(conflict.body.needsBase).toBeUndefined();
    expect(conflict.body.conflicts).toEqual(['nodes[eq-ld-cv1].note']);
    expect((await load()).revision).toBe(doc.revision);

    // Merging matches records by id: one sent without an id is refused, not silently dropped.
    const nameless = structuredClone(start);
    (nameless.nodes as Json[]).push({ type: 'load', name: '신규 부하' });
    const malformed = await save(nameless, start.revision as number, { baseFactory: start });
    expect(malformed.status).toBe(400);
    expect(malformed.body.error).toBe('설비의 ID가 없습니다.');
    expect((await load()).revision).toBe(doc.revision);
  });

  it.each<{ name: string; edit: (d: Json) => void; status: number }>([
    {
      name: 'a second primary feed',
      edit: (d) =>
        (d.edges as Json[]).push({
          id: 'edge-x',
          source: 'eq-lv3',
          target: 'eq-db-asm',
          sourceBreakerId: 'brk-lv3-2',
        }),
      status: 400,
    },
    {
      name: 'a primary loop',
      edit: (d) => {
        // Going by its id, this edge is the feed of eq-lv2. Left in place, it could get the
        // document refused for a second feed before the loop was tested.
        d.edges = (d.edges as Json[]).filter((e) => e.id !== 'edge-tr2-lv2');
        (d.edges as Json[]).push({
          id: 'edge-x',
          source: 'eq-db-asm',
          target: 'eq-lv2',
          sourceBreakerId: 'brk-dba-3',
        });
      },
      status: 400,
    },
    {
      name: 'a wire to a missing node',
      edit: (d) =>
        (d.edges as Json[]).push({ id: 'edge-x', source: 'eq-tr2', target: 'gone', kind: 'spare' }),
      status: 400,
    },
    { name: 'nodes that are not a list', edit: (d) => (d.nodes = 'x'), status: 400 },
  ])('refuses $name with $status', async ({ edit, status }) => {
    // The revision is current, so these saves take the direct path: shapeProblem and the merge are
    // skipped and the document check has to refuse them, even when nodes is a string.
    const doc = await load();
    edit(doc);
    const res = await save(doc, doc.revision as number);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    expect((await load()).revision).toBe(doc.revision);
  });

  it('refuses a change to a locked diagram but lets the lock itself change', async () => {
    const doc = await load();
    doc.locked = { system: true };
    // The lock is judged by the stored document, which is still open at this point, so the save
    // that sets it goes through.
    const locked = (await save(doc, doc.revision as number)).body.factory as Json;
    nodeOf(locked, 'eq-tr2').x = 999;
    // The revision sent is the current one, so the 409 comes from the lock and not from an
    // outdated base; the error text confirms it.
    const refused = await save(locked, locked.revision as number);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('잠긴 계통도입니다.');
    const reopened = await load();
    // Nothing but the lock differs from the stored document. Opening it again also matters to the
    // later tests, which save to the same plant.
    reopened.locked = { system: false };
    expect((await save(reopened, reopened.revision as number)).status).toBe(200);
  });

  it('refuses a viewer save and a future base revision', async () => {
    const doc = await load();
    // A base revision above the stored one is refused outright, without comparing documents.
    expect((await save(doc, (doc.revision as number) + 5)).status).toBe(409);
    // mapRole reads this table on each request, so the new row counts from the next call on, with
    // no new login.
    await t.app.db
      .insertInto('electrical_map_roles')
      .values({ user_id: 'office', map_role: 'viewer' })
      .execute();
    expect((await call('GET', '/api/electrical-map/factories', 'office')).body.currentRole).toBe('viewer');
    expect((await save(doc, doc.revision as number, {}, 'office')).status).toBe(403);
    // The database is shared, so the row is removed to make office an editor again.
    await t.app.db.deleteFrom('electrical_map_roles').where('user_id', '=', 'office').execute();
  });

  it('refuses a body without document or revision', async () => {
    expect((await call('PUT', PLANT, 'user', { factory: {} })).status).toBe(400);
    expect((await call('PUT', PLANT, 'user', { baseRevision: 1 })).status).toBe(400);
  });
});

describe('concurrent saves on one revision', () => {
  it('lets exactly one through without a base, then merges or refuses the rest one by one', async () => {
    const base = await load();
    const start = base.revision as number;
    const ids = (base.nodes as Json[]).map((n) => n.id as string);
    // Saves 0-17 each change their own node; 18 and 19 change the same key as 0 and 1.
    const edits = Array.from({ length: 20 }, (_, i) => ({ node: ids[i % 18]!, note: `동시 점검 ${i}` }));
    const docOf = (i: number) => {
      const doc = structuredClone(base);
      nodeOf(doc, edits[i]!.node).note = edits[i]!.note;
      return doc;
    };

    // The row lock makes the saves take turns: the first finds its base revision current, and the
    // other 19 then read start + 1 and are asked for the base.
    const first = await Promise.all(edits.map((_, i) => save(docOf(i), start)));
    expect(first.map((r) => r.status).sort()).toEqual([200, ...Array<number>(19).fill(409)]);
    for (const r of first) if (r.status === 409) expect(r.body.needsBase).toBe(true);
    // Any of the twenty may come first, so the winner is looked up rather than assumed.
    const winner = first.findIndex((r) => r.status === 200);
    expect((first[winner]!.body.factory as Json).revision).toBe(start + 1);

    // The winner's place is filled with null, so an index in again still names the same edit.
    const again = await Promise.all(
      edits.map((_, i) => (i === winner ? null : save(docOf(i), start, { baseFactory: base }))),
    );
    const landed = new Set([winner, ...again.flatMap((r, i) => (r?.status === 200 ? [i] : []))]);
    // Of each pair on one key the first to land wins and the other is a conflict on that key.
    for (const [a, b] of [
      [0, 18],
      [1, 19],
    ] as const) {
      // Exactly one of each pair lands, whichever it is. If 18 won the first round, then 0 is the
      // conflict here. The loser is never the winner, so its entry in again is a real reply.
      expect(landed.has(a) !== landed.has(b)).toBe(true);
      const loser = landed.has(a) ? b : a;
      expect(again[loser]).toMatchObject({
        status: 409,
        body: { conflicts: [`nodes[${edits[loser]!.node}].note`] },
      });
      expect(again[loser]!.body.needsBase).toBeUndefined();
    }
    // Twenty edits less one loser from each of the two pairs.
    expect(landed.size).toBe(18);

    const final = await load();
    expect(final.revision).toBe(start + 18);
    for (const i of landed) expect(nodeOf(final, edits[i]!.node).note).toBe(edits[i]!.note);
    const replies = [...landed].map(
      (i) => ((i === winner ? first : again)[i]!.body.factory as Json).revision,
    );
    // The numeric comparison is needed because the default sort orders numbers as text, with 10
    // before 9. From start 5 the replies must be exactly 6 to 23, so no two saves were given the
    // same revision.
    expect(replies.sort((x, y) => (x as number) - (y as number))).toEqual(
      Array.from({ length: 18 }, (_, k) => start + 1 + k),
    );
    // One history row per save that landed, in the order the revisions were handed out.
    const history = await t.app.db
      .selectFrom('electrical_factory_versions')
      .select(['revision', 'action'])
      .where('factory_id', '=', 'plant-2')
      .where('revision', '>', start)
      .orderBy('id')
      .execute();
    // Rows come in insertion order and are not sorted by revision, so a history written out of
    // turn would fail here.
    expect(history.map((h) => h.revision)).toEqual(Array.from({ length: 18 }, (_, k) => start + 1 + k));
    // Only the first-round winner matched the stored revision; the other 17 were merged onto a
    // newer one.
    expect(history.map((h) => h.action)).toEqual(['save', ...Array<string>(17).fill('merge')]);
  });
});
