// Reference-server throughput and latency at 50 connections: a list read and a stock booking, on
// SQLite and on PostgreSQL, with one and with two server processes, all on 127.0.0.1; and the cost of
// `synchronous = FULL` per committed SQLite write. Run alone with `npx tsx bench/server.ts`.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { freePort, startEmbeddedPostgres } from '../server/src/test/embedded-postgres.ts';

/**
 * The spawned servers get this as their working directory, which is what makes the relative path
 * server/src/main.ts resolve wherever the benchmark is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONNECTIONS = 50;
const SECONDS = 3;
const PASSWORD = 'bench-pass-1234';

/**
 * Picks an actual sample, without interpolation: for 100 values and p = 0.99 the index is floor(99
 * × 0.99) = 98, the second largest. An empty list gives index -1, hence undefined and then 0. The
 * copy keeps the caller's array in its order.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)] ?? 0;

/** One server process as an operator starts it, ready once /healthz answers. */
export async function startInstance(
  env: Record<string, string>,
): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort();
  // PORT, HOST and LOG_LEVEL come last in the spread, so neither the shell's environment nor the
  // caller's can override them. Only stderr is passed through, which leaves the server's error
  // output visible beside the report.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // Up to 600 tries with 100 ms between them make the 60 s of the message below, not counting the
  // time of the requests themselves. A reply that is not ok is waited out like a refused
  // connection.
  for (let i = 0; i < 600; i++) {
    // Checked before each try, so a server that exits on start-up fails the run at once and not
    // after the full wait.
    if (proc.exitCode !== null) throw new Error('the server did not start');
    try {
      if ((await fetch(`${url}/healthz`)).ok) return { url, proc };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // The caller gets the process only on success, so a server that never became ready has to be
  // stopped here.
  proc.kill();
  throw new Error('the server did not answer in 60 s');
}

interface Result {
  /**
   * Successful replies per second; the percentiles below are milliseconds over those same replies,
   * while failed ones count in errors alone.
   */
  rate: number;
  p50: number;
  p99: number;
  errors: number;
}

/** CONNECTIONS loops for SECONDS, spread over the instances; each sends its next request when one ends. */
async function load(
  urls: string[],
  request: (base: string, i: number) => Promise<Response>,
): Promise<Result> {
  const times: number[] = [];
  let errors = 0;
  let n = 0;
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, c) => {
      // The deadline is tested only before a request is sent; one already under way is finished
      // and still counted.
      while (performance.now() < end) {
        // The counter is shared by all the loops. Nothing is awaited between reading and raising
        // it, so each request gets its own number.
        const i = n++;
        const start = performance.now();
        const res = await request(urls[(c + i) % urls.length]!, i);
        // Reading the body to its end puts the whole transfer into the measured time and frees the
        // connection for the next request.
        await res.arrayBuffer();
        if (res.ok) times.push(performance.now() - start);
        else errors++;
      }
    }),
  );
  return { rate: times.length / SECONDS, p50: pct(times, 0.5), p99: pct(times, 0.99), errors };
}

/**
 * Starts the instances on one shared data folder, signs in once, then measures reads before
 * bookings. All instances get the same environment, TOKEN_SECRET included, because the token
 * issued by the first is sent to every one of them.
 */
async function measure(engine: 'SQLite' | 'PostgreSQL', instances: number, databaseUrl?: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const env = {
    DATA_DIR: dataDir,
    DEMO_PASSWORD: PASSWORD,
    TOKEN_SECRET: 'bench-secret',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '20' } : {}),
  };
  const started: ChildProcess[] = [];
  try {
    const servers = [];
    for (let i = 0; i < instances; i++) {
      // Each instance is ready before the next one starts, so they do not set up the shared data
      // at the same moment. Its process is noted at once, so the cleanup reaches it if a later
      // instance fails.
      const s = await startInstance(env);
      started.push(s.proc);
      servers.push(s.url);
    }
    const login = await fetch(`${servers[0]}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: 'user', password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const items = (await (await fetch(`${servers[0]}/api/inventory`, { headers: auth })).json()) as {
      item_code: string;
      storage: string;
    }[];
    await load(servers, (base) => fetch(`${base}/api/equipment`, { headers: auth })); // warm-up
    const read = await load(servers, (base) => fetch(`${base}/api/equipment`, { headers: auth }));
    const write = await load(servers, (base, i) => {
      // Bookings go round the stock rows by request number: with 3 rows, request 4 takes row 1.
      // The list must not be empty, since a remainder by 0 finds no row.
      const row = items[i % items.length]!;
      return fetch(`${base}/api/inventory/${encodeURIComponent(row.item_code)}/inbound`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ quantity: 1, storage: row.storage, note: '부하 시험' }),
      });
    });
    return { engine, instances, read, write };
  } finally {
    // Order matters here: the servers are told to stop and given a moment to let go of their files
    // before the folder is deleted.
    for (const p of started) p.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Milliseconds per committed single-row transaction with each `synchronous` setting. */
function syncCost(): { full: number; normal: number } {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-sync-'));
  const time = (mode: string) => {
    // Each mode gets a new database file, so the second measurement does not start with the first
    // one's rows.
    const db = new BetterSqlite3(join(dir, `${mode}.db`));
    // In WAL mode FULL syncs the log at every commit while NORMAL leaves that to checkpoints; this
    // is the difference being measured.
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${mode}`);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const start = performance.now();
    // There is no surrounding transaction, so each insert commits by itself; dividing by 500 gives
    // the mean per commit. Creating the table and preparing the statement stay outside the clock.
    for (let i = 0; i < 500; i++) insert.run(`row ${i}`);
    const ms = (performance.now() - start) / 500;
    db.close();
    return ms;
  };
  try {
    return { full: time('FULL'), normal: time('NORMAL') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchServer(): Promise<string> {
  // Both SQLite rounds finish before PostgreSQL is started, so its processes take no CPU from
  // them.
  const rows = [await measure('SQLite', 1), await measure('SQLite', 2)];
  const postgres = await startEmbeddedPostgres({ durable: true });
  try {
    for (const instances of [1, 2]) {
      // A database for each round keeps the bookings of the one-instance round out of the
      // two-instance round.
      const name = `bench_${instances}`;
      const admin = new pg.Client({ connectionString: postgres.adminUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
      await admin.end();
      const url = new URL(postgres.adminUrl);
      // Only the path changes, so user, password, host and port of the admin URL carry over to the
      // new database.
      url.pathname = `/${name}`;
      rows.push(await measure('PostgreSQL', instances, url.toString()));
    }
  } finally {
    await postgres.stop();
  }
  const f = (x: number) => x.toFixed(1);
  const lines = [
    `Reference server, ${CONNECTIONS} connections, ${SECONDS} s per run, 127.0.0.1`,
    '| engine | instances | list read req/s | p50 ms | p99 ms | booking write req/s | p50 ms | p99 ms |',
    '|---|---|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.engine} | ${r.instances} | ${r.read.rate.toFixed(0)} | ${f(r.read.p50)} | ${f(r.read.p99)} | ` +
        `${r.write.rate.toFixed(0)} | ${f(r.write.p50)} | ${f(r.write.p99)} |` +
        (r.read.errors + r.write.errors ? ` (${r.read.errors + r.write.errors} failed)` : ''),
    ),
  ];
  const sync = syncCost();
  lines.push(
    '',
    `SQLite commit of one row: synchronous = FULL ${sync.full.toFixed(3)} ms, NORMAL ${sync.normal.toFixed(3)} ms`,
  );
  return lines.join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) console.log(await benchServer());
