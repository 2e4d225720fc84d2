import { expect, test, type Page } from '@playwright/test';
import { loggedInUser, openApp, toastText, win } from './helpers.ts';

/** A phone of this file only, different on every run. */
const number = `167${String(Date.now()).slice(-8)}`;

const logIn = (page: Page) => loggedInUser(page, number, 'listing-pass1');

async function search(page: Page, rentTab = '整租') {
  const home = win(page, 'index');
  await home.locator('.rent-tab', { hasText: rentTab }).click();
  await home.locator('.search-button').click();
  const rows = win(page, 'houseListData').locator('.house-row');
  await expect(rows.first()).toBeVisible();
  return rows;
}

async function scrollToEnd(page: Page) {
  await win(page, 'houseListData')
    .locator('.pull-list')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

test('a search lists 30 rows, pulls up to more, ends the list, and the filters reload it', async ({
  page,
}) => {
  await openApp(page);
  const rows = await search(page);
  await expect(rows).toHaveCount(30);
  // The list pulls up once by itself, then three pages join by pulling in all.
  await expect(rows).toHaveCount(60, { timeout: 5000 });
  for (const count of [90, 120]) {
    await scrollToEnd(page);
    await expect(rows).toHaveCount(count, { timeout: 5000 });
  }
  await expect(win(page, 'houseListData').locator('.pull-up')).toHaveText('没有更多数据了');
  await scrollToEnd(page);
  await page.waitForTimeout(2000);
  await expect(rows).toHaveCount(120);

  const reload = page.waitForRequest((r) => r.url().endsWith('/home/index/house_content'));
  await win(page, 'houseList').locator('[data-filter=typebtn]').click();
  await page.locator('.picker-item', { hasText: '中介' }).click();
  await page.locator('.picker-ok').click();
  const sent = new URLSearchParams((await reload).postData() ?? '');
  expect(sent.get('Release_type')).toBe('2');
  expect(sent.get('page')).toBe('1');
  await expect(rows).toHaveCount(30);
  await expect(page.locator('.dialogs .waiting')).toHaveCount(0);
});

test('a shop opens its own details, with the viewer and the logged-out favourite toast', async ({ page }) => {
  await openApp(page);
  const rows = await search(page, '商铺');
  await expect(rows.first().locator('.ls-type')).toHaveText(/^商铺\s+\d+(\.\d+)?㎡$/);
  await rows.first().click();
  const details = win(page, 'houseDetailshop');
  await expect(details.locator('.details-info li')).toHaveCount(3);
  await expect(details.locator('.details-info li').nth(1)).toHaveText(/^条件：押一付[一三]$/);
  await expect(details.locator('.details-info li').nth(2)).toHaveText(/^商铺类型：\S+/);
  await expect(details.locator('.details-heading', { hasText: '适应经营' })).toBeVisible();
  const slide = details.locator('.slider-item').first();
  await expect(slide).toHaveAttribute(
    'src',
    /\/pictures\/[0-9a-f]{32}\?x-oss-process=image\/resize,m_fixed,h_300,w_500$/,
  );
  expect(await slide.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(500);

  await slide.click();
  const viewer = win(page, 'platform/pictureViewer');
  await expect(viewer.locator('.viewer')).toBeVisible();
  await viewer.locator('.viewer').click({ position: { x: 180, y: 400 } });
  await expect(viewer).toHaveCount(0, { timeout: 3000 });

  await details.locator('.details-favourite').click();
  await expect(toastText(page)).toHaveText('您还未登录账号，请先登录再收藏！');
});

test('a favourite set by a logged-in user survives a reload of the details screen', async ({ page }) => {
  await openApp(page);
  await logIn(page);
  await page.reload();
  await expect(win(page, 'index').locator('.search-button')).toBeVisible();
  let rows = await search(page);
  const hid = await rows.first().getAttribute('data-hid');
  await rows.first().click();
  let details = win(page, 'houseDetails');
  await expect(details.locator('.details-favourite')).not.toHaveClass(/\bon\b/);
  await details.locator('.details-favourite').click();
  await expect(toastText(page)).toHaveText('收藏成功！');

  await page.reload();
  await expect(win(page, 'index').locator('.search-button')).toBeVisible();
  rows = await search(page);
  await win(page, 'houseListData').locator(`.house-row[data-hid="${hid}"]`).click();
  details = win(page, 'houseDetails');
  await expect(details.locator('.details-title')).toBeVisible();
  await expect(details.locator('.details-favourite')).toHaveClass(/\bon\b/);
});

test('the recommended tab lists at most 99 whole flats and comes back without a new request', async ({
  page,
}) => {
  await openApp(page);
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/home/index/house_content')) requests.push(r.postData() ?? '');
  });
  await win(page, 'index').locator('#nva_Recommend').click();
  const list = win(page, 'Intermediary_housing');
  const rows = list.locator('.house-row');
  await expect(rows.first()).toBeVisible();
  await expect(page.locator('.dialogs .waiting')).toHaveCount(0);
  const count = await rows.count();
  expect(count).toBeGreaterThan(0);
  expect(count).toBeLessThanOrEqual(99);
  await expect(list.locator('.ls-type').first()).toHaveText(/^整租\s+\d+室\d+厅\s+\d+(\.\d+)?㎡$/);
  expect(new Set(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-rent-num'))))).toEqual(
    new Set(['1']),
  );
  await list.locator('.title-back').click();
  await expect(list).toBeHidden();
  await win(page, 'index').locator('#nva_Recommend').click();
  await expect(list).toBeVisible();
  await expect(rows).toHaveCount(count);
  expect(requests).toHaveLength(1);
});
