import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { action, codeLogin, openApp, register, win } from './helpers.ts';
import { checkCharacter } from '../../server/services/credit.ts';

/** Phones of this file only, different on every run. */
const run = String(Date.now()).slice(-6);
const TENANT = `185${run}01`;
const PASSWORD = 'lease-pass1';
/** A demo landlord no other journey uses: he logs in with the code the development outbox shows. */
const LANDLORD = '13805920001';
const next = new Date().getFullYear() + 1;

const scratch = mkdtempSync(join(tmpdir(), 'lease-journey-'));
test.afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function idNumber(): string {
  const first17 = `35020319930303${run.slice(-3)}`;
  return first17 + checkCharacter(first17);
}

/**
 * Through the backend: the tenant (with a credit authorisation) booked a flat of the demo landlord,
 * who raised a lease order of 2500 a month; the tenant paid it at the stand-in cashier.
 */
async function paidOrder(page: Page) {
  await register(page, TENANT, PASSWORD);
  const tenant = await action(page, 'login/check_login', { phone: TENANT, pwd: PASSWORD, type: '1' });
  const token = tenant.data.token as string;
  const credit = await page.request.post('/home/zmapi/ZmJudge', {
    form: { token, name: '郑雨桐', idcard: idNumber() },
  });
  expect(credit.ok()).toBe(true);

  const landlord = await codeLogin(page, LANDLORD);
  const listings = await action(page, 'house/HouseReleaseList', { token: landlord.token, num: '50' });
  const flats = (
    listings.data.list as { hid: number; rent_num: number; state_type: number; state: number }[]
  ).filter((l) => l.state_type === 1 && l.state === 1 && l.rent_num === 1);
  const hid = String(flats[Number(run) % flats.length]!.hid);
  expect(
    (
      await action(page, 'index/house_reserve', {
        token,
        hid,
        contact_name: '郑雨桐',
        contact_phone: TENANT,
        datetime: `${next}-02-01 10:00`,
        desc: '',
      })
    ).code,
  ).toBe(1);
  const appointments = await action(page, 'order/LeaseReserveList', { token: landlord.token, num: '50' });
  const ref = (appointments.data.list as { hid: number; token: string; phone: string }[]).find(
    (r) => String(r.hid) === hid && r.phone === TENANT,
  )!.token;
  const order = await action(page, 'order/LeaseOrderAdd', {
    token: ref,
    hid,
    livetime: `${next}-03-01`,
    outtime: `${next + 1}-02-28`,
    tenantphone: TENANT,
    issuephone: LANDLORD,
    rent: '2500',
    rental_type: '1',
    agreement: '1',
    policy_fee: '100',
    total_amount: '2600',
    details: '',
    prepaid_water: '0',
    prepaid_electricity: '0',
    prepaid_fuelgas: '0',
    existing_water: '321.5',
    existing_electricity: '4567',
    existing_fuelgas: '89',
    owner_token: landlord.token,
  });
  expect(order.code).toBe(1);

  // Paid at the cashier, as the payment sheet does; the gateway's notification records it.
  const orders = await action(page, 'order/TenantOrderList', { token, page: '1', num: '99' });
  const sn = (orders.data as { order_sn: string; hid: number }[]).find(
    (o) => String(o.hid) === hid,
  )!.order_sn;
  const params = await page.request.get(
    `/home/alipay/AlipayParams?${new URLSearchParams({ token, order_sn: sn, order_type: '1' })}`,
  );
  const cashier = await (await page.request.get(`/alipay-gateway/cashier?${await params.text()}`)).text();
  const paid = await page.request.post('/alipay-gateway/cashier/pay', {
    form: {
      trade_no: /data-trade="([^"]+)"/.exec(cashier)![1]!,
      pay_token: /data-token="([^"]+)"/.exec(cashier)![1]!,
    },
  });
  expect((await paid.json()).resultStatus).toBe('9000');
  return { tenant: tenant.data as Record<string, unknown>, landlord, sn };
}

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
  const { tenant, landlord, sn } = await paidOrder(page);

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
  expect(tenantText).not.toContain(idNumber());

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
