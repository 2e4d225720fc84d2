import { expect, test, type Locator, type Page } from '@playwright/test';
import { action, codeLogin, openApp, register, toastText, win } from './helpers.ts';
import { checkCharacter } from '../../server/services/credit.ts';

/** Phones of this file only, different on every run. */
const run = String(Date.now()).slice(-6);
const TENANT = `187${run}01`;
const PASSWORD = 'payments-pass1';
/** A demo landlord: no password, he logs in with the code the development outbox shows. */
const LANDLORD = '13805920003';
const next = new Date().getFullYear() + 1;

function idNumber(): string {
  const first17 = `35020319920202${run.slice(-3)}`;
  return first17 + checkCharacter(first17);
}

/**
 * What the lease-order journey leaves behind, made through the backend: the tenant (logged in on
 * the phone, with a credit authorisation) and a lease order of 2160 a month raised for him by the
 * demo landlord, 押一付三 (6480), from 5 March next year.
 */
async function orderForTenant(page: Page): Promise<{ token: string; title: string }> {
  await register(page, TENANT, PASSWORD);
  const login = await action(page, 'login/check_login', { phone: TENANT, pwd: PASSWORD, type: '1' });
  expect(login.code).toBe(1);
  const token = login.data.token as string;
  const credit = await page.request.post('/home/zmapi/ZmJudge', {
    form: { token, name: '周子涵', idcard: idNumber() },
  });
  expect(await credit.text()).toContain('data-score');

  const landlord = await codeLogin(page, LANDLORD);
  const listings = await action(page, 'house/HouseReleaseList', { token: landlord.token, num: '50' });
  const flats = (
    listings.data.list as { hid: number; rent_num: number; state_type: number; title: string }[]
  ).filter((l) => l.state_type === 1 && l.rent_num === 1);
  const listing = flats[(Number(run) + 7) % flats.length]!;
  const hid = String(listing.hid);
  const booked = await action(page, 'index/house_reserve', {
    token,
    hid,
    contact_name: '周子涵',
    contact_phone: TENANT,
    datetime: `${next}-01-05 10:00`,
    desc: '',
  });
  expect(booked.code).toBe(1);
  const appointments = await action(page, 'order/LeaseReserveList', {
    token: landlord.token,
    page: '1',
    num: '50',
  });
  const ref = (appointments.data.list as { hid: number; token: string; phone: string }[]).find(
    (r) => String(r.hid) === hid && r.phone === TENANT,
  )!.token;
  const order = await action(page, 'order/LeaseOrderAdd', {
    token: ref,
    hid,
    livetime: `${next}-03-05`,
    outtime: `${next + 1}-03-04`,
    tenantphone: TENANT,
    issuephone: LANDLORD,
    rent: '2000',
    rental_type: '3',
    agreement: '1',
    policy_fee: '100',
    total_amount: '6480',
    details: '',
    prepaid_water: '20',
    prepaid_electricity: '30',
    prepaid_fuelgas: '10',
    existing_water: '1',
    existing_electricity: '1',
    existing_fuelgas: '0',
    owner_token: landlord.token,
  });
  expect(order.code).toBe(1);
  await page.evaluate(
    (record) => localStorage.setItem('kestrova.page.info', JSON.stringify(record)),
    login.data,
  );
  return { token, title: listing.title };
}

/**
 * Taps "去支付" and answers the cashier: Alipay's mobile-website page, which the app opens in a
 * window of its own and which sends the browser back to the server's return page when it ends.
 */
async function goPay(page: Page, paying: Locator): Promise<Page> {
  const [cashier] = await Promise.all([
    page.context().waitForEvent('page'),
    paying.getByText('去支付', { exact: true }).tap(),
  ]);
  // The app keeps its state beneath, with the sheet that waits for the cashier.
  await expect(page.locator('.payment-sheet-text')).toHaveText('请在新打开的支付宝页面完成付款');
  return cashier;
}

