// Heavy work beside ordinary requests, on one server process over SQLite: 20 signed reports in flight
// and the join of a 300 MB PDF upload, each with the p50 of `/api/auth/me` asked meanwhile (one
// request after another) and the server's memory. Run alone with `npx tsx bench/heavy-work.ts`;
// `BENCH_BIG_PDF=0` leaves out the 300 MB upload (it writes 600 MB to a temporary folder).

import BetterSqlite3 from 'better-sqlite3';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { once } from 'node:events';
import { startInstance } from './server.ts';
import { generateFactory } from './electrical-map.ts';

/**
 * Given to the server as its demo password and used again by `login`, so the two must stay the
 * same.
 */
const PASSWORD = 'bench-pass-1234';
const B = '/api/safety-management';
const REPORTS = 20;
const SIGNERS = 120;
const BIG_PDF_MB = 300;

/**
 * Takes the value at the rounded-down rank without interpolating: of 5 values, p50 is index 2 and
 * p99 is index 3, one below the maximum. An empty list gives 0.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)] ?? 0;
const f = (x: number) => x.toFixed(1);
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

/** The resident memory of a process, in bytes. */
const rss = (pid: number) => {
  // Read from `/proc`, so this needs Linux. The figure there is in kB. A status without the line
  // counts as 0, while a process that is gone makes the read throw.
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) * 1024 : 0;
};

/**
 * A valid PDF of about `megabytes`: pages whose content streams are long comments, written in
 * pieces so the generator itself stays small.
 */
