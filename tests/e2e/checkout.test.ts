import { writeFileSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { action, codeLogin, openApp, register, toastText, win } from './helpers.ts';
import { checkCharacter } from '../../server/services/credit.ts';

/** Phones of this file only, different on every run. */
const run = String(Date.now()).slice(-6);
const TENANT = `186${run}01`;
const PASSWORD = 'checkout-pass1';
/** A demo landlord: no password, he logs in with the code the development outbox shows. */
const LANDLORD = '13805920002';
const RENT = 3000;

/** Next year's January, when the tenant moves out. */
const year = new Date().getFullYear() + 1;
const LEASE_START = `${year}-01-05`;
const CHECKOUT_DAY = `${year}-01-31`;
/** 10:00 in 厦门 on the check-out day. */
const CHECKOUT_INSTANT = Date.parse(`${CHECKOUT_DAY}T10:00:00+08:00`);
/** 10:00 on 10 February, when the tenant applies for his deposit. */
const DEPOSIT_INSTANT = Date.parse(`${year}-02-10T10:00:00+08:00`);

/** Moves the server's clock (through its clock file) so that it reads `at` now; null puts it back. */
function serverClock(at: number | null): void {
  const file = process.env.E2E_CLOCK_FILE;
  if (!file) throw new Error('the journey server has no clock file');
  writeFileSync(file, JSON.stringify({ offsetMs: at === null ? 0 : at - Date.now() }));
}

test.afterAll(() => serverClock(null));

function idNumber(): string {
  const first17 = `35020319910203${run.slice(-3)}`;
  return first17 + checkCharacter(first17);
}

async function login(page: Page, phone: string, pwd: string): Promise<string> {
  const r = await action(page, 'login/check_login', { phone, pwd, type: '1' });
  expect(r.code).toBe(1);
  return r.data.token as string;
}

async function landlordToken(page: Page): Promise<string> {
  return (await codeLogin(page, LANDLORD)).token;
}

/**
 * What the lease-order journey leaves behind, made through the backend: the tenant (with a credit
 * authorisation) has booked a flat of the demo landlord, who raised a lease order from January 5th.
 */
async function orderForTenant(page: Page): Promise<{ hid: string; title: string }> {
  await register(page, TENANT, PASSWORD);
  const tenant = await login(page, TENANT, PASSWORD);
  const credit = await page.request.post('/home/zmapi/ZmJudge', {
    form: { token: tenant, name: '周子涵', idcard: idNumber() },
  });
  expect(credit.ok()).toBe(true);

  const owner = await landlordToken(page);
  const listings = await action(page, 'house/HouseReleaseList', { token: owner, num: '50' });
  const flats = (
    listings.data.list as {
      hid: number;
      rent_num: number;
      state: number;
      state_type: number;
      title: string;
    }[]
  ).filter((l) => l.state_type === 1 && l.state === 1 && l.rent_num === 1);
  const listing = flats[Number(run) % flats.length]!;
  const hid = String(listing.hid);
  const booked = await action(page, 'index/house_reserve', {
    token: tenant,
    hid,
    contact_name: '周子涵',
    contact_phone: TENANT,
    datetime: `${year}-01-02 10:00`,
    desc: '想看看采光',
  });
  expect(booked.code).toBe(1);
  const appointments = await action(page, 'order/LeaseReserveList', { token: owner, page: '1', num: '10' });
  const ref = (appointments.data.list as { hid: number; token: string; name: string }[]).find(
    (a) => String(a.hid) === hid && a.name === '周子涵',
  )!.token;
  const order = await action(page, 'order/LeaseOrderAdd', {
    token: ref,
    hid,
    livetime: LEASE_START,
    outtime: `${year}-12-31`,
    tenantphone: TENANT,
    issuephone: LANDLORD,
    rent: String(RENT),
    rental_type: '1',
    agreement: '1',
    policy_fee: '100',
    total_amount: String(RENT + 100),
    details: `标题:${listing.title}`,
    prepaid_water: '0',
    prepaid_electricity: '0',
    prepaid_fuelgas: '0',
    existing_water: '0',
    existing_electricity: '0',
    existing_fuelgas: '0',
    owner_token: owner,
  });
  expect(order.code).toBe(1);

  return { hid, title: listing.title };
}

/** The tenant's phone, logged in afresh (on the check-out day, when one is given). */
async function tenantPhone(page: Page, at?: number): Promise<void> {
  if (at !== undefined) await page.clock.setFixedTime(at);
  await openApp(page);
  const r = await action(page, 'login/check_login', { phone: TENANT, pwd: PASSWORD, type: '1' });
  await page.evaluate((record) => localStorage.setItem('kestrova.page.info', JSON.stringify(record)), r.data);
  await page.reload();
  await openApp(page);
}

async function operatorConsole(browser: Browser) {
  const desk = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    hasTouch: false,
    isMobile: false,
  });
  const con = await desk.newPage();
  await con.goto('/console/');
  await con.locator('input[name=password]').fill(process.env.E2E_OPERATOR_PASSWORD ?? '');
  await con.getByRole('button', { name: '登录' }).click();
  await expect(con.locator('.nav')).toBeVisible();
  return { desk, con };
}

