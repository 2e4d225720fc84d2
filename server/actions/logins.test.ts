/**
 * Every action of the table that acts for a user, asked by nobody: no login, a made-up one, an
 * expired one, an ended one, a row reference where the login goes, and another user's login. Each
 * answers its own refusal and changes nothing; the rightful user gets past both.
 */
import { describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/harness.ts';
import { tenancy } from '../testing/tenancy.ts';
import { leaseOrder } from '../testing/payments.ts';
import { multipart } from '../testing/multipart.ts';
import { fixedClock } from '../clock.ts';
import { modules } from './modules.ts';
import { routeOf, type Who } from '../actionTable.ts';
import { hashSecret } from '../auth/tokens.ts';
import { insertAppointment } from '../db/appointments.ts';
import { mintReference } from '../db/references.ts';
import { recordAuthorisation } from '../db/credit.ts';
import { setFavourite } from '../db/listingDetails.ts';

const NOW = '2027-03-10T02:00:00Z'; // 10:00 in 厦门
const EXPIRED_DESC = '您的账号登录已过期，请重新登录';

/** A landlord's listing, a tenant's paid order and booked viewing on it, and the references to both. */
async function world(t: TestServer) {
  // Everything hangs on one landlord, one tenant and one listing, so each case can be asked with
  // the rightful login and then with a login that has no tie to these rows.
  const { landlord, tenant, listing, order } = await tenancy(t, { dwelltime: '2027-04-09' });
  const now = t.app.deps.clock.now();
  await t.store.write(async (tx) => {
    await insertAppointment(
      tx,
      {
        listingId: listing,
        tenantId: tenant.id,
        contactName: '王租客',
        contactPhone: '13900000002',
        seetime: '2027-03-20 10:00',
        remarks: '',
      },
      now,
    );
    // Puts the tenant's credit authorisation on record under his name, which a stranger's answer
    // from the ZmJudge entries must not show.
    await recordAuthorisation(tx, tenant.id, {
      real_name: '王租客',
      id_masked: '110105********002X',
      id_hash: 'h',
      score: 700,
      authorised_at: now,
    });
  });
  // Takes the first appointment row, which is the one just inserted as long as nothing earlier in
  // the set-up books another.
  const appointmentId = t.db.prepare('SELECT id FROM appointments').pluck().get() as number;
  const key = t.settings.secrets.hashKey;
  await t.store.write((tx) => setFavourite(tx, tenant.id, listing, true, now));
  // An order of the tenant's awaiting payment, on another listing of the landlord's.
  const unpaid = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
  // Both references are minted for the landlord's id, as only his actions send one. The array
  // keeps the order of the two calls, which the destructuring relies on.
  const [appointmentRef, orderRef] = await t.store.write(async (tx) => [
    await mintReference(tx, key, landlord.id, { appointmentId }, now),
    await mintReference(tx, key, landlord.id, { orderId: order.id }, now),
  ]);
  return {
    landlord,
    tenant,
    hid: String(listing),
    unpaidHid: String(unpaid.listing_id),
    orderSn: order.order_sn,
    appointmentRef,
    orderRef,
  };
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * One row of the table below: who may act, what he sends, and the two different refusals for a
 * caller without a login and for a logged-in stranger.
 */
interface Case {
  /** Whose action it is: the tenant's or the landlord's. */
  as: 'tenant' | 'landlord';
  /**
   * Built from the world because ids and references exist only once it is set up. The login is not
   * among these fields, as the test adds it; where an entry reads its login from `owner_token`, a
   * `token` given here is the row reference.
   */
  fields: (w: World) => Record<string, string>;
  /** The `code` and `data` of the refusal of nobody (`desc` is the login's), or an answer's status. */
  refusal: { code: number; data: unknown } | { status: number; text: string };
  /** What another user's login gets: a refusal's `desc`, or `own` for an action on his own rows. */
  other: string | 'own';
  /** Whether the rightful user's answer tells him from another user; not where the row's state refuses both. */
  rightfulApart?: false;
}

/**
 * The `desc` is left out of these two because it is the same for both; the test adds EXPIRED_DESC
 * when it compares.
 */
const EXPIRED = { code: 0, data: {} };
const TENANT_EXPIRED = { code: 4, data: {} };
const listing = (w: World) => ({ hid: w.hid });
const order = (w: World) => ({ order_sn: w.orderSn });
/**
 * For entries that take nothing but the login. It returns a new object on each call, so a login
 * added to one request cannot stay behind in the next.
 */
const none = () => ({});

/** A lease order as the landlord's form sends it. */
const orderForm = (w: World) => ({
  hid: w.hid,
  livetime: '2027-04-01',
  outtime: '2028-03-31',
  tenantphone: '13900000002',
  issuephone: '13900000001',
  rent: '3000',
  prepaid_water: '0',
  prepaid_electricity: '0',
  prepaid_fuelgas: '0',
  existing_water: '0',
  existing_electricity: '0',
  existing_fuelgas: '0',
  rental_type: '1',
  agreement: '1',
  policy_fee: '100',
  total_amount: '3100',
  details: '',
});

/**
 * Keys must match the names worked out in `guarded` letter for letter. CheckOutInfo and
 * CheckOutinfo are two separate actions that differ in one capital and refuse differently: code 0
 * against code 4, and `own` against a missing order.
 */
const CASES: Record<string, Case> = {
  'index/house_reserve': {
    as: 'tenant',
    fields: (w) => ({
      hid: w.hid,
      contact_name: '王租客',
      contact_phone: '13900000002',
      datetime: '2027-03-21 10:00',
      desc: '',
    }),
    refusal: EXPIRED,
    other: 'own',
  },
  'index/house_collect': {
    as: 'tenant',
    fields: (w) => ({ hid: w.hid, collect: '1' }),
    refusal: EXPIRED,
    other: 'own',
  },
  'user/HouseCollectionList': { as: 'tenant', fields: none, refusal: EXPIRED, other: 'own' },
  'user/HouseAppointmentList': { as: 'tenant', fields: none, refusal: EXPIRED, other: 'own' },
  'user/HouseAppointmentInfo': { as: 'tenant', fields: listing, refusal: EXPIRED, other: '预约不存在' },
  'user/HouseAppointmentDel': { as: 'tenant', fields: listing, refusal: EXPIRED, other: '预约不存在' },
  'user/user_save': { as: 'tenant', fields: () => ({ name: '新名字' }), refusal: EXPIRED, other: 'own' },
  'user/oss_img': {
    as: 'tenant',
    fields: () => ({ img_type: 'user', num: '1' }),
    refusal: EXPIRED,
    other: 'own',
  },
  'user/UserHistoryTrading': {
    as: 'tenant',
    fields: () => ({ seltime: '2027-03' }),
    refusal: EXPIRED,
    other: 'own',
  },
  'user/UserHistoryTradingInfo': {
    as: 'tenant',
    fields: order,
    refusal: { code: 0, data: [] },
    other: '未找到该消费记录',
  },
  'user/UserReceipt': { as: 'tenant', fields: order, refusal: EXPIRED, other: '未找到该收据' },
  'user/ReminderInfo': { as: 'tenant', fields: none, refusal: EXPIRED, other: 'own' },
  'user/ReminderSave': { as: 'tenant', fields: () => ({ reminders: '0' }), refusal: EXPIRED, other: 'own' },
  'checkout/CheckOutInfo': { as: 'tenant', fields: listing, refusal: EXPIRED, other: 'own' },
  'checkout/CheckOutList': { as: 'tenant', fields: none, refusal: TENANT_EXPIRED, other: 'own' },
  'checkout/CheckOutinfo': { as: 'tenant', fields: listing, refusal: TENANT_EXPIRED, other: '订单不存在' },
  'checkout/CheckOutAdd': {
    as: 'tenant',
    // Names the order as well as the listing, both of them the tenant's, so a stranger sending
    // exactly the same fields is refused on the order and not for a field left out.
    fields: (w) => ({ hid: w.hid, earliesttime: '2027-04-01', reason: '工作调动', order_sn: w.orderSn }),
    refusal: TENANT_EXPIRED,
    other: '订单不存在',
  },
  'checkout/CheckOutDepositDetailsSel': {
    as: 'tenant',
    fields: listing,
    refusal: TENANT_EXPIRED,
    other: '该订单当前不能申请退还押金',
    rightfulApart: false,
  },
  'checkout/CheckOutDepositDetailsAdd': {
    as: 'tenant',
    // The tenant can get this same desc because of the state of the order, so `rightfulApart:
    // false` skips the last check, which would otherwise fail for the rightful user.
    fields: (w) => ({ hid: w.hid, order_sn: w.orderSn }),
    refusal: TENANT_EXPIRED,
    other: '该订单当前不能申请退还押金',
    rightfulApart: false,
  },
  'GET zmapi/ZmJudge': {
    as: 'tenant',
    fields: none,
    refusal: { status: 401, text: '登录已过期' },
    other: 'own',
  },
  'POST zmapi/ZmJudge': {
    as: 'tenant',
    fields: () => ({ name: '赵先生', idcard: '' }),
    refusal: { status: 401, text: '登录已过期' },
    other: 'own',
  },
  'GET alipay/AlipayParams': {
    as: 'tenant',
    // Here a caller without a login is answered 404 with the text a stranger gets, so both
    // refusals read alike and only the rightful tenant is told apart.
    fields: (w) => ({ order_sn: w.orderSn, order_type: '1' }),
    refusal: { status: 404, text: '订单不存在' },
    other: '订单不存在',
  },
  'house/houseadd': { as: 'landlord', fields: () => ({ rent_type: '1' }), refusal: EXPIRED, other: 'own' },
  'house/HouseReleaseList': { as: 'landlord', fields: none, refusal: EXPIRED, other: 'own' },
  'house/HouseDel': {
    as: 'landlord',
    fields: (w) => ({ hid: w.hid, state_type: '1' }),
    refusal: EXPIRED,
    other: '房源不存在或不是您发布的',
  },
  'house/HouseSel': { as: 'landlord', fields: listing, refusal: EXPIRED, other: '房源不存在或不是您发布的' },
  'house/HouseSave': {
    as: 'landlord',
    fields: (w) => ({ hid: w.hid, title: '新标题' }),
    refusal: EXPIRED,
    other: '房源不存在或不是您发布的',
  },
  'house/HouseEntrust': {
    as: 'landlord',
    fields: () => ({
      name: '李房东',
      phone: '13900000001',
      address: '思明区',
      entrusttime: '2027-03-12 10:00',
    }),
    refusal: EXPIRED,
    other: 'own',
  },
  'house/LandLeaseHouseList': { as: 'landlord', fields: none, refusal: { code: 0, data: [] }, other: 'own' },
  'house/LandLeaseHouseInfo': {
    as: 'landlord',
    // The reference travels in `token`, so this entry's login goes in `owner_token`. Mixing the
    // two up would send the login where the order reference is expected.
    fields: (w) => ({ hid: w.hid, token: w.orderRef }),
    refusal: EXPIRED,
    other: '未找到该订单信息',
  },
  'house/LandLeaseHouseDel': {
    as: 'landlord',
    // Unlike LandLeaseHouseInfo, this entry takes its reference in `ref`, which leaves `token`
    // free for the login.
    fields: (w) => ({ hid: w.hid, ref: w.orderRef }),
    refusal: EXPIRED,
    other: '未找到该订单信息',
  },
  'house/LandLeaseCheckOutAnswer': {
    as: 'landlord',
    fields: (w) => ({ hid: w.hid, token: w.orderRef, damaged: '0' }),
    refusal: EXPIRED,
    other: '未找到该订单信息',
  },
  'order/LeaseReserveList': { as: 'landlord', fields: none, refusal: EXPIRED, other: 'own' },
  'order/LeaseReserveInfo': {
    as: 'landlord',
    fields: (w) => ({ hid: w.hid, ref: w.appointmentRef }),
    refusal: EXPIRED,
    other: '未找到该预约信息',
  },
  'order/LeaseOrderinfo': {
    as: 'landlord',
    fields: (w) => ({ hid: w.hid, token: w.appointmentRef }),
    refusal: EXPIRED,
    other: '未找到该租客信息',
  },
  'order/LeaseOrderAdd': {
    as: 'landlord',
    // The appointment reference is added to the form as `token`, with the login in `owner_token`.
    // The form's amounts agree with each other: rent 3000 plus policy_fee 100 gives the
    // total_amount of 3100.
    fields: (w) => ({ ...orderForm(w), token: w.appointmentRef }),
    refusal: EXPIRED,
    other: '未找到该租客信息',
  },
  'order/TenantOrderList': { as: 'tenant', fields: none, refusal: { code: 4, data: null }, other: 'own' },
  'order/TenantOrderDel': {
    as: 'tenant',
    // Aims at the order still awaiting payment, which sits on a listing of its own; `hid` would
    // point at the paid order instead.
    fields: (w) => ({ hid: w.unpaidHid }),
    refusal: TENANT_EXPIRED,
    other: '未找到该订单',
  },
  'order/TenantOrderInfo': { as: 'tenant', fields: order, refusal: TENANT_EXPIRED, other: '未找到该订单' },
  'order/TenantOrderJudge': {
    as: 'tenant',
    // Needs the unpaid order: the rightful tenant must not be told that the order can no longer be
    // paid, which is exactly what a stranger is told.
    fields: (w) => ({ hid: w.unpaidHid }),
    refusal: TENANT_EXPIRED,
    other: '该订单已不能支付',
  },
  'order/PayHouseList': { as: 'tenant', fields: none, refusal: TENANT_EXPIRED, other: 'own' },
  'order/PayHouseInfo': { as: 'tenant', fields: order, refusal: TENANT_EXPIRED, other: '未找到该房源' },
  'order/PayHouseAdd': {
    as: 'tenant',
    fields: (w) => ({ order_sn: w.orderSn, num: '1', amount_paid: '3100', details: '' }),
    refusal: TENANT_EXPIRED,
    other: '未找到该房源',
  },
  'POST documents/:name': {
    as: 'tenant',
    fields: none,
    refusal: { status: 401, text: EXPIRED_DESC },
    other: '合同不存在',
    rightfulApart: false,
  },
};

/** Every entry of the table that acts for a user, by the name the cases know it by. */
const guarded = modules.flatMap((mod) =>
  Object.entries(mod.actions)
    .filter(([, e]) => e.who !== 'none' && e.who !== 'optional')
    .map(([key, e]) => {
      // Resolves the key as the server does, so the test asks the address that is really
      // registered and not one spelled out a second time here.
      const route = routeOf(mod.module, key);
      // An action is named by module and key, such as `user/UserReceipt`. Another route is named
      // by method and address without the /home/ prefix, so the key `GET ZmJudge` of zmapi becomes
      // `GET zmapi/ZmJudge`.
      const name = route.action
        ? `${mod.module}/${key}`
        : `${route.method} ${route.url.replace(/^\/home\//, '')}`;
      // Entries whose handler takes an upload must be sent as multipart, and `ask` picks the body
      // type by this flag.
      return { name, route, who: e.who, upload: e.handler.upload !== null };
    }),
);

/** The field that carries the login, and the one with a reference where the entry takes one. */
const loginField = (who: Who) => (who === 'owner_token' ? 'owner_token' : 'token');

/** The contents of every table but the per-client request counts, which count refusals too. */
function snapshot(t: TestServer): string {
  // Table names come from the schema, so a table added later is compared without a change here.
  const tables = t.db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'rate_limits'",
    )
    .pluck()
    .all() as string[];
  // The whole contents become one string, so any inserted, deleted or altered row shows up as a
  // difference. A table name cannot be a bound parameter, hence the quoted name in the statement.
  return JSON.stringify(tables.map((name) => t.db.prepare(`SELECT * FROM "${name}"`).all()));
}

/**
 * Sends one request in the form the entry expects: a query for GET, multipart for an upload and a
 * urlencoded form for the rest. It hands back status and raw body, since some refusals are not
 * JSON envelopes.
 */
async function ask(t: TestServer, g: (typeof guarded)[number], sent: Record<string, string>) {
  // Fills in a well-formed document name that no stored document has, so even the rightful tenant
  // is told that the contract does not exist.
  const url = g.route.url.replace(':name', `${'A'.repeat(43)}.pdf`);
  if (g.route.method === 'GET') {
    // An entry that takes its login from the header gets it there, as its screen sends it.
    const { token, ...query } = sent;
    // For a header entry the token is taken out of the query, so the answer depends on the
    // Authorization header alone.
    const fields = g.who === 'header' ? query : sent;
    const res = await t.app.inject({
      method: 'GET',
      url: `${url}?${new URLSearchParams(fields).toString()}`,
      headers: g.who === 'header' && token !== undefined ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: res.statusCode, body: res.body };
  }
  // The fields are the same either way; only the encoding differs, and the content type has to
  // come from the same branch as the body.
  const body = g.upload
    ? await multipart(Object.entries(sent))
    : { type: 'application/x-www-form-urlencoded', body: new URLSearchParams(sent).toString() };
  const res = await t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': body.type },
    payload: body.body,
  });
  return { status: res.statusCode, body: res.body };
}

