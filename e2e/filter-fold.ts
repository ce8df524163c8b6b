import type { Page } from 'playwright-core';

/** Opens a list's folded filter panel by a tap on its summary line, unless it is open already. */
export async function openFilters(page: Page, pageKey: string): Promise<void> {
  const fold = page.locator(`#page-${pageKey} details.filter-fold`);
  if (!(await fold.evaluate((d) => (d as HTMLDetailsElement).open))) await fold.locator('summary').tap();
}
