import type { TemplateResult } from 'lit-html';
import { App } from '../app/app.ts';
import { textOf } from '../app/format.ts';
import { filterLedger } from './ledger-logic.ts';
import { searchedList } from './searched-list.ts';
import '../styles/preventive.css';

export interface LedgerOptions<T> {
  /** Page key of the ledger. */
  key: string;
  read(): Promise<T[] | null | undefined>;
  /** The texts the search looks in. */
  fields(r: T): unknown[];
  /** The order of the searched list (server order when absent). */
  order?(rows: T[]): T[];
  /** Shown when the ledger has no records at all. */
  emptyText: string;
  card(r: T): TemplateResult;
  /** The key `open` finds a record by, compared as text. */
  keyOf(r: T): unknown;
  detail(r: T): { title: string; body: TemplateResult };
}

/** A read-only ledger page: a searched, counted list of cards and a detail dialog per record. */
export function ledgerPage<T extends object>(o: LedgerOptions<T>) {
  const list = searchedList<T>({
    key: o.key,
    read: o.read,
    filter(rows, text) {
      const found = filterLedger(rows, text, o.fields);
      return o.order ? o.order(found) : found;
    },
    emptyText: o.emptyText,
    card: o.card,
  });
  return {
    load: list.load,
    search: list.search,
    /** The record's detail; a record no longer in the list does nothing. */
    open(key: unknown): void {
      const r = list.rows().find((x) => textOf(o.keyOf(x)) === textOf(key));
      if (!r) return;
      const { title, body } = o.detail(r);
      App.openContentModal(title, body);
    },
  };
}
