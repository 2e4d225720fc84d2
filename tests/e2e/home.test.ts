import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { openApp, win } from './helpers.ts';

const SEARCH_FIELDS = [
  'rent_type',
  'seek',
  'area',
  'road',
  'model',
  'rent',
  'decorate',
  'Release_type',
  'page',
  'num',
];

test('the launch image goes and the pickers offer the base data of 厦门', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#launch')).toBeVisible();
  await expect(page.locator('#launch')).toHaveCount(0, { timeout: 5000 });
  const home = win(page, 'index');
  await home.locator('[data-row=area]').click();
  const columns = page.locator('.picker-column');
  await expect(columns.nth(0).locator('.picker-item')).toHaveText([
    '不限',
    '思明区',
    '海沧区',
    '湖里区',
    '集美区',
    '同安区',
    '翔安区',
  ]);
  await columns.nth(0).getByText('湖里区').click();
  await expect(columns.nth(1).locator('.picker-item').first()).toHaveText('不限');
  await columns.nth(1).getByText('殿前街道').click();
  await page.locator('.picker-ok').click();
  await expect(home.locator('[data-row=area]')).toHaveText(/湖里区\s+殿前街道/);

  await home.locator('[data-row=price]').click();
  await page.locator('.picker-item', { hasText: '2000-3000元' }).click();
  await page.locator('.picker-ok').click();
  await expect(home.locator('[data-row=price]')).toHaveText('2000-3000元');
});

test('a search opens the results window with the search record in its order', async ({ page }) => {
  await openApp(page);
  const home = win(page, 'index');
  await home.locator('[data-rent-type="2"]').click();
  await home.locator('[data-row=type]').click();
  await page.locator('.picker-item', { hasText: '精装' }).click();
  await page.locator('.picker-ok').click();
  const request = page.waitForRequest((r) => r.url().endsWith('/home/index/house_content'));
  await home.locator('.search-button').click();
  await expect(win(page, 'houseList')).toBeVisible();
  const sent = new URLSearchParams((await request).postData() ?? '');
  expect([...sent.keys()]).toEqual(SEARCH_FIELDS);
  expect(sent.get('rent_type')).toBe('2');
  expect(sent.get('decorate')).not.toBe('');
  expect(sent.get('Release_type')).toBe('1');
});

test('tabs mark and unmark, and the personal centre hides again', async ({ page }) => {
  await openApp(page);
  const home = win(page, 'index');
  const active = home.locator('.tab-item.active');
  await expect(active).toHaveText('共享租房');
  await home.locator('#nva_home').click();
  await expect(active).toHaveText('个人中心');
  await expect(win(page, 'PersonalCenter')).toBeVisible();
  await home.locator('#nav_index').click();
  await expect(active).toHaveText('共享租房');
  await expect(win(page, 'PersonalCenter')).toBeHidden();

  await home.locator('#nva_home').click();
  await page.goBack();
  await expect(win(page, 'PersonalCenter')).toBeHidden();
  await expect(active).toHaveText('共享租房');
});

test('a new base-data version on the server replaces the cached lists and keeps the login record', async ({
  page,
}) => {
  await openApp(page);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kestrova.app.version'))).not.toBeNull();
  await page.evaluate(() =>
    localStorage.setItem('kestrova.page.info', JSON.stringify({ token: 'kept', name: '小林' })),
  );

  const db = new Database(join(process.env.E2E_DATA_DIR!, 'kestrova.db'));
  db.prepare("INSERT INTO decorations (label) VALUES ('北欧风')").run();
  db.close();
  try {
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('kestrova.app.roomTypes') ?? ''))
      .toContain('北欧风');
    expect(await page.evaluate(() => localStorage.getItem('kestrova.page.info'))).toContain('kept');
  } finally {
    const restore = new Database(join(process.env.E2E_DATA_DIR!, 'kestrova.db'));
    restore.prepare("DELETE FROM decorations WHERE label = '北欧风'").run();
    restore.close();
  }
});
