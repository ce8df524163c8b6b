/*
 * Drives a `LazyList` of plain numbers over two detached divs and reads the drawn cards back from
 * the DOM in document order. With no layout the scroll measures are 0, so a dispatched scroll
 * event counts as near the end and adds a step. The top-up after `show` comes later, so a test
 * either waits for it or gets in before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { LazyList } from './lazy-list.ts';

function setup() {
  const scroll = document.createElement('div');
  const list = document.createElement('div');
  scroll.append(list);
  const lazy = new LazyList<number>({
    list,
    scroll,
    card: (n) => html`<p class="c">${n}</p>`,
    empty: () => html`<p class="empty">없음</p>`,
  });
  const cards = () => [...list.querySelectorAll('.c')].map((p) => Number(p.textContent));
  return { scroll, list, lazy, cards };
}

describe('LazyList', () => {
  it('draws a screenful at once and the rest of the first step after the frame, adds more as the end comes near, and restarts on a new list', async () => {
    const { scroll, lazy, cards } = setup();
    const screenful = Math.ceil(window.innerHeight / 120); // nothing is laid out here: the list starts at 0
    lazy.show(Array.from({ length: 100 }, (_, i) => i));
    expect(cards()).toEqual(Array.from({ length: screenful }, (_, i) => i));
    await vi.waitFor(() => expect(cards()).toHaveLength(30));
    scroll.dispatchEvent(new Event('scroll')); // no layout here: always "near the end"
    expect(cards()).toHaveLength(70);
    // From 70 the first event asks for 110 and is capped at the 100 records; the second finds them
    // all drawn and returns early.
    scroll.dispatchEvent(new Event('scroll'));
    scroll.dispatchEvent(new Event('scroll'));
    expect(cards()).toEqual(Array.from({ length: 100 }, (_, i) => i));
    lazy.show([7, 8]);
    expect(cards()).toEqual([7, 8]);
  });

  it('does not top up a list that was replaced or covered before the frame', async () => {
    const { lazy, list, cards } = setup();
    lazy.show(Array.from({ length: 100 }, (_, i) => i));
    // A pending top-up compares arrays by identity, so after this call and the `cover` neither one
    // finds its own array and neither draws.
    lazy.show(Array.from({ length: 100 }, (_, i) => 1000 + i));
    lazy.cover(html`<p class="loading">…</p>`);
    await new Promise((r) => setTimeout(r, 150));
    expect(cards()).toEqual([]);
    expect(list.querySelector('.loading')).not.toBeNull();
    // A scroll before the top-up still goes a whole step past the first one.
    lazy.show(Array.from({ length: 100 }, (_, i) => i));
    list.parentElement!.dispatchEvent(new Event('scroll'));
    // Growth counts from max(drawn, 30), so 30 + 40 = 70 even though only a screenful was drawn.
    expect(cards()).toHaveLength(70);
  });

  it('shows the empty block, and a cover is never overdrawn by older cards', () => {
    const { scroll, list, lazy, cards } = setup();
    lazy.show([]);
    expect(list.querySelector('.empty')?.textContent).toBe('없음');
    lazy.show([1, 2, 3]);
    lazy.cover(html`<p class="loading">…</p>`);
    // `cover` leaves 0 records and 0 shown, so this returns before `_draw`, which would put the
    // empty block over the placeholder.
    scroll.dispatchEvent(new Event('scroll'));
    expect(cards()).toEqual([]);
    expect(list.querySelector('.loading')).not.toBeNull();
  });
});
