/** What the shell knows of a page module. */
export interface PageModule {
  load(arg?: string): unknown;
  search?(text: string): void;
  renderSearchForm?(body: HTMLElement): void;
  resetSearch?(): void;
  applySearch?(): void;
  openCreate?(arg?: string): unknown;
  create?(arg?: string): unknown;
  leave?(): void;
  reset?(): void;
  [key: string]: unknown;
}

export type SearchEntry =
  { kind: 'tap'; placeholder: string } | { kind: 'text'; placeholder: string } | { kind: 'none' };

export interface PageEntry {
  /** The page's list title (or heading, for pages without a list). */
  title: string;
  /** Loads the page module on first use; null while the page is not part of this build. */
  module: (() => Promise<PageModule>) | null;
  /** Argument handed to the module's loader and create hook. */
  arg?: string;
  /** The page has the three detailed-search hooks. */
  search?: boolean;
  /** The page has a create hook (the floating add button). */
  create?: boolean;
  adminCreate?: boolean;
  officeCreate?: boolean;
  /** The loader reruns on every visit. */
  everyVisit?: boolean;
  entry: SearchEntry;
  /** The list title carries a count. */
  counted?: boolean;
}
