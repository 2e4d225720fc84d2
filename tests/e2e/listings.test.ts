/*
 * Walks through finding a home as a user does: searching, paging, filtering, opening a result and
 * marking it as a favourite. Each journey starts with openApp; those about search results then go
 * through search(), which needs the home screen in front and leaves the list open. What the app
 * shows is checked in its windows, and what it asks the server is checked by watching the requests
 * to house_content. The failure journeys stand between the two with a route, then lift it to see
 * the app recover.
 */
import { expect, test, type Page } from '@playwright/test';
import { centreOf, fingerDrag, loggedInUser, openApp, toastText, win } from './helpers.ts';

/** A phone of this file only, different on every run. */
const number = `167${String(Date.now()).slice(-8)}`;

/**
 * Only the favourite journey logs in; the others stay logged out, and the shop journey relies on
 * that for its toast.
 */
const logIn = (page: Page) => loggedInUser(page, number, 'listing-pass1');

/**
 * Waits for the first row only, so a caller that needs a full page must wait for its count. The
 * locator handed back is looked up anew at each use, so it also sees rows that join later.
 */
async function search(page: Page, rentTab = '整租') {
  const home = win(page, 'index');
  await home.locator('.rent-tab', { hasText: rentTab }).tap();
  await home.locator('.search-button').tap();
  const rows = win(page, 'houseListData').locator('.house-row');
  await expect(rows.first()).toBeVisible();
  return rows;
}

/** Scrolls the results to their end and waits until the list has handled the scroll. */
async function scrollToEnd(page: Page) {
  // The list must not be at its end already: no scroll event would fire then, and the promise
  // would never resolve.
  await win(page, 'houseListData')
    .locator('.pull-list')
    .evaluate(
      (el) =>
        new Promise<void>((done) => {
          // Listening starts before the scroll, so the event cannot be missed. The zero timeout
          // answers only after the list's own listeners for the same event have run.
          el.addEventListener('scroll', () => setTimeout(done, 0), { once: true });
          el.scrollTo({ top: el.scrollHeight });
        }),
    );
}

/** The page numbers of the searches sent from now on. */
function searchesFrom(page: Page): string[] {
  // The array is handed back empty and filled by the listener as requests go out, so read it after
  // the steps under test. A request without a body or a page number adds an empty string.
  const pages: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/home/index/house_content'))
      pages.push(new URLSearchParams(r.postData() ?? '').get('page') ?? '');
  });
  return pages;
}

test('a search lists 30 rows, pulls up to more, ends the list, and the filters reload it', async ({
  page,
}) => {
  await openApp(page);
  const rows = await search(page);
  await expect(rows).toHaveCount(30);
  // The list pulls up once by itself, then three pages join by pulling in all.
  await expect(rows).toHaveCount(60, { timeout: 5000 });
  // Waiting for the count before scrolling again matters: the new rows give the next scroll room
  // to move. With 30 rows a page, 120 rows are four pages.
  for (const count of [90, 120]) {
    await scrollToEnd(page);
    await expect(rows).toHaveCount(count, { timeout: 5000 });
  }
  await expect(win(page, 'houseListData').locator('.pull-up')).toHaveText('没有更多数据了');
  // An ended list does not pull up: the scroll leaves it ended, and the next search sent is the
  // filter's reload of page 1.
  const sentSince = searchesFrom(page);
  await scrollToEnd(page);
  await expect(win(page, 'houseListData').locator('.pull-up')).toHaveAttribute('data-state', 'ended');
  await expect(rows).toHaveCount(120);

  // The wait is set up before the taps and awaited after them, so a request sent at once by the
  // confirming tap is still caught.
  const reload = page.waitForRequest((r) => r.url().endsWith('/home/index/house_content'));
  await win(page, 'houseList').locator('[data-filter=typebtn]').tap();
  await page.locator('.picker-item', { hasText: '中介' }).tap();
  await page.locator('.picker-ok').tap();
  const sent = new URLSearchParams((await reload).postData() ?? '');
  expect(sent.get('Release_type')).toBe('2');
  expect(sent.get('page')).toBe('1');
  // Had the scroll at the ended list asked for another page, its number would stand here before
  // the '1'.
  expect(sentSince).toEqual(['1']);
  // The count falls from 120 to 30 because the filtered page replaces the old rows instead of
  // joining them.
  await expect(rows).toHaveCount(30);
  await expect(page.locator('.dialogs .waiting')).toHaveCount(0);
});

