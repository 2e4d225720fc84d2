/*
 * Drives the landlord's appointment and lease-order actions over HTTP-style requests against a
 * fresh test server, once per store engine, and checks both the replies and the rows left in the
 * database. Before each test two tenants book viewings of one listing, but only tenant A and the
 * landlord are given a credit authorisation. A test then reads the appointment list to get a
 * reference, puts it in the order form, raises the order and reads the order list for the order's
 * own reference. Time moves only when a test moves it: the injected clock sets what the handlers
 * take as now, while faked intervals set when the expiry sweep runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testServer, type TestServer } from '../testing/harness.ts';
import { engines } from '../testing/stores.ts';
import { faultyTexts } from '../testing/texts.ts';
import { storedListing } from '../testing/payments.ts';
import { fixedClock } from '../clock.ts';
import index from '../actions/index.ts';
import user from '../actions/user.ts';
import zmapi from '../actions/zmapi.ts';
import order from '../actions/order.ts';
import house from '../actions/house.ts';

/** 10:00 on 1 March 2027 in 厦门. */
const START = '2027-03-01T02:00:00Z';

describe.each(engines)('on %s', (engine) => {
  let t: TestServer;
  let clock: ReturnType<typeof fixedClock>;
  let landlord: { id: number; token: string };
  let other: { id: number; token: string };
  let tenantA: { id: number; token: string };
  let tenantB: { id: number; token: string };
  let hid: number;
  /** Every reply body seen, to look for login tokens in. */
  let replies: string[];

  beforeEach(async () => {
    // The server's expiry sweep runs on an interval that the tests move by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // This clock is separate from the faked timers: advancing it makes orders overdue but fires no
    // interval, and advancing the timers fires intervals but leaves the handlers' now unchanged. A
    // test of the sweep has to move both.
    clock = fixedClock(START);
    // A login lifetime of 30 days outlasts the 72 hours by which the expiry tests advance the
    // clock, so refusals there come from the order's state and not from a lapsed login.
    t = await testServer({
      engine,
      clock,
      modules: [index, user, zmapi, order, house],
      settings: { tokenTtlSeconds: 30 * 24 * 3600 },
    });
    // Emptied before the bookings below, so their replies are among those searched for login
    // tokens.
    replies = [];
    landlord = await t.addUser({ name: '王房东', phone: '13900001111' });
    other = await t.addUser();
    tenantA = await t.addUser();
    tenantB = await t.addUser();
    // The listing's rent of 3000 differs on purpose from the 2000 in the order form, so a test can
    // tell whether a reply shows the listing's rent or the order's.
    hid = await t.store.write((tx) =>
      storedListing(tx, { owner_id: landlord.id, title: '瑞景新村 精装两房', rent: 3000 }),
    );
    // Tenant B gets no authorisation here. The tests of a missing tenant block and of a refused
    // order depend on that, and a test that needs B to pass must authorise him first.
    await authorise(tenantA.token, '李四', '11010519491231002X');
    await authorise(landlord.token, '王五', '350203198001011235');
    await book(tenantA.token, '李先生', '13800000001', '2027-03-02 10:00', '周末看房');
    await book(tenantB.token, '陈小姐', '13800000002', '2027-03-03 15:30', '');
  });

  // The server closes while the fake timers are still installed, so an interval it set is cleared
  // by the same fake functions that created it.
  afterEach(async () => {
    await t.close();
    vi.useRealTimers();
  });

  // Keeps the reply before returning it. Requests sent straight through `t.postJson` or
  // `t.app.inject` bypass `replies` and are not searched for tokens.
  async function post(path: string, fields: Record<string, string>) {
    const r = await t.post(path, fields);
    replies.push(JSON.stringify(r));
    return r;
  }

  function authorise(token: string, name: string, idcard: string) {
    return t.app.inject({
      method: 'POST',
      url: '/home/zmapi/ZmJudge',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, name, idcard }).toString(),
    });
  }

  // Expects success itself, so a failed booking stops the test here and not later at a missing
  // reference. The default for `listing` is evaluated at each call and so takes the current test's
  // `hid`.
  async function book(
    token: string,
    name: string,
    phone: string,
    datetime: string,
    desc: string,
    listing = hid,
  ) {
    const r = await post('index/house_reserve', {
      token,
      hid: String(listing),
      contact_name: name,
      contact_phone: phone,
      datetime,
      desc,
    });
    expect(r.code).toBe(1);
  }

  // A row of the landlord's list. Its `token` is the opaque reference to the appointment, not
  // anybody's login.
  interface ReserveRow {
    hid: number;
    token: string;
    name: string;
    phone: string;
    seetime: string;
    title: string;
  }

  // Reading this list is what mints the references; a booking's reply is not used as a source of
  // them. One page of 10 rows is enough for the few bookings a test makes.
  async function reserveList(token = landlord.token): Promise<ReserveRow[]> {
    const r = await post('order/LeaseReserveList', { token, page: '1', num: '10' });
    return (r.data as { list: ReserveRow[] }).list;
  }

  /** The reference of tenant A's appointment, as the landlord's list hands it out. */
  async function refOf(name: string): Promise<string> {
    // Matches the contact name typed at booking, which differs from the real name given at
    // authorisation. A missing row throws, so no test goes on with an undefined reference.
    const row = (await reserveList()).find((r) => r.name === name);
    if (!row) throw new Error(`no appointment of ${name}`);
    return row.token;
  }

  /** The order form as the landlord's screen sends it, in its field order. */
  function orderForm(ref: string, changes: Record<string, string> = {}): Record<string, string> {
    // `token` carries the appointment's reference and `owner_token` the landlord's login. The
    // total is rent plus the prepaid amounts and policy fee, times the months paid: (2000 + 20 +
    // 30 + 10 + 100) × 3 = 6480. A test that changes one of these must change `total_amount` too,
    // or the form is refused for the mismatch. `changes` is spread last so that it overrides the
    // defaults.
    return {
      token: ref,
      hid: String(hid),
      livetime: '2027-03-05',
      outtime: '2028-03-04',
      tenantphone: '13800000001',
      issuephone: '13900001111',
      rent: '2000',
      rental_type: '3',
      agreement: '1',
      policy_fee: '100',
      total_amount: '6480',
      details: '标题:瑞景新村 精装两房,开始时间：2027-03-05',
      prepaid_water: '20',
      prepaid_electricity: '30',
      prepaid_fuelgas: '10',
      existing_water: '12.5',
      existing_electricity: '3021',
      existing_fuelgas: '0',
      owner_token: landlord.token,
      ...changes,
    };
  }

  // Here `token` is a reference to the order, distinct from the appointment's reference that
  // raised it.
  interface OrderRow {
    state: number;
    hid: number;
    token: string;
    title: string;
    rent: number;
  }

  // The list handler expires overdue orders before it reads, so calling this can itself change an
  // order's state.
  async function orderList(token = landlord.token): Promise<OrderRow[]> {
    const r = await post('house/LandLeaseHouseList', { token, page: '1', num: '99' });
    return r.data as OrderRow[];
  }

  // A successful order replies with empty data, so the row and its reference have to be fetched
  // from the list. The first row is the right one only while the landlord has no other order.
  async function raiseOrderForA(): Promise<OrderRow> {
    const r = await post('order/LeaseOrderAdd', orderForm(await refOf('李先生')));
    expect(r).toMatchObject({ code: 1 });
    const [row] = await orderList();
    if (!row) throw new Error('no order');
    return row;
  }

  describe("the landlord's appointments", () => {
    it('lists both bookings newest first, as the tenants typed them, each with its own reference', async () => {
      const list = await reserveList();
      expect(list).toMatchObject([
        {
          hid,
          name: '陈小姐',
          phone: '13800000002',
          seetime: '2027-03-03 15:30',
          title: '瑞景新村 精装两房',
        },
        { hid, name: '李先生', phone: '13800000001', seetime: '2027-03-02 10:00' },
      ]);
      const [b, a] = list as [ReserveRow, ReserveRow];
      expect(a.token).not.toBe(b.token);
      // This action takes the landlord's login in `token` and the reference in `ref`. The order
      // form's actions do it the other way round, with the reference in `token` and the login in
      // `owner_token`.
      const info = async (ref: string) =>
        (await post('order/LeaseReserveInfo', { token: landlord.token, hid: String(hid), ref })).data as {
          info: Record<string, unknown>;
        };
      const infoA = await info(a.token);
      expect(infoA.info).toMatchObject({ name: '李先生', desc: '周末看房', hid, title: '瑞景新村 精装两房' });
      expect(infoA.info.zmscore).toBeGreaterThanOrEqual(350);
      // Tenant B has no credit score on record, and the handler answers 0 in its place.
      expect((await info(b.token)).info).toMatchObject({ name: '陈小姐', zmscore: 0 });
    });

    it("shows no other landlord's bookings", async () => {
      expect(await reserveList(other.token)).toEqual([]);
    });

    // Two bookings exist, so a single row shows that `num` limits the answer.
    it('answers at most the rows asked for', async () => {
      const r = await post('order/LeaseReserveList', { token: landlord.token, page: '1', num: '1' });
      expect((r.data as { list: unknown[] }).list).toHaveLength(1);
    });
  });

  describe('references', () => {
    it('are refused for another landlord, for another listing and after the tenant cancels', async () => {
      const ref = await refOf('李先生');
      const form = (token: string, owner: string, listing = String(hid)) =>
        post('order/LeaseOrderinfo', { token, hid: listing, owner_token: owner });
      // Establishes that the reference works as issued, so each refusal below comes from the one
      // thing changed.
      expect((await form(ref, landlord.token)).data).toHaveProperty('tenant');
      // Another landlord holding the reference learns nothing, even for his own listing.
      const otherHid = await t.store.write((tx) => storedListing(tx, { owner_id: other.id }));
      // The first call fails because the reference was minted for a different landlord. The second
      // adds a listing that the caller does own, which must not help him.
      for (const r of [await form(ref, other.token), await form(ref, other.token, String(otherHid))]) {
        expect(r.code).toBe(0);
        expect(r.data).toEqual({});
      }
      // Right landlord and valid reference, but the appointment belongs to another listing: the
      // handler compares the appointment's listing with `hid`.
      expect((await form(ref, landlord.token, String(otherHid))).code).toBe(0);
      expect((await post('order/LeaseReserveInfo', { token: other.token, hid: String(hid), ref })).code).toBe(
        0,
      );
      // The tenant's own login token names nothing here.
      expect((await form(tenantA.token, landlord.token)).code).toBe(0);

      // The tenant cancels with his own login. From here on the reference that worked above must
      // fail for reading the form and for raising an order, while tenant B's booking stays in the
      // list.
      expect((await post('user/HouseAppointmentDel', { hid: String(hid), token: tenantA.token })).code).toBe(
        1,
      );
      expect((await form(ref, landlord.token)).code).toBe(0);
      expect((await post('order/LeaseOrderAdd', orderForm(ref))).code).toBe(0);
      expect(await reserveList()).toHaveLength(1);
      expect(await t.store.read((q) => q.get('SELECT COUNT(*) AS n FROM orders'))).toEqual({ n: 0 });
    });

    it('are kept only as keyed hashes', async () => {
      const ref = await refOf('李先生');
      const stored = await t.store.read((q) =>
        q.all<{ ref_hash: string }>('SELECT ref_hash FROM row_references'),
      );
      // Without this check the next one would pass on an empty table, since `some` is false for no
      // rows.
      expect(stored.length).toBeGreaterThan(0);
      // Tested in both directions, so neither a hash containing the reference nor a reference
      // containing the stored hash gets by.
      expect(stored.some((s) => s.ref_hash.includes(ref) || ref.includes(s.ref_hash))).toBe(false);
      expect(ref).toMatch(/^r\.[A-Za-z0-9_-]{43}$/);
    });
  });

  describe('the order form', () => {
    it('gives the listing, the landlord from his account and credit, the tenant only when authorised', async () => {
      const a = await post('order/LeaseOrderinfo', {
        token: await refOf('李先生'),
        hid: String(hid),
        owner_token: landlord.token,
      });
      // The landlord's name comes from his authorisation and replaces his account name, while his
      // phone is the account's. The tenant's name also comes from the authorisation, but his phone
      // is the one typed at booking.
      expect(a.data).toMatchObject({
        house: { hid, title: '瑞景新村 精装两房', rent: 3000 },
        landlord: { name: '王五', contact_tel: '13900001111' },
        tenant: { name: '李四', contact_tel: '13800000001' },
      });
      const { landlord: l, tenant } = a.data as { landlord: { idcard: string }; tenant: { idcard: string } };
      // Masking leaves the first three and last four characters readable.
      expect(tenant.idcard).toMatch(/^110\*+002X$/);
      expect(l.idcard).toMatch(/^350\*+1235$/);

      const b = await post('order/LeaseOrderinfo', {
        token: await refOf('陈小姐'),
        hid: String(hid),
        owner_token: landlord.token,
      });
      // An unauthorised tenant does not make the form fail: it answers with success and leaves the
      // `tenant` block out. Raising the order is what gets refused.
      expect(b.code).toBe(1);
      expect(b.data).not.toHaveProperty('tenant');
      const refused = await post(
        'order/LeaseOrderAdd',
        orderForm(await refOf('陈小姐'), { tenantphone: '13800000002' }),
      );
      expect(refused.code).toBe(0);
    });
  });

  describe('raising an order', () => {
    it('raises it awaiting payment with the total worked out in cents', async () => {
      const row = await raiseOrderForA();
      // 2000 is the order's own rent, which replaces the listing's 3000 in the listing block.
      expect(row).toMatchObject({ state: 1, hid, title: '瑞景新村 精装两房', rent: 2000 });
      const stored = (await t.store.read((q) => q.get<Record<string, unknown>>('SELECT * FROM orders')))!;
      // Money is stored in cents, so 6480 yuan becomes 648000, and meter readings in thousandths,
      // so 12.5 becomes 12500. `rental_type` holds the number of months paid ahead.
      expect(stored).toMatchObject({
        tenant_id: tenantA.id,
        landlord_id: landlord.id,
        total_cents: 648000,
        rent_cents: 200000,
        rental_type: 3,
        existing_water: 12500,
        tenant_name: '李四',
        state: 1,
      });
      expect(String(stored.order_sn)).toMatch(/^[a-z2-7]{32}$/);
      const info = await post('house/LandLeaseHouseInfo', {
        hid: String(hid),
        token: row.token,
        owner_token: landlord.token,
      });
      // Read back, the cents are yuan again and the stored 3 has become its text.
      expect(info.data).toMatchObject({
        house: {
          livetime: '2027-03-05',
          outtime: '2028-03-04',
          tenantphone: '13800000001',
          policy_fee: 100,
          rental_type: '押一付三',
          total_amount: 6480,
          rent: 2000,
        },
        tenant: { name: '李四' },
      });
    });

    it('refuses a total that does not follow the deposit method, and says so', async () => {
      const ref = await refOf('李先生');
      // 2160 is one month's sum, (2000 + 160) × 1, while the form still asks for three months. The
      // refusal names the amount expected, and the check runs before any write.
      const plain = await post('order/LeaseOrderAdd', orderForm(ref, { total_amount: '2160' }));
      expect(plain.code).toBe(0);
      expect(plain.desc).toContain('6480');
      expect(await t.store.read((q) => q.get('SELECT COUNT(*) AS n FROM orders'))).toEqual({ n: 0 });
    });

    it('takes empty gas fields as 0 and exact cents', async () => {
      const ref = await refOf('李先生');
      const r = await post(
        'order/LeaseOrderAdd',
        orderForm(ref, {
          rent: '1999.99',
          rental_type: '1',
          prepaid_fuelgas: '',
          existing_fuelgas: '',
          total_amount: '2149.99',
        }),
      );
      // With the empty gas fields as 0 the total is 1999.99 + 20 + 30 + 0 + 100 = 2149.99, kept as
      // exactly 214999 cents.
      expect(r.code).toBe(1);
      expect(
        await t.store.read((q) => q.get('SELECT total_cents, fuelgas_cents, existing_fuelgas FROM orders')),
      ).toEqual({
        total_cents: 214999,
        fuelgas_cents: 0,
        existing_fuelgas: 0,
      });
    });

    // Each row breaks one rule of an otherwise valid form, and rows that change the rent adjust
    // the total so that the mismatch check is not what refuses them: rent 0 gives 160 × 3 = 480.
    // Three years from 2027-03-05 end on 2030-03-05, so 2030-03-06 is one day too long. In the
    // largest-amount row, 50,000,160 plus a deposit of 50,000,000 passes the limit although the
    // total alone does not.
    it.each([
      ['a start before today', { livetime: '2027-02-28' }],
      ['a start that is no real date', { livetime: '2027-02-30' }],
      ['an end on the start day', { outtime: '2027-03-05' }],
      ['an end before the start', { outtime: '2027-03-01' }],
      ['a lease over three years', { outtime: '2030-03-06' }],
      ['a tenant phone of 10 digits', { tenantphone: '1380000000' }],
      ['an empty landlord phone', { issuephone: '' }],
      ['a rent of 0', { rent: '0', total_amount: '480' }],
      // The payment collects the deposit too, and no payment passes 99,999,999.99 yuan.
      [
        'a total that its deposit takes past the largest amount',
        { rent: '50000000', rental_type: '1', total_amount: '50000160' },
      ],
      ['a negative fee', { prepaid_water: '-20' }],
      ['three decimals', { prepaid_electricity: '30.005' }],
      ['a negative meter reading', { existing_electricity: '-1' }],
      ['the listing forms’ 押一付三 value', { rental_type: '2' }],
      ['terms not agreed', { agreement: '0' }],
      ['another policy fee', { policy_fee: '50' }],
    ])('refuses %s', async (_name, changes) => {
      const r = await post('order/LeaseOrderAdd', orderForm(await refOf('李先生'), changes));
      expect(r.code).toBe(0);
      expect(r.desc).not.toBe('');
      expect(await t.store.read((q) => q.get('SELECT COUNT(*) AS n FROM orders'))).toEqual({ n: 0 });
    });

    // The months the payment pays ahead may not begin after the lease's last day.
    it.each([
      ['押一付三 for one day', '3', '2027-03-06', 0],
      ['押一付三 for six weeks', '3', '2027-04-16', 0],
      ['押一付三 whose third month would begin on its last day', '3', '2027-05-05', 0],
      ['押一付三 into a third month', '3', '2027-05-06', 1],
      ['押一付一 for one day', '1', '2027-03-06', 1],
    ])('takes a lease of %s only when its months fit', async (_name, rental_type, outtime, taken) => {
      // The total follows the deposit method, leaving the lease's length as the only ground for
      // refusal. Starting on 2027-03-05, the third month begins on 2027-05-05: an end on that day
      // is refused, and one day later is accepted.
      const total_amount = rental_type === '3' ? '6480' : '2160';
      const r = await post(
        'order/LeaseOrderAdd',
        orderForm(await refOf('李先生'), { rental_type, outtime, total_amount }),
      );
      // `taken` serves as both the expected reply code and the expected number of stored orders.
      expect(r.code).toBe(taken);
      if (!taken) expect(r.desc).toBe('租期不足3个月，不能选择押一付三，请改选押一付一或延长租期');
      expect(await t.store.read((q) => q.get('SELECT COUNT(*) AS n FROM orders'))).toEqual({ n: taken });
    });

    it.each(faultyTexts('订单说明'))('refuses details with %s', async (_what, details, desc) => {
      const r = await t.postJson('order/LeaseOrderAdd', orderForm(await refOf('李先生'), { details }));
      expect(r).toMatchObject({ code: 0, desc });
      expect(await t.store.read((q) => q.get('SELECT COUNT(*) AS n FROM orders'))).toEqual({ n: 0 });
    });

    it('keeps the details as written, line breaks and blanks', async () => {
      // The leading and trailing blanks and the line break are all part of the check: trimming or
      // joining lines would make the exact comparison below fail.
      const details = ' 押金现金支付\n周末交钥匙 ';
      expect((await post('order/LeaseOrderAdd', orderForm(await refOf('李先生'), { details }))).code).toBe(1);
      expect(await t.store.read((q) => q.get('SELECT details FROM orders'))).toEqual({ details });
    });

    it('allows one open order per listing, and none for a listing off the market', async () => {
      await raiseOrderForA();
      // Tenant B must be authorised first, or his order would be refused for the missing real name
      // before the open order on the listing came into play.
      await authorise(tenantB.token, '陈六', '110105194912310029');
      const second = await post(
        'order/LeaseOrderAdd',
        orderForm(await refOf('陈小姐'), { tenantphone: '13800000002' }),
      );
      expect(second.code).toBe(0);
      expect(await t.store.read((q) => q.get('SELECT COUNT(*) AS n FROM orders'))).toEqual({ n: 1 });

      const shelved = await t.store.write((tx) => storedListing(tx, { owner_id: landlord.id }));
      // The booking is made and its reference read while the listing is still on the market. Only
      // then is the listing taken off, so the order action gets a valid reference and stops at the
      // market state.
      await book(tenantB.token, '陈小姐', '13800000002', '2027-03-04 10:00', '', shelved);
      const ref = (await reserveList()).find((r) => r.hid === shelved)!.token;
      await t.store.write((tx) => tx.run('UPDATE listings SET market_state = 2 WHERE id = ?', [shelved]));
      const off = await post(
        'order/LeaseOrderAdd',
        orderForm(ref, { hid: String(shelved), tenantphone: '13800000002' }),
      );
      expect(off.code).toBe(0);
    });
  });

  describe("the landlord's orders", () => {
    it('expire unpaid after the payment time, may then be deleted, and stay for the tenant', async () => {
      const row = await raiseOrderForA();
      const del = (ref: string) =>
        post('house/LandLeaseHouseDel', { hid: String(hid), token: landlord.token, ref });
      // An order still awaiting payment cannot be deleted, only a cancelled or expired one.
      expect((await del(row.token)).code).toBe(0);

      // The clock has not moved since the order was raised, so this is one millisecond before its
      // 72 hours are up. The next millisecond reaches the limit exactly, and that already counts
      // as expired.
      clock.advance(72 * 3600_000 - 1);
      expect((await orderList())[0]?.state).toBe(1);
      clock.advance(1);
      const [expired] = await orderList();
      expect(expired?.state).toBe(8);
      expect(await t.store.read((q) => q.get('SELECT state FROM orders'))).toEqual({ state: 8 });

      // A genuine reference is worth nothing with another landlord's login, even once the order is
      // in a state that allows deletion.
      expect(
        (await post('house/LandLeaseHouseDel', { hid: String(hid), token: other.token, ref: expired!.token }))
          .code,
      ).toBe(0);
      expect((await del(expired!.token)).code).toBe(1);
      expect(await orderList()).toEqual([]);
      // The deleted order's references are ended; the row stays for the tenant and the records.
      const info = await post('house/LandLeaseHouseInfo', {
        hid: String(hid),
        token: expired!.token,
        owner_token: landlord.token,
      });
      expect(info.code).toBe(0);
      expect(await t.store.read((q) => q.get('SELECT state, landlord_deleted FROM orders'))).toEqual({
        state: 8,
        landlord_deleted: 1,
      });
    });

    it('expire while the server runs, without anybody reading them', async () => {
      await raiseOrderForA();
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      // The jobs start one after another once the server listens: the sweep has when it holds its lease.
      const sweeping = () =>
        t.store.read((q) => q.get("SELECT 1 AS held FROM leases WHERE name = 'order-expiry'"));
      // `setImmediate` is not among the faked timers, so this loop really yields to the event loop
      // and lets the server's start-up jobs proceed.
      while (!(await sweeping())) await new Promise((resolve) => setImmediate(resolve));
      clock.advance(72 * 3600_000);
      // Each minute a round runs, once the one before (and its write) has ended.
      await vi.waitFor(async () => {
        // Every attempt fires another minute's interval and then looks again, because the sweep's
        // write may not have finished yet. The table is read directly: going through the order
        // list would expire the order by itself and prove nothing about the sweep.
        vi.advanceTimersByTime(60_000);
        expect(await t.store.read((q) => q.get('SELECT state FROM orders'))).toEqual({ state: 8 });
      });
    });

    it('are not shown to another landlord, whose login opens none of them', async () => {
      const row = await raiseOrderForA();
      expect(await orderList(other.token)).toEqual([]);
      // The reference is the real one, so only the login in `owner_token` can be the cause of the
      // refusal.
      const info = await post('house/LandLeaseHouseInfo', {
        hid: String(hid),
        token: row.token,
        owner_token: other.token,
      });
      expect(info).toMatchObject({ code: 0, data: {} });
    });
  });

  describe('replies', () => {
    it('never carry a login token', async () => {
      const row = await raiseOrderForA();
      await post('house/LandLeaseHouseInfo', {
        hid: String(hid),
        token: row.token,
        owner_token: landlord.token,
      });
      await post('order/LeaseOrderinfo', {
        token: await refOf('陈小姐'),
        hid: String(hid),
        owner_token: landlord.token,
      });
      // Covers the setup's bookings, the lists, the order's details and the order form, which are
      // the replies that carry tenant data to the landlord.
      const all = replies.join('\n');
      for (const u of [landlord, other, tenantA, tenantB]) expect(all).not.toContain(u.token);
      // The full identity number must not appear either; replies may show it only masked.
      expect(all).not.toContain('11010519491231002X');
    });
  });
});