/**
 * Makes the value sent as the login, or undefined to send none. It is given the rightful user, so
 * the expired and ended logins are ones that would have worked.
 */
type Login = (
  t: TestServer,
  w: World,
  rightful: { id: number; token: string },
) => string | undefined | Promise<string>;

/**
 * The label is passed to each expectation, so a failure says which of the five logins got through.
 */
const LOGINS: [string, Login][] = [
  ['no login', () => undefined],
  ['a made-up login', () => 'A'.repeat(43)],
  [
    'an expired login',
    async (t, _w, rightful) => {
      // Issues a real login for the rightful user first, so that its expiry is the one thing wrong
      // with it.
      const token = await t.store.write((tx) => t.app.deps.tokens.issue(tx, rightful.id));
      // Moves the expiry to 1, long before NOW. Sessions are stored under a hash of the token, so
      // the row is found by hashing with the same key.
      t.db
        .prepare('UPDATE sessions SET expires_at = 1 WHERE token_hash = ?')
        .run(hashSecret(t.settings.secrets.hashKey, token));
      return token;
    },
  ],
  [
    'an ended login',
    (t, _w, rightful) =>
      t.store.write(async (tx) => {
        // Issued and revoked in one transaction: the token has the right form and belonged to the
        // right user, but its session is over.
        const token = await t.app.deps.tokens.issue(tx, rightful.id);
        await t.app.deps.tokens.revoke(tx, token);
        return token;
      }),
  ],
  ['a row reference in place of the login', (_t, w) => w.orderRef],
];

