// The cost of the request key on a work-log create, on one server process over SQLite on 127.0.0.1:
// a create without a key, one with a key (its reservation and reply kept in the write's transaction),
// and a repeat answered from the kept reply. 100 requests one after another per run, five runs.
// Run alone with `npx tsx bench/idempotency.ts`.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startInstance } from './server.ts';

const PASSWORD = 'bench-pass-1234';
const REQUESTS = 100;
const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)] ?? 0;
const f = (x: number) => x.toFixed(2);

export async function benchIdempotency(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-idem-'));
  const { url, proc } = await startInstance({ DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD });
  try {
    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: 'user', password: PASSWORD, remember: false }),
    });
    const { token } = (await login.json()) as { token: string };
    const create = async (n: number, key?: string) => {
      const start = performance.now();
      const res = await fetch(`${url}/api/worklog`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          ...(key ? { 'idempotency-key': key } : {}),
        },
        body: JSON.stringify({ date: '2026-06-01', category: '정비', repair_content: `측정 ${n}` }),
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`create answered ${res.status}`);
      return performance.now() - start;
    };
    const rows = { plain: [] as number[], keyed: [] as number[], replay: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      const plain: number[] = [];
      const keyed: number[] = [];
      const replay: number[] = [];
      const keys: string[] = [];
      for (let i = 0; i < REQUESTS; i++) plain.push(await create(i));
      for (let i = 0; i < REQUESTS; i++) {
        keys.push(randomUUID());
        keyed.push(await create(i, keys[i]));
      }
      for (let i = 0; i < REQUESTS; i++) replay.push(await create(i, keys[i]));
      rows.plain.push(median(plain));
      rows.keyed.push(median(keyed));
      rows.replay.push(median(replay));
    }
    const plain = median(rows.plain);
    const line = (name: string, xs: number[], budget?: number) =>
      `| ${name} | ${f(median(xs))} | ${f(Math.min(...xs))}–${f(Math.max(...xs))} | ` +
      (budget === undefined ? '— | |' : `≤ ${f(budget)} | ${median(xs) <= budget ? '✓' : '✗'} |`);
    return [
      '### Request keys on a work-log create (SQLite, one request at a time, ms per request)',
      '',
      '| request | median of 5 | range | budget | |',
      '|---|---|---|---|---|',
      line('create without a key', rows.plain),
      // The key adds two statements to the write's transaction and one update after it.
      line('create with a key', rows.keyed, plain * 1.5 + 1),
      // A repeat writes nothing: one read of the kept reply.
      line('repeat answered from the kept reply', rows.replay, plain),
    ].join('\n');
  } finally {
    proc.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) console.log(await benchIdempotency());