test('a finger pulls the results down for the next page, and swipes the list away from the edge', async ({
  page,
}) => {
  await openApp(page);
  const rows = await search(page);
  // Lets the list finish its own pull-up first. Otherwise the wait below could catch the request
  // for page 2; with 60 rows present, the finger's request is for page 3.
  await expect(rows).toHaveCount(60, { timeout: 5000 });
  const pullDown = win(page, 'houseListData').locator('.pull-down');
  const sent = page.waitForRequest((r) => r.url().endsWith('/home/index/house_content'));
  const top = await centreOf(rows.first());
  await fingerDrag(page, top, { x: top.x, y: top.y + 220 });
  await expect(pullDown).toHaveAttribute('data-state', 'loading');
  expect(new URLSearchParams((await sent).postData() ?? '').get('page')).toBe('3');
  await expect(rows).toHaveCount(90, { timeout: 5000 });
  await expect(pullDown).toHaveAttribute('data-state', 'idle');

  // Two quick taps on the title bar bring the list back to its top.
  const list = win(page, 'houseListData').locator('.pull-list');
  await list.evaluate((el) => el.scrollTo({ top: 1500 }));
  // Makes sure the list has really left its top, or the check for 0 after the taps would pass
  // without them doing anything.
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
  const title = win(page, 'houseList').locator('.title-text');
  await title.tap();
  await title.tap();
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);

  // A sweep from the screen's left edge takes the results away.
  await fingerDrag(page, { x: 2, y: 400 }, { x: 240, y: 410 });
  // A count of 0 asks that the window is gone from the page, not merely out of sight.
  await expect(win(page, 'houseList')).toHaveCount(0);
  await expect(win(page, 'index').locator('.search-button')).toBeVisible();
});

/**
 * The third case answers with status 200, so only reading the body can reveal the failure. The
 * const assertion keeps each entry's own shape, which lets the handler tell them apart by the
 * abort key.
 */
const FAILURES = [
  ['the connection is refused', { abort: true }],
  ['a proxy answers 502', { status: 502, body: '<html><h1>502 Bad Gateway</h1></html>' }],
  ['the reply is not JSON', { status: 200, body: '<html>维护中</html>' }],
] as const;

for (const [what, answer] of FAILURES) {
  test(`a search whose reply fails (${what}) ends with the dialog closed and the user told`, async ({
    page,
  }) => {
    await openApp(page);
    let failing = true;
    // The handler reads the flag at each request, so one route serves both halves: failing answers
    // first, the real server once the flag is cleared.
    await page.route('**/home/index/house_content', (route) => {
      if (!failing) return route.continue();
      if ('abort' in answer) return route.abort('connectionrefused');
      return route.fulfill({ status: answer.status, contentType: 'text/html', body: answer.body });
    });
    // Taps the button directly, since search() would wait for a row that cannot come.
    await win(page, 'index').locator('.search-button').tap();
    await expect(toastText(page)).toHaveText('网络不给力，请稍后重试');
    await expect(page.locator('.dialogs .waiting')).toHaveCount(0);
    await expect(win(page, 'houseList').locator('.title-text')).toHaveText('房源列表');

    // Back at home once the server is back, the next search lists.
    failing = false;
    // The next search() begins on the home screen, so the empty results window has to be closed
    // first.
    await win(page, 'houseList').locator('.title-back').tap();
    await expect(win(page, 'houseList')).toHaveCount(0);
    const rows = await search(page);
    await expect(rows).toHaveCount(30);
  });
}

test('a screen whose code cannot be loaded is told and forgotten, and loads at the next tap', async ({
  page,
}) => {
  await openApp(page);
  // The star covers the part of the script's name after the dash, so the test need not know it.
  const chunk = '**/assets/Intermediary_housing-*.js';
  await page.route(chunk, (route) => route.abort('connectionrefused'));
  const tab = win(page, 'index').locator('#nva_Recommend');
  await tab.tap();
  await expect(toastText(page)).toHaveText('网络不给力，请稍后重试');
  await expect(page.locator('.dialogs .waiting')).toHaveCount(0);
  await expect(win(page, 'Intermediary_housing')).toHaveCount(0);

  // The page is not reloaded before the second tap, so a failed load that the app held on to would
  // show here.
  await page.unroute(chunk);
  await tab.tap();
  await expect(win(page, 'Intermediary_housing').locator('.house-row')).toHaveCount(99);
  await expect(page.locator('.dialogs .waiting')).toHaveCount(0);
});

