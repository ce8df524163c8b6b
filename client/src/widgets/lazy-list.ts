import { html, render, type TemplateResult } from 'lit-html';
import { afterFrame } from '../app/after-frame.ts';

/** Cards of the first step, and cards added per step further on. */
const FIRST = 30;
const STEP = 40;
/** Distance from the end of the scrolled content at which the next step is drawn. */
const AHEAD_PX = 900;
/** The lowest card of the lists: the cards that can be on screen are counted with it. */
const CARD_MIN_PX = 120;

/**
 * The window's height, kept from its resize events: reading it while the page has changes to lay out
 * would lay the page out there and then, only to lay it out again once the cards are drawn.
 */
let _viewHeight = 0;
function viewHeight(): number {
  if (!_viewHeight) {
    _viewHeight = window.innerHeight;
    window.addEventListener('resize', () => (_viewHeight = window.innerHeight), { passive: true });
  }
  return _viewHeight;
}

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
  /**
   * Where the list starts in the scrolled content, how far that is scrolled and how high its visible part
   * is, as last seen (until then: the list at the top of a window-high area).
   */
  private _listTop = 0;
  private _scrollTop = 0;
  private _visible = 0;
  /** The window's height when `_visible` was read: after a resize it is read again. */
  private _visibleAt = 0;

  constructor(opts: LazyListOptions<T>) {
    this._opts = opts;
    opts.scroll.addEventListener('scroll', () => this._maybeGrow(), { passive: true });
  }

  /**
   * Replaces the listed records and draws the first step: the cards that can be on screen at once, the
   * rest of the step once that screen is drawn (so that a search or a filter shows its result sooner).
   */
  show(items: readonly T[]): void {
    this._items = items;
    const first = Math.min(items.length, FIRST);
    const visible = this._visible && this._visibleAt === viewHeight() ? this._visible : viewHeight();
    const onScreen = Math.ceil((this._scrollTop + visible - this._listTop) / CARD_MIN_PX);
    this._shown = Math.min(first, Math.max(1, onScreen));
    this._draw();
    if (this._shown >= first) return;
    afterFrame(() => {
      // Replaced or covered meanwhile: that list is no more.
      if (this._items !== items) return;
      this._measure();
      this._shown = Math.max(this._shown, first);
      this._draw();
    });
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

  /** Reads where the list sits, at a moment when the page is laid out already (after a frame). */
  private _measure(): void {
    const { list, scroll } = this._opts;
    this._scrollTop = scroll.scrollTop;
    this._visibleAt = viewHeight();
    this._visible = Math.min(scroll.clientHeight, this._visibleAt);
    this._listTop = Math.max(
      0,
      list.getBoundingClientRect().top - scroll.getBoundingClientRect().top + this._scrollTop,
    );
  }

  private _maybeGrow(): void {
    const s = this._opts.scroll;
    this._scrollTop = s.scrollTop;
    if (this._shown >= this._items.length) return;
    if (s.scrollTop + s.clientHeight < s.scrollHeight - AHEAD_PX) return;
    this._shown = Math.min(this._items.length, Math.max(this._shown, FIRST) + STEP);
    this._draw();
  }
}

/** A page's lazy list, made on first use (when the page's list area exists) and kept after. */
export function lazyListOnce<T>(options: () => LazyListOptions<T>): () => LazyList<T> {
  let list: LazyList<T> | null = null;
  return () => (list ??= new LazyList(options()));
}
