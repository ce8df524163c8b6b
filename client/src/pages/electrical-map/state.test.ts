/*
 * Exercises the page state against a stubbed `fetch`, so a save is checked from the in-place edit
 * through the request body to the document, base, status texts and redraws it leaves behind. Every
 * test gets a fresh state whose two callbacks write into `statuses` and `redraws`. The save tests
 * first call `setDocument`, because saving needs both a working copy and a base. Later groups
 * cover choosing and opening a factory, and the deep-link target kept in memory and in the
 * per-launch store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, resetClient, stubFetch, type SentRequest } from '../../../test/fetch.ts';
import { API } from '../../app/api.ts';
import type { KeyValueStore } from '../../platform/stores.ts';
import type { ElectricalFactory } from './engine/document.ts';
import { ElectricalMapState, MSG, TARGET_KEY } from './state.ts';

/**
 * Each call builds new objects, so in-place edits cannot leak between documents. `extraKey` stands
 * for a field the client does not know and must carry through; `versions` and `auditLog` are the
 * history that must not be sent. `extra` is spread last and so overrides the defaults.
 */
function doc(revision?: number, extra: Partial<ElectricalFactory> = {}): ElectricalFactory {
  return {
    id: 'F1',
    name: '1공장',
    revision,
    nodes: [{ id: 'n1', name: '변압기', x: 1, y: 2, extraKey: { keep: true } }],
    edges: [],
    versions: [{ label: 'old' }],
    auditLog: [{ who: 'x' }],
    ...extra,
  };
}

let stores: { persistent: KeyValueStore; launch: KeyValueStore };
let state: ElectricalMapState;
let statuses: [string, boolean][];
let redraws: number;

// The stores are reset before the token is set and the state is created, so nothing from an
// earlier test is read.
beforeEach(() => {
  stores = resetClient();
  API.setToken('tok');
  state = new ElectricalMapState();
  statuses = [];
  redraws = 0;
  state.onStatus = (text, error) => statuses.push([text, error]);
  state.onRedraw = () => redraws++;
});

// Puts back globals replaced through Vitest, so one test's stub does not answer the next test.
afterEach(() => vi.unstubAllGlobals());

describe('saving', () => {
  it('sends the document without history, the base revision and the label; takes the reply as document and base', async () => {
    state.setDocument(doc(7));
    const saved = { ...doc(8), name: '1공장' };
    const sent = stubFetch(() => json({ factory: saved }));
    // Edited after `setDocument`, so only the working copy changes; the base is a deep copy and
    // keeps the old name.
    state.factory!.nodes[0]!.name = '주 변압기';
    const reply = await state.saveFactory('모바일 설비 정보 수정');
    expect(reply.factory.revision).toBe(8);
    expect(sent).toHaveLength(1);
    const body = sent[0]!.body as Record<string, unknown>;
    expect(sent[0]!.method).toBe('PUT');
    expect(sent[0]!.url).toBe('https://mes.example.test/api/electrical-map/factories/F1');
    expect(body.baseRevision).toBe(7);
    expect(body.label).toBe('모바일 설비 정보 수정');
    // The first request names its base by revision only; the full base goes out when the server
    // asks for it.
    expect(body).not.toHaveProperty('baseFactory');
    expect(body.factory).not.toHaveProperty('versions');
    expect(body.factory).toMatchObject({ nodes: [{ name: '주 변압기', extraKey: { keep: true } }] });
    expect(state.factory?.revision).toBe(8);
    expect(state.baseFactory).toEqual(state.factory);
    // Equal but not the same object: a shared one would let the next in-place edit change the
    // merge base as well.
    expect(state.baseFactory).not.toBe(state.factory);
    expect(statuses).toEqual([
      [MSG.saving, false],
      ['1공장 · 저장 완료', false],
    ]);
    expect(redraws).toBe(1);
  });

  // `saveFactory` turns the missing revision into 0 but passes the empty label on as it is; the
  // default label is filled in by the API client.
  it('saves a document without revision with base revision 0 and the default label when empty', async () => {
    state.setDocument(doc(undefined));
    const sent = stubFetch(() => json({ factory: doc(1) }));
    await state.saveFactory('');
    expect((sent[0]!.body as Record<string, unknown>).baseRevision).toBe(0);
    expect((sent[0]!.body as Record<string, unknown>).label).toBe('모바일 전기시설 맵 수정');
  });

  it('resends once with the base when the server asks for it', async () => {
    state.setDocument(doc(3));
    // The stub answers 409 until a request carries `baseFactory`. `saveFactory` calls the client
    // once, so the second request comes from the client and the caller never sees the first 409.
    const sent = stubFetch((req: SentRequest) =>
      (req.body as Record<string, unknown>).baseFactory
        ? json({ factory: doc(5) })
        : json({ error: '기준 문서가 필요합니다.', needsBase: true }, 409),
    );
    await state.saveFactory('모바일 전기 배선 추가');
    expect(sent).toHaveLength(2);
    expect((sent[1]!.body as Record<string, unknown>).baseFactory).toMatchObject({ revision: 3 });
    expect((sent[1]!.body as Record<string, unknown>).baseFactory).not.toHaveProperty('auditLog');
    expect(state.factory?.revision).toBe(5);
  });

  it('on a conflict restores the working copy, keeps the base and shows both conflict texts', async () => {
    state.setDocument(doc(3));
    // Kept as a reference so that `toBe` can show the base was not even replaced by an equal copy.
    const base = state.baseFactory;
    stubFetch(() => json({ error: '충돌', needsBase: false }, 409));
    const err = await state
      .edit('모바일 설비 삭제', (d) => {
        d.nodes.splice(0, 1);
      })
      .catch((e: unknown) => e);
    // The conflict has two texts: the thrown error carries the long one for the caller, the status
    // line the short one.
    expect((err as Error).message).toBe(MSG.conflictMessage);
    expect(state.factory?.nodes.map((n) => n.id)).toEqual(['n1']);
    expect(state.factory?.nodes[0]).toMatchObject({ extraKey: { keep: true } });
    expect(state.baseFactory).toBe(base);
    expect(statuses.at(-1)).toEqual([MSG.conflictStatus, true]);
    // The single redraw comes from the restore in `edit`; `saveFactory` redraws only on success.
    expect(redraws).toBe(1);
  });

  it.each([
    {
      name: 'server text',
      reply: () => json({ error: '수정 권한이 없습니다.' }, 403),
      status: '수정 권한이 없습니다.',
    },
    {
      name: 'no text',
      // An empty body carries no server text, so the message comes from the client's own text for
      // the failure.
      reply: () => new Response('', { status: 500 }),
      status: '서버 오류가 발생했습니다. 잠시 후 다시 시도하세요.',
    },
  ])('reports other failures in red: $name', async ({ reply, status }) => {
    state.setDocument(doc(1));
    stubFetch(reply);
    await expect(state.saveFactory('x')).rejects.toThrow(status);
    expect(statuses.at(-1)).toEqual([status, true]);
  });

  // Both calls reject before any request, which is why no `fetch` stub is set up.
  it('refuses to save without a document', async () => {
    await expect(state.saveFactory('x')).rejects.toThrow(MSG.nothingToSave);
    await expect(state.edit('x', () => {})).rejects.toThrow(MSG.nothingToSave);
  });

  // The reply is held back until F2 has been opened. When the 500 arrives, `edit` finds that
  // `factory` is no longer the document it changed and does not put its F1 copy over F2.
  it('leaves a factory opened during the save alone, in success and failure', async () => {
    state.setDocument(doc(1));
    let answer: (r: Response) => void = () => {};
    stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const saving = state.edit('x', (d) => (d.name = '바뀜'));
    const other = doc(9, { id: 'F2', name: '2공장' });
    state.setDocument(other);
    answer(json({ error: 'no' }, 500));
    await saving.catch(() => {});
    expect(state.factory).toBe(other);
  });
});

