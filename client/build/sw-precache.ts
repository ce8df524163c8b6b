// Which files of a build the offline shell stores when it installs. Pure: the build hands in the names
// and contents of its files (client/vite.config.ts); the service worker receives the result.

/** Code-point ranges of a CSS `unicode-range` value ("U+0-FF, U+4??, U+AC00-D7A3"). */
export function parseUnicodeRange(value: string): [number, number][] {
  const ranges: [number, number][] = [];
  for (const part of value.split(',')) {
    const m = /^\s*U\+([0-9A-F?]{1,6})(?:-([0-9A-F]{1,6}))?\s*$/i.exec(part);
    if (!m) continue;
    const [, first, last] = m as unknown as [string, string, string | undefined];
    if (first.includes('?')) {
      ranges.push([parseInt(first.replace(/\?/g, '0'), 16), parseInt(first.replace(/\?/g, 'F'), 16)]);
    } else {
      ranges.push([parseInt(first, 16), parseInt(last ?? first, 16)]);
    }
  }
  return ranges;
}

/** The font files (as the style sheet names them) whose faces draw any character of `text`. */
export function fontsFor(css: string, text: string): string[] {
  const points = [...new Set(text)].map((ch) => ch.codePointAt(0)!);
  const found = new Set<string>();
  for (const [, body] of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const urls = [...body!.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)].map((m) => m[1]!);
    const range = /unicode-range\s*:\s*([^;}]+)/i.exec(body!);
    // A face without a range draws every character.
    const ranges = range ? parseUnicodeRange(range[1]!) : [[0, 0x10ffff] as [number, number]];
    if (points.some((p) => ranges.some(([lo, hi]) => p >= lo && p <= hi))) urls.forEach((u) => found.add(u));
  }
  return [...found];
}

/** What the login screen can show: the page skeleton's texts and labels, typed Latin text and the password bullet. */
export function loginScreenText(html: string): string {
  const body = html.replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, ' ');
  const attributes = [...body.matchAll(/\b(?:placeholder|title|aria-label|alt)="([^"]*)"/g)].map((m) => m[1]);
  const text = body.replace(/<[^>]*>/g, ' ');
  let ascii = '';
  for (let c = 0x20; c < 0x7f; c++) ascii += String.fromCharCode(c);
  return `${text} ${attributes.join(' ')} ${ascii}•`;
}

export interface BuildFiles {
  /** Every file the build wrote, as paths from the site root without the leading "/". */
  files: string[];
  /** The contents of the page skeleton and of every style sheet of the build. */
  html: string;
  styles: string[];
}

/**
 * The shell list: the app page at the root, every script and style sheet of the build, the font files the
 * login screen draws with (and any font the page preloads), and the static files (manifest, icons).
 * Everything else the app fetches later is stored on first use.
 */
export function shellList({ files, html, styles }: BuildFiles): string[] {
  const loginText = loginScreenText(html);
  const fonts = new Set(styles.flatMap((css) => fontsFor(css, loginText)).map((u) => u.replace(/^\//, '')));
  for (const m of html.matchAll(/<link[^>]*rel="preload"[^>]*>/g)) {
    const href = /href="\/?([^"]+)"/.exec(m[0]);
    if (href && /as="font"/.test(m[0])) fonts.add(href[1]!);
  }
  return buildAddresses(files).filter((address) => {
    const f = address.slice(1);
    return f === '' || /\.(js|css)$/.test(f) || fonts.has(f) || !f.startsWith('assets/');
  });
}

/** Every address of the build (the root page included): what the shell may keep of this version. */
export function buildAddresses(files: string[]): string[] {
  const own = files.filter((f) => f !== 'index.html' && f !== 'sw.js' && !/\.(gz|br|map)$/.test(f));
  return ['/', ...own.sort().map((f) => `/${f}`)];
}
