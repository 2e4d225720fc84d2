/*
 * Covers the landlord's statement, made while a tenant is checking out, on whether the home is
 * damaged. The tenant applies, the landlord answers with a multipart form, and the result is read
 * back through the operator's console, which needs a login of its own. The order of calls matters:
 * an answer is refused until the application is in, and a new application calls for a new answer.
 * Each test has its own server and data directory, and the suite runs once per store engine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock } from '../clock.ts';
import { testServer, type TestServer } from '../testing/harness.ts';
import { engines } from '../testing/stores.ts';
import { tenancy, type Tenancy } from '../testing/tenancy.ts';
import { multipart, type Part } from '../testing/multipart.ts';
import { photo } from '../testing/pictures.ts';
import { orderById } from '../db/orders.ts';

describe.each(engines)('on %s', (engine) => {
  const HOST = 'console.test';
  let srv: TestServer;
  let t: Tenancy;
  let dir: string;
  // One clock per engine, not set back between tests. Only the last test moves it.
  const clock = fixedClock('2027-01-31T02:00:00Z');

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'checkout-answer-'));
    srv = await testServer({ engine, clock, settings: { dataDir: dir } });
    t = await tenancy(srv);
  });
  // The server closes first, because its data directory is the one deleted next.
  afterEach(async () => {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const applyCheckout = () =>
    srv.post('checkout/CheckOutAdd', {
      token: t.tenant.token,
      hid: String(t.listing),
      earliesttime: '2027-01-31',
      latesttime: '2027-02-28',
      reason: '工作调动',
      order_sn: t.order.order_sn,
    });

  /** The landlord's reference to his order, from his list. */
  async function orderRef(): Promise<string> {
    // The list calls the order reference `token`. Taking the first row relies on this landlord
    // having just the one order in it.
    const list = await srv.post('house/LandLeaseHouseList', { token: t.landlord.token, num: '10' });
    return (list.data as { token: string }[])[0]!.token;
  }

  // Two tokens go out: `token` is the reference to the order, `owner_token` the landlord's login.
  // Photos follow as file parts named a0, a1 and so on.
  async function answer(fields: Record<string, string>, photos: Buffer[] = []) {
    const parts: Part[] = [
      ['token', await orderRef()],
      ['owner_token', t.landlord.token],
      ['hid', String(t.listing)],
      ...Object.entries(fields),
      ...photos.map((p, i): Part => [`a${i}`, p, `p${i}.jpg`, 'image/jpeg']),
    ];
    const { type, body } = await multipart(parts);
    const res = await srv.app.inject({
      method: 'POST',
      url: '/home/house/LandLeaseCheckOutAnswer',
      headers: { 'content-type': type },
      payload: body,
    });
    return res.json() as { code: number; desc: string };
  }

  // Logs in afresh on each call, so callers need not keep a session.
  async function consoleGet(path: string) {
    const login = await srv.app.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: { host: HOST, origin: `http://${HOST}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ password: srv.settings.operatorPassword }),
    });
    // Keeps only the name=value pair before the first semicolon; attributes such as Path do not
    // belong in a Cookie header.
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    const res = await srv.app.inject({
      method: 'GET',
      url: `/console/api${path}`,
      headers: { host: HOST, cookie },
    });
    return res.json() as { rows: Record<string, unknown>[] } & Record<string, unknown>;
  }

  describe("the landlord's answer at check-out", () => {
    it('is refused before the tenant applies, and recorded on the check-out after, without a change of state', async () => {
      // The order is still paid at this point, which is too early for an answer.
      expect(await answer({ damaged: '0' })).toMatchObject({
        code: 0,
        desc: '只有退房中的订单可以确认房屋情况',
      });
      expect((await applyCheckout()).code).toBe(1);
      expect(await answer({ damaged: '0' })).toMatchObject({ code: 1 });
      // The answer is only a record: the order stays in state 3.
      expect((await srv.store.read((q) => orderById(q, t.order.id)))?.state).toBe(3);

      const queue = await consoleGet('/checkouts');
      // 0 means answered and undamaged, whereas null, as in the tests below, means there is no
      // answer.
      expect(queue.rows[0]).toMatchObject({ order_id: t.order.id, landlord_damaged: 0, landlord_photos: [] });
      const audit = await consoleGet('/audit');
      // The landlord's own request caused this entry, not a console session, hence the null
      // session_id. The name in `actor` is optional in the pattern, but the middle four digits of
      // the number must be starred.
      expect(audit.rows.find((r) => r.action === 'checkout.landlord-answer')).toMatchObject({
        target: `order:${t.order.id}`,
        before: null,
        session_id: null,
        // Who answered: the landlord, masked.
        actor: expect.stringMatching(/^房东 (\S+ )?\d{3}\*{4}\d{4}$/),
      });
    });

    it('takes a damage with its note and photos, shown to the operator beside the application', async () => {
      await applyCheckout();
      const res = await answer({ damaged: '1', note: '客厅墙面有划痕' }, [
        await photo(800, 600),
        await photo(64, 64),
      ]);
      expect(res).toMatchObject({ code: 1 });
      // The landlord's note and the tenant's reason have to arrive in the same row, so that the
      // operator sees both sides together.
      const row = (await consoleGet('/checkouts')).rows[0]!;
      expect(row).toMatchObject({ landlord_damaged: 1, landlord_note: '客厅墙面有划痕', reason: '工作调动' });
      const photos = row.landlord_photos as string[];
      expect(photos).toHaveLength(2);
      // The photos are served, cleaned like every upload.
      const served = await srv.app.inject({ method: 'GET', url: photos[0]! });
      // Fetched by the listed address alone, with no cookie.
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');

      // The landlord's own order details show what he answered.
      const info = await srv.post('house/LandLeaseHouseInfo', {
        hid: String(t.listing),
        token: await orderRef(),
        owner_token: t.landlord.token,
      });
      expect((info.data as { inspection: unknown }).inspection).toMatchObject({
        damaged: 1,
        note: '客厅墙面有划痕',
      });
    });

    // The note of two spaces counts as empty, and 201 characters is one over the limit. The first
    // row leaves out `damaged` altogether, which must not be taken for undamaged.
    it.each<[string, Record<string, string>, string]>([
      ['no choice', {}, '请选择房屋有无损坏'],
      ['a damage without a note', { damaged: '1', note: '  ' }, '请填写损坏说明'],
      ['a note too long', { damaged: '1', note: '损'.repeat(201) }, '损坏说明不能超过200个字'],
    ])('refuses %s', async (_case, fields, desc) => {
      await applyCheckout();
      expect(await answer(fields)).toMatchObject({ code: 0, desc });
      // The application is in the queue, but a refused answer must leave nothing on it.
      expect((await consoleGet('/checkouts')).rows[0]).toMatchObject({ landlord_damaged: null });
    });

    it("opens nothing for another landlord's login, and asks again after a refused application", async () => {
      await applyCheckout();
      // The reference is genuine and fetched with the right landlord's login, so the refusal below
      // can only come from the other user's `owner_token`.
      const ref = await orderRef();
      const other = await srv.addUser();
      const { type, body } = await multipart([
        ['token', ref],
        ['owner_token', other.token],
        ['hid', String(t.listing)],
        ['damaged', '0'],
      ]);
      const res = await srv.app.inject({
        method: 'POST',
        url: '/home/house/LandLeaseCheckOutAnswer',
        headers: { 'content-type': type },
        payload: body,
      });
      // Worded as an order not found, which does not tell the caller that it exists.
      expect(res.json()).toMatchObject({ code: 0, desc: '未找到该订单信息' });

      await answer({ damaged: '0' });
      // The operator refuses; the tenant applies again, later: the old answer was about the old application.
      await srv.store.write((tx) => tx.run('UPDATE orders SET state = 2 WHERE id = ?', [t.order.id]));
      // The fixed clock does not run by itself; without this step the second application would
      // bear the same time as the answer to the first.
      clock.advance(60_000);
      await applyCheckout();
      // Null again: the answer of undamaged given before must not carry over to the new
      // application.
      expect((await consoleGet('/checkouts')).rows[0]).toMatchObject({ landlord_damaged: null });
    });
  });
});
