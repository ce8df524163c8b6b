import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { makeTestApp } from './helper.ts';
import { settingsFromEnv } from '../settings.ts';

type TestApp = Awaited<ReturnType<typeof makeTestApp>>;

const HEADERS_MS = 400;
const REQUEST_MS = 900;
const UPLOAD_MS = 3000;
const KEEP_ALIVE_MS = 300;
/** Node looks for overdue connections every headers/4 ms; the rest is a busy machine's slack. */
const SLACK_MS = 700;

async function listen(t: TestApp): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** A raw connection: what it received, and when (ms after opening) it was closed. */
function open(port: number) {
  const socket = connect(port, '127.0.0.1');
  const start = performance.now();
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => resolve(performance.now() - start)),
  );
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, closed, connected, received: () => received, isOpen: () => !socket.destroyed };
}

/** Sends the headers at once, then the body a byte every `everyMs` until the connection closes. */
function trickle(socket: Socket, head: string, length: number, everyMs: number) {
  socket.write(head + `Content-Length: ${length}\r\n\r\n`);
  const timer = setInterval(() => {
    if (socket.destroyed) clearInterval(timer);
    else socket.write('x');
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

async function meTimes(port: number, token: string, n = 5): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}/api/auth/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(n / 2)]!;
}

describe('connection timeouts', { timeout: 30_000 }, () => {
  let t: TestApp;
  let port: number;
  let token: string;
  beforeAll(async () => {
    t = await makeTestApp({
      connections: {
        headersTimeoutMs: HEADERS_MS,
        requestTimeoutMs: REQUEST_MS,
        uploadTimeoutMs: UPLOAD_MS,
        keepAliveTimeoutMs: KEEP_ALIVE_MS,
      },
    });
    token = await t.token('admin');
    port = await listen(t);
  });
  afterAll(() => t.close());

  it('closes silent connections and half-sent headers after the headers bound, in Korean, while others are served', async () => {
    const silent = Array.from({ length: 50 }, () => open(port));
    const halfHead = open(port);
    await halfHead.connected;
    halfHead.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    const dripping = setInterval(() => halfHead.isOpen() && halfHead.socket.write('X-A: b\r\n'), 100);
    expect(await meTimes(port, token)).toBeLessThan(100);
    const times = await Promise.all([...silent, halfHead].map((c) => c.closed));
    clearInterval(dripping);
    for (const ms of times) {
      expect(ms).toBeGreaterThan(HEADERS_MS - 50);
      expect(ms).toBeLessThan(HEADERS_MS + SLACK_MS);
    }
    expect(halfHead.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(halfHead.received()).toContain('{"error":"요청 시간이 초과되었습니다."}');
  });

  it('cuts a trickling body after the request bound, but gives photos and upload pieces the longer one', async () => {
    const auth = `Authorization: Bearer ${token}\r\n`;
    const cases = [
      {
        head: 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n',
        bound: REQUEST_MS,
      },
      {
        head: `PUT /api/nothing-here HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/json\r\n`,
        bound: REQUEST_MS,
      },
      {
        head: `PUT /api/safety-management/uploads/1/chunks/0 HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/octet-stream\r\n`,
        bound: UPLOAD_MS,
      },
      {
        head: `POST /api/worklog/1/upload HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: multipart/form-data; boundary=b\r\n`,
        bound: UPLOAD_MS,
      },
    ];
    const connections = await Promise.all(
      cases.map(async (c) => {
        const conn = open(port);
        await conn.connected;
        trickle(conn.socket, c.head, 1000, 100);
        return conn;
      }),
    );
    expect(await meTimes(port, token)).toBeLessThan(100);
    const times = await Promise.all(connections.map((c) => c.closed));
    times.forEach((ms, i) => {
      const { bound } = cases[i]!;
      expect(ms, cases[i]!.head).toBeGreaterThan(bound - 50);
      expect(ms, cases[i]!.head).toBeLessThan(bound + SLACK_MS);
      expect(connections[i]!.received()).toMatch(/^HTTP\/1\.1 408 [^]*"요청 시간이 초과되었습니다\."/);
    });
  });

  it('closes an idle kept-alive connection after the keep-alive bound', async () => {
    const conn = open(port);
    await conn.connected;
    conn.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => setTimeout(r, KEEP_ALIVE_MS / 2));
    expect(conn.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(conn.isOpen()).toBe(true);
    // Node holds the connection a second past the timeout it advertises (`Keep-Alive: timeout=…`), so
    // a client never sends on one in the moment it closes.
    const ms = await conn.closed;
    expect(ms).toBeGreaterThan(KEEP_ALIVE_MS + 1000 - 50);
    expect(ms).toBeLessThan(KEEP_ALIVE_MS + 1000 + SLACK_MS);
  });
});

describe('connection cap', { timeout: 30_000 }, () => {
  it('closes connections beyond the cap at once and serves again when one goes', async () => {
    const t = await makeTestApp({ connections: { maxConnections: 3 } });
    try {
      const port = await listen(t);
      const held = Array.from({ length: 3 }, () => open(port));
      await Promise.all(held.map((c) => c.connected));
      await new Promise((r) => setTimeout(r, 50));
      const extra = open(port);
      extra.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(await extra.closed).toBeLessThan(1000);
      expect(extra.received()).toBe('');
      expect(held.every((c) => c.isOpen())).toBe(true);

      held[0]!.socket.destroy();
      await held[0]!.closed;
      await new Promise((r) => setTimeout(r, 50));
      const next = open(port);
      next.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await next.closed;
      expect(next.received()).toMatch(/^HTTP\/1\.1 200 /);
      for (const c of held) c.socket.destroy();
    } finally {
      await t.close();
    }
  });
});

describe('connection and login settings', () => {
  it.each([
    [{}, { headersTimeoutMs: undefined, maxConnections: undefined }, []],
    [
      { HEADERS_TIMEOUT_SECONDS: '15', UPLOAD_TIMEOUT_SECONDS: '900', MAX_CONNECTIONS: '200' },
      { headersTimeoutMs: 15_000, uploadTimeoutMs: 900_000, maxConnections: 200 },
      [],
    ],
    [{ TRUST_PROXY: ' 10.0.0.1 , 10.20.0.0/16,' }, {}, ['10.0.0.1', '10.20.0.0/16']],
  ])('reads %o', (env, connections, trustProxy) => {
    const settings = settingsFromEnv(env);
    expect(settings.connections).toMatchObject(connections);
    expect(settings.trustProxy).toEqual(trustProxy);
  });

  it.each(['0', '-5', '1.5', 'soon'])('stops the start on MAX_CONNECTIONS=%s', (value) => {
    expect(() => settingsFromEnv({ MAX_CONNECTIONS: value })).toThrow(/MAX_CONNECTIONS/);
  });
});