describe('every action for a user', () => {
  it('has its refusals written down here, so that no action is left out', () => {
    // Compares both ways: a new guarded action without a case fails here, and so does a case whose
    // action has been renamed or removed. Sorting makes the order of modules irrelevant.
    expect(guarded.map((g) => g.name).sort()).toEqual(Object.keys(CASES).sort());
  });

  it.each(guarded.map((g) => [g.name, g] as const))(
    '%s refuses whoever is not logged in as itself, and changes nothing',
    async (name, g) => {
      // The assertion holds because the test above requires a case for every guarded name.
      const c = CASES[name]!;
      // Each action gets a server and world of its own, so what the rightful user changes at the
      // end cannot reach another case. The fixed clock keeps the dates in the fields ahead of now.
      const t = await testServer({ clock: fixedClock(NOW) });
      try {
        const w = await world(t);
        const rightful = c.as === 'tenant' ? w.tenant : w.landlord;
        for (const [label, login] of LOGINS) {
          // Fresh fields for every login, so that one round's token is not sent in the next.
          const fields = { ...c.fields(w) };
          const token = await login(t, w, rightful);
          if (token !== undefined) fields[loginField(g.who)] = token;
          // Taken after the login is made, because issuing, expiring or revoking one writes to the
          // database and would otherwise count as a change by the action.
          const before = snapshot(t);
          const res = await ask(t, g, fields);
          expect(snapshot(t), label).toBe(before);
          // A refusal with a status is matched by its text. The others are envelopes sent with
          // HTTP 200, where `code` alone tells the caller of the refusal.
          if ('status' in c.refusal) {
            expect(res.status, label).toBe(c.refusal.status);
            expect(res.body, label).toContain(c.refusal.text);
          } else {
            expect(res.status, label).toBe(200);
            // Compares the whole envelope, so a refusal that carried any extra field would fail.
            expect(JSON.parse(res.body), label).toEqual({ ...c.refusal, desc: EXPIRED_DESC });
          }
        }

        // Another user's login: his own rows, or the refusal of a row that is not his.
        const other = t.user();
        // The same fields, references included, under a login that is valid but belongs to someone
        // else.
        const fields = { ...c.fields(w), [loginField(g.who)]: other.token };
        const before = snapshot(t);
        const res = await ask(t, g, fields);
        // Shows that the stranger was accepted as logged in, so what follows tests ownership and
        // not the login.
        expect(res.body).not.toContain(EXPIRED_DESC);
        if (c.other === 'own') {
          // An `own` action may write rows for the stranger, so there is no snapshot here; instead
          // his answer must not hold the tenant's order number, name or phone.
          for (const theirs of [w.orderSn, '王租客', '13900000002']) expect(res.body).not.toContain(theirs);
        } else {
          // Refused for a row that is not his, so nothing may have been written either.
          expect(snapshot(t)).toBe(before);
          expect(res.body).toContain(c.other);
        }

        // The rightful login gets past both.
        const own = await ask(t, g, { ...c.fields(w), [loginField(g.who)]: rightful.token });
        expect(own.body).not.toContain(EXPIRED_DESC);
        // Without this check, an action that refused everybody with the stranger's desc would
        // pass. It is skipped for `own`, which is not a desc, and where the row's state refuses
        // both.
        if (c.other !== 'own' && c.rightfulApart !== false) expect(own.body).not.toContain(c.other);
      } finally {
        // Closes the server even when an expectation throws, as each case opens another.
        await t.close();
      }
    },
  );
});
