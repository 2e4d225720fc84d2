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
// Journeys read whatever payload each action answers.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function action(page: Page, path: string, fields: Record<string, string>): Promise<any> {
  const res = await page.request.post(`/home/${path}`, { form: fields });
  return res.json();
}

/** The newest code the development outbox shows for a phone. */
export async function codeFor(page: Page, number: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const res = await page.request.get('/dev/sms', { headers: { Accept: 'application/json' } });
      const list = (await res.json()) as { phone: string; code: string }[];
      code = list.find((e) => e.phone === number)?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** Registers a phone through the backend, with the code the development outbox shows. */
export async function register(page: Page, number: string, pwd: string): Promise<void> {
  expect((await action(page, 'login/code_port', { phone: number })).code).toBe(1);
  const code = await codeFor(page, number);
  expect((await action(page, 'login/register_add', { phone: number, pwd, code })).code).toBe(1);
}

/** Registers and logs in through the backend, and puts the login record on the phone. */
export async function loggedInUser(page: Page, number: string, pwd: string): Promise<void> {
  await register(page, number, pwd);
  const login = await action(page, 'login/check_login', { phone: number, pwd, type: '1' });
  expect(login.code).toBe(1);
  await page.evaluate(
    (record) => localStorage.setItem('kestrova.page.info', JSON.stringify(record)),
    login.data,
  );
}
