/*
 * Drives bindSuggestions through real DOM events on an input, with the request function mocked and
 * the clock faked. Typing starts a 180 ms timer, the timer sends a request, and the reply is drawn
 * into the box only if the field still has the focus and the same text. The tests step the clock
 * to just before and exactly on each limit, and hold replies back to let a later event overtake
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factory below is moved above the other statements and needs this object
 * to exist already.
 */
const h = vi.hoisted(() => ({ request: vi.fn() }));
vi.mock('../../app/mobile-ui.ts', () => ({ MobileUI: { request: h.request } }));

const { bindSuggestions, SUGGEST_FAILED } = await import('./suggest.ts');

/**
 * The two differ only in price, so the price shows which one was drawn or applied.
 */
const CANDIDATES = [
  { item: 'V벨트 B-52', spec: 'B형', vendor: '동일벨트상사', unit: 'EA', unit_price: 12500 },
  { item: 'V벨트 B-52', spec: 'B형', vendor: '동일벨트상사', unit: 'EA', unit_price: 12000 },
];

let input: HTMLInputElement;
let other: HTMLInputElement;
let box: HTMLElement;
/**
 * Read through a closure at reply time, so a test can make the form stale while a request is
 * pending.
 */
let current = true;
const applied: unknown[] = [];

/**
 * The value is set before the event because the handler captures the input's text when it
 * schedules the request.
 */
function type(text: string, composing = false): void {
  input.value = text;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: composing }));
}
const options = () => [...box.querySelectorAll<HTMLButtonElement>('[role="option"]')];
const settle = async (ms: number) => {
  // The async variant also lets promise callbacks run, so a settled reply is drawn by the time
  // this returns.
  await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  input = document.createElement('input');
  other = document.createElement('input');
  box = document.createElement('div');
  // The elements must be in the document: focus works only there, and replies for a disconnected
  // input are dropped.
  document.body.append(input, box, other);
  current = true;
  applied.length = 0;
  h.request.mockReset().mockResolvedValue(CANDIDATES);
  bindSuggestions({
    field: 'item',
    input,
    box,
    current: () => current,
    context: () => ({ item: input.value, spec: '' }),
    apply: (c) => void applied.push(c),
  });
  input.focus();
});
afterEach(() => vi.useRealTimers());

describe('purchase suggestions', () => {
  it('asks 180 ms after the last keystroke and marks the first candidate', async () => {
    type('V');
    await settle(100);
    // This keystroke cancels the first timer. Without that, a request would go out 80 ms from
    // here.
    type('V벨');
    await settle(179);
    expect(h.request).not.toHaveBeenCalled();
    await settle(1);
    expect(h.request).toHaveBeenCalledTimes(1);
    expect(h.request.mock.calls[0]![0]).toBe(
      `/api/purchase/suggestions?field=item&q=${encodeURIComponent('V벨')}&item=${encodeURIComponent('V벨')}&spec=`,
    );
    expect(options().map((o) => o.textContent?.trim())).toEqual([
      'V벨트 B-52 · B형 · 동일벨트상사 · 12,500원',
      'V벨트 B-52 · B형 · 동일벨트상사 · 12,000원',
    ]);
    expect(options()[0]!.getAttribute('aria-selected')).toBe('true');
    expect(input.getAttribute('aria-expanded')).toBe('true');
    expect(input.getAttribute('aria-activedescendant')).toBe(options()[0]!.id);
  });

  it('sends nothing while an input method composes, and asks once the composition ends', async () => {
    type('ㅂ', true);
    type('벨', true);
    await settle(500);
    expect(h.request).not.toHaveBeenCalled();
    // The composing keystrokes scheduled nothing, so this event alone starts the 180 ms wait.
    input.dispatchEvent(new Event('compositionend'));
    await settle(180);
    expect(h.request).toHaveBeenCalledTimes(1);
  });

  it('drops a reply overtaken by a keystroke, by a changed form, or for a field left', async () => {
    let release!: (v: unknown) => void;
    h.request.mockReturnValueOnce(new Promise((r) => (release = r)));
    type('V');
    await settle(180);
    // Raises the keystroke counter above the value the pending request remembers, so its reply no
    // longer counts as current.
    type('V벨');
    release(CANDIDATES);
    await settle(0);
    expect(options()).toHaveLength(0);

    type('V벨트');
    current = false;
    await settle(180);
    expect(options()).toHaveLength(0);

    // The form is current again, which leaves the lost focus as the only reason to drop this
    // reply.
    current = true;
    type('V벨트 B');
    other.focus();
    await settle(180);
    expect(options()).toHaveLength(0);
  });

  it('moves through the candidates with wrapping, applies with Enter and closes with Escape', async () => {
    type('V');
    await settle(180);
    const key = (k: string) => {
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      input.dispatchEvent(e);
      return e;
    };
    // With two candidates the mark goes 0, 1 and back to 0, and Up then wraps from 0 to 1.
    key('ArrowDown');
    key('ArrowDown');
    expect(options()[0]!.getAttribute('aria-selected')).toBe('true');
    key('ArrowUp');
    expect(options()[1]!.getAttribute('aria-selected')).toBe('true');
    expect(key('Enter').defaultPrevented).toBe(true);
    expect(applied).toEqual([CANDIDATES[1]]);
    // Enter applies the candidate but leaves the list open, so Escape still has something to
    // close.
    const escape = key('Escape');
    expect(escape.defaultPrevented).toBe(true);
    expect(options()).toHaveLength(0);
    // With no list open, Escape is left to the form.
    expect(key('Escape').defaultPrevented).toBe(false);
  });

  it('applies a tapped candidate and keeps the focus in the field', async () => {
    type('V');
    await settle(180);
    options()[1]!.click();
    expect(applied).toEqual([CANDIDATES[1]]);
    expect(document.activeElement).toBe(input);
  });

  it('closes the list 150 ms after the field is left, unless the focus comes back', async () => {
    type('V');
    await settle(180);
    // The timer started by this blur still fires, but finds the input focused again and leaves the
    // list alone.
    input.blur();
    input.focus();
    await settle(150);
    expect(options()).toHaveLength(2);
    other.focus();
    await settle(149);
    expect(options()).toHaveLength(2);
    await settle(1);
    expect(options()).toHaveLength(0);
  });

  it('tells of a failed request in place of the list, unless the user typed on', async () => {
    h.request.mockRejectedValueOnce(new Error('down')).mockRejectedValueOnce(new Error('down'));
    type('V');
    await settle(180);
    expect(box.textContent).toContain(SUGGEST_FAILED);
    type('V벨');
    // Holds without advancing the clock, because the input handler closes the list and clears the
    // failure at once.
    expect(box.textContent).not.toContain(SUGGEST_FAILED);
    let fail!: (e: Error) => void;
    // Replaced before the timer for "V벨" fires, so that request gets the promise the test rejects
    // by hand.
    h.request.mockReset().mockReturnValueOnce(new Promise((_, r) => (fail = r)));
    await settle(180);
    type('V벨트');
    fail(new Error('down'));
    await settle(0);
    expect(box.textContent).not.toContain(SUGGEST_FAILED);
  });
});
