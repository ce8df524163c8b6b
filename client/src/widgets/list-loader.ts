import { render } from 'lit-html';
import { App } from '../app/app.ts';
import { onAppEvent } from '../app/events.ts';
import { errorMessage, loadFailure, skeletonCards, type LoadOutcome } from '../app/ui.ts';

export { errorMessage, loadFailure, type LoadOutcome };

export interface ListLoaderOptions<T> {
  /** Page key whose list area and count the loader uses. */
  page: string;
  placeholders: number;
  read(): Promise<T[] | null | undefined>;
  /** Takes the fresh rows (an absent reply counts as none) and draws them. */
  show(rows: T[]): void;
  /** Forgets the rows of an earlier read when a read fails. */
  forget(): void;
  /** Title of the failure block a failed read shows, with the failure's message beneath. */
  failTitle: string;
}

/**
 * The loader of a page that reads one list: placeholders while reading, the newest answer only
 * (every load and every session reset makes older answers stale), and a failure shown in the list area.
 * Returns the loader and a way to make pending answers stale.
 */
export function listLoader<T>(opts: ListLoaderOptions<T>): {
  load(): Promise<LoadOutcome>;
  invalidate(): void;
} {
  let seq = 0;
  const invalidate = () => void seq++;
  onAppEvent('mes:session-reset', invalidate);
  async function load(): Promise<LoadOutcome> {
    const mine = ++seq;
    const { list, count } = App.page(opts.page);
    count.textContent = '';
    render(skeletonCards(opts.placeholders), list);
    try {
      const data = await opts.read();
      if (mine !== seq) return undefined;
      opts.show(Array.isArray(data) ? data : []);
      return true;
    } catch (e) {
      if (mine !== seq) return undefined;
      opts.forget();
      count.textContent = '';
      render(loadFailure(opts.failTitle, e, load), list);
      return false;
    }
  }
  return { invalidate, load };
}
