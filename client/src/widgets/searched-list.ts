import { html, render, type TemplateResult } from 'lit-html';
import { App } from '../app/app.ts';
import { emptyState } from '../app/ui.ts';
import { onAppEvent } from '../app/events.ts';
import { listLoader } from './list-loader.ts';

export interface SearchedListOptions<T> {
  /** Page key whose list area and count the list uses. */
  key: string;
  read(): Promise<T[] | null | undefined>;
  /** The records the search text keeps, in the order they are shown. */
  filter(rows: readonly T[], text: string): T[];
  /** The empty-state title when the page has no records at all. */
  emptyText: string;
  /** A line under either empty-state title. */
  emptySub?: string;
  card(r: T): TemplateResult;
}

/**
 * A page's list read once and searched on the device: placeholders while it loads, the failure in
 * the list area, "({n}건)" beside the title, and "검색 결과가 없습니다" when the search keeps nothing.
 */
export function searchedList<T>(o: SearchedListOptions<T>) {
  const state = { rows: [] as T[], query: '' };
  // Another login may follow; nothing of the last one's list may reach it.
  onAppEvent('mes:session-reset', () => {
    state.rows = [];
    state.query = '';
  });

  function draw(): void {
    const { list, count } = App.page(o.key);
    const shown = o.filter(state.rows, state.query);
    count.textContent = `(${shown.length}건)`;
    if (!shown.length) {
      render(emptyState(state.rows.length ? '검색 결과가 없습니다' : o.emptyText, o.emptySub), list);
      return;
    }
    render(html`${shown.map(o.card)}`, list);
  }

  const loader = listLoader<T>({
    page: o.key,
    placeholders: 4,
    read: o.read,
    show(rows) {
      state.rows = rows;
      draw();
    },
    forget: () => void (state.rows = []),
    failTitle: '불러올 수 없습니다',
  });

  return {
    load: () => loader.load(),
    search(text: string): void {
      state.query = text;
      draw();
    },
    /** The records of the last read. */
    rows: (): readonly T[] => state.rows,
    /** Takes fresh records (read elsewhere) and draws them. */
    replace(rows: T[]): void {
      state.rows = rows;
      draw();
    },
  };
}
