/**
 * A paid lease order, made through the backend as the earlier journeys leave one: the tenant (with a
 * credit authorisation) booked a flat of a demo landlord, who raised a lease order of 2500 a month,
 * and the tenant paid it at the stand-in cashier.
 */
import { expect, type Page } from '@playwright/test';
import { action, codeLogin, register } from './helpers.ts';
import { checkCharacter } from '../../server/services/credit.ts';

const PASSWORD = 'paid-order-pass1';
/** The demo landlord by default; he logs in with the code the development outbox shows. */
const LANDLORD = '13805920001';
const next = new Date().getFullYear() + 1;

/**
 * A valid identity number of its own for each tenant phone (born 3 March 1993, the sequence from
 * the phone's third digit and the digits of its run).
 */
export function idNumberOf(phone: string): string {
  const first17 = `35020319930303${phone[2]}${phone.slice(-4, -2)}`;
  return first17 + checkCharacter(first17);
}

export interface PaidOrder {
  tenant: Record<string, unknown> & { token: string };
  landlord: Record<string, unknown> & { token: string };
  sn: string;
  hid: string;
}

/**
 * `pick` chooses which of the landlord's free flats; journeys close to each other take different
 * landlords, since a phone may have one login code a minute.
 */
export async function paidOrder(
  page: Page,
  who: { tenant: string; name: string; pick: number; landlord?: string },
): Promise<PaidOrder> {
  const landlordPhone = who.landlord ?? LANDLORD;
  await register(page, who.tenant, PASSWORD);
  const tenant = await action(page, 'login/check_login', { phone: who.tenant, pwd: PASSWORD, type: '1' });
  const token = tenant.data.token as string;
  const credit = await page.request.post('/home/zmapi/ZmJudge', {
    form: { token, name: who.name, idcard: idNumberOf(who.tenant) },
  });
  expect(credit.ok()).toBe(true);

  const landlord = await codeLogin(page, landlordPhone);
  const listings = await action(page, 'house/HouseReleaseList', { token: landlord.token, num: '50' });
  const flats = (
    listings.data.list as { hid: number; rent_num: number; state_type: number; state: number }[]
  ).filter((l) => l.state_type === 1 && l.state === 1 && l.rent_num === 1);
  const hid = String(flats[who.pick % flats.length]!.hid);
  expect(
    (
      await action(page, 'index/house_reserve', {
        token,
        hid,
        contact_name: who.name,
        contact_phone: who.tenant,
        datetime: `${next}-02-01 10:00`,
        desc: '',
      })
    ).code,
  ).toBe(1);
  const appointments = await action(page, 'order/LeaseReserveList', { token: landlord.token, num: '50' });
  const ref = (appointments.data.list as { hid: number; token: string; phone: string }[]).find(
    (r) => String(r.hid) === hid && r.phone === who.tenant,
  )!.token;
  const order = await action(page, 'order/LeaseOrderAdd', {
    token: ref,
    hid,
    livetime: `${next}-03-01`,
    outtime: `${next + 1}-02-28`,
    tenantphone: who.tenant,
    issuephone: landlordPhone,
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
    `/home/alipay/AlipayParams?${new URLSearchParams({ order_sn: sn, order_type: '1' })}`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  const cashier = await (await page.request.get(await params.text())).text();
  const paid = await page.request.post('/alipay-gateway/cashier/pay', {
    form: {
      trade_no: /data-trade="([^"]+)"/.exec(cashier)![1]!,
      pay_token: /data-token="([^"]+)"/.exec(cashier)![1]!,
    },
  });
  expect((await paid.json()).resultStatus).toBe('9000');
  return { tenant: tenant.data, landlord, sn, hid };
}
