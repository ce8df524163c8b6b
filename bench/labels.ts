// Machine label sheets: one A4 sheet of 24 labels and the largest request (500 machines, 21
// sheets), drawn on the worker threads, five times each. Run alone with `npx tsx bench/labels.ts`.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/src/app.ts';

const RUNS = 5;
const PASSWORD = 'bench-pass-1234';
/** Budgets of this machine: a sheet as fast as a tap answers, the largest request well within a request's time. */
const CASES = [
  { machines: 24, budgetMs: 1000 },
  { machines: 500, budgetMs: 10_000 },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

export async function benchLabels(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-labels-'));
  const app = await buildApp({
    dataDir,
    demoPassword: PASSWORD,
    tokenSecret: 'bench',
    clientDir: null,
    logLevel: false,
  });
  try {
    await app.ready();
    const ids = Array.from({ length: 500 }, (_, i) => `BENCH-${String(i + 1).padStart(4, '0')}`);
    await app.db
      .insertInto('equipment')
      .values(
        ids.map((id, i) => ({ id, name: `벤치 설비 ${i + 1}호기`, location: `${(i % 4) + 1}공장 조립동` })),
      )
      .execute();
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { user_id: 'office', password: PASSWORD },
    });
    const headers = { authorization: `Bearer ${login.json().token}` };
    const draw = async (n: number) => {
      const t0 = performance.now();
      const res = await app.inject({
        url: `/api/equipment/labels.pdf?ids=${ids.slice(0, n).join(',')}`,
        headers,
      });
      if (res.statusCode !== 200) throw new Error(`labels: ${res.statusCode} ${res.body.slice(0, 200)}`);
      return { ms: performance.now() - t0, bytes: res.rawPayload.length };
    };
    await draw(1); // the worker threads start on the first task
    const rows = [
      '| labels | median | range of five | PDF size | budget |',
      '| --- | --- | --- | --- | --- |',
    ];
    for (const { machines, budgetMs } of CASES) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await draw(machines));
      const ms = runs.map((r) => r.ms);
      rows.push(
        `| ${machines} machines (${Math.ceil(machines / 24)} sheet${machines > 24 ? 's' : ''}) | ${Math.round(median(ms))} ms | ` +
          `${Math.round(Math.min(...ms))}–${Math.round(Math.max(...ms))} ms | ${Math.round(runs[0]!.bytes / 1024)} kB | ` +
          `≤ ${budgetMs} ms${median(ms) <= budgetMs ? '' : ' (over)'} |`,
      );
    }
    return ['### Machine label sheets (worker pool, this machine)', '', ...rows].join('\n');
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) console.log(await benchLabels());
