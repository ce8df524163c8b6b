// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from './api.ts';
import { requestsInFlight } from './api-transport.ts';
import { MobileUI } from './mobile-ui.ts';
import { json, resetClient, stubFetch } from '../../test/fetch.ts';

// Reads started ahead: a page's first read sent together with its module, taken by the same read.

const logs = [
  { id: 1, date: '2025-03-01' },
  { id: 2, date: '2025-03-09' },
];

beforeEach(() => {
  resetClient();
  API.setToken('tok');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// A started read is held for one taker and matched by address, login, age and transport.
// Forgetting it or sending a write drops it.
describe('reads started ahead', () => {
  it('are sent at once and taken by the same read, which makes no second request', async () => {
    const sent = stubFetch(() => json(logs));
    API.preload(() => API.getWorklog({ start_date: '2025-03-01' }));
    // Checked without awaiting anything: the request must leave within the `preload` call itself.
    expect(sent.map((r) => r.url)).toEqual(['https://mes.example.test/api/worklog?start_date=2025-03-01']);
    // The read's own handling still applies: newest first.
    expect((await API.getWorklog({ start_date: '2025-03-01' })).map((r) => r.id)).toEqual([2, 1]);
    expect(sent).toHaveLength(1);
    // Taken once: the next read asks again.
    await API.getWorklog({ start_date: '2025-03-01' });
    expect(sent).toHaveLength(2);
  });

  // The changed address and the changed token must each miss the held reply, and 11 seconds is
  // already past its age limit.
  it.each([
    ['another address', () => API.getWorklog({ start_date: '2025-04-01' })],
    ['another login', () => (API.setToken('other'), API.getWorklog({ start_date: '2025-03-01' }))],
    ['too late', () => (vi.setSystemTime(Date.now() + 11_000), API.getWorklog({ start_date: '2025-03-01' }))],
  ])('are not taken by %s', async (_label, read) => {
    // Only `Date` is faked, so promises and timers still run while the third case moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const sent = stubFetch(() => json(logs));
    API.preload(() => API.getWorklog({ start_date: '2025-03-01' }));
    await read();
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['the visit is over (forgotten)', (forget: () => void) => forget()],
    ['a write went out since', () => API.addWorklog({ date: '2025-03-01' })],
  ])('are not taken once %s', async (_label, after) => {
    const sent = stubFetch(() => json(logs));
    const forget = API.preload(() => API.getWorklog({ start_date: '2025-03-01' }));
    await after(forget);
    await API.getWorklog({ start_date: '2025-03-01' });
    // Only reads are counted, because the write case also sends a POST. Two GETs mean the held
    // reply was not used.
    expect(sent.filter((r) => r.method === 'GET')).toHaveLength(2);
  });

  // The second start takes the first one's place. Were it dropped by the first one's `forget`, the
  // final read would make a third request.
  it('forget only what they started, not a newer start of the same read', async () => {
    const sent = stubFetch(() => json(logs));
    const forgetFirst = API.preload(() => API.getEquipment());
    API.preload(() => API.getEquipment());
    forgetFirst();
    await API.getEquipment();
    expect(sent).toHaveLength(2);
  });

  it('serve the strict transport too, each transport its own replies', async () => {
    const sent = stubFetch(() => json({ items: [] }));
    API.preload(() => MobileUI.request('/api/paint-spare/items?page=1'));
    expect(sent[0]!.init).toMatchObject({ cache: 'no-store', credentials: 'omit' });
    // Same path, other transport: this read must go out by itself and leave the held reply for
    // `MobileUI.request`.
    await API._fetch('/api/paint-spare/items?page=1');
    expect(sent).toHaveLength(2);
    expect(await MobileUI.request('/api/paint-spare/items?page=1')).toEqual({ items: [] });
    expect(sent).toHaveLength(2);
    // A read its caller may abort is always its own.
    API.preload(() => MobileUI.request('/api/paint-spare/items?page=1'));
    await MobileUI.request('/api/paint-spare/items?page=1', { signal: new AbortController().signal });
    // The second start is request three and the read with a signal is request four. A shared reply
    // could not be aborted for one caller alone.
    expect(sent).toHaveLength(4);
  });

  it('leave writes alone, and a refused read reaches the page as it would have', async () => {
    const expired = vi.fn();
    API.onAuthError(expired);
    const sent = stubFetch((req) => (req.method === 'GET' ? json({}, 401) : json({ ok: true })));
    API.preload(() => API.addWorklog({ date: '2025-03-01' }));
    expect(sent).toHaveLength(1);
    API.preload(() => API.getEquipment());
    expect(expired).not.toHaveBeenCalled();
    await expect(API.getEquipment()).rejects.toThrow('인증이 만료되었습니다. 다시 로그인하세요.');
    expect(expired).toHaveBeenCalledTimes(1);
    // One POST and one GET: the page's read received the 401 of the read started ahead, and did
    // not ask again.
    expect(sent).toHaveLength(2);
  });

  it('count as under way until their reply comes', async () => {
    // Replaced by the real `resolve` when the stub is called, so the test decides when the reply
    // arrives.
    let answer: (r: Response) => void = () => {};
    stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    API.preload(() => API.getEquipment());
    // The caller has not asked for the data yet, but the request already counts.
    expect(requestsInFlight()).toBe(1);
    answer(json([]));
    await API.getEquipment();
    expect(requestsInFlight()).toBe(0);
  });
});
