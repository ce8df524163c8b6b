// The reference server at plant scale (5,000 machines, 50,000 work logs, 2,000 consumables, ten times
// the demo), one SQLite instance on 127.0.0.1: the equipment register read by 50 connections at once
// (a shift logging in), and /healthz while one phone reads the work logs of every period. Five runs
// each, median and range beside the budget; the server's resident memory after the load. Run alone
// with `npx tsx bench/plant-scale.ts`.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../server/src/db/engine.ts';
import { EQUIPMENT_TYPES, PLACES, STORAGE_PLACES, WORKLOG_KINDS } from '../server/src/seed/reference-data.ts';
import { startInstance } from './server.ts';
import { median } from './report.ts';

const MACHINES = 5000;
const LOGS = 50_000;
const CONSUMABLES = 2000;
const CONNECTIONS = 50;
const SECONDS = 3;
const RUNS = 5;
const PASSWORD = 'bench-pass-1234';

/**
 * Sorts a copy and takes the value at the rounded-down index, without interpolating: 100 samples
 * at p = 0.99 give index 98, the second largest, and four samples at 0.5 give index 1, the lower
 * middle one. With no samples the result is 0.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)] ?? 0;

/** Adds the plant to the demo database beside the running server (SQLite takes a second writer). */
async function fill(dataDir: string): Promise<void> {
  const { db, close } = openDatabase({ dataDir });
  try {
    const machine = (i: number) => `EQ-P${String(i + 1).padStart(5, '0')}`;
    // Values follow from the index alone, so every benchmark gets the same plant. Index 0 is
    // installed on 2010-01-10; months 1 to 9 and days 10 to 19 form a real date in any
    // combination. Every 23rd machine has a null type, though its name still carries one.
    const equipment = Array.from({ length: MACHINES }, (_, i) => ({
      id: machine(i),
      name: `${EQUIPMENT_TYPES[i % EQUIPMENT_TYPES.length]} ${String(i + 1).padStart(4, '0')}호기`,
      type: i % 23 === 0 ? null : EQUIPMENT_TYPES[i % EQUIPMENT_TYPES.length]!,
      model: `M-${100 + (i % 400)}`,
      maker: ['한일프레스', '우진전기', '동양에어텍', '삼화로보틱스'][i % 4]!,
      install_date: `20${10 + (i % 15)}-0${1 + (i % 9)}-1${i % 10}`,
      location: PLACES[i % PLACES.length]!,
      department: ['생산1팀', '생산2팀', '도장팀', '공무팀'][i % 4]!,
      note: i % 5 === 0 ? '정기 점검 대상, 예비 부품 확보 필요' : '',
      active: i % 11 === 0 ? (0 as const) : (1 as const),
      target_inspection: (i % 2) as 0 | 1,
    }));
    const logs = Array.from({ length: LOGS }, (_, i) => {
      const kind = WORKLOG_KINDS[i % WORKLOG_KINDS.length]!;
      // 7 and 5,000 share no factor, so steps of 7 visit every machine before repeating, and
      // 50,000 logs give exactly ten per machine. Log 715 lands on 5,005 % 5,000, machine index 5.
      const e = (i * 7) % MACHINES;
      return {
        date: `20${20 + (i % 6)}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
        category: kind,
        eq_id: machine(e),
        eq_name: equipment[e]!.name,
        location: PLACES[e % PLACES.length]!,
        worker: ['김태현', '이수진', '박민호', '한지훈'][i % 4]!,
        worker_id: 'user',
        failure_part: kind === '고장' ? '구동부' : '',
        failure_content:
          kind === '고장' ? `구동부 이상음 및 진동 발생 (${i}번째 기록), 베어링 손상 의심` : '',
        repair_content: `${kind} 작업 완료: 점검 항목 확인, 볼트 체결 및 급유, 시운전 이상 없음 (${i})`,
        repair_time: (i % 8) / 2,
      };
    });
    const items = Array.from({ length: CONSUMABLES }, (_, i) => ({
      item_code: `C-${String(10001 + i)}`,
      name: `소모품 ${i + 1}`,
      spec: `규격 ${i % 50}`,
      unit: 'EA',
      supplier: ['대성전기', '동일벨트상사', '산업안전유통'][i % 3]!,
      unit_price: 1000 + i,
      safety_stock: i % 10,
    }));
    // One transaction, so the plant appears whole or not at all, and SQLite commits once instead
    // of after each statement.
    await db.transaction().execute(async (trx) => {
      // A row carries 11 values, so a slice binds 5,500. All 5,000 machines in one statement would
      // bind 55,000, past SQLite's usual limit of 32,766 variables.
      for (let k = 0; k < MACHINES; k += 500)
        await trx
          .insertInto('equipment')
          .values(equipment.slice(k, k + 500))
          .execute();
      for (let k = 0; k < LOGS; k += 500)
        await trx
          .insertInto('worklogs')
          .values(logs.slice(k, k + 500))
          .execute();
      for (let k = 0; k < CONSUMABLES; k += 500) {
        const slice = items.slice(k, k + 500);
        await trx.insertInto('consumables').values(slice).execute();
        // One stock row per consumable. j restarts at 0 in each slice, but 10 divides 500, so j %
        // 10 still equals the item's safety_stock and the quantity j % 40 is never below it: item
        // 25 of a slice has 25 in stock against a safety stock of 5.
        await trx
          .insertInto('stock')
          .values(
            slice.map((it, j) => ({
              item_code: it.item_code,
              storage: STORAGE_PLACES[j % 4]!,
              current_qty: j % 40,
            })),
          )
          .execute();
      }
    });
  } finally {
    await close();
  }
}

/** One GET on a kept-alive connection; resolves with the milliseconds to its last byte. */
function get(
  agent: Agent,
  url: URL,
  headers: Record<string, string>,
): Promise<{ ms: number; ok: boolean; bytes: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      let bytes = 0;
      // Counting the chunks also drains the reply; left unread, it would not reach its end event
      // and the socket would not return to the agent. Node's http module does not decompress, so
      // these are compressed bytes.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ ms: performance.now() - start, ok: res.statusCode === 200, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Runs 50 loops, each sending its next request once its last reply is in, with a socket for each
 * so that none waits in the agent. Only replies with status 200 enter the rate and the p99: 1,800
 * of them in 3 seconds give 600 per second.
 */
async function listLoad(base: string, headers: Record<string, string>) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const url = new URL('/api/equipment', base);
  const times: number[] = [];
  let errors = 0;
  let bytes = 0;
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // The deadline is checked before sending, so a request under way at the end is still
      // finished and counted.
      while (performance.now() < end) {
        const r = await get(agent, url, headers);
        if (r.ok) times.push(r.ms);
        else errors++;
        bytes = r.bytes;
      }
    }),
  );
  agent.destroy();
  return { rate: times.length / SECONDS, p99: pct(times, 0.99), errors, bytes };
}

/** /healthz asked one after another while one all-period work-log read runs; its p50 and the read's time. */
async function healthDuringRead(base: string, headers: Record<string, string>) {
  // The long read holds one socket and the probes follow one another on the second. With a single
  // socket the first probe would queue until the read had ended.
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  let reading = true;
  const started = performance.now();
  // Not awaited here, so that the probes run beside it; clearing the flag when it settles is what
  // ends the loop below.
  const read = get(agent, new URL('/api/worklog', base), headers).finally(() => (reading = false));
  const times: number[] = [];
  while (reading) {
    times.push((await get(agent, new URL('/healthz', base), {})).ms);
    await new Promise((r) => setTimeout(r, 5));
  }
  const r = await read;
  agent.destroy();
  return { p50: pct(times, 0.5), samples: times.length, readMs: performance.now() - started, bytes: r.bytes };
}

const range = (xs: number[], f: (x: number) => string) =>
  `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`;

export async function benchPlantScale(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-plant-'));
  const { url, proc } = await startInstance({
    DATA_DIR: dataDir,
    DEMO_PASSWORD: PASSWORD,
    TOKEN_SECRET: 'bench',
  });
  try {
    await fill(dataDir);
    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: 'user', password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    // Node's http module asks for no compression by itself, so the header is set by hand; without
    // it the reply sizes would be those of uncompressed JSON.
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' };
    await listLoad(url, headers); // warm-up
    const lists = [];
    // The runs follow one another, and the health runs start only after the last list load, so no
    // measurement adds load to another.
    for (let i = 0; i < RUNS; i++) lists.push(await listLoad(url, headers));
    const health = [];
    for (let i = 0; i < RUNS; i++) health.push(await healthDuringRead(url, headers));
    // Linux gives VmRSS in kB, so 204,800 becomes 200 MB. It must be read before the server is
    // stopped, since its /proc entry goes with the process.
    const rss =
      Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${proc.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    const rates = lists.map((l) => l.rate);
    const p99s = lists.map((l) => l.p99);
    const p50s = health.map((h) => h.p50);
    // The verdict rests on the median of the runs, so one slow run alone does not mark a row. A
    // missed budget shows only in the text; nothing is thrown.
    const ok = (cond: boolean) => (cond ? 'ok' : '**over**');
    const f0 = (x: number) => x.toFixed(0);
    const f1 = (x: number) => x.toFixed(1);
    return [
      `Plant scale (${MACHINES.toLocaleString('en')} machines, ${LOGS.toLocaleString('en')} work logs, ${CONSUMABLES.toLocaleString('en')} consumables), SQLite, one instance, 127.0.0.1; median (range) of ${RUNS}`,
      '| row | measured | budget |',
      '|---|---|---|',
      `| \`/api/equipment\`, ${CONNECTIONS} connections, requests/s | ${range(rates, f0)} | ≥ 500 ${ok(median(rates) >= 500)} |`,
      `| \`/api/equipment\`, ${CONNECTIONS} connections, p99 ms | ${range(p99s, f1)} | ≤ 200 ${ok(median(p99s) <= 200)} |`,
      `| \`/healthz\` during an all-period read of ${LOGS.toLocaleString('en')} logs, p50 ms | ${range(p50s, f1)} | ≤ 20 ${ok(median(p50s) <= 20)} |`,
      '',
      `Equipment reply ${(lists[0]!.bytes / 1024).toFixed(0)} kB brotli; ${lists.reduce((n, l) => n + l.errors, 0)} failed requests. ` +
        `All-period read ${(health[0]!.bytes / 1024 / 1024).toFixed(1)} MB brotli in ${range(
          health.map((h) => h.readMs),
          f0,
        )} ms, ` +
        `${range(
          health.map((h) => h.samples),
          f0,
        )} /healthz answers during it. Server memory (RSS) after the load: ${rss.toFixed(0)} MB.`,
    ].join('\n');
  } finally {
    proc.kill('SIGTERM');
    // kill only sends the signal and does not wait, so the pause gives the server time to exit
    // before its data folder is deleted.
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) console.log(await benchPlantScale());
