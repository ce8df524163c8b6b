// Which characters the build cuts the screen font to. The app's fixed texts (every string of its
// modules and of the page skeleton) come in two cuts of Pretendard under one family: the login screen's
// texts in a small file the page preloads, and all the others; data texts (names, notes) fall through to
// the package's dynamic-subset faces. Pure: font-plugin.ts reads the files and runs the subsetter.

import ts from 'typescript';
import { parseUnicodeRange } from './sw-precache.ts';
import { CUT_FAMILY } from '../src/app/font-families.ts';

/** Drawn with the login screen besides its own texts: typed digits and the password's bullets. */
export const LOGIN_EXTRA = '0123456789•';

/**
 * Texts the browser itself draws in the page's font: an empty date field reads "연도. 월. 일." in a
 * Korean locale.
 */
export const BROWSER_TEXTS = '연도. 월. 일.';

/** The texts of every string and template literal of a TypeScript module: not its code or comments. */
export function literalTexts(code: string, fileName = 'module.ts'): string {
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const parts: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    ) {
      parts.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return parts.join('\n');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
const decode = (text: string) =>
  text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const cp =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return String.fromCodePoint(cp);
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });

/** The texts of a piece of markup: its text and the attributes shown or read out (hints, titles, labels). */
export function markupTexts(html: string): string {
  const body = html.replace(/<!--[\s\S]*?-->/g, ' ').replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, ' ');
  const attributes = [...body.matchAll(/\b(?:placeholder|title|aria-label|alt|value)="([^"]*)"/g)].map(
    (m) => m[1],
  );
  return decode(`${body.replace(/<[^>]*>/g, ' ')} ${attributes.join(' ')}`);
}

/** Where the element whose start tag `open` matched ends (after its end tag), counting nested tags of its name. */
function elementEnd(html: string, open: RegExpExecArray): number {
  const tags = new RegExp(`<(/?)${open[1]}\\b[^>]*>`, 'gi');
  tags.lastIndex = open.index;
  let depth = 0;
  for (let m = tags.exec(html); m; m = tags.exec(html)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return m.index + m[0].length;
  }
  throw new Error(`<${open[1]}> has no end tag`);
}

/** The markup inside the element with this id (the skeleton's login screen), without its own tags. */
export function elementContent(html: string, id: string): string {
  const open = new RegExp(`<(\\w+)[^>]*\\bid="${id}"[^>]*>`).exec(html);
  if (!open) throw new Error(`the page skeleton has no element #${id}`);
  return html.slice(open.index + open[0].length, elementEnd(html, open)).replace(/<\/\w+>$/, '');
}

const HIDDEN_ELEMENT = /<(\w+)\b[^>]*\shidden(?=[\s>=/])[^>]*>/;

/** Markup without the elements it hides (`hidden`), each with everything inside it. */
export function shownMarkup(html: string): string {
  let out = html;
  for (let open = HIDDEN_ELEMENT.exec(out); open; open = HIDDEN_ELEMENT.exec(out)) {
    out = out.slice(0, open.index) + out.slice(elementEnd(out, open));
  }
  return out;
}

/** Code-point ranges of all faces of a style sheet: what the font draws at all. */
export function coverage(css: string): [number, number][] {
  return [...css.matchAll(/unicode-range\s*:\s*([^;}]+)/gi)].flatMap((m) => parseUnicodeRange(m[1]!));
}

export interface Cut {
  /** The login screen's characters, sorted. */
  login: string;
  /** Every other fixed character and printable ASCII, sorted. */
  ui: string;
}

/**
 * The two cuts: the login screen's texts with LOGIN_EXTRA, then every other character of the fixed
 * texts and the whole of printable ASCII (typed Latin text, codes and numbers). Each character comes in
 * one cut only, and only where the font has it; line breaks and tabs are left out, the space is kept.
 */
export function planCut(loginText: string, fixedText: string, covered: [number, number][]): Cut {
  const has = (ch: string) => {
    const cp = ch.codePointAt(0)!;
    return (cp === 0x20 || !/\s/.test(ch)) && covered.some(([lo, hi]) => cp >= lo && cp <= hi);
  };
  const sorted = (chars: Iterable<string>) =>
    [...new Set(chars)].filter(has).sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!);
  const login = sorted(loginText + LOGIN_EXTRA + ' ');
  const taken = new Set(login);
  let ascii = '';
  for (let c = 0x20; c < 0x7f; c++) ascii += String.fromCharCode(c);
  const ui = sorted(fixedText + ascii).filter((ch) => !taken.has(ch));
  return { login: login.join(''), ui: ui.join('') };
}

/** The CSS unicode-range of a text's characters, consecutive code points joined ("U+20-7E, U+AC00"). */
export function unicodeRange(text: string): string {
  const points = [...new Set(text)].map((ch) => ch.codePointAt(0)!).sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < points.length;) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j]! + 1) j++;
    const hex = (n: number) => n.toString(16).toUpperCase();
    parts.push(j > i ? `U+${hex(points[i]!)}-${hex(points[j]!)}` : `U+${hex(points[i]!)}`);
    i = j + 1;
  }
  return parts.join(', ');
}

/** The variable font's whole weight range. */
export const FULL_WEIGHTS: readonly [number, number] = [45, 920];
/**
 * The weights the login screen draws (its texts at 400, its labels and links at 600, its title at 800):
 * the login file keeps only this part of the weight axis, which makes it a quarter smaller.
 */
export const LOGIN_WEIGHTS: readonly [number, number] = [400, 800];

/**
 * The face of one cut, drawn at once when it has loaded. Both cuts declare the whole weight range even
 * where a file holds less of it: the browser combines faces of a family by their unicode ranges only
 * when their weights are declared alike.
 */
export function fontFace(url: string, text: string): string {
  return [
    '@font-face {',
    `  font-family: '${CUT_FAMILY}';`,
    '  font-style: normal;',
    '  font-display: swap;',
    `  font-weight: ${FULL_WEIGHTS[0]} ${FULL_WEIGHTS[1]};`,
    `  src: url('${url}') format('woff2-variations');`,
    `  unicode-range: ${unicodeRange(text)};`,
    '}',
  ].join('\n');
}
