/*
 * Measures the built client on disk, without a browser or server. The script, style and font
 * references in index.html give the login figures, while a walk of the build directory gives the
 * totals; both lists of relative paths go through the same size count. A build must exist first,
 * or reading index.html throws.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { CLIENT_DIR } from '../e2e/harness.ts';
import { kB } from './report.ts';

/**
 * Each file is compressed on its own and the results added, as separate downloads would be. An
 * empty list gives zeros.
 */
function sizes(files: string[]) {
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const data = readFileSync(join(CLIENT_DIR, f));
    raw += data.length;
    gz += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gz };
}

/**
 * Recursive calls push into the same `out`, with paths relative to the first directory.
 * Ready-compressed .gz and .br copies are left out so that no content counts twice.
 */
function walk(dir: string, out: string[] = [], prefix = ''): string[] {
  for (const name of readdirSync(dir)) {
    const rel = prefix ? `${prefix}/${name}` : name;
    if (statSync(join(dir, name)).isDirectory()) walk(join(dir, name), out, rel);
    else if (!/\.(gz|br)$/.test(name)) out.push(rel);
  }
  return out;
}

/** Bytes of what the login screen needs (the page's own scripts, style sheets and preloaded font) and of the whole build. */
export async function benchLoginBytes(): Promise<string> {
  const index = readFileSync(join(CLIENT_DIR, 'index.html'), 'utf8');
  // The capture drops the leading slash, so `/assets/a.js` becomes `assets/a.js`, relative to
  // CLIENT_DIR. Chunks that scripts load later are not found here.
  const refs = [...index.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css|woff2))"/g)].map((m) => m[1]!);
  const js = sizes(refs.filter((r) => r.endsWith('.js')));
  const css = sizes(refs.filter((r) => r.endsWith('.css')));
  const font = sizes(refs.filter((r) => r.endsWith('.woff2')));
  const all = walk(CLIENT_DIR);
  const code = sizes(all.filter((f) => /\.(js|css|html)$/.test(f)));
  const whole = sizes(all);
  return [
    '## What the login screen loads',
    `| what | raw | gzip |`,
    `|---|---|---|`,
    `| login JavaScript (${refs.filter((r) => r.endsWith('.js')).length} file) | ${kB(js.raw)} | ${kB(js.gz)} |`,
    `| login CSS | ${kB(css.raw)} | ${kB(css.gz)} |`,
    `| login JS + CSS (budget: under 40 kB gzip) | ${kB(js.raw + css.raw)} | ${kB(js.gz + css.gz)} |`,
    `| preloaded login font (woff2, not compressed further) | ${kB(font.raw)} | — |`,
    `| whole build: code (js, css, html) | ${kB(code.raw)} | ${kB(code.gz)} |`,
    `| whole build: everything (fonts, icons included) | ${kB(whole.raw)} | ${kB(whole.gz)} |`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await benchLoginBytes());
}
