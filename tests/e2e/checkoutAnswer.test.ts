/*
 * Follows a landlord's answer to a check-out application from the phone to the operator's console.
 * A paid order and the tenant's application are made through helpers and the backend; the landlord
 * then answers on screen with a damage, a note and a photo. A second browser context plays the
 * operator and finds all three beside the application. The steps depend on each other: the answer
 * prompt needs the application, and the console row needs the answer.
 */
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { action, openApp, toastText, win } from './helpers.ts';
import { paidOrder } from './paidOrder.ts';

/** A phone of this file only, different on every run. */
const run = String(Date.now()).slice(-6);
/**
 * Three, six and two digits give the eleven of a mobile number, such as 18412345601.
 */
const TENANT = `184${run}01`;

test("the landlord's check-out answer, a damage with its note and photo, stands beside the application in the console", async ({
  page,
  browser,
}) => {
  test.setTimeout(150_000);
  await openApp(page);
  const { tenant, landlord, hid, sn } = await paidOrder(page, {
    tenant: TENANT,
    name: '冯思远',
    pick: Number(run) + 3,
  });
  // Dates in the next year lie ahead on whatever day the test runs.
  const next = new Date().getFullYear() + 1;
  const applied = await action(page, 'checkout/CheckOutAdd', {
    token: tenant.token,
    hid,
    earliesttime: `${next}-06-01`,
    latesttime: `${next}-07-01`,
    reason: '工作调动',
    order_sn: sn,
  });
  expect(applied.code).toBe(1);

  // The landlord, in his order's details: "有损坏", a note and a photo from the gallery.
  await page.evaluate(
    (record) => localStorage.setItem('kestrova.page.info', JSON.stringify(record)),
    landlord,
  );
  // The app has to start again to pick up the landlord's record just written to its storage.
  await page.reload();
  await openApp(page);
  await win(page, 'index').locator('#nva_home').tap();
  await win(page, 'PersonalCenter').getByText('我是房东', { exact: true }).tap();
  await win(page, 'LandlordPage').getByText('我的出租', { exact: true }).tap();
  // The landlord may have several orders in this state; a tap needs exactly one match, so the
  // first is taken.
  await win(page, 'LandlordOrederList')
    .locator('.lord-item', { hasText: '退房中' })
    .first()
    .getByText('查看订单', { exact: true })
    .tap();
  const details = win(page, 'LandlordOrderInfo');
  await expect(details.locator('.answer-prompt')).toHaveText('租客已申请退房，请确认房屋情况');
  await details.locator('.answer-damaged').tap();
  await details.locator('textarea[name=note]').fill('卧室门把手损坏');
  await details.locator('.photo-add').tap();
  // The wait begins before the tap that opens the chooser and is awaited only afterwards; begun
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.sheet-item', { hasText: '相册' }).tap();
  // A real JPEG is drawn, since the console must be able to decode it at the end.
  const picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#a33' } })
    .jpeg()
    .toBuffer();
  await (await chooser).setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(details.locator('.photo-tile')).toHaveCount(1);
  await details.locator('.answer-send').tap();
  await expect(toastText(page)).toHaveText('提交成功，等待平台审核退房');
  await expect(details.locator('.answer-given')).toContainText('您已反馈：有损坏');
  await expect(details.locator('.answer-given img')).toHaveCount(1);

  // The operator sees it beside the application; the order is still his to approve.
  const desk = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    hasTouch: false,
    isMobile: false,
  });
  // The operator works in a context of his own, with a desktop window and storage apart from the
  // landlord's.
  const con = await desk.newPage();
  await con.goto('/console/');
  await con.locator('input[name=password]').fill(process.env.E2E_OPERATOR_PASSWORD ?? '');
  await con.getByRole('button', { name: '登录' }).click();
  const row = con.locator('table[data-queue=checkouts] tr', { hasText: '冯思远' });
  await expect(row.locator('.inspection')).toContainText('有损坏');
  await expect(row.locator('.damage-note')).toHaveText('卧室门把手损坏');
  await expect(row.locator('.damage-photo')).toHaveCount(1);
  // An image element exists even when its file fails to load; a natural width above zero shows
  // that the photo was fetched and decoded.
  expect(
    await row.locator('.damage-photo').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  // The landlord's answer decides nothing by itself: the approval button is still there.
  await expect(row.locator('.approve')).toBeVisible();
  await con.getByRole('link', { name: '操作日志' }).click();
  await expect(con.locator('table[data-queue=audit]')).toContainText('checkout.landlord-answer');
  await desk.close();
});
