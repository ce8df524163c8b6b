/*
 * Runs the outbox queue against an in-memory store and a scripted server, checking what reached
 * the server, in which order and under which keys. Each queue test builds its own set with
 * `setUp`, adds writes, calls `flush`, and reads the server log, the store or `items()`. A failure
 * is planted in the `failures` record before a flush and deleted to let a later flush through, so
 * one item can be followed over several runs. The last block checks how errors map to failure
 * kinds, which is what makes a run stop or go on to the next item.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, TransportError } from './api-transport.ts';
import { classifyFailure, createOutbox, type OutboxSender, type OutboxWrite } from './outbox.ts';
import { memoryOutboxStore } from '../platform/outbox-store.ts';

/** A server that records what reached it and fails as each test tells it to. */
function fakeServer() {
  const log: string[] = [];
  // Advances only when a create succeeds, so the first record to go up is '100' whatever failed
  // before it.
  let nextId = 100;
  // Keyed `create:<n>` or `upload:<photo name>`, with the error to reject with as the value. An
  // entry stays until the test deletes it, so repeated flushes meet the same failure.
  const failures: Record<string, unknown> = {};
  const sender: OutboxSender = {
    create(w) {
      const fail = failures[`create:${w.body.n}`];
      // Returns before the log line, so `log` holds only what the server accepted; a failed try
      // leaves no trace there.
      if (fail) return Promise.reject(fail);
      log.push(`create ${String(w.body.n)} key=${w.key}`);
      return Promise.resolve(String(nextId++));
    },
    upload(_w, id, photo) {
      const fail = failures[`upload:${photo.name}`];
      if (fail) return Promise.reject(fail);
      log.push(`upload ${photo.name} to ${id} key=${photo.key}`);
      return Promise.resolve();
    },
    photoKey: (_target, id, file) => `pk-${id}-${file.size}`,
  };
  return { log, failures, sender };
}

/**
 * The outbox reads `account` through a callback at each call, so `signIn` takes effect for the
 * next call. It does not notify the outbox, though: what `items()` and `count()` show follows only
 * after a `refresh`.
 */
function setUp() {
  const store = memoryOutboxStore();
  const server = fakeServer();
  let account = 'u1';
  let ids = 0;
  const outbox = createOutbox({
    store,
    senders: { worklog: server.sender },
    account: () => account,
    newId: () => `item-${++ids}`,
  });
  return { store, server, outbox, signIn: (a: string) => (account = a) };
}

/**
 * Keys follow from the arguments: `write(1, ['a.jpg'])` has key `k1` and a photo key `pk-a.jpg`,
 * which is how the expected log lines can be written out. The id, the account, the sequence number
 * and the state are added by `outbox.add`.
 */
const write = (n: number, photos: string[] = []): OutboxWrite => ({
  kind: 'worklog',
  key: `k${n}`,
  body: { n },
  target: { title: `log ${n}` },
  photos: photos.map((name) => ({ key: `pk-${name}`, name, file: new Blob([name]) })),
});

const offline = () => new TransportError('unreachable');
/**
 * Status 400 is classed as 'refused', which marks the item failed; `offline` leaves it waiting.
 */
const refusal = (text: string) => new ApiError(text, 400, { error: text });