describe('opening factories', () => {
  it('reads the list, the role and the register (whose failure only empties it)', async () => {
    stubFetch((req) =>
      req.url.endsWith('/api/equipment')
        ? json({ error: 'x' }, 500)
        : json({ factories: [{ id: 'F1', name: '1공장' }], currentRole: 'viewer' }),
    );
    expect(await state.fetchFactories()).toEqual([{ id: 'F1', name: '1공장' }]);
    expect(state.mapRole).toBe('viewer');
    expect(state.register).toEqual([]);
    // Neither F9 nor 'nope' is listed, so the choice falls through to the first factory.
    expect(state.factoryToOpen({ factoryId: 'F9', equipmentId: 'n1' }, 'nope')).toBe('F1');
  });

  it.each([
    { focus: 'n1', selected: 'n1' },
    { focus: 'gone', selected: null },
    { focus: null, selected: null },
  ])('focusing $focus selects $selected and shows the system view', async ({ focus, selected }) => {
    // Starting from the layout view with a wire selected makes both the view switch and the
    // cleared selection visible. An unknown node still switches the view; no focus leaves it
    // alone.
    state.view = 'layout';
    state.selectedEdgeId = 'e';
    stubFetch(() => json({ factory: doc(2), currentRole: 'viewer' }));
    expect(await state.openFactory('F1', focus)).toBe(selected);
    expect(state.view).toBe(focus ? 'system' : 'layout');
    expect(state.selectedEdgeId).toBeNull();
    expect(state.mapRole).toBe('viewer');
    expect(state.baseFactory).toEqual(state.factory);
    state.view = 'system';
    // The text reports the lock, not the role: it says editable although the role is viewer.
    expect(state.statusText()).toBe('1공장 · 설비 1대 · 편집 가능');
  });
});

describe('deep-link target', () => {
  it.each([
    {
      stored: JSON.stringify({ factoryId: 'F1', equipmentId: 'n1' }),
      read: { factoryId: 'F1', equipmentId: 'n1' },
    },
    { stored: JSON.stringify({ factoryId: 'F1', equipmentId: '' }), read: null },
    { stored: '{not json', read: null },
    { stored: JSON.stringify(['F1', 'n1']), read: null },
  ])('reads $stored from the per-launch store', ({ stored, read }) => {
    // Written straight to the store, so the new state holds nothing and has to parse and check it.
    // An empty id, broken JSON and an array all read as no target.
    stores.launch.setItem(TARGET_KEY, stored);
    expect(state.readPendingTarget()).toEqual(read);
  });

  it('holds a target, keeps a newer one when an older is cleared, clears by equal ids', () => {
    const older = state.holdTarget('F1', 'n1');
    expect(JSON.parse(stores.launch.getItem(TARGET_KEY)!)).toEqual({ factoryId: 'F1', equipmentId: 'n1' });
    state.holdTarget('F2', 'n2');
    // F1/n1 no longer matches the held F2/n2, so nothing is cleared.
    state.clearTarget(older);
    expect(state.readPendingTarget()).toEqual({ factoryId: 'F2', equipmentId: 'n2' });
    // A new object with equal ids clears too, since ids are compared once the references differ.
    state.clearTarget({ factoryId: 'F2', equipmentId: 'n2' });
    expect(state.readPendingTarget()).toBeNull();
    expect(stores.launch.getItem(TARGET_KEY)).toBeNull();
    state.holdTarget('F3', 'n3');
    // Without an argument whatever is held is dropped.
    state.clearTarget();
    expect(state.readPendingTarget()).toBeNull();
  });
});
