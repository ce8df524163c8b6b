/*
 * Checks how a build picks the files its offline shell stores, working on made-up style sheets and
 * file names. The range cases feed the font cases, since a face counts when its range holds a
 * character of the text. The shell list then runs both on the text of a login page, so the shared
 * `css` serves the last two groups.
 */
import { describe, expect, it } from 'vitest';
import { fontsFor, parseUnicodeRange, shellList } from './sw-precache.ts';

// A `?` stands for any hex digit, so `U+4??` runs from 0x400 to 0x4FF. A part that does not parse
// is skipped and the rest still counts.
describe('unicode ranges', () => {
  it.each<[string, [number, number][]]>([
    ['U+AC00-D7A3', [[0xac00, 0xd7a3]]],
    [
      'U+0-FF, U+2022',
      [
        [0, 0xff],
        [0x2022, 0x2022],
      ],
    ],
    ['U+4??', [[0x400, 0x4ff]]],
    ['u+ff0d-ff19,bogus', [[0xff0d, 0xff19]]],
    ['', []],
  ])('%j', (value, ranges) => expect(parseUnicodeRange(value)).toEqual(ranges));
});

// Built style sheets write faces minified, one after another.
const css = [
  '@font-face{font-family:P;src:url(/assets/latin-a1.woff2)format("woff2");unicode-range:U+20-7E}',
  '@font-face{font-family:P;src:url("/assets/sa-b2.woff2") format("woff2");unicode-range:U+C0AC,U+BC88}',
  '@font-face{font-family:P;src:url(/assets/bullet-c3.woff2);unicode-range:U+2022}',
  '@font-face{font-family:P;src:url(/assets/han-d4.woff2);unicode-range:U+4E00-9FFF}',
].join('');

// Fonts come in the order of their faces in the style sheet, not of the characters. 사 is U+C0AC
// and 번 is U+BC88; 가 (U+AC00) lies in no range here, so nothing is listed.
describe('fonts for a text', () => {
  it.each<[string, string[]]>([
    ['사번', ['/assets/sa-b2.woff2']],
    ['ID 사번', ['/assets/latin-a1.woff2', '/assets/sa-b2.woff2']],
    ['가', []],
    ['•', ['/assets/bullet-c3.woff2']],
  ])('%j uses %j', (text, fonts) => expect(fontsFor(css, text)).toEqual(fonts));

  it('counts a face without a range for every text', () => {
    expect(fontsFor('@font-face{src:url(/assets/all.woff2)}', '가')).toEqual(['/assets/all.woff2']);
  });
});

describe('shell list', () => {
  // 漢 appears only inside `<style>`, which is removed before the text is read, so `han-d4` must
  // stay out. `login-cut-e5` has no face in `css` and gets in through its preload link alone.
  const html = `<!doctype html><html><head>
    <link rel="preload" as="font" type="font/woff2" href="/assets/login-cut-e5.woff2" crossorigin>
    <script type="module" src="/assets/index-1.js"></script><style>.x{content:"漢"}</style></head>
    <body><label>사번</label><input placeholder="사번을 입력하세요"></body></html>`;
  it('holds the root page, every script and style sheet, the login fonts and the static files', () => {
    const files = [
      'index.html',
      'sw.js',
      'assets/index-1.js',
      'assets/index-1.js.gz',
      'assets/map-2.js',
      'assets/index-3.css',
      'assets/latin-a1.woff2',
      'assets/sa-b2.woff2',
      'assets/bullet-c3.woff2',
      'assets/han-d4.woff2',
      'assets/login-cut-e5.woff2',
      'assets/logo-f6.png',
      'manifest.json',
      'icons/icon-192.png',
    ];
    // The bullet and Latin fonts are listed because `•` and printable ASCII are added to the
    // page's text. The logo lies under `assets/` and is neither script, style sheet nor login
    // font, so it is left out.
    expect(shellList({ files, html, styles: [css] })).toEqual([
      '/',
      '/assets/bullet-c3.woff2',
      '/assets/index-1.js',
      '/assets/index-3.css',
      '/assets/latin-a1.woff2',
      '/assets/login-cut-e5.woff2',
      '/assets/map-2.js',
      '/assets/sa-b2.woff2',
      '/icons/icon-192.png',
      '/manifest.json',
    ]);
  });
});
