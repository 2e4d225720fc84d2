import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Opens the app and waits until the launch image has gone and the home screen is usable. The
 * launch image is held for `launchHold` ms (none unless asked: the journey of the launch image
 * itself opens the app without this helper).
 */
export async function openApp(page: Page, launchHold = 0): Promise<void> {
  await page.goto(`/?launch_hold=${launchHold}`);
  await expect(page.locator('#launch')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.locator('[data-win="index"] .search-button')).toBeVisible();
}

type Point = { x: number; y: number };

/**
 * A finger's drag from one point to another, in steps, as the phone's touch screen sends it: the
 * browser decides by itself whether to scroll, so that a gesture that only works with a mouse
 * fails here.
 */
export async function fingerDrag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (p: Point) => [{ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let i = 1; i <= steps; i++) {
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The centre of an element, once it stands still. */
export async function centreOf(el: Locator): Promise<Point> {
  let box = await el.boundingBox();
  await expect
    .poll(async () => {
      const now = await el.boundingBox();
      const still = !!now && !!box && now.x === box.x && now.y === box.y;
      box = now;
      return still;
    })
    .toBe(true);
  return { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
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

/**
 * Logs a phone in by SMS code through the backend and answers the login record. A phone may have a
 * code once a minute, and another journey may just have asked for one, so the send is tried again.
 */
export async function codeLogin(
  page: Page,
  number: string,
): Promise<{ token: string } & Record<string, unknown>> {
  await expect
    .poll(async () => (await action(page, 'login/code_port', { phone: number })).code, {
      timeout: 70_000,
      intervals: [5_000],
    })
    .toBe(1);
  const code = await codeFor(page, number);
  const login = await action(page, 'login/check_login', { phone: number, code, type: '2' });
  expect(login, JSON.stringify(login)).toMatchObject({ code: 1 });
  return login.data;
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
