import Sortable from 'sortablejs';

export interface SorterOptions {
  /** The children that can be dragged; the others (headings, notes) stay where they are. */
  draggable: string;
  /** Draggable children that may not be dragged themselves. */
  exclude?: string;
  /** Called at the end of every drag, once the elements stand in their new places. */
  onEnd(): void;
}

export interface Sorter {
  detach(): void;
}

/**
 * Makes the children of a list draggable into a new order. On touch screens a drag starts only
 * after the finger has rested 200 ms, so the list still scrolls; with a mouse at once. Moves are
 * animated (150 ms) and the elements are moved on screen by the sorter itself.
 */
export function attachSorter(list: HTMLElement, options: SorterOptions): Sorter {
  const sortable = Sortable.create(list, {
    draggable: options.draggable,
    filter: options.exclude,
    // Taps on excluded cards still reach their buttons.
    preventOnFilter: false,
    animation: 150,
    delay: 200,
    delayOnTouchOnly: true,
    onEnd: () => options.onEnd(),
  });
  return { detach: () => sortable.destroy() };
}
