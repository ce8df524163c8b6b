import { readFileSync, readdirSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { PHONE, CLIENT_DIR } from '../e2e/harness.ts';
import { emulatePhoneNetwork, withServerAndBrowser } from './phone.ts';

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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

function walk(dir: string, out: string[] = [], prefix = ''): string[] {
  for (const name of readdirSync(dir)) {
    const rel = prefix ? `${prefix}/${name}` : name;
    if (statSync(join(dir, name)).isDirectory()) walk(join(dir, name), out, rel);
    else if (!/\.(gz|br)$/.test(name)) out.push(rel);
  }
  return out;
}

/** Bytes of what the login screen needs, the whole build, and the time to a usable login form. */
export async function benchLogin(): Promise<string> {
  const index = readFileSync(join(CLIENT_DIR, 'index.html'), 'utf8');
  const refs = [...index.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const js = sizes(refs.filter((r) => r.endsWith('.js')));
  const css = sizes(refs.filter((r) => r.endsWith('.css')));
  const all = walk(CLIENT_DIR);
  const code = sizes(all.filter((f) => /\.(js|css|html)$/.test(f)));
  const whole = sizes(all);

  const times = await withServerAndBrowser(async ({ base, browser }) => {
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await emulatePhoneNetwork(cdp);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      const start = Date.now();
      await page.goto(`${base}/`, { waitUntil: 'commit' });
      await page.locator('#login-screen:not([hidden]) #login-submit').waitFor({ state: 'visible' });
      runs.push(Date.now() - start);
      await context.close();
    }
    return runs;
  });
  return [
    '## Login screen',
    `| what | raw | gzip |`,
    `|---|---|---|`,
    `| login JavaScript (${refs.filter((r) => r.endsWith('.js')).length} file) | ${kb(js.raw)} | ${kb(js.gz)} |`,
    `| login CSS | ${kb(css.raw)} | ${kb(css.gz)} |`,
    `| login JS + CSS | ${kb(js.raw + css.raw)} | ${kb(js.gz + css.gz)} |`,
    `| whole build: code (js, css, html) | ${kb(code.raw)} | ${kb(code.gz)} |`,
    `| whole build: everything (fonts, icons included) | ${kb(whole.raw)} | ${kb(whole.gz)} |`,
    '',
    `Navigation to an interactive login form, cold cache, 1.6 Mbps down / 750 kbps up / 150 ms RTT:`,
    `median ${median(times)} ms of 5 (${times.join(', ')} ms)`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await benchLogin());
}
