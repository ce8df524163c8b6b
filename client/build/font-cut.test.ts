// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  LOGIN_EXTRA,
  elementContent,
  fontFace,
  literalTexts,
  markupTexts,
  planCut,
  shownMarkup,
  unicodeRange,
} from './font-cut.ts';

describe('fixed texts of a module', () => {
  it('takes strings and template texts, not comments or code', () => {
    // Comments and the name 변수 never become literal nodes, so they drop out. The template is split
    // into head and tail around `${...}`, and the two strings inside the substitution are reached
    // as nodes of their own.
    const code = [
      "const a = '사번'; // 주석 하나",
      '/* 블록 주석 */',
      'const b = `비밀 ${count ? "번호" : \'없음\'} 확인`;',
      'render(html`<p class="x">로그인</p>`, el);',
      'const 변수 = 1;',
    ].join('\n');
    const text = literalTexts(code);
    for (const word of ['사번', '비밀', '번호', '없음', '확인', '로그인']) expect(text).toContain(word);
    for (const word of ['주석', '블록', '변수']) expect(text).not.toContain(word);
  });
});

describe('texts of the page skeleton', () => {
  // The login screen is itself `hidden`, so its own tags must come off before shownMarkup runs, or
  // nothing would remain. `#adv` wraps a second div: its end is found by counting depth, and 이름표
  // after it has to survive.
  const html = `<div id="login-screen" class="s" hidden>
      <div class="card"><h2 title="제목">본문 &amp; 끝</h2>
        <div id="adv" hidden><div><input placeholder="숨은 힌트" /></div></div>
        <input aria-label="이름표" placeholder="힌트" /></div>
    </div><div id="other">다른 화면</div>`;

  it('reads text and shown attributes, decoding entities', () => {
    const text = markupTexts(html);
    for (const word of ['제목', '본문 & 끝', '힌트', '이름표', '다른 화면']) expect(text).toContain(word);
    // Tags are dropped whole; just the listed attributes' values are added back.
    expect(text).not.toContain('class');
  });

  it('takes one element without its own tags, and leaves out what it hides', () => {
    const login = elementContent(html, 'login-screen');
    expect(login).not.toContain('다른 화면');
    expect(login).toContain('숨은 힌트');
    const shown = markupTexts(shownMarkup(login));
    expect(shown).toContain('본문');
    expect(shown).toContain('이름표');
    expect(shown).not.toContain('숨은');
  });

  it('names a missing element', () => {
    expect(() => elementContent(html, 'nope')).toThrow('#nope');
  });
});

describe('the two cuts', () => {
  const covered: [number, number][] = [
    [0x20, 0x7e],
    [0x2022, 0x2022],
    [0xac00, 0xd7a3],
  ];
  // 사번 stands in both texts to show that the login cut wins; the line break and the emoji lie
  // outside `covered`.
  const cut = planCut('사번 Q', '사번을 입력\n설비 목록 📱', covered);

  it('puts the login texts, digits and the bullet in the login cut, everything else in the other', () => {
    expect(cut.login).toBe(
      [...new Set(' Q사번' + LOGIN_EXTRA)].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join(''),
    );
    // The Latin letters and signs here come from the printable ASCII that planCut adds, not from
    // the fixed text.
    for (const ch of '을입력설목록abcXYZ~!') expect(cut.ui).toContain(ch);
  });

  it('holds each character once, and only what the font draws (no line breaks, no emoji)', () => {
    expect([...cut.login].filter((ch) => cut.ui.includes(ch))).toEqual([]);
    expect(cut.ui).not.toMatch(/[\n📱]/u);
    expect(cut.login).not.toContain('\n');
  });

  // D is missing from ABCE, so E starts a new range; the trailing space of the second text sorts
  // first.
  it.each([
    ['ABCE', 'U+41-43, U+45'],
    ['가각 ', 'U+20, U+AC00-AC01'],
    ['•', 'U+2022'],
  ])('%j has the range %s', (text, range) => expect(unicodeRange(text)).toBe(range));

  it('writes a face of the cut family over the whole weight range', () => {
    const face = fontFace('./a.woff2', 'AB');
    expect(face).toContain("font-family: 'Pretendard UI'");
    // The full range is declared whichever cut the face is for, since faces combine by unicode
    // range only when their weights match.
    expect(face).toContain('font-weight: 45 920');
    expect(face).toContain('unicode-range: U+41-42');
  });
});
