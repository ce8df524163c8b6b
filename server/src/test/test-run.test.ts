/*
 * Starts child processes and judges them from outside, by exit code, printed output, an open port
 * and a folder on disk. One path runs a nested Vitest to its end and reads its result. The other
 * starts a PostgreSQL server, waits for a JSON line with its address and folder, uses the server,
 * ends a process and checks that port or folder goes. Each child gets a stripped environment, so
 * the settings of the surrounding run do not leak into it.
 */
import { execFileSync, spawn, type ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { testEngine } from './databases.ts';
import { freePort, SERVER_SCRIPT } from './embedded-postgres.ts';

// The test run itself: a failing test fails it, and the embedded PostgreSQL goes with its runner.
// These start runs of their own, so they run once, in the SQLite project.

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const VITEST = fileURLToPath(new URL('../../../node_modules/vitest/vitest.mjs', import.meta.url));

/** This process's environment without what would make a child run differ from one at a shell. */
function cleanEnv(): NodeJS.ProcessEnv {
  // A copy, because deleting from process.env itself would change this test worker.
  const env = { ...process.env };
  for (const name of Object.keys(env)) {
    // Vitest marks its workers with VITEST variables and sets NODE_ENV, and the nested run has to
    // set its own. The keys were listed beforehand, so deleting inside the loop skips none.
    if (name.startsWith('VITEST') || name === 'TEST_DATABASE_URL' || name === 'NODE_ENV') delete env[name];
  }
  return env;
}

/**
 * Resolves for a failing exit too, since a failure is what the caller wants to see; it rejects
 * when the process cannot be started. The code is null if a signal ended the child.
 */
function run(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env: cleanEnv() });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    // 'close' comes after both output streams have ended, whereas 'exit' could leave the last
    // lines unread.
    child.once('close', (code) => resolve({ code, output }));
  });
}

/**
 * Probes by connecting: a refused connection is the answer false, not an exception, so the result
 * can be polled.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** The server's address and folder, from the first line its process prints once it is ready. */
function started(
  child: ChildProcessByStdio<Writable | null, Readable, null>,
): Promise<{ adminUrl: string; dir: string }> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      // A chunk may hold part of a line, so text is gathered until the first newline. Later chunks
      // call resolve again, which a settled promise ignores.
      out += chunk;
      const end = out.indexOf('\n');
      if (end >= 0) resolve(JSON.parse(out.slice(0, end)) as { adminUrl: string; dir: string });
    });
    child.once('exit', (code) => reject(new Error(`ended before the server was ready (${code})`)));
  });
}

/**
 * Checks about every 100 ms and answers false at the deadline instead of throwing, so the caller's
 * expect reports the failure. A check already under way is awaited, not cut off.
 */
async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 15_000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

describe.runIf(testEngine() === 'sqlite').concurrent('the test run', { timeout: 60_000 }, () => {
  // server-pg starts the embedded PostgreSQL in its global set-up; unit has none.
  test.each(['unit', 'server-pg'])('a failing test in the %s project fails the run', async (project) => {
    const config = 'server/src/test/failing-run/vitest.config.ts';
    const { code, output } = await run([VITEST, 'run', '--config', config, '--project', project]);
    // The summary line must count one failed test; an exit code of 1 alone could also come from a
    // run that broke before its tests.
    expect(output).toMatch(/Tests\s.*1 failed/);
    expect(code).toBe(1);
  });

  test('the embedded PostgreSQL stops and its folder goes when its runner is killed', async () => {
    // The interval keeps this runner alive after it has printed its line, so it ends when the test
    // kills it.
    const runner = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { startEmbeddedPostgres } = await import('./server/src/test/embedded-postgres.ts');
         const server = await startEmbeddedPostgres();
         console.log(JSON.stringify({ adminUrl: server.adminUrl, dir: server.dir }));
         setInterval(() => {}, 60_000);`,
      ],
      { cwd: ROOT, env: cleanEnv(), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const { adminUrl, dir } = await started(runner);
      const port = Number(new URL(adminUrl).port);
      expect(await accepts(port)).toBe(true);
      expect(existsSync(dir)).toBe(true);

      // SIGKILL cannot be caught, so no exit handler of the runner can do the clean-up. Port and
      // folder go some time after it, hence the polling.
      runner.kill('SIGKILL');
      expect(await eventually(async () => !(await accepts(port)))).toBe(true);
      expect(await eventually(() => !existsSync(dir))).toBe(true);
    } finally {
      runner.kill('SIGKILL');
    }
  });

  // As root, PostgreSQL runs as the postgres user, who cannot enter a checkout in a private folder.
  test.runIf(process.getuid?.() === 0)('as root, it runs from a checkout in a private folder', async () => {
    const checkout = mkdtempSync(join(tmpdir(), 'quorvel-private-'));
    let server: ChildProcessByStdio<Writable, Readable, null> | undefined;
    try {
      // mkdtemp creates the folder with mode 0700, and 0o700 & 0o077 is 0. With 0755 the result
      // would be 0o055, and the case would prove nothing about private folders.
      expect(statSync(checkout).mode & 0o077).toBe(0);
      // The script keeps its place relative to the root, so its package imports resolve to the
      // node_modules copied into the checkout. The mkdir is not recursive and relies on the script
      // lying one folder below the root.
      const script = join(checkout, relative(ROOT, SERVER_SCRIPT));
      mkdirSync(dirname(script));
      copyFileSync(SERVER_SCRIPT, script);
      // Hard links where the folders share a file system: the files as installed, in no time.
      try {
        execFileSync('cp', ['-al', join(ROOT, 'node_modules'), checkout]);
      } catch {
        execFileSync('cp', ['-a', join(ROOT, 'node_modules'), checkout]);
      }
      server = spawn(process.execPath, [script, '--port', String(await freePort())], {
        cwd: checkout,
        env: cleanEnv(),
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const { adminUrl, dir } = await started(server);
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      expect((await client.query<{ n: number }>('SELECT 1 AS n')).rows).toEqual([{ n: 1 }]);
      await client.end();
      server.stdin.end();
      // Closing standard input is the request to stop; the pair is exit code 0 and no signal.
      expect(await once(server, 'exit')).toEqual([0, null]);
      expect(existsSync(dir)).toBe(false);
    } finally {
      // Reached with a live server when an assertion failed. The exit is awaited before the folder
      // the server runs from is removed; after a normal end the event would not come again.
      if (server && server.exitCode === null) {
        server.kill('SIGTERM');
        await once(server, 'exit');
      }
      rmSync(checkout, { recursive: true, force: true });
    }
  });
});
