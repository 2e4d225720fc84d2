/*
 * Follows one landlord through a single long journey: login by code, publishing a flat and a shop,
 * taking the shop off the market and back, editing the flat and asking for a property to be looked
 * after. The steps build on each other, so their order matters: the listings published first are
 * the ones later searched, switched and edited. Screens are driven by touch, while searches,
 * picture addresses and the picture folders are checked directly, to show that the server's state
 * changed along with the display.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { action, codeFor, fingerDrag, centreOf, openApp, register, toastText, win } from './helpers.ts';
import { searchRecord } from '../../server/testing/searchRecord.ts';
import { letAMinutePass } from './database.ts';

/** Phones of this file only, different on every run. */
const run = String(Date.now()).slice(-6);
/**
 * phone(1) gives 178, then 01, then the six digits of the run: eleven in all. n must stay below
 * 100 to keep that length.
 */
const phone = (n: number) => `178${String(n).padStart(2, '0')}${run}`;

/** A photo as a phone leaves it, in a colour of its own so that each picture is distinct. */
async function photo(colour: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">
    <rect width="1200" height="900" fill="${colour}"/><circle cx="600" cy="450" r="300" fill="#fff"/></svg>`;
  // sharp draws the SVG and encodes it as a real JPEG, so the upload handles true picture data.
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}

/**
 * Adds the photos in one pick, as a multiple selection in the gallery would. File names start
 * again at IMG_0.jpg on each call, so only the colour tells pictures of different picks apart.
 */
async function fromGallery(page: Page, strip: Locator, colours: string[]) {
  await strip.locator('.photo-add').tap();
  await expect(page.locator('.sheet-title')).toHaveText('请选择');
  // Listening starts before the tap that opens the chooser; the event could otherwise pass unseen.
  // The promise is awaited only after the tap, because waiting here would block it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.sheet-item', { hasText: '相册' }).tap();
  await (
    await chooser
  ).setFiles(
    await Promise.all(
      colours.map(async (c, i) => ({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer: await photo(c) })),
    ),
  );
}

/** Taps the entries of the open picker, column by column, and confirms. */
async function choose(page: Page, ...texts: string[]) {
  for (const [c, t] of texts.entries()) {
    // This match is by part of the text, so '5楼' fits '15楼' as well. first() takes the earlier
    // entry, which is right as long as the shorter label stands first in its column.
    await page.locator(`.picker-column[data-column="${c}"] .picker-item`, { hasText: t }).first().tap();
  }
  await page.locator('.picker-ok').tap();
}

/** The address from the location search: the first suggestion for the text typed. */
async function searchAddress(page: Page, form: Locator, query: string) {
  await form.locator('[data-row=address]').tap();
  const search = win(page, 'SearchAddress');
  await expect(search).toBeVisible();
  // Types key by key with 60 ms between, so the field sees a growing text as it would from a
  // person; the suggestions follow from that input.
  await search.locator('.sa-input').pressSequentially(query, { delay: 60 });
  await expect(search.locator('.sa-row').first()).toBeVisible();
  await search.locator('.sa-row').first().tap();
  await expect(search).toBeHidden();
  await expect(form.locator('[data-row=address] .lf-shown')).toContainText('厦门');
}

/**
 * Fills the rows that the flat and the shop have in common. Rent, area and the other fields of one
 * kind are left to the caller, as is choosing the kind itself.
 */
async function fillCommon(page: Page, form: Locator, title: string) {
  await form.locator('[name=title]').fill(title);
  await form.locator('[name=community]').fill('瑞景新村');
  await form.locator('[data-row=terms]').tap();
  await choose(page, '押一付三');
  await form.locator('[data-row=area]').tap();
  await choose(page, '思明区', '莲前街道');
  await searchAddress(page, form, '莲前');
  await form.locator('[name=water]').fill('3.5');
  await form.locator('[name=electricity]').fill('0.62');
  await form.locator('[name=contact_name]').fill('林先生');
  await form.locator('[name=contact_phone]').fill('13900001111');
}

/**
 * Expects a form that the server will accept. On return the form is hidden, and the caller can go
 * on with the hub beneath it.
 */
async function publish(page: Page, form: Locator) {
  await form.locator('.lf-submit').tap();
  await expect(toastText(page)).toHaveText('发布成功！', { timeout: 20_000 });
  await expect(form).toBeHidden();
}

/** Whether the search results of a rent type list a title, as a tenant searching for it sees. */
async function searchFinds(page: Page, rentType: string, title: string): Promise<boolean> {
  // Asks the backend directly and compares whole titles, so a listing that merely resembles the
  // text does not count. A reply without a list counts as not found.
  const reply = await action(page, 'index/house_content', searchRecord({ rent_type: rentType, seek: title }));
  return ((reply.data?.hlist ?? []) as { title: string }[]).some((r) => r.title === title);
}

test('a landlord publishes a flat and a shop, takes one off the market and back, edits the flat and entrusts a property', async ({
  page,
}) => {
  // One time limit covers the whole journey, with its many uploads and the waits of up to 20 s for
  // a single answer.
  test.setTimeout(150_000);
  const number = phone(1);
  // The run's digits make the titles unique, so listings from earlier runs cannot satisfy a search
  // or match a row.
  const flatTitle = `瑞景新村 南北通透两房${run}`;
  const shopTitle = `莲前西路 临街旺铺${run}`;
  await openApp(page);
  await register(page, number, 'landlord123');

  // In by SMS code, through the outbox.
  await win(page, 'index').locator('#nva_home').tap();
  const centre = win(page, 'PersonalCenter');
  await centre.locator('.pc-header').tap();
  await win(page, 'VelmoPassLogin').getByText('使用验证码登录').tap();
  const codeLogin = win(page, 'VelmoCodeLogin');
  await codeLogin.locator('input[name=phone]').fill(number);
  // Registering has just used a code for this phone, and a phone may have one only once a minute.
  // Without this step the send below would be refused.
  await letAMinutePass(number);
  await codeLogin.locator('.login-send').tap();
  await expect(toastText(page)).toHaveText('发送成功！');
  await codeLogin.locator('input[name=code]').fill(await codeFor(page, number));
  await codeLogin.locator('.login-button').tap();
  await expect(toastText(page)).toHaveText('登录成功！');

  await centre.locator('.menu-row', { hasText: '我是房东' }).tap();
  const hub = win(page, 'LandlordPage');
  await expect(hub).toBeVisible();

  // The very first opening on this phone, without the classification cache, waits for the lists.
  expect(await page.evaluate(() => localStorage.getItem('kestrova.page.typeDataJson'))).toBeNull();
  await hub.locator('[data-row=HouseForRent]').tap();
  const form = win(page, 'HouseForRent');
  await expect(form.locator('[data-choices=allocation] button').first()).toBeVisible();

  // A whole flat with two photos from the gallery.
  await fromGallery(page, form, ['#c0392b', '#2980b9']);
  await expect(form.locator('.photo-tile')).toHaveCount(2);
  await fillCommon(page, form, flatTitle);
  await form.locator('[name=fuelgas]').fill('4.2');
  await form.locator('[name=flat_acreage]').fill('80');
  // A rent the form takes but the server does not: its refusal says why.
  await form.locator('[name=flat_rent]').fill('3200.555');
  await form.locator('[data-cell=layout] button').tap();
  await choose(page, '2室', '1厅', '1卫');
  await form.locator('[data-cell=floors] button').tap();
  await choose(page, '5楼', '18楼');
  await form.locator('[data-cell=toward] button').tap();
  // Any direction will do here, so the first entry is taken without naming it; the furnishing
  // below takes the last.
  await page.locator('.picker-column[data-column="0"] .picker-item').first().tap();
  await page.locator('.picker-ok').tap();
  await form.locator('[data-cell=decorate] button').tap();
  await page.locator('.picker-column[data-column="0"] .picker-item').last().tap();
  await page.locator('.picker-ok').tap();
  await form.locator('[data-choices=allocation] button').first().tap();
  // A finger scrolls down the form to the button.
  const from = await centreOf(form.locator('[data-block=more]'));
  // The finger moves 300 px up, which scrolls the content down. centreOf has waited for the block
  // to stand still, so the drag starts on it.
  await fingerDrag(page, from, { x: from.x, y: from.y - 300 });
  await form.locator('.lf-submit').tap();
  await expect(toastText(page)).toHaveText('发布失败，请稍候重试。租金须为数字，最多两位小数', {
    timeout: 20_000,
  });
  // Only the rent is corrected. The publish that follows succeeds, so the refusal must have left
  // the photos and all other entries in the form.
  await form.locator('[name=flat_rent]').fill('3200');
  await publish(page, form);

  // The form is blank when the hub opens it again; this time a shop.
  await hub.locator('[data-row=HouseForRent]').tap();
  await expect(form).toBeVisible();
  await expect(form.locator('.photo-tile')).toHaveCount(0);
  await expect(form.locator('[name=title]')).toHaveValue('');
  await form.locator('.lf-tab', { hasText: '商铺' }).tap();
  await expect(form.locator('[data-block=shop]')).toBeVisible();
  // Thirty photos at most: a pick past them is refused in the picker, before any upload.
  const colours = Array.from({ length: 30 }, (_, i) => `#${(0x204060 + i * 0x030507).toString(16)}`);
  // Three picks of 12, 12 and 5 bring the form to 29, one short of the limit. The colours differ
  // for each photo, from #204060 for the first to #77d22b for the thirtieth.
  await fromGallery(page, form, colours.slice(0, 12));
  await fromGallery(page, form, colours.slice(12, 24));
  await fromGallery(page, form, colours.slice(24, 29));
  await expect(form.locator('.photo-tile')).toHaveCount(29);
  // 29 and 2 would make 31. The whole pick is refused instead of being cut down to the one that
  // still fits, so the count below stays at 29.
  await fromGallery(page, form, ['#ffffff', '#000000']);
  await expect(toastText(page)).toHaveText('最多只能上传30张照片，还能添加1张');
  await expect(form.locator('.photo-tile')).toHaveCount(29);
  // The slice from 29 holds a single colour, which fills the form to exactly 30: the limit itself
  // is allowed.
  await fromGallery(page, form, colours.slice(29));
  await expect(form.locator('.photo-tile')).toHaveCount(30);
  // Tapped directly, since fromGallery waits for the source sheet and at the limit that sheet must
  // not open.
  await form.locator('.photo-add').tap();
  await expect(toastText(page)).toHaveText('最多只能上传30张照片');
  await expect(page.locator('.sheet')).toHaveCount(0);
  await fillCommon(page, form, shopTitle);
  await form.locator('[data-choices=shops_type] button').first().tap();
  await form.locator('[name=shop_rent]').fill('12000');
  await form.locator('[name=shop_acreage]').fill('45');
  await form.locator('[data-choices=business] button').nth(1).tap();
  await publish(page, form);
  expect(await searchFinds(page, '3', shopTitle)).toBe(true);

  // Both in "我的发布".
  await hub.locator('[data-row=MyRelease]').tap();
  const mine = win(page, 'MyRelease');
  const flatRow = mine.locator('.mr-block', { hasText: flatTitle });
  const shopRow = mine.locator('.mr-block', { hasText: shopTitle });
  await expect(flatRow).toBeVisible();
  await expect(shopRow).toBeVisible();
  // Puts together what was entered in separate fields: the kind, the layout without its bathroom,
  // and the area.
  await expect(flatRow.locator('.ls-type')).toHaveText('整租  2室1厅  80㎡');
  await expect(shopRow.locator('.ls-rent')).toHaveText('12000元/月');

  // The shop off the market and back.
  await shopRow.locator('[data-button=market]').tap();
  await expect(toastText(page)).toHaveText('下架成功！');
  // The button names what it will do next, so it reads 上架 while the shop is off the market.
  await expect(shopRow.locator('[data-button=market]')).toHaveText('上架');
  // The backend's search confirms that the listing is really withdrawn for tenants, beyond the
  // changed label in the landlord's own list.
  expect(await searchFinds(page, '3', shopTitle)).toBe(false);
  await shopRow.locator('[data-button=market]').tap();
  await expect(toastText(page)).toHaveText('上架成功！');
  await expect(shopRow.locator('[data-button=market]')).toHaveText('下架');
  expect(await searchFinds(page, '3', shopTitle)).toBe(true);

  // The flat edited: one kept photo removed, one added, a new rent; its furnishing stays ticked.
  await flatRow.locator('[data-button=edit]').tap();
  const editor = win(page, 'HouseEdithouse');
  await expect(editor.locator('.photo-tile')).toHaveCount(2);
  // Accepts 3200 as well as 3200.0 or 3200.00, since the amount may come back with decimals.
  await expect(editor.locator('[name=rent]')).toHaveValue(/^3200(\.0+)?$/);
  await expect(editor.locator('[data-choices=allocation] button').first()).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Both addresses are read now because the first tile is about to go. The second photo is the one
  // that stays and must later lead the slider.
  const kept = await editor.locator('.photo-tile img').nth(1).getAttribute('src');
  const removed = (await editor.locator('.photo-tile img').first().getAttribute('src'))!;
  const removedKey = removed.split('/pictures/')[1]!;
  const slide = `/pictures/${removedKey}?x-oss-process=image/resize,m_fixed,h_300,w_500`;
  // The sized picture has to answer 200 before the deletion; only then does the 404 after it show
  // that the deletion took it away.
  expect((await page.request.get(slide)).status()).toBe(200);
  // A function, so that each call reads the disk anew: two files before the edit, none after.
  // Matching on the start of the name finds the original and whatever was made from it under the
  // same key.
  const storedAs = () =>
    ['originals', 'renditions'].flatMap((dir) =>
      readdirSync(join(process.env.E2E_DATA_DIR!, 'pictures', dir)).filter((f) => f.startsWith(removedKey)),
    );
  expect(storedAs()).toHaveLength(2);
  await editor.locator('.photo-delete').first().tap();
  // Removing a photo asks first; the tile goes only after this confirmation.
  await page.locator('.modal-buttons button', { hasText: '确认' }).tap();
  await expect(editor.locator('.photo-tile')).toHaveCount(1);
  await fromGallery(page, editor, ['#8e44ad']);
  await expect(editor.locator('.photo-tile')).toHaveCount(2);
  await editor.locator('[name=rent]').fill('3500');
  await editor.locator('.lf-submit').tap();
  await expect(toastText(page)).toHaveText('修改成功！', { timeout: 20_000 });
  await expect(editor).toBeHidden({ timeout: 5000 });

  // The removed photo is gone: its address answers 404, its files (every rendition) are off the disk.
  expect((await page.request.get(removed)).status()).toBe(404);
  expect((await page.request.get(slide)).status()).toBe(404);
  expect(storedAs()).toEqual([]);

  // The details show the new rent and the pictures: the kept one first, then the new one.
  await flatRow.locator('[data-button=view]').tap();
  const details = win(page, 'houseDetails');
  await expect(details.locator('.details-rent')).toHaveText(/^3500(\.0+)?元\/月$/);
  const slides = details.locator('.details-slider img');
  await expect(slides).toHaveCount(2);
  const first = (await slides.first().getAttribute('src')) ?? '';
  // Compared without the query, which can ask for another size of the same picture; the path alone
  // tells which photo it is.
  expect(first.split('?')[0]).toBe((kept ?? '').split('?')[0]);
  await details.locator('.title-back').tap();
  await expect(details).toHaveCount(0);

  // An entrust request, for tomorrow.
  await mine.locator('.mr-entrust').tap();
  const entrust = win(page, 'VelmoEntrust');
  await expect(entrust).toBeVisible();
  await entrust.locator('[name=name]').fill('林先生');
  await entrust.locator('[name=phone]').fill('13900001111');
  await entrust.locator('[name=address]').fill('思明区莲前西路2号');
  await entrust.locator('.en-time').tap();
  await expect(page.locator('.picker-title')).toHaveText('请选择日期');
  const days = page.locator('.picker-column[data-column="2"] .picker-item');
  const today = page.locator('.picker-column[data-column="2"] .picker-item.selected');
  // Finds the selected day's position among its siblings, to step to the one after it.
  const todayIndex = await today.evaluate((el) => [...el.parentElement!.children].indexOf(el));
  // With 30 days and today at index 13, 30 is greater than 14 and index 14 is tapped. On the last
  // day, index 29, there is no next entry, so the last entry of the first column is taken to reach
  // a later date.
  if ((await days.count()) > todayIndex + 1) await days.nth(todayIndex + 1).tap();
  else await page.locator('.picker-column[data-column="0"] .picker-item').last().tap();
  await page.locator('.picker-ok').tap();
  // A second confirmation, for the picker that follows the date; the field then shows a date
  // together with hours and minutes.
  await page.locator('.picker-ok').tap();
  await expect(entrust.locator('.en-time-text')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await entrust.locator('.en-submit').tap();
  await expect(toastText(page)).toHaveText('提交成功！');
  await expect(entrust).toBeHidden({ timeout: 5000 });
});
