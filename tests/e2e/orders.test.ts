/*
 * Follows a rental from booking to unpaid order, seen mostly from the landlord's side. Tenants,
 * credit authorisation and bookings are made by direct requests, because only the landlord's
 * screens are under test. His login record is then put in the page's storage, and a reload brings
 * the app up with it. From there the journey goes through the windows: appointments, their
 * details, the order form, and the list where the new order appears. The order of steps matters,
 * since the form takes its tenant from the booking and the credit record made earlier.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { action, codeLogin, openApp, register, toastText, win } from './helpers.ts';
import { checkCharacter } from '../../server/services/credit.ts';

/** Phones of this file only, different on every run. */
const run = String(Date.now()).slice(-6);
/**
 * With run 123456, tenantPhone(1) is 18801123456. Two digits are reserved for n, so a value above
 * 99 would make the number too long.
 */
const tenantPhone = (n: number) => `188${String(n).padStart(2, '0')}${run}`;
const PASSWORD = 'orders-pass1';
/** A demo landlord: no password, he logs in with the code the development outbox shows. */
const LANDLORD = '13805920004';

/** A resident identity number of this run, with its right check character. */
function idNumber(): string {
  // Fourteen fixed digits and the last three of the run make 17; the check character completes the
  // 18.
  const first17 = `35020319900101${run.slice(-3)}`;
  return first17 + checkCharacter(first17);
}

async function tenantToken(page: Page, phone: string): Promise<string> {
  await register(page, phone, PASSWORD);
  const login = await action(page, 'login/check_login', { phone, pwd: PASSWORD, type: '1' });
  expect(login.code).toBe(1);
  return login.data.token as string;
}

/** Logs the demo landlord in by SMS code and puts his login record on the phone. */
async function landlordLogin(page: Page): Promise<{ token: string }> {
  const record = await codeLogin(page, LANDLORD);
  // Writing the record does not by itself change screens already open, so the journey reloads the
  // page before going to the landlord's windows.
  await page.evaluate((r) => localStorage.setItem('kestrova.page.info', JSON.stringify(r)), record);
  return record;
}

/**
 * The description repeats the contact name, so the details window can be checked for showing the
 * right tenant's booking.
 */
async function book(page: Page, token: string, hid: string, name: string, phone: string, time: string) {
  const r = await action(page, 'index/house_reserve', {
    token,
    hid,
    contact_name: name,
    contact_phone: phone,
    datetime: time,
    desc: `${name}想周末看房`,
  });
  expect(r.code).toBe(1);
}

/** Taps the entries of the open picker, column by column, and confirms. */
async function choose(page: Page, ...texts: string[]) {
  // The position of a text is its column: a year, a month and a day go to columns 0, 1 and 2,
  // while a single text uses column 0 alone.
  for (const [c, t] of texts.entries()) {
    await page.locator(`.picker-column[data-column="${c}"] .picker-item`, { hasText: t }).first().tap();
  }
  await page.locator('.picker-ok').tap();
}

async function fill(field: Locator, value: string) {
  await field.tap();
  await field.fill(value);
}

