/*
 * Drives the home screen in a browser: its pickers, the search, the tabs, the cached base data,
 * the launch image and the ways back. Most tests enter through openApp, which waits the launch
 * image out; the two that look at the image itself load the page directly. One test changes the
 * shared server's database and has to undo that, while another replaces a server reply inside the
 * browser only.
 */
import { expect, test } from '@playwright/test';
import { fingerDrag, openApp, toastText, win } from './helpers.ts';
import { serverSql } from './database.ts';
import { BASE_DATA_RECHECK_MS } from '../../server/db/baseData.ts';

/**
 * The keys of the posted body are compared with this list as an array, so a missing, extra,
 * repeated or moved field fails the search test.
 */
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
  // Opened without launch_hold, so the image stays for the app's own time and must be gone within
  // 5 s.
  await page.goto('/');
  await expect(page.locator('#launch')).toBeVisible();
  await expect(page.locator('#launch')).toHaveCount(0, { timeout: 5000 });
  const home = win(page, 'index');
  await home.locator('[data-row=area]').tap();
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
  await columns.nth(0).getByText('湖里区').tap();
  // Tapping a district fills the second column with its streets, again headed by the entry for no
  // limit.
  await expect(columns.nth(1).locator('.picker-item').first()).toHaveText('不限');
  await columns.nth(1).getByText('殿前街道').tap();
  await page.locator('.picker-ok').tap();
  await expect(home.locator('[data-row=area]')).toHaveText(/湖里区\s+殿前街道/);

  await home.locator('[data-row=price]').tap();
  await page.locator('.picker-item', { hasText: '2000-3000元' }).tap();
  await page.locator('.picker-ok').tap();
  await expect(home.locator('[data-row=price]')).toHaveText('2000-3000元');
});

test('a search opens the results window with the search record in its order', async ({ page }) => {
  await openApp(page);
  const home = win(page, 'index');
  await home.locator('[data-rent-type="2"]').tap();
  await home.locator('[data-row=type]').tap();
  await page.locator('.picker-item', { hasText: '精装' }).tap();
  await page.locator('.picker-ok').tap();
  // The wait is set up before the tap because waitForRequest sees only requests sent after it is
  // called; set up later, it could miss this one and time out.
  const request = page.waitForRequest((r) => r.url().endsWith('/home/index/house_content'));
  await home.locator('.search-button').tap();
  await expect(win(page, 'houseList')).toBeVisible();
  const sent = new URLSearchParams((await request).postData() ?? '');
  expect([...sent.keys()]).toEqual(SEARCH_FIELDS);
  expect(sent.get('rent_type')).toBe('2');
  // Only shows that the furnishing picked above reached the record; the exact value is left open.
  expect(sent.get('decorate')).not.toBe('');
  expect(sent.get('Release_type')).toBe('1');
});

test('tabs mark and unmark, and the personal centre hides again', async ({ page }) => {
  await openApp(page);
  const home = win(page, 'index');
  const active = home.locator('.tab-item.active');
  await expect(active).toHaveText('共享租房');
  await home.locator('#nva_home').tap();
  await expect(active).toHaveText('个人中心');
  await expect(win(page, 'PersonalCenter')).toBeVisible();
  await home.locator('#nav_index').tap();
  await expect(active).toHaveText('共享租房');
  await expect(win(page, 'PersonalCenter')).toBeHidden();

  await home.locator('#nva_home').tap();
  // The back key has to do the same as the tap on the first tab above: hide the centre and move
  // the mark back.
  await page.goBack();
  await expect(win(page, 'PersonalCenter')).toBeHidden();
  await expect(active).toHaveText('共享租房');
});

