import { render } from 'lit-html';
import { App } from '../app/app.ts';
import { onAppEvent } from '../app/events.ts';
import { keepsLastView } from '../app/offline-bar.ts';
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
 * While the device is offline a list already drawn stays as it is (the offline bar says why); any other
 * failure forgets it, so no figure of an earlier read stands beside the failure. Returns the loader and a way to make pending answers stale.
 */
export function listLoader<T>(opts: ListLoaderOptions<T>): {
  load(): Promise<LoadOutcome>;
  invalidate(): void;
} {
  let seq = 0;
  /** A list of this session is drawn (not a failure or placeholders). */
  let drawn = false;
  const invalidate = () => void seq++;
  onAppEvent('mes:session-reset', () => {
    invalidate();
    drawn = false;
  });
  async function load(): Promise<LoadOutcome> {
    const mine = ++seq;
    const { list, count } = App.page(opts.page);
    const keep = keepsLastView(drawn);
    if (!keep) {
      drawn = false;
      count.textContent = '';
      render(skeletonCards(opts.placeholders), list);
    }
    try {
      const data = await opts.read();
      if (mine !== seq) return undefined;
      opts.show(Array.isArray(data) ? data : []);
      drawn = true;
      return true;
    } catch (e) {
      if (mine !== seq) return undefined;
      // Still offline: the list stays; the refresh button's toast says the read failed.
      if (keep && keepsLastView(true)) return false;
      drawn = false;
      opts.forget();
      count.textContent = '';
      render(loadFailure(opts.failTitle, e, load), list);
      return false;
    }
  }
  return { invalidate, load };
}