test('a tenant checks out on 31 January, the operator approves, and the deposit comes back through the gateway', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  await openApp(page);
  const { hid, title } = await orderForTenant(page);

  // The tenant pays the order in "我的租房" at the gateway's cashier, as in the payments journey.
  await tenantPhone(page);
  await win(page, 'index').locator('#nva_home').tap();
  await win(page, 'PersonalCenter').locator('[data-row="MyHouse"]').tap();
  const myHouse = win(page, 'MyHouse');
  await myHouse.locator('.order-block', { hasText: title }).getByText('支付订单', { exact: true }).tap();
  const paying = win(page, 'PaymentOrder');
  await paying.getByText('提交订单', { exact: true }).tap();
  // The cashier opens in a window of its own, the app waiting beneath.
  const [cashier] = await Promise.all([
    page.context().waitForEvent('page'),
    paying.getByText('去支付', { exact: true }).tap(),
  ]);
  // The order's total and its deposit, one month's rent.
  await expect(cashier.locator('[data-amount]')).toHaveText(`￥${RENT + 100 + RENT}.00`);
  await cashier.getByText('确认付款', { exact: true }).tap();
  await expect(win(page, 'SuccessOrder').getByText('交易成功')).toBeVisible();
  await win(page, 'SuccessOrder').locator('.title-back').tap();
  await expect(myHouse.locator('.order-block', { hasText: title }).locator('.order-paid')).toHaveText(
    '已支付',
  );

  // The paid tenancy lets the flat.
  expect((await action(page, 'index/house_details', { hid, token: '' })).data.house.state).toBe(2);

  // 31 January, on the server and on the phone.
  serverClock(CHECKOUT_INSTANT);
  await tenantPhone(page, CHECKOUT_INSTANT);

  await win(page, 'index').locator('#nva_home').tap();
  await win(page, 'PersonalCenter').locator('[data-row="CheckOut"]').tap();
  const list = win(page, 'CheckOut');
  const block = list.locator('.checkout-item', { hasText: title });
  await expect(block.locator('.checkout-state')).toHaveText('已支付');
  await block.locator('.checkout-deposit').tap();
  await expect(toastText(page)).toHaveText('请先提交退房申请！');
  await block.locator('.checkout-apply').tap();
  await page.locator('.modal-buttons button', { hasText: '确认' }).tap();

  const form = win(page, 'RetreatHouse');
  await expect(form.locator('.retreat-earliest')).toHaveValue(CHECKOUT_DAY);
  await expect(form.locator('.retreat-latest')).toHaveValue(`${year}-02-28`);
  await form.locator('.retreat-reason').tap();
  await form.locator('.retreat-reason').fill('工作调动，搬去福州');
  await form.locator('.retreat-submit').tap();
  await expect(toastText(page)).toHaveText('申请成功');
  await expect(form).toBeHidden();
  await expect(block.locator('.checkout-state')).toHaveText('退房中');
  await block.locator('.checkout-deposit').tap();
  await expect(toastText(page)).toHaveText('请等待退房申请审核通过！');

  // The operator approves it in the console.
  let { desk, con } = await operatorConsole(browser);
  const row = con.locator('[data-queue=checkouts] tr', { hasText: title });
  await expect(row).toContainText(CHECKOUT_DAY);
  await expect(row).toContainText(`${year}-02-28`);
  await expect(row).toContainText('工作调动，搬去福州');
  await row.getByRole('button', { name: '批准' }).click();
  await expect(con.locator('.notice')).toContainText('已批准退房');
  await expect(con.locator('[data-queue=checkouts] tr', { hasText: title })).toHaveCount(0);

  // The tenant applies for the deposit on 10 February: rent paid to 5 February, five days before.
  serverClock(DEPOSIT_INSTANT);
  await tenantPhone(page, DEPOSIT_INSTANT);
  await win(page, 'index').locator('#nva_home').tap();
  await win(page, 'PersonalCenter').locator('[data-row="CheckOut"]').tap();
  await expect(block.locator('.checkout-state')).toHaveText('已退房');
  await block.locator('.checkout-deposit').tap();
  const deposit = win(page, 'VelmoDeposit');
  await expect(deposit.locator('.deposit-dwell')).toContainText(`${year}-02-05`);
  await expect(deposit.locator('.deposit-checkout')).toContainText(CHECKOUT_DAY);
  await expect(deposit.locator('.deposit-rent')).toContainText('￥3000');
  await expect(deposit.locator('.deposit-over')).toContainText('5天');
  await expect(deposit.locator('.deposit-deduction')).toContainText('￥500');
  await expect(deposit.locator('.deposit-refund')).toContainText('￥2500');
  await deposit.locator('.deposit-submit').tap();
  await expect(toastText(page)).toHaveText('已成功提交申请！');
  await expect(block.locator('.checkout-state')).toHaveText('退款中');
  await expect(block.locator('.checkout-buttons button')).toHaveCount(0);

  // The operator, logged in again ten days later, refunds the server's figure through the gateway.
  await desk.close();
  ({ desk, con } = await operatorConsole(browser));
  await con.locator('a[data-view=refunds]').click();
  const refund = con.locator('[data-queue=refunds] tr', { hasText: title });
  await expect(refund.locator('.refund')).toHaveText('2500.00');
  await refund.getByRole('button', { name: '退款' }).click();
  await expect(con.locator('.notice')).toContainText('已退款 2500.00 元');
  await con.locator('a[data-view=orders]').click();
  await con.locator('.grid tr', { hasText: title }).locator('a').first().click();
  await expect(con.locator('.history')).toContainText('退款中 → 已完成');
  await expect(con.locator('.grid')).toContainText('订单支付');
  await con.locator('a[data-view=audit]').click();
  await expect(con.locator('[data-queue=audit]')).toContainText('refund.pay');
  await expect(con.locator('[data-queue=audit]')).toContainText('checkout.approve');
  await desk.close();

  // The tenant's list shows the order done, and the flat is available again.
  await list.locator('.title-back').tap();
  await win(page, 'PersonalCenter').locator('[data-row="CheckOut"]').tap();
  await expect(block.locator('.checkout-state')).toHaveText('已完成');
  const details = await action(page, 'index/house_details', { hid, token: '' });
  expect(details.data.house.state).toBe(1);
});
