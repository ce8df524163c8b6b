import { html, render, type TemplateResult } from 'lit-html';

/** Cards drawn at first and added per step; a phone screen shows about six. */
const FIRST = 30;
const STEP = 40;
/** Distance from the end of the scrolled content at which the next step is drawn. */
const AHEAD_PX = 900;

export interface LazyListOptions<T> {
  list: HTMLElement;
  scroll: HTMLElement;
  card: (item: T) => TemplateResult;
  /** Drawn instead of the cards when there are none. */
  empty: () => TemplateResult;
}

/**
 * A list that draws its cards as the user scrolls towards them, so that filtering thousands
 * of records redraws only what is on screen.
 */
export class LazyList<T> {
  private _items: readonly T[] = [];
  private _shown = 0;
  private readonly _opts: LazyListOptions<T>;

  constructor(opts: LazyListOptions<T>) {
    this._opts = opts;
    opts.scroll.addEventListener('scroll', () => this._maybeGrow(), { passive: true });
  }

  /** Replaces the listed records and draws the first step. */
  show(items: readonly T[]): void {
    this._items = items;
    this._shown = Math.min(items.length, FIRST);
    this._draw();
  }

  /** Shows something else in the list area (placeholders, a failure) and forgets the records. */
  cover(content: TemplateResult): void {
    this._items = [];
    this._shown = 0;
    render(content, this._opts.list);
  }

  /** How many cards are drawn now. */
  get drawn(): number {
    return this._shown;
  }

  private _draw(): void {
    const { list, card, empty } = this._opts;
    if (this._items.length === 0) {
      render(empty(), list);
      return;
    }
    render(html`${this._items.slice(0, this._shown).map(card)}`, list);
  }

  private _maybeGrow(): void {
    if (this._shown >= this._items.length) return;
    const s = this._opts.scroll;
    if (s.scrollTop + s.clientHeight < s.scrollHeight - AHEAD_PX) return;
    this._shown = Math.min(this._items.length, this._shown + STEP);
    this._draw();
  }
}

/** A page's lazy list, made on first use (when the page's list area exists) and kept after. */
export function lazyListOnce<T>(options: () => LazyListOptions<T>): () => LazyList<T> {
  let list: LazyList<T> | null = null;
  return () => (list ??= new LazyList(options()));
}
