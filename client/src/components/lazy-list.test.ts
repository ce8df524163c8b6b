/*
 * Checks LazyList by the cards it leaves in the document, growing it with scroll events. All
 * scroll measures are 0 here, and 0 is not below 0 - 900, so the distance check passes.
 */
import { describe, expect, it } from 'vitest';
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
  it('draws the first cards, adds more as the end comes near, and restarts on a new list', () => {
    const { scroll, lazy, cards } = setup();
    lazy.show(Array.from({ length: 100 }, (_, i) => i));
    expect(cards()).toHaveLength(30);
    scroll.dispatchEvent(new Event('scroll')); // no layout here: always "near the end"
    expect(cards()).toHaveLength(70);
    // After 30 and 70 cards the next step would reach 110 and is capped at the 100 records; the
    // last event finds all drawn and returns early.
    scroll.dispatchEvent(new Event('scroll'));
    scroll.dispatchEvent(new Event('scroll'));
    expect(cards()).toEqual(Array.from({ length: 100 }, (_, i) => i));
    lazy.show([7, 8]);
    expect(cards()).toEqual([7, 8]);
  });

  it('shows the empty block, and a cover is never overdrawn by older cards', () => {
    const { scroll, list, lazy, cards } = setup();
    lazy.show([]);
    expect(list.querySelector('.empty')?.textContent).toBe('없음');
    lazy.show([1, 2, 3]);
    lazy.cover(html`<p class="loading">…</p>`);
    // The cover emptied the records, so 0 shown of 0 ends the handler before it draws over the
    // loading text.
    scroll.dispatchEvent(new Event('scroll'));
    expect(cards()).toEqual([]);
    expect(list.querySelector('.loading')).not.toBeNull();
  });
});
