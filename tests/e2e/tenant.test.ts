/*
 * Follows one freshly registered tenant through a single long journey: log in, search, book a
 * viewing, be refused a second one, keep three favourites, cancel the appointment and drop a
 * favourite. The steps build on each other through that one account and through the first
 * listing's title, which is looked for again on later screens. The search results stay open
 * beneath the details screen, so rows are addressed by position while listings open and close
 * above them. Lists are closed and opened again to show that a change lasted.
 */
import { expect, test, type Page } from '@playwright/test';
import { centreOf, fingerDrag, openApp, register, toastText, win } from './helpers.ts';

/** A phone of this file only, different on every run. */
const number = `166${String(Date.now()).slice(-8)}`;
const PASSWORD = 'tenant-pass1';

/**
 * Needs the number registered first. It ends on the home tab, where the search button is.
 */
async function logIn(page: Page): Promise<void> {
  await win(page, 'index').locator('#nva_home').tap();
  await win(page, 'PersonalCenter').locator('.pc-header').tap();
  const login = win(page, 'VelmoPassLogin');
  await login.locator('input[name=phone]').fill(number);
  await login.locator('input[name=pwd]').fill(PASSWORD);
  await login.locator('.login-button').tap();
  await expect(toastText(page)).toHaveText('登录成功！');
  await expect(win(page, 'PersonalCenter').locator('.pc-logout')).toBeVisible();
  await win(page, 'index').locator('#nav_index').tap();
}

/** Opens the listing of the n-th result row of the home screen's search; the results stay open. */
async function openResult(page: Page, n: number) {
  const rows = win(page, 'houseListData').locator('.house-row');
  await expect(rows.nth(n)).toBeVisible();
  await rows.nth(n).tap();
  const details = win(page, 'houseDetails');
  await expect(details.locator('.details-book')).toBeVisible();
  return details;
}

/**
 * The position of a text is its column: '15时', '30分' taps 15时 in column 0 and 30分 in column 1,
 * then confirms.
 */
async function pickInPicker(page: Page, ...texts: string[]) {
  for (const [c, t] of texts.entries()) {
    await page.locator(`.picker-column[data-column="${c}"] .picker-item`, { hasText: t }).tap();
  }
  await page.locator('.picker-ok').tap();
}

/**
 * Fills in everything but the time and does not submit, so the caller decides both.
 */
async function fillBooking(page: Page) {
  const form = win(page, 'booking_room');
  await expect(form.locator('.booking-submit')).toBeVisible();
  await form.locator('input[name=contact_name]').fill('林先生');
  // Blanks typed with the number stay out of it.
  await form.locator('input[name=contact_phone]').fill('138 0000 0000');
  await expect(form.locator('input[name=contact_phone]')).toHaveValue('13800000000');
  await form.locator('textarea[name=desc]').fill('周末下午方便');
  return form;
}