test('the tenant pays his 押一付三 order with its deposit and three months of rent at the cashier, and finds both in the month', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await openApp(page);
  const { title } = await orderForTenant(page);
  await page.reload();
  await openApp(page);

  // "我的租房" offers the order for payment.
  await win(page, 'index').locator('#nva_home').tap();
  await win(page, 'PersonalCenter').getByText('我的租房', { exact: true }).tap();
  const myHouse = win(page, 'MyHouse');
  const block = myHouse.locator('.order-block', { hasText: title });
  await block.getByText('支付订单', { exact: true }).tap();

  // The factored total, 6480, and the deposit of one month's rent beside it.
  const paying = win(page, 'PaymentOrder');
  await expect(paying.locator('[data-field=deposit]')).toHaveText(/押金：\s*￥2000/);
  await expect(paying.locator('[data-field=total]')).toHaveText('￥8480');
  await expect(paying.locator('.duration')).toHaveText('12个月');
  await expect(paying.locator('input[name=idcard]')).not.toHaveValue(idNumber());
  // Paying needs the lease terms agreed.
  await paying.locator('input[name=agreement]').tap();
  await paying.getByText('提交订单', { exact: true }).tap();
  await expect(toastText(page)).toHaveText('请勾选同意租房合约！');
  await paying.locator('input[name=agreement]').tap();
  await paying.getByText('提交订单', { exact: true }).tap();
  await expect(paying.locator('.pay-panel-figure')).toHaveText('￥8480');
  // The back key closes the panel, not the screen.
  await expect(paying.locator('.pay-panel')).toBeVisible();
  await page.goBack();
  await expect(paying.locator('.pay-panel')).toBeHidden();
  await expect(paying.getByText('提交订单', { exact: true })).toBeVisible();
  await paying.getByText('提交订单', { exact: true }).tap();
  let cashier = await goPay(page, paying);

  // Cancelled at the cashier: the panel stays, and "去支付" pays from it.
  await expect(cashier.locator('[data-amount]')).toHaveText('￥8480.00');
  await cashier.getByText('取消', { exact: true }).tap();
  await expect(page.locator('.modal-text')).toHaveText('支付失败：6001');
  await page.locator('.modal-buttons button').tap();
  await expect(paying.locator('.pay-panel-figure')).toBeVisible();
  cashier = await goPay(page, paying);
  await cashier.getByText('确认付款', { exact: true }).tap();
  const success = win(page, 'SuccessOrder');
  await expect(success.getByText('交易成功')).toBeVisible();
  await expect(paying).toHaveCount(0);
  await success.locator('.title-back').tap();
  await expect(myHouse.locator('.order-block', { hasText: title }).locator('.order-paid')).toHaveText(
    '已支付',
  );

  // The order paid three months ahead: the rent list asks for the fourth month, from 5 June.
  await myHouse.locator('.title-back').tap();
  await win(page, 'PersonalCenter').getByText('房租缴纳', { exact: true }).tap();
  const rentList = win(page, 'RentList');
  const tenancy = rentList.locator('.order-block', { hasText: title });
  await expect(tenancy).toContainText(`到期时间：${next}-06-05`);
  await tenancy.getByText('缴纳房租', { exact: true }).tap();
  const rent = win(page, 'VelmoRentPayment');
  await expect(rent.locator('[data-field=months]')).toContainText('3个月');
  await expect(rent.locator('[data-field=amount]')).toHaveText('￥6480');
  await rent.getByText('提交订单', { exact: true }).tap();
  cashier = await goPay(page, rent);
  await expect(cashier.locator('[data-amount]')).toHaveText('￥6480.00');
  await cashier.getByText('确认付款', { exact: true }).tap();
  // The return page handed the app the result and closed itself.
  await cashier.waitForEvent('close');
  const rentSuccess = win(page, 'Success');
  await expect(rentSuccess.getByText('交易成功')).toBeVisible();
  // Back on the list, the new date shows at once.
  await rentSuccess.locator('.title-back').tap();
  await expect(rentList.locator('.order-block', { hasText: title })).toContainText(`到期时间：${next}-09-05`);

  // A second payment cancelled at the cashier changes nothing.
  await rentList.locator('.order-block', { hasText: title }).getByText('缴纳房租', { exact: true }).tap();
  await rent.getByText('提交订单', { exact: true }).tap();
  cashier = await goPay(page, rent);
  await cashier.getByText('取消', { exact: true }).tap();
  await expect(page.locator('.modal-text')).toHaveText('支付失败!');
  await page.locator('.modal-buttons button').tap();
  await expect(rent.locator('.pay-panel-figure')).toBeVisible();
  await page.goBack();
  await expect(rent.locator('.pay-panel')).toBeHidden();
  await rent.locator('.title-back').tap();
  await rentList.locator('.title-back').tap();
  await win(page, 'PersonalCenter').getByText('房租缴纳', { exact: true }).tap();
  await expect(rentList.locator('.order-block', { hasText: title })).toContainText(`到期时间：${next}-09-05`);
  await rentList.locator('.title-back').tap();

  // "消费记录" holds both payments and the month's total; each has its receipt.
  await win(page, 'PersonalCenter').getByText('我的租房', { exact: true }).tap();
  await myHouse.getByText('消费记录', { exact: true }).tap();
  const record = win(page, 'TransactionRecord');
  const now = new Date();
  await expect(record.locator('.month-title')).toHaveText(`${now.getFullYear()}年${now.getMonth() + 1}月`);
  await expect(record.locator('.month-spending')).toHaveText('支出￥14960');
  await expect(record.locator('.trade-amount')).toHaveText(['-6480元', '-8480元']);
  await record.locator('.trade-row').nth(1).tap();
  const details = win(page, 'TransactionDetails');
  await expect(details.locator('.trade-figure')).toHaveText('-8480');
  await expect(details.locator('.form-row', { hasText: '商品说明' })).toContainText(title);
  await details.getByText('查看收据', { exact: true }).tap();
  const receipt = win(page, 'Receipt');
  await expect(receipt.locator('[data-field=payer] dd')).toHaveText(
    `周** ${TENANT.slice(0, 3)}****${TENANT.slice(7)}`,
  );
  await expect(receipt.locator('[data-field=payee] dd')).toHaveText('Kestrova');
  await expect(receipt.locator('[data-field=figures] dd')).toHaveText('￥8480.00');
  await expect(receipt.locator('[data-field=trade_no] dd')).toHaveText(/^\d{28}$/);
  await expect(receipt.locator('[data-field=time] dd')).toHaveText(/（北京时间）$/);
  // Printed, the page holds the receipt alone.
  await page.emulateMedia({ media: 'print' });
  await expect(receipt.locator('.title-bar')).toBeHidden();
  await expect(receipt.locator('.receipt')).toBeVisible();
  await expect(receipt.locator('.receipt-print')).toBeHidden();
  await page.emulateMedia({ media: 'screen' });
});