test('a shop opens its own details, with the viewer and the logged-out favourite toast', async ({ page }) => {
  await openApp(page);
  const rows = await search(page, '商铺');
  // The newest rows may be shops that other journeys published with a single photo; a demo shop
  // further down has several to swipe through.
  const shop = rows.nth(5);
  await expect(shop.locator('.ls-type')).toHaveText(/^商铺\s+\d+(\.\d+)?㎡$/);
  await shop.tap();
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
  // Gives false until the picture has loaded and its real width afterwards; 500 is the w_500 asked
  // for in the address above.
  expect(await slide.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(500);

  await slide.tap();
  const viewer = win(page, 'platform/pictureViewer');
  await expect(viewer.locator('.viewer')).toBeVisible();
  // A finger's swipe goes to the next picture.
  await expect(viewer.locator('.viewer')).toHaveAttribute('data-index', '0');
  // The finger moves 220 pixels to the left, which takes the index from 0 to 1.
  await fingerDrag(page, { x: 300, y: 400 }, { x: 80, y: 405 });
  await expect(viewer.locator('.viewer')).toHaveAttribute('data-index', '1');
  await viewer.locator('.viewer').tap({ position: { x: 180, y: 400 } });
  await expect(viewer).toHaveCount(0, { timeout: 3000 });

  await details.locator('.details-favourite').tap();
  await expect(toastText(page)).toHaveText('您还未登录账号，请先登录再收藏！');
});

test('a favourite set by a logged-in user survives a reload of the details screen', async ({ page }) => {
  await openApp(page);
  await logIn(page);
  await page.reload();
  await expect(win(page, 'index').locator('.search-button')).toBeVisible();
  let rows = await search(page);
  // After the reload the flat is found again by this id, not by its place in the list, which may
  // have changed.
  const hid = await rows.first().getAttribute('data-hid');
  await rows.first().tap();
  let details = win(page, 'houseDetails');
  // Without this check, the mark found after the reload could have been there before the tap.
  await expect(details.locator('.details-favourite')).not.toHaveClass(/\bon\b/);
  await details.locator('.details-favourite').tap();
  await expect(toastText(page)).toHaveText('收藏成功！');

  await page.reload();
  await expect(win(page, 'index').locator('.search-button')).toBeVisible();
  rows = await search(page);
  await win(page, 'houseListData').locator(`.house-row[data-hid="${hid}"]`).tap();
  details = win(page, 'houseDetails');
  await expect(details.locator('.details-title')).toBeVisible();
  // The word boundaries accept "on" only as a word of its own: a class such as "icon" does not
  // match.
  await expect(details.locator('.details-favourite')).toHaveClass(/\bon\b/);
});

test('the recommended tab lists 99 whole flats and comes back without a new request', async ({ page }) => {
  await openApp(page);
  // Listening starts before the first tap, so the single request expected at the end is the one
  // that filled the list; coming back must add none.
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/home/index/house_content')) requests.push(r.postData() ?? '');
  });
  await win(page, 'index').locator('#nva_Recommend').tap();
  const list = win(page, 'Intermediary_housing');
  const rows = list.locator('.house-row');
  await expect(rows.first()).toBeVisible();
  await expect(page.locator('.dialogs .waiting')).toHaveCount(0);
  await expect(rows).toHaveCount(99);
  const count = 99;
  await expect(list.locator('.ls-type').first()).toHaveText(/^整租\s+\d+室\d+厅\s+\d+(\.\d+)?㎡$/);
  // Collects the distinct values over the 99 rows: one row with another value, or with none, would
  // add a second member to the set.
  expect(new Set(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-rent-num'))))).toEqual(
    new Set(['1']),
  );
  await list.locator('.title-back').tap();
  await expect(list).toBeHidden();
  await win(page, 'index').locator('#nva_Recommend').tap();
  await expect(list).toBeVisible();
  await expect(rows).toHaveCount(count);
  expect(requests).toHaveLength(1);
});
