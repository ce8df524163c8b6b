// @vitest-environment node
// The phone's save path end to end: the real REST client and page state against a listening
// server, through the 409 that asks for the merge base and the resend that follows.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { API } from '../../../client/src/app/api.ts';
import { ElectricalMapState, MSG } from '../../../client/src/pages/electrical-map/state.ts';
import { makeTestApp } from '../test/helper.ts';

type TestApp = Awaited<ReturnType<typeof makeTestApp>>;
let t: TestApp;

beforeAll(async () => {
  t = await makeTestApp();
  // The client under test goes through the global fetch, so the app needs a real socket. Port 0
  // lets the system pick a free one, which is why the address is read only after listen has
  // resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  API.configure(`http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`);
  API.setToken(await t.token('user'));
});
afterAll(async () => t.close());

/** Another user's save of one node change, made straight against the server. */
async function otherUserSaves(nodeId: string, key: string, value: unknown): Promise<void> {
  const headers = { authorization: `Bearer ${await t.token('office')}` };
  const current = (await t.app.inject({ url: '/api/electrical-map/factories/plant-1', headers })).json()
    .factory;
  // The whole document goes back with one key changed and with the revision it was just read at,
  // so this save takes the direct path and puts the server one revision ahead of a page opened
  // earlier.
  const node = current.nodes.find((n: { id: string }) => n.id === nodeId);
  node[key] = value;
  const res = await t.app.inject({
    method: 'PUT',
    url: '/api/electrical-map/factories/plant-1',
    headers,
    payload: { factory: current, baseRevision: current.revision, label: '데스크톱 수정' },
  });
  expect(res.statusCode).toBe(200);
}

function puts(spy: { mock: { calls: unknown[][] } }): Record<string, unknown>[] {
  return spy.mock.calls
    .map((call) => call[1] as RequestInit | undefined)
    .filter((init) => init?.method === 'PUT')
    .map((init) => JSON.parse(String(init!.body)) as Record<string, unknown>);
}

describe('saving over another user\u2019s change', () => {
  it('resends once with the base and keeps both changes', async () => {
    const state = new ElectricalMapState();
    await state.openFactory('plant-1');
    const startRevision = state.factory!.revision as number;
    await otherUserSaves('eq-tr1', 'note', '정기점검 완료');

    // The spy has no replacement behaviour, so requests still reach the server. It is set after
    // openFactory and the other user's save, so it records only what edit sends.
    const spy = vi.spyOn(globalThis, 'fetch');
    const reply = await state.edit('모바일 설비 정보 수정', (doc) => {
      doc.nodes.find((n) => n.id === 'eq-ld-hp1')!.note = '유압 호스 교체';
    });
    const sent = puts(spy);
    spy.mockRestore();

    // The first PUT carries the outdated revision and no base, which the server answers with 409
    // and needsBase; the second is the same edit with the base added.
    expect(sent).toHaveLength(2);
    expect(sent[0]).not.toHaveProperty('baseFactory');
    expect(sent[1]!.baseFactory).toMatchObject({ revision: startRevision });
    expect(sent[1]!.factory).not.toHaveProperty('versions');
    // One step for the other user's save and one for the merge: opened at 1, the page ends at 3.
    expect(reply.factory.revision).toBe(startRevision + 2);
    const byId = (id: string) => state.factory!.nodes.find((n) => n.id === id)!;
    expect([byId('eq-tr1').note, byId('eq-ld-hp1').note]).toEqual(['정기점검 완료', '유압 호스 교체']);
    expect(state.baseFactory).toEqual(state.factory);
  });

  it('restores the working copy when the same item was changed', async () => {
    const state = new ElectricalMapState();
    const statuses: string[] = [];
    state.onStatus = (text) => statuses.push(text);
    await state.openFactory('plant-1');
    const base = state.baseFactory;
    await otherUserSaves('eq-lv1', 'name', 'LV-1 주 배전반');

    const err = await state
      .edit('모바일 설비 정보 수정', (doc) => {
        doc.nodes.find((n) => n.id === 'eq-lv1')!.name = 'LV-1 저압반';
      })
      .catch((e: unknown) => e as Error);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(MSG.conflictMessage);
    expect(statuses.at(-1)).toBe(MSG.conflictStatus);
    // The name is back to what openFactory loaded: neither this page's refused edit nor the other
    // user's stored name.
    expect(state.factory!.nodes.find((n) => n.id === 'eq-lv1')!.name).toBe('LV-1 저압배전반');
    // Checked by identity: the failed save must leave the very same base object in place, not an
    // equal copy.
    expect(state.baseFactory).toBe(base);
  });
});
