import type { Page } from 'playwright-core';

/** Opens a page through the "더보기" drawer, as a user would: its group expanded, then its entry. */
export async function openFromDrawer(page: Page, group: string, label: string): Promise<void> {
  await page.tap('.bottom-bar .nav-item[data-page=""]');
  const section = page.locator('.drawer-group', { hasText: group });
  if (!(await section.evaluate((el) => el.classList.contains('open'))))
    await section.locator('.drawer-group-title').tap();
  await section.locator('.drawer-entry', { hasText: label }).tap();
}
