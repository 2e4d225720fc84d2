import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { action, openApp, win } from './helpers.ts';
import { idNumberOf, paidOrder } from './paidOrder.ts';

/** Phones of this file only, different on every run. */
const run = String(Date.now()).slice(-6);
const TENANT = `185${run}01`;

const scratch = mkdtempSync(join(tmpdir(), 'lease-journey-'));
test.afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Taps the control and answers the text of the PDF it hands over, after checking its first page as a picture. */
async function leaseFrom(page: Page, tapIt: () => Promise<void>): Promise<string> {
  const [download] = await Promise.all([page.waitForEvent('download'), tapIt()]);
  const file = join(scratch, `${Date.now()}.pdf`);
  await download.saveAs(file);
  expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
  const prefix = join(scratch, `page-${Date.now()}`);
  execFileSync('pdftoppm', ['-r', '60', '-png', '-f', '1', '-l', '1', '-singlefile', file, prefix]);
  const stats = await sharp(`${prefix}.png`).stats();
  // Dark glyphs on a white page: text was drawn, not boxes on an empty page.
  expect(stats.channels[0]!.min).toBeLessThan(80);
  expect(stats.channels[0]!.mean).toBeGreaterThan(200);
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
}

test('a paid order lease is opened by the tenant from his rentals and by the landlord from the order', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await openApp(page);
  const { tenant, landlord, sn } = await paidOrder(page, {
    tenant: TENANT,
    name: '郑雨桐',
    pick: Number(run),
  });

  // The tenant, in "我的租房": the paid order has its lease.
  await page.evaluate((record) => localStorage.setItem('kestrova.page.info', JSON.stringify(record)), tenant);
  await page.reload();
  await openApp(page);
  await win(page, 'index').locator('#nva_home').tap();
  await win(page, 'PersonalCenter').getByText('我的租房', { exact: true }).tap();
  const block = win(page, 'MyHouse').locator('.order-block', { hasText: '已支付' }).first();
  // The document is made just after the payment: reopen the list until it is there.
  await expect
    .poll(
      async () =>
        (
          (await action(page, 'order/TenantOrderList', { token: String(tenant.token), num: '99' })).data as {
            order_sn: string;
            lease: string;
          }[]
        ).find((o) => o.order_sn === sn)?.lease ?? '',
      { timeout: 20_000 },
    )
    .toMatch(/\/home\/documents\/[\w-]{43}\.pdf$/);
  await win(page, 'MyHouse').locator('.title-back').tap();
  await win(page, 'PersonalCenter').getByText('我的租房', { exact: true }).tap();
  const tenantText = await leaseFrom(page, () => block.locator('.lease-open').tap());
  for (const expected of ['房屋租赁合同', '郑雨桐', sn, '月租金：2500元', '321.5吨', '4567度', '89m³'])
    expect(tenantText).toContain(expected);
  expect(tenantText).not.toContain(idNumberOf(TENANT));

  // The landlord, in his order's details.
  await page.evaluate(
    (record) => localStorage.setItem('kestrova.page.info', JSON.stringify(record)),
    landlord,
  );
  await page.reload();
  await openApp(page);
  await win(page, 'index').locator('#nva_home').tap();
  await win(page, 'PersonalCenter').getByText('我是房东', { exact: true }).tap();
  await win(page, 'LandlordPage').getByText('我的出租', { exact: true }).tap();
  const orders = win(page, 'LandlordOrederList');
  await orders
    .locator('.lord-item', { hasText: '已支付' })
    .first()
    .getByText('查看订单', { exact: true })
    .tap();
  const details = win(page, 'LandlordOrderInfo');
  const landlordText = await leaseFrom(page, () => details.locator('.lease-open').tap());
  expect(landlordText).toBe(tenantText);
});