/** Drags a row to the left with a finger. */
async function swipeLeft(page: Page, el: ReturnType<Page['locator']>) {
  // The window slides in first: the row must stand still at the left edge before the finger comes.
  await expect.poll(async () => (await el.boundingBox())?.x).toBe(0);
  const box = (await el.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 20 pixels inside the right edge and travels 140 to the left: on a row 390 wide, from
  // 370 to 230. The 2 pixels of drift downwards make it less than perfectly straight, as a finger
  // is.
  await fingerDrag(page, { x: box.x + box.width - 20, y }, { x: box.x + box.width - 160, y: y + 2 });
}

/** Sweeps a finger to the right across the middle of an element. */
async function swipeRight(page: Page, el: ReturnType<Page['locator']>) {
  // Travels 160 pixels, from 100 left of the centre to 60 right of it. The test uses it as the
  // gesture that closes a window.
  const { x, y } = await centreOf(el);
  await fingerDrag(page, { x: x - 100, y }, { x: x + 60, y: y + 4 });
}

async function openFromCentre(page: Page, entry: string, id: string) {
  await win(page, 'index').locator('#nva_home').tap();
  await win(page, 'PersonalCenter').getByText(entry, { exact: true }).tap();
  const screen = win(page, id);
  await expect(screen).toBeVisible();
  return screen;
}

test('a tenant books a viewing, finds and cancels it, and keeps his favourites', async ({ page }) => {
  await openApp(page);
  await register(page, number, PASSWORD);
  await logIn(page);
  await win(page, 'index').locator('.search-button').tap();

  // Booking from the details screen, with a date of next year chosen in the picker.
  const details = await openResult(page, 0);
  // textContent comes back with its surrounding blanks, so it is trimmed before being compared on
  // the later screens.
  const title = (await details.locator('.details-title').textContent())!.trim();
  await details.locator('.details-favourite').tap();
  await expect(toastText(page)).toHaveText('收藏成功！');
  await details.locator('.details-book').tap();
  let form = await fillBooking(page);
  await expect(form.locator('.ls-title')).toHaveText(title);
  await form.locator('.booking-time').tap();
  await expect(page.locator('.picker-title')).toHaveText('请选择日期');
  // Next year keeps the appointment in the future on whatever day the test runs.
  const nextYear = new Date().getFullYear() + 1;
  await pickInPicker(page, `${nextYear}年`, '03月', '08日');
  // Confirming the date brings up a second picker for the time, whose columns count from 0 again.
  await pickInPicker(page, '15时', '30分');
  await expect(form.locator('.booking-time-text')).toHaveText(`${nextYear}-03-08 15:30`);
  await form.locator('.booking-submit').tap();
  await expect(toastText(page)).toHaveText('预约成功！');
  // The form closes by itself after a successful booking.
  await expect(form).toBeHidden({ timeout: 5000 });

  // A second booking of the same listing is refused.
  await details.locator('.details-book').tap();
  form = await fillBooking(page);
  await form.locator('.booking-submit').tap();
  await expect(toastText(page)).toHaveText('您已经预约该房源！请勿重复预约');
  // A refusal leaves the form open, so it has to be closed by hand.
  await swipeRight(page, form.locator('.booking-heading'));
  await expect(form).toHaveCount(0);
  await details.locator('.title-back').tap();
  // The old details must be gone first: openResult finds the next listing's screen by the same
  // window name.
  await expect(details).toHaveCount(0);

  // Two more favourites.
  for (const n of [1, 2]) {
    // Rows count from 0, so these are the second and third results. With the first, already a
    // favourite, they make the three expected below.
    const other = await openResult(page, n);
    await other.locator('.details-favourite').tap();
    await expect(toastText(page)).toHaveText('收藏成功！');
    await other.locator('.title-back').tap();
    await expect(other).toHaveCount(0);
  }
  await win(page, 'houseList').locator('.title-back').tap();

  // The appointment in "我的预约", cancelled from its details; the list keeps it until reopened.
  let list = await openFromCentre(page, '我的预约', 'SubscribeList');
  // Exactly one title: the refused booking left no second appointment.
  await expect(list.locator('.ls-title')).toHaveText([title]);
  await list.locator('.swipe-row-content').tap();
  const appointment = win(page, 'TenantReservationDetails');
  await expect(appointment.locator('.reservation-info')).toContainText(`${nextYear}-03-08 15:30`);
  await expect(appointment.locator('input[name=name]')).toHaveValue('林先生');
  await appointment.locator('.reservation-cancel').tap();
  await expect(toastText(page)).toHaveText('取消成功');
  await expect(appointment).toBeHidden({ timeout: 3000 });
  // Cancelling does not refresh the list beneath; only the reopening below shows it empty.
  await expect(list.locator('.ls-title')).toHaveText([title]);
  await list.locator('.title-back').tap();
  await expect(list).toHaveCount(0);
  list = await openFromCentre(page, '我的预约', 'SubscribeList');
  await expect(list.locator('.list-empty')).toHaveText('暂无我的预约记录！');
  await list.locator('.title-back').tap();

  // Three favourites, one removed by swiping.
  let favourites = await openFromCentre(page, '我的收藏', 'MyCollection');
  const rows = favourites.locator('.swipe-row');
  await expect(rows).toHaveCount(3);
  // Read before the swipe, because after the removal position 1 belongs to another row.
  const removed = (await rows.nth(1).locator('.ls-title').textContent())!.trim();
  // The swipe uncovers the row's button, which is then tapped.
  await swipeLeft(page, rows.nth(1).locator('.swipe-row-content'));
  await rows.nth(1).locator('.swipe-row-button').tap();
  await expect(page.locator('.modal-text')).toHaveText('确认取消该条收藏？');
  await page.locator('.modal-buttons button', { hasText: '确定' }).tap();
  await expect(toastText(page)).toHaveText('取消成功！');
  await expect(rows).toHaveCount(2);
  // allTextContents does not wait for the list to settle, so the count of 2 has to be seen first.
  expect((await favourites.locator('.ls-title').allTextContents()).map((t) => t.trim())).not.toContain(
    removed,
  );
  await favourites.locator('.title-back').tap();
  await expect(favourites).toHaveCount(0);
  favourites = await openFromCentre(page, '我的收藏', 'MyCollection');
  // Still two after reopening, so the removal went beyond the screen it was made on.
  await expect(favourites.locator('.swipe-row')).toHaveCount(2);
});
