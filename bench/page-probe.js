// Runs in the page from its first moment (Playwright's addInitScript): notes the first frame in which
// each measured step shows, and the first frame in which it also shows in its final font. Plain
// JavaScript, handed to the page as it stands.
//
// "Final font": every visible character is drawn by the face it will end up with. For each character
// the families of its element's font stack are taken in order; the first family with a web-font face
// whose unicode-range covers the character decides, and that face must have loaded. A character that no
// web-font face covers (an emoji) is drawn by a system font in any case and counts as final.
(() => {
  const marks = {};
  const taps = {};
  let expecting = null;
  let running = true;
  performance.setResourceTimingBufferSize(5000);

  addEventListener(
    'pointerdown',
    (e) => {
      if (expecting === null) return;
      taps[expecting] = e.timeStamp;
      expecting = null;
    },
    { capture: true },
  );

  const shown = (sel) => {
    const el = document.querySelector(sel);
    return !!el && el.checkVisibility();
  };
  // Each step: what must be on screen.
  const STEPS = {
    form: () => shown('#login-screen:not([hidden]) #login-submit'),
    list: () => shown('#page-equipment:not([hidden]) .eq-card'),
    worklog: () => shown('#page-worklog:not([hidden]) .wl-card'),
  };

  const rangeCache = new WeakMap();
  function rangesOf(face) {
    let r = rangeCache.get(face);
    if (!r) {
      r = face.unicodeRange.split(',').map((part) => {
        const [lo, hi] = part.trim().replace(/^U\+/i, '').split('-');
        if (lo.includes('?'))
          return [parseInt(lo.replace(/\?/g, '0'), 16), parseInt(lo.replace(/\?/g, 'F'), 16)];
        return [parseInt(lo, 16), parseInt(hi ?? lo, 16)];
      });
      rangeCache.set(face, r);
    }
    return r;
  }
  const unquote = (name) =>
    name
      .trim()
      .replace(/^["']|["']$/g, '')
      .toLowerCase();
  const familyCache = new WeakMap();
  function familiesOf(el) {
    let f = familyCache.get(el);
    if (!f) {
      f = getComputedStyle(el).fontFamily.split(',').map(unquote);
      familyCache.set(el, f);
    }
    return f;
  }

  function inViewport(el) {
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
    );
  }

  /** The visible text of the screen, per element: text nodes, field values or placeholders, chosen options. */
  function visibleText() {
    const out = new Map();
    const add = (el, text) => {
      if (!/\S/.test(text)) return;
      out.set(el, (out.get(el) ?? '') + text);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode(n) {
        if (n.nodeType === 3) return NodeFilter.FILTER_ACCEPT;
        if (n.hidden || n.localName === 'option' || n.localName === 'script') return NodeFilter.FILTER_REJECT;
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeType === 3) {
        const el = n.parentElement;
        if (
          el &&
          el.localName !== 'select' &&
          el.checkVisibility({ visibilityProperty: true }) &&
          inViewport(el)
        )
          add(el, n.data);
        continue;
      }
      const el = n;
      const field = el.localName === 'input' || el.localName === 'textarea';
      if (!field && el.localName !== 'select') continue;
      if (!el.checkVisibility({ visibilityProperty: true }) || !inViewport(el)) continue;
      if (el.localName === 'select') add(el, el.selectedOptions[0]?.text ?? '');
      else if (el.type === 'checkbox' || el.type === 'radio' || el.type === 'date') continue;
      else if (el.value) add(el, el.type === 'password' ? '•'.repeat(el.value.length) : el.value);
      else add(el, el.placeholder ?? '');
    }
    return out;
  }

  /** Per element: whether every character is in its final font, and how many are drawn by a system font. */
  function fontState() {
    const byFamily = new Map();
    for (const face of document.fonts) {
      const key = unquote(face.family);
      if (!byFamily.has(key)) byFamily.set(key, []);
      byFamily.get(key).push(face);
    }
    const elements = [];
    let final = true;
    for (const [el, text] of visibleText()) {
      let system = 0;
      for (const ch of text) {
        if (/\s/.test(ch)) continue;
        const cp = ch.codePointAt(0);
        let decided = false;
        for (const family of familiesOf(el)) {
          const faces = (byFamily.get(family) ?? []).filter((f) =>
            rangesOf(f).some(([lo, hi]) => cp >= lo && cp <= hi),
          );
          if (!faces.length) continue;
          decided = true;
          if (faces.some((f) => f.status !== 'loaded')) final = false;
          break;
        }
        if (!decided) system++;
      }
      elements.push({ el, text, system });
    }
    return { final, elements };
  }

  // Who waits for which mark: the harness waits through one promise of the page, so that no polling of
  // its own (and no script of the test library) runs in the page while it loads.
  const waiting = [];
  const settle = () => {
    for (let i = waiting.length - 1; i >= 0; i--) {
      if (marks[waiting[i].mark] === undefined) continue;
      waiting[i].resolve(marks[waiting[i].mark]);
      waiting.splice(i, 1);
    }
  };
  const frame = (now) => {
    if (!running) return;
    for (const [name, test] of Object.entries(STEPS)) {
      const font = `${name}Font`;
      if (marks[font] !== undefined) continue;
      if (!test()) continue;
      if (marks[name] === undefined) marks[name] = now;
      if (fontState().final) marks[font] = now;
    }
    settle();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  window.__bench = {
    marks,
    taps,
    /** Resolves with the time of a mark once the page has it. */
    whenMark(mark) {
      return new Promise((resolve) => {
        waiting.push({ mark, resolve });
        settle();
      });
    },
    /** The next pointer-down is the tap of step `name`. */
    expectTap(name) {
      expecting = name;
    },
    stop() {
      running = false;
    },
    /**
     * Tags every element with visible text (`data-bench-text`) and returns, in document order, how many
     * of its characters no web font covers: the checker compares this with the fonts the browser used.
     */
    tagText() {
      const { elements } = fontState();
      document.querySelectorAll('[data-bench-text]').forEach((el) => el.removeAttribute('data-bench-text'));
      const tagged = elements.filter(({ el }) =>
        [...el.childNodes].some((c) => c.nodeType === 3 && /\S/.test(c.data)),
      );
      tagged.forEach(({ el }, i) => el.setAttribute('data-bench-text', String(i)));
      return tagged.map(({ text, system }) => ({ text, system }));
    },
    /** Requests since the page began: start, end, bytes on the wire, address. */
    resources() {
      return performance.getEntriesByType('resource').map((e) => ({
        name: e.name,
        start: e.startTime,
        end: e.responseEnd,
        bytes: e.transferSize,
      }));
    },
    /** Up to 40 visible characters not yet in their final font, with the state of their face. */
    unfinished() {
      const out = [];
      const byFamily = new Map();
      for (const face of document.fonts) {
        const key = unquote(face.family);
        if (!byFamily.has(key)) byFamily.set(key, []);
        byFamily.get(key).push(face);
      }
      for (const [el, text] of visibleText()) {
        for (const ch of text) {
          const cp = ch.codePointAt(0);
          for (const family of familiesOf(el)) {
            const faces = (byFamily.get(family) ?? []).filter((f) =>
              rangesOf(f).some(([lo, hi]) => cp >= lo && cp <= hi),
            );
            if (!faces.length) continue;
            const waiting = faces.filter((f) => f.status !== 'loaded');
            if (waiting.length && out.length < 40)
              out.push(`${ch} ${family} ${waiting.map((f) => f.status).join('/')}`);
            break;
          }
        }
      }
      return out;
    },
    navigationBytes() {
      const nav = performance.getEntriesByType('navigation')[0];
      return nav ? nav.transferSize : 0;
    },
  };
})();