test('a landlord sees two bookings of one listing, and raises an order for the tenant with credit', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await openApp(page);

  // Two tenants book one listing of the demo landlord; only the first has a credit authorisation.
  const a = await tenantToken(page, tenantPhone(1));
  const b = await tenantToken(page, tenantPhone(2));
  const credit = await page.request.post('/home/zmapi/ZmJudge', {
    form: { token: a, name: '李明轩', idcard: idNumber() },
  });
  expect(credit.ok()).toBe(true);
  expect(await credit.text()).toContain('data-score');

  const landlord = await landlordLogin(page);
  const listings = await action(page, 'house/HouseReleaseList', { token: landlord.token, num: '50' });
  const flats = (
    listings.data.list as { hid: number; rent_num: number; state_type: number; title: string }[]
  ).filter((l) => l.state_type === 1 && l.rent_num === 1);
  // The remainder below needs at least one flat: with none, the index would be NaN and the listing
  // undefined.
  expect(flats.length).toBeGreaterThan(0);
  // Runs spread over the flats: with run 123457 and 5 flats, the index is 2.
  const listing = flats[Number(run) % flats.length]!;
  const hid = String(listing.hid);
  // Carrying the run in the names lets the card locators find this run's bookings among older ones
  // of the same landlord.
  const nameA = `李${run}`;
  const nameB = `陈${run}`;
  await book(page, a, hid, nameA, tenantPhone(1), '2027-01-05 10:00');
  await book(page, b, hid, nameB, tenantPhone(2), '2027-01-06 15:30');

  // The landlord's appointment list shows both bookings, each with its own tenant.
  await page.reload();
  await openApp(page);
  await win(page, 'index').locator('#nva_home').tap();
  await win(page, 'PersonalCenter').getByText('我是房东', { exact: true }).tap();
  await win(page, 'LandlordPage').getByText('预约列表', { exact: true }).tap();
  const list = win(page, 'landlord/SubscribeList');
  const cardA = list.locator('.lsub-item', { hasText: nameA });
  const cardB = list.locator('.lsub-item', { hasText: nameB });
  await expect(cardA).toContainText(`联系电话：${tenantPhone(1)}`);
  await expect(cardA).toContainText('看房时间：2027-01-05 10:00');
  await expect(cardB).toContainText(`联系电话：${tenantPhone(2)}`);

  // One pass for each tenant, with the flag telling whether a credit score is expected. The const
  // assertion keeps the entries as tuples, so card, name and flag have their own types.
  for (const [card, name, scored] of [
    [cardA, nameA, true],
    [cardB, nameB, false],
  ] as const) {
    await card.locator('.lsub-card').tap();
    const details = win(page, 'ReservationDetails');
    await expect(details.locator('input[name=name]')).toHaveValue(name);
    await expect(details.locator('textarea[name=desc]')).toHaveValue(`${name}想周末看房`);
    const score = details.locator('.rdet-row', { hasText: '芝麻信用' });
    if (scored) await expect(score).toContainText(/[3-9]\d\d分/);
    else await expect(score).toContainText('0分');
    await details.locator('.title-back').tap();
    // The details must be gone before the next card is tapped, or the next pass could read the
    // previous tenant's window.
    await expect(details).toHaveCount(0);
  }

  // No order for the tenant without a credit authorisation.
  await cardB.locator('.lsub-order').tap();
  await expect(toastText(page)).toHaveText('租客账号还未认证，请先沟通并进行信用认证');
  const form = win(page, 'GenerateOrder');
  // The form's window is there despite the refusal. It is closed so that the same locator finds
  // only the first tenant's form afterwards.
  await form.locator('.title-back').tap();
  await expect(form).toHaveCount(0);

  // The order for the first tenant, 押一付三, the total following the factor after the rent changes.
  await cardA.locator('.lsub-order').tap();
  // This is the name given with the credit authorisation, not the contact name of the booking,
  // which was nameA.
  await expect(form.locator('input[name=tenant_name]')).toHaveValue('李明轩');
  await expect(form.locator('input[name=tenantphone]')).toHaveValue(tenantPhone(1));
  await expect(form.locator('input[name=tenantphone]')).toHaveAttribute('inputmode', 'numeric');
  // Lease dates are counted from next year, so they lie in the future whenever the test runs.
  const next = new Date().getFullYear() + 1;
  await form.locator('[data-date=start]').tap();
  await choose(page, `${next}年`, '03月', '05日');
  await form.locator('[data-date=end]').tap();
  await choose(page, `${next + 1}年`, '03月', '04日');
  // From 5 March to 4 March a year later is exactly twelve months, both days included.
  await expect(form.locator('.gord-duration')).toHaveText('12个月');
  await form.locator('.gord-method').tap();
  await choose(page, '押一付三');
  await fill(form.locator('input[name=prepaid_water]'), '20');
  await fill(form.locator('input[name=prepaid_electricity]'), '30');
  await fill(form.locator('input[name=prepaid_fuelgas]'), '10');
  await fill(form.locator('input[name=rent]'), '2000');
  await fill(form.locator('input[name=existing_water]'), '12.5');
  // Rent and prepaid amounts make 2000 + 20 + 30 + 10 = 2060, and three times that is 6180; the
  // other 300 is not typed in by this test. The method was chosen before these fields were filled,
  // so the total has to be worked out again as they change.
  await expect(form.locator('.gord-total-value')).toHaveText('6480');
  await fill(form.locator('input[name=existing_electricity]'), '3021');
  await form.locator('.gord-submit').tap();
  await expect(toastText(page)).toHaveText('生成订单成功!');
  await expect(form).toBeHidden();

  // "我的出租" lists it awaiting payment.
  await list.locator('.title-back').tap();
  await win(page, 'LandlordPage').getByText('我的出租', { exact: true }).tap();
  const orders = win(page, 'LandlordOrederList');
  const block = orders.locator('.lord-item', { hasText: listing.title });
  await expect(block.locator('.lord-state-text')).toHaveText('待支付');
  await expect(block.locator('.lord-delete')).toHaveCount(0);
  await block.locator('.lord-view').tap();
  const info = win(page, 'LandlordOrderInfo');
  // The same 6480 as in the form, now read from the order's own window after it was submitted.
  await expect(info.locator('.loi-total .loi-value')).toHaveText('￥6480');
  await expect(info.locator('input[name=name]')).toHaveValue('李明轩');
  await expect(info.locator('.loi-row', { hasText: '押金方式' })).toContainText('押一付三');
});
