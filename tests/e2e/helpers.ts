import { expect, type Page } from '@playwright/test';

/** Opens the app and waits until the launch image has gone and the home screen is usable. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#launch')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.locator('[data-win="index"] .search-button')).toBeVisible();
}

/** The window with this id. */
export function win(page: Page, id: string) {
  return page.locator(`section[data-win="${id}"]`);
}

/** The toast on screen. */
export function toastText(page: Page) {
  return page.locator('.dialogs .toast');
}

/** Posts an action straight to the backend, as the app would. */
export async function action(page: Page, path: string, fields: Record<string, string>): Promise<any> {
  const res = await page.request.post(`/home/${path}`, { form: fields });
  return res.json();
}