describe('outbox queue', () => {
  it('sends oldest first, each record before its photos, with the keys of the first attempt', async () => {
    const { outbox, server, store } = setUp();
    await outbox.add(write(1, ['a.jpg', 'b.jpg']));
    await outbox.add(write(2));
    await outbox.flush();
    expect(server.log).toEqual([
      'create 1 key=k1',
      'upload a.jpg to 100 key=pk-a.jpg',
      'upload b.jpg to 100 key=pk-b.jpg',
      'create 2 key=k2',
    ]);
    expect(await store.all()).toEqual([]);
    expect(outbox.count()).toBe(0);
  });

  it.each([
    ['removed', (o: ReturnType<typeof setUp>['outbox'], id: string) => o.remove(id)],
    ['removed with all the rest (a logout)', (o: ReturnType<typeof setUp>['outbox']) => o.removeAll()],
  ])('an item %s while it is being sent stays gone when the send fails', async (_what, drop) => {
    const { outbox, server, store } = setUp();
    const item = await outbox.add(write(1));
    let fail!: (e: unknown) => void;
    // Takes effect because the outbox looks `create` up on this same sender object at each send.
    // The promise stays open until the test calls `fail`.
    server.sender.create = () => new Promise((_resolve, reject) => (fail = reject));
    const run = outbox.flush();
    // The flush reads the store before it calls `create`; this turn lets it get there, as `fail`
    // is not assigned until then.
    await new Promise((r) => setTimeout(r, 0));
    // Dropping the item marks its id as touched. Without that mark, the failed send below would
    // save the item and bring it back to the store.
    await drop(outbox, item.id);
    fail(offline());
    await run;
    expect(await store.all()).toEqual([]);
    expect(outbox.count()).toBe(0);
  });

  it('without a connection keeps everything waiting and stops, keeping the order for the next run', async () => {
    const { outbox, server } = setUp();
    await outbox.add(write(1));
    await outbox.add(write(2));
    server.failures['create:1'] = offline();
    await outbox.flush();
    // Nothing is planted for the second write, so the empty log shows that the run stopped at the
    // first one and did not overtake it.
    expect(server.log).toEqual([]);
    expect(outbox.items().map((i) => [i.body.n, i.state])).toEqual([
      [1, 'waiting'],
      [2, 'waiting'],
    ]);
    delete server.failures['create:1'];
    await outbox.flush();
    expect(server.log).toEqual(['create 1 key=k1', 'create 2 key=k2']);
  });

  it('a refusal stays with the server reason and does not hold back the next item; mended, it goes up', async () => {
    const { outbox, server } = setUp();
    const first = await outbox.add(write(1));
    await outbox.add(write(2));
    server.failures['create:1'] = refusal('재고가 부족합니다.');
    await outbox.flush();
    expect(server.log).toEqual(['create 2 key=k2']);
    expect(outbox.items()).toMatchObject([{ id: first.id, state: 'failed', reason: '재고가 부족합니다.' }]);
    // A plain retry leaves a refused item alone; mending replaces it and it waits again.
    await outbox.flush();
    expect(server.log).toHaveLength(1);
    // The item keeps its id and its place in the order, while body and key come from the new write
    // and the old reason is cleared.
    await outbox.replace(first.id, { ...write(3), key: 'k3' });
    expect(outbox.items()).toMatchObject([{ id: first.id, state: 'waiting', body: { n: 3 } }]);
    expect(outbox.items()[0]!.reason).toBeUndefined();
    await outbox.flush();
    expect(server.log).toEqual(['create 2 key=k2', 'create 3 key=k3']);
  });

  it('a record that went up but whose photo could not keeps only the photos, and never creates twice', async () => {
    const { outbox, server } = setUp();
    await outbox.add(write(1, ['a.jpg', 'b.jpg']));
    server.failures['upload:b.jpg'] = offline();
    await outbox.flush();
    // The record id is saved as soon as the create succeeds, before any photo. The next flush
    // finds '100' on the item and goes straight to the uploads.
    expect(outbox.items()).toMatchObject([{ recordId: '100', state: 'waiting' }]);
    // Each photo is taken off the item after its own upload: a.jpg went up and is gone, b.jpg
    // failed and stays.
    expect(outbox.items()[0]!.photos.map((p) => p.name)).toEqual(['b.jpg']);
    delete server.failures['upload:b.jpg'];
    await outbox.flush();
    expect(server.log).toEqual([
      'create 1 key=k1',
      'upload a.jpg to 100 key=pk-a.jpg',
      'upload b.jpg to 100 key=pk-b.jpg',
    ]);
    expect(outbox.count()).toBe(0);
  });

  it('belongs to its account: another login neither sees nor sends it, the same one does', async () => {
    const { outbox, server, signIn } = setUp();
    await outbox.add(write(1));
    signIn('u2');
    await outbox.refresh();
    expect(outbox.count()).toBe(0);
    await outbox.flush();
    // Run as u2, this must delete nothing of u1; the count of 1 after u1 signs in again proves it.
    await outbox.removeAll();
    expect(server.log).toEqual([]);
    signIn('');
    // With no account there is nobody to keep the item for, so `add` rejects before it stores
    // anything.
    await expect(outbox.add(write(2))).rejects.toThrow();
    signIn('u1');
    await outbox.refresh();
    expect(outbox.count()).toBe(1);
    await outbox.flush();
    expect(server.log).toEqual(['create 1 key=k1']);
  });

  it('an expired login or a failing server waits (the reason of the failing server shown)', async () => {
    const { outbox, server } = setUp();
    await outbox.add(write(1));
    server.failures['create:1'] = new ApiError('인증이 만료되었습니다.', 401);
    await outbox.flush();
    expect(outbox.items()).toMatchObject([{ state: 'waiting' }]);
    server.failures['create:1'] = new ApiError('서버 오류가 발생했습니다.', 503);
    await outbox.flush();
    expect(outbox.items()).toMatchObject([{ state: 'waiting', reason: '서버 오류가 발생했습니다.' }]);
  });

  it('shows the item under way as sending, and a flush asked during a run runs once more after it', async () => {
    const { outbox, server } = setUp();
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    // Kept so that the gated version can still pass the write on to the logging one.
    const create = server.sender.create;
    server.sender.create = async (w) => {
      await gate;
      return create(w);
    };
    await outbox.add(write(1));
    const run = outbox.flush();
    await new Promise((r) => setTimeout(r, 0));
    // 'sending' is laid over the item by `items()` while its send is under way; the queue does not
    // write that state to the item.
    expect(outbox.items().map((i) => i.state)).toEqual(['sending']);
    // Added after the running pass has listed its items, so that pass will not send it. The flush
    // below asks for one more pass, and its promise settles only when that pass is done too.
    await outbox.add(write(2));
    const second = outbox.flush();
    release();
    await Promise.all([run, second]);
    expect(server.log).toEqual(['create 1 key=k1', 'create 2 key=k2']);
  });

  it('"지금 보내기" tries refused items again', async () => {
    const { outbox, server } = setUp();
    await outbox.add(write(1));
    server.failures['create:1'] = refusal('이미 완료된 회차입니다.');
    await outbox.flush();
    delete server.failures['create:1'];
    // The argument first sets refused items back to waiting; a plain flush would pass over this
    // one.
    await outbox.flush(true);
    expect(server.log).toEqual(['create 1 key=k1']);
  });
});

// 429 counts as 'server' although it is below 500, so the item waits instead of being marked
// refused. An error of neither known class also falls to 'server', which keeps the write queued.
describe('classifyFailure', () => {
  it.each([
    [new TransportError('unreachable'), 'offline'],
    [new TransportError('timeout'), 'offline'],
    [new ApiError('x', 401), 'expired'],
    [new ApiError('재고가 부족합니다.', 400), 'refused'],
    [new ApiError('같은 키로 다른 내용을 보냈습니다.', 409), 'refused'],
    [new ApiError('x', 429), 'server'],
    [new ApiError('x', 502), 'server'],
    [new Error('서버 응답을 읽을 수 없습니다.'), 'server'],
  ])('%s → %s', (error, kind) => {
    expect(classifyFailure(error)).toBe(kind);
  });
});
