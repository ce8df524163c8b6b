// Build step: cuts Pretendard (the `pretendard` package's variable font) to the app's fixed texts with
// HarfBuzz (subset-font) and hands the two cuts to the page as `virtual:pretendard-ui.css`; the page
// preloads the login screen's cut. The cuts are kept under node_modules/.cache between builds, keyed by
// everything that goes into them.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import {
  BROWSER_TEXTS,
  coverage,
  elementContent,
  FULL_WEIGHTS,
  LOGIN_WEIGHTS,
  fontFace,
  literalTexts,
  markupTexts,
  planCut,
  shownMarkup,
} from './font-cut.ts';

const VIRTUAL_ID = 'virtual:pretendard-ui.css';
/**
 * The layout features a browser applies by itself, and `tnum` (tabular figures, used by the style
 * sheets): glyphs other features reach (stylistic sets, fractions) stay out of the cuts.
 */
const FEATURES = ['calt', 'ccmp', 'clig', 'kern', 'liga', 'locl', 'mark', 'mkmk', 'rlig', 'rvrn', 'tnum'];
const CUT_VERSION = 3;

const require = createRequire(import.meta.url);
const packageFile = (path: string) => require.resolve(`pretendard/${path}`);

/** Every module of the app (tests and their helpers left out). */
function appModules(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return appModules(path);
    const module = name.endsWith('.ts') && !name.endsWith('.d.ts');
    return module && !name.endsWith('.test.ts') && !name.startsWith('test-') ? [path] : [];
  });
}

export interface CutFiles {
  /** The style sheet of the two faces. */
  css: string;
  /** The login screen's font file. */
  login: string;
}

/** Cuts the font for the app under `root` (client/) into `cacheRoot`, or finds the cut of an earlier build. */
export async function cutFonts(root: string, cacheRoot: string): Promise<CutFiles> {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const fixed = [
    markupTexts(html),
    BROWSER_TEXTS,
    ...appModules(join(root, 'src')).map((f) => literalTexts(readFileSync(f, 'utf8'), f)),
  ].join('\n');
  const covered = coverage(
    readFileSync(packageFile('dist/web/variable/pretendardvariable-dynamic-subset.css'), 'utf8'),
  );
  // The login screen as it first shows: its advanced section opens later, in the other cut.
  const cut = planCut(markupTexts(shownMarkup(elementContent(html, 'login-screen'))), fixed, covered);

  const fontPath = packageFile('dist/public/variable/PretendardVariable.ttf');
  const versions = [
    (require('pretendard/package.json') as { version: string }).version,
    (require('subset-font/package.json') as { version: string }).version,
  ];
  const key = createHash('sha256')
    .update(
      JSON.stringify({ CUT_VERSION, versions, size: statSync(fontPath).size, FEATURES, LOGIN_WEIGHTS, cut }),
    )
    .digest('hex')
    .slice(0, 16);
  const dir = join(cacheRoot, key);
  const files: CutFiles = { css: join(dir, 'pretendard-ui.css'), login: join(dir, 'pretendard-login.woff2') };
  if (existsSync(files.css)) return files;

  const font = readFileSync(fontPath);
  // A cut over part of the weight axis keeps the font variable within it (HarfBuzz's instancer).
  const cutTo = (text: string, [min, max]: readonly [number, number]) =>
    subsetFont(font, text, {
      targetFormat: 'woff2',
      keepFeatures: FEATURES,
      ...(min === FULL_WEIGHTS[0] && max === FULL_WEIGHTS[1]
        ? {}
        : { variationAxes: { wght: { min, max, default: min } } }),
    });
  const [login, ui] = await Promise.all([cutTo(cut.login, LOGIN_WEIGHTS), cutTo(cut.ui, FULL_WEIGHTS)]);
  rmSync(cacheRoot, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(files.login, login);
  writeFileSync(join(dir, 'pretendard-ui.woff2'), ui);
  writeFileSync(
    files.css,
    [
      "/* Pretendard (SIL Open Font License 1.1), cut to the app's fixed texts at build time. */",
      fontFace('./pretendard-login.woff2', cut.login),
      fontFace('./pretendard-ui.woff2', cut.ui),
      '',
    ].join('\n'),
  );
  return files;
}

/** The Vite side: `virtual:pretendard-ui.css` resolves to the cut's style sheet; the page preloads the login file. */
export function pretendardCut(root: string): Plugin {
  const cacheRoot = join(root, '../node_modules/.cache/quorvel-font-cut');
  let files: CutFiles | null = null;
  return {
    name: 'quorvel-pretendard-cut',
    async buildStart() {
      files = await cutFonts(root, cacheRoot);
    },
    resolveId(id) {
      if (id !== VIRTUAL_ID) return null;
      if (!files) throw new Error('the font cut has not run');
      return files.css;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!files) return;
        let href = `/@fs/${files.login.split(sep).join('/')}`.replace('/@fs//', '/@fs/');
        if (ctx.bundle) {
          const wanted = relative(root, files.login).split(sep).join('/');
          const asset = Object.values(ctx.bundle).find(
            (o) =>
              o.type === 'asset' &&
              o.originalFileNames.some((n) => n === wanted || n.endsWith('/pretendard-login.woff2')),
          );
          if (!asset) throw new Error('the login font is not in the build');
          href = `/${asset.fileName}`;
        }
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
