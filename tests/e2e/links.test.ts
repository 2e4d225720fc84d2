import { devices, expect, test } from '@playwright/test';
import { openApp, toastText, win } from './helpers.ts';

test('a listing shared from its details opens on a fresh page, and closing it leaves the home screen', async ({
  page,
  context,
  browser,
}) => {
  // Chromium on Linux has no share sheet: the control copies the address.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openApp(page);
  await win(page, 'index').locator('.search-button').tap();
  const row = win(page, 'houseListData').locator('.house-row').first();
  const title = (await row.locator('.ls-title').textContent())!.trim();
  await row.tap();
  const details = win(page, 'houseDetails');
  await expect(details.locator('.details-title')).toHaveText(title);
  await details.locator('.details-share').tap();
  await expect(toastText(page)).toHaveText('链接已复制，快去分享给好友吧');
  const address = await page.evaluate(() => navigator.clipboard.readText());
  expect(address).toMatch(/\/#\/house\/\d+$/);

  // A friend opens it: a new phone, nothing stored.
  const friend = await browser.newContext({ ...devices['iPhone X'], viewport: { width: 375, height: 812 } });
  const fresh = await friend.newPage();
  await fresh.goto(address.replace('/#', '/?launch_hold=0#'));
  const shared = win(fresh, 'houseDetails');
  await expect(shared.locator('.details-title')).toHaveText(title);
  await expect(win(fresh, 'index')).toBeAttached();
  // The address is the home screen's again: a reload starts from home.
  expect(new URL(fresh.url()).hash).toBe('');
  await shared.locator('.title-back').tap();
  await expect(shared).toHaveCount(0);
  await expect(win(fresh, 'index').locator('.search-button')).toBeVisible();
  await friend.close();
});