test('a new base-data version on the server replaces the cached lists and keeps the login record', async ({
  page,
}) => {
  await openApp(page);
  // The first load must have stored its version before the server's data changes. Otherwise the
  // reload could be filling an empty cache, which would not show that old lists are replaced.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kestrova.app.version'))).not.toBeNull();
  await page.evaluate(() =>
    localStorage.setItem('kestrova.page.info', JSON.stringify({ token: 'kept', name: '小林' })),
  );

  await serverSql("INSERT INTO decorations (label) VALUES ('北欧风')");
  try {
    // The server takes its base data as last seen for up to BASE_DATA_RECHECK_MS.
    await page.waitForTimeout(BASE_DATA_RECHECK_MS + 50);
    // localStorage survives the reload, so the app starts with the old lists and the login record
    // both in place.
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('kestrova.app.roomTypes') ?? ''))
      .toContain('北欧风');
    expect(await page.evaluate(() => localStorage.getItem('kestrova.page.info'))).toContain('kept');
  } finally {
    // Runs even when an expectation above fails, so the extra label does not stay behind for other
    // tests on the same server.
    await serverSql("DELETE FROM decorations WHERE label = '北欧风'");
  }
});

test('a toast at start-up shows above the launch image', async ({ page }) => {
  // Set before the page is opened, since the app asks for its base data while starting. The
  // reply's desc is the text the toast must show.
  await page.route('**/home/index/initialize', (route) =>
    route.fulfill({ contentType: 'application/json', body: '{"code":0,"desc":"基础数据维护中","data":{}}' }),
  );
  await page.goto('/?launch_hold=4000');
  await expect(page.locator('#launch')).toBeVisible();
  await expect(toastText(page)).toHaveText('基础数据维护中');
  // The toast lets taps through; made tappable for a moment, it is what lies on top at its centre.
  const onTop = await toastText(page).evaluate((el: HTMLElement) => {
    // elementFromPoint passes over elements that take no pointer events, so the toast is made
    // tappable for the measurement. It all happens in one synchronous call, and no tap can arrive
    // in between.
    const box = el.getBoundingClientRect();
    el.style.pointerEvents = 'auto';
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    el.style.pointerEvents = '';
    return el.contains(top);
  });
  expect(onTop).toBe(true);
  // Proves the image was still up when the toast was measured; had it gone earlier, being on top
  // would mean nothing.
  await expect(page.locator('#launch')).toBeVisible();
});

test('the back key closes an open picker first, and after a window closed by its own control does what it did at first', async ({
  page,
}) => {
  // Puts a known page beneath the app in the history, so that the last back press has somewhere to
  // land.
  await page.goto('about:blank');
  await openApp(page);
  const home = win(page, 'index');
  await home.locator('[data-row=price]').tap();
  await expect(page.locator('.picker')).toBeVisible();
  await page.goBack();
  await expect(page.locator('.picker')).toHaveCount(0);
  await expect(home.locator('.search-button')).toBeVisible();

  // Results opened and left by their own back control: the next back press leaves the app, as a
  // back press on the home screen did before anything was opened.
  await home.locator('.search-button').tap();
  await expect(win(page, 'houseList')).toBeVisible();
  await win(page, 'houseList').locator('.title-back').tap();
  await expect(win(page, 'houseList')).toHaveCount(0);
  // A null state means the app stands on its first history entry again. It is polled because going
  // back in the history is asynchronous; pressing back too early could stay inside the app.
  await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test("an edge swipe does nothing over the home screen alone, and closes the personal centre's screens", async ({
  page,
}) => {
  await openApp(page);
  // Starts 2 px from the left edge and runs 248 px to the right, nearly level. The same drag is
  // repeated below, where it does have a window to close.
  await fingerDrag(page, { x: 2, y: 300 }, { x: 250, y: 305 });
  await expect(win(page, 'index').locator('.search-button')).toBeVisible();
  await win(page, 'index').locator('#nva_home').tap();
  await win(page, 'PersonalCenter').getByText('客服中心', { exact: true }).tap();
  await expect(win(page, 'CustomerService')).toBeVisible();
  await fingerDrag(page, { x: 2, y: 300 }, { x: 250, y: 305 });
  await expect(win(page, 'CustomerService')).toHaveCount(0);
  // One swipe closes one window: the centre beneath stays open.
  await expect(win(page, 'PersonalCenter')).toBeVisible();
});