async function writeBigPdf(path: string, megabytes: number): Promise<number> {
  // At 256 KiB a page, 300 MB comes to 1,200 pages.
  const pageBytes = 256 * 1024;
  const pages = Math.ceil((megabytes * 1024 * 1024) / pageBytes);
  const out = createWriteStream(path);
  // Byte position of each object, indexed by object number; index 0 stays empty. The
  // cross-reference table at the end is built from it.
  const offsets: number[] = [];
  let at = 0;
  // `at` is the file position of the next byte, so all output must go through here and be counted
  // in the encoding it is written in. Waiting for `drain` keeps the stream's buffer from growing
  // to the size of the whole file.
  const write = async (text: string) => {
    at += Buffer.byteLength(text, 'latin1');
    if (!out.write(text, 'latin1')) await once(out, 'drain');
  };
  // The position is noted before the object is written, so calls must be awaited one after
  // another; overlapping calls would interleave their bytes and positions.
  const object = async (n: number, body: string) => {
    offsets[n] = at;
    await write(`${n} 0 obj\n${body}\nendobj\n`);
  };
  await write('%PDF-1.7\n');
  await object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  // Object 1 is the catalog and 2 the page tree; page i is object 3 + 2i and its content the
  // number after it. This fixed numbering lets the page tree name its pages before they are
  // written: two pages give `3 0 R 5 0 R`.
  const kids = Array.from({ length: pages }, (_, i) => `${3 + i * 2} 0 R`).join(' ');
  await object(2, `<< /Type /Pages /Count ${pages} /Kids [${kids}] >>`);
  // Each line is `%`, 1,022 letters and a newline, 1,024 bytes in all, repeated 256 times to fill
  // a page. The `%` makes it a PDF comment, so it adds size without drawing anything.
  const filler = `%${'x'.repeat(1022)}\n`.repeat(pageBytes / 1024);
  for (let i = 0; i < pages; i++) {
    const page = 3 + i * 2;
    await object(page, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${page + 1} 0 R >>`);
    // Pure ASCII, so `stream.length` below is also the byte count that `/Length` has to state.
    const stream = `BT /F1 12 Tf 72 720 Td (${i + 1}) Tj ET\n${filler}`;
    await object(page + 1, `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
  }
  // One more than the highest object number, since the table also counts the free entry 0: 1,200
  // pages give 2,403.
  const count = 3 + pages * 2;
  // Taken before the table is written, because `startxref` must point at its first byte.
  const xref = at;
  // A reader finds an entry by multiplying its number by 20, so each must be exactly 20 bytes; the
  // zero padding and the space before the newline are part of that.
  const entries = Array.from(
    { length: count - 1 },
    (_, i) => `${String(offsets[i + 1]).padStart(10, '0')} 00000 n \n`,
  );
  await write(`xref\n0 ${count}\n0000000000 65535 f \n${entries.join('')}`);
  await write(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  out.end();
  // The caller takes the file's size next, so everything has to be written out before this
  // returns.
  await once(out, 'finish');
  return pages;
}

/** `/api/auth/me` asked one after another until `done` settles: the times of each answer. */
async function meanwhile(url: string, token: string, done: Promise<unknown>): Promise<number[]> {
  // The flag is checked between requests, so the one in flight when `done` settles is finished and
  // counted too. The first request is sent in any case, so the list is not empty and its maximum
  // is a real number.
  let busy = true;
  void done.finally(() => (busy = false));
  const times: number[] = [];
  while (busy) {
    const start = performance.now();
    const res = await fetch(`${url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    // The body is read before the clock stops, so the time covers the whole answer.
    await res.arrayBuffer();
    times.push(performance.now() - start);
  }
  return times;
}

/** Samples a process's memory every 50 ms until `done` settles: the highest figure. */
async function peakMemory(pid: number, done: Promise<unknown>): Promise<number> {
  // A spike shorter than the 50 ms between samples can be missed. The loop also ends up to 50 ms
  // after `done` settles.
  let busy = true;
  void done.finally(() => (busy = false));
  let peak = rss(pid);
  while (busy) {
    peak = Math.max(peak, rss(pid));
    await new Promise((r) => setTimeout(r, 50));
  }
  return peak;
}

/** The JSON of an answer that must be a success. */
async function okJson<T>(res: Response): Promise<T> {
  if (!res.ok) throw new Error(`${res.url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function login(url: string, userId: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: userId, password: PASSWORD, remember: false }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Saves of a 4 MB electrical map that merge with a save made since (each changes another node), and
 * /me meanwhile: the table row.
 */
async function mapMerges(url: string, token: string): Promise<string> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const map = `${url}/api/electrical-map`;
  const { factories } = await okJson<{ factories: { id: string }[] }>(
    await fetch(`${map}/factories`, { headers }),
  );
  // The first factory in the list is overwritten with the generated one, so this relies on the
  // demo data holding at least one.
  const id = factories[0]!.id;
  // `baseFactory` is left out of the JSON when undefined, so the first two saves are sent without
  // it.
  const put = async (factory: object, baseRevision: number, baseFactory?: object) =>
    okJson<{ factory: { revision: number } }>(
      await fetch(`${map}/factories/${id}`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({ factory, baseRevision, baseFactory }),
      }),
    );
  const { factory: current } = await okJson<{ factory: { revision: number } }>(
    await fetch(`${map}/factories/${id}`, { headers }),
  );
  const base = { ...generateFactory(10_000), id };
  const bytes = Buffer.byteLength(JSON.stringify(base));
  // The revision of this save is the common base of everything that follows.
  const baseRevision = (await put(base, current.revision)).factory.revision;
  // Moves the stored map on from `baseRevision`. Without this save, the first timed one would have
  // nothing newer to merge with.
  await put({ ...base, name: '이쪽에서 바꾼 이름' }, baseRevision);
  const saves: number[] = [];
  const during: number[] = [];
  for (let i = 0; i < 5; i++) {
    // A copy, because `base` is also sent as the unchanged starting point and must not pick up the
    // new name. The loop renames nodes 100 to 104, one per save.
    const sent = structuredClone(base);
    sent.nodes[100 + i]!.name = `저쪽에서 바꾼 설비 ${i}`;
    const t0 = performance.now();
    const save = put(sent, baseRevision, base);
    // The save is already running here. `meanwhile` returns after its last request, so the time
    // recorded for a save can include the end of one `/me` answer.
    during.push(...(await meanwhile(url, token, save)));
    await save;
    saves.push(performance.now() - t0);
  }
  return (
    `| save of a ${(bytes / 1024 / 1024).toFixed(1)} MB electrical map merged with another (5 in turn) | 5 | — | ` +
    `${Math.round(pct(saves, 0.5))} ms | ${Math.round(Math.max(...saves))} ms | ${f(pct(during, 0.5))} ms | ` +
    `${f(pct(during, 0.99))} ms | ${f(Math.max(...during))} ms | ${during.length} | — |`
  );
}

export async function benchHeavyWork(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-heavy-'));
  const { url, proc } = await startInstance({
    DATA_DIR: dataDir,
    DEMO_PASSWORD: PASSWORD,
    TOKEN_SECRET: 'bench',
  });
  const pid = proc.pid!;
  const lines: string[] = [];
  try {
    // A construction plan with SIGNERS site sign-ins: a report of several pages of signatures.
    const db = new BetterSqlite3(join(dataDir, 'quorvel.db'));
    // An existing sign-in serves as the template, so the copies have valid values in every column
    // and belong to the same plan, whose report is requested below.
    const first = db.prepare('SELECT * FROM safety_tbm_submissions ORDER BY id LIMIT 1').get() as Record<
      string,
      unknown
    >;
    // The copies must not repeat the template's id.
    const { id: _id, ...row } = first;
    // Column names and `@` parameters both come from the row's keys, so the statement follows the
    // table's columns. `name` and `match_key` are replaced in each copy to tell the signers apart.
    const insert = db.prepare(
      `INSERT INTO safety_tbm_submissions (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
        .map((k) => `@${k}`)
        .join(', ')})`,
    );
    for (let i = 0; i < SIGNERS; i++) insert.run({ ...row, name: `작업자${i}`, match_key: `bench-${i}` });
    db.close();

    const admin = await login(url, 'admin');
    const office = await login(url, 'office');
    const auth = { authorization: `Bearer ${admin}` };
    const report = `${url}${B}/plans/${String(first.plan_id)}/print-report.pdf`;
    // The baseline: a one-second timer stands in for the work, so the `/me` times show the server
    // with nothing else to do.
    const alone = await meanwhile(url, admin, new Promise((r) => setTimeout(r, 1000)));
    // One report first: the worker threads start on the first task.
    await (await fetch(report, { headers: auth })).arrayBuffer();

    const start = performance.now();
    // Read after the warm-up report, so the memory the worker threads take on starting is part of
    // the figure before, not of the rise.
    const memoryBefore = rss(pid);
    // All requests start together and each one times itself to the end of its body. Both samplers
    // watch this one combined promise, so they run until the last report is in.
    const reports = Promise.all(
      Array.from({ length: REPORTS }, async () => {
        const t0 = performance.now();
        const res = await fetch(report, { headers: auth });
        const bytes = (await res.arrayBuffer()).byteLength;
        return { status: res.status, ms: performance.now() - t0, bytes };
      }),
    );
    const [during, peak, results] = await Promise.all([
      meanwhile(url, admin, reports),
      peakMemory(pid, reports),
      reports,
    ]);
    // Includes the samplers' last step, so it can exceed the slowest report by one `/me` answer or
    // up to 50 ms.
    const total = performance.now() - start;
    // Answers other than 200 are counted as refused in the table and kept out of the times.
    const ok = results.filter((r) => r.status === 200);
    const times = ok.map((r) => r.ms);
    lines.push(
      `Heavy work beside ordinary requests: one server process on SQLite, 127.0.0.1`,
      '| work | requests | wall time | each p50 | each max | /api/auth/me p50 | /me p99 | /me max | /me answered | memory before → peak |',
      '|---|---|---|---|---|---|---|---|---|---|',
      `| nothing else (1 s) | — | — | — | — | ${f(pct(alone, 0.5))} ms | ${f(pct(alone, 0.99))} ms | ${f(Math.max(...alone))} ms | ${alone.length} | — |`,
      `| ${REPORTS} signed reports in flight (${SIGNERS + 5} signers, ${Math.round(ok[0]?.bytes ?? 0) >> 10} kB each) | ` +
        `${ok.length} ok${results.length > ok.length ? `, ${results.length - ok.length} refused` : ''} | ${Math.round(total)} ms | ` +
        `${Math.round(pct(times, 0.5))} ms | ${Math.round(Math.max(...times))} ms | ${f(pct(during, 0.5))} ms | ` +
        `${f(pct(during, 0.99))} ms | ${f(Math.max(...during))} ms | ${during.length} | ${mb(memoryBefore)} → ${mb(peak)} |`,
    );

    lines.push(await mapMerges(url, admin));

    if (process.env.BENCH_BIG_PDF !== '0') {
      const pdf = join(dataDir, 'big.pdf');
      const pages = await writeBigPdf(pdf, BIG_PDF_MB);
      const fh = await open(pdf, 'r');
      // The upload is opened with the real size of the file, which is only about `BIG_PDF_MB`.
      const size = (await fh.stat()).size;
      const officeAuth = { authorization: `Bearer ${office}`, 'content-type': 'application/json' };
      const edu = await okJson<{ id: string }>(
        await fetch(`${url}${B}/educations`, {
          method: 'POST',
          headers: officeAuth,
          body: JSON.stringify({
            education_month: '2031-03',
            title: '대용량 자료',
            description: '',
            department: '',
            quiz: [
              {
                question: '보호구?',
                type: 'CHOICE',
                answer: '',
                options: ['안전모', '장갑', '', ''],
                correct_index: 0,
              },
            ],
          }),
        }),
      );
      // The server decides the piece size and their number, and the loop below follows its answer.
      const opened = await okJson<{ upload_id: string; expected_chunks: number; chunk_size: number }>(
        await fetch(`${url}${B}/educations/${edu.id}/uploads`, {
          method: 'POST',
          headers: officeAuth,
          body: JSON.stringify({ filename: 'big.pdf', size }),
        }),
      );
      // One buffer serves every piece, which works because each request is awaited before the next
      // read overwrites it.
      const piece = Buffer.alloc(opened.chunk_size);
      for (let i = 0; i < opened.expected_chunks; i++) {
        // Reads at an explicit position, and the last piece may be short: 25 bytes in pieces of 10
        // read as 10, 10 and 5. Sending only `bytesRead` bytes keeps leftovers of the previous
        // piece out of it.
        const { bytesRead } = await fh.read(piece, 0, piece.length, i * opened.chunk_size);
        const res = await fetch(`${url}${B}/uploads/${opened.upload_id}/chunks/${i}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${office}`, 'content-type': 'application/octet-stream' },
          body: piece.subarray(0, bytesRead),
        });
        if (!res.ok) throw new Error(`piece ${i}: ${res.status} ${await res.text()}`);
      }
      await fh.close();
      // Read after all pieces are sent, so the rise to the peak belongs to the join and not to the
      // upload.
      const before = rss(pid);
      const t0 = performance.now();
      // Settles once the answer's body is read, which ends both samplers. The status is not
      // checked here but printed in the row.
      const complete = fetch(`${url}${B}/uploads/${opened.upload_id}/complete`, {
        method: 'POST',
        headers: officeAuth,
        body: '{}',
      }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));
      const [joinDuring, joinPeak, done] = await Promise.all([
        meanwhile(url, admin, complete),
        peakMemory(pid, complete),
        complete,
      ]);
      const joinMs = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 1000));
      const afterJoin = rss(pid);
      // A read-only connection beside the running server. The newest file row holds the page count
      // the server found, to compare with the pages written; with no row, the table leaves the
      // count out.
      const check = new BetterSqlite3(join(dataDir, 'quorvel.db'), { readonly: true });
      const counted = (
        check.prepare('SELECT page_count FROM safety_education_files ORDER BY id DESC LIMIT 1').get() as
          { page_count: number } | undefined
      )?.page_count;
      check.close();
      lines.push(
        `| join of a ${mb(size)} PDF upload (${pages} pages${counted === undefined ? '' : `, ${counted} counted`}; ${done.status}) | 1 | ` +
          `${Math.round(joinMs)} ms | — | — | ${f(pct(joinDuring, 0.5))} ms | ${f(pct(joinDuring, 0.99))} ms | ` +
          `${f(Math.max(...joinDuring))} ms | ${joinDuring.length} | ${mb(before)} → ${mb(joinPeak)}, ${mb(afterJoin)} 1 s after |`,
      );
      // The idle threads end after 10 s and take their memory with them.
      await new Promise((r) => setTimeout(r, 11_000));
      // The 1 s wait before `afterJoin` and the 11 s above make up the 12 s.
      lines.push('', `Memory 12 s after the join, the worker threads ended: ${mb(rss(pid))}.`);
    } else {
      lines.push(`| join of a ${BIG_PDF_MB} MB PDF upload | left out (BENCH_BIG_PDF=0) | | | | | | | | |`);
    }
  } finally {
    // Also reached when a request or a check throws, so neither the server process nor the large
    // temporary files are left behind.
    proc.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return lines.join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) console.log(await benchHeavyWork());
