/*
 * Takes lease orders from payment to finished PDF: an order is paid through the notification
 * route, a round makes its document, and the file is fetched with a user's token and read back
 * with the command-line tools `pdftotext` and `pdftoppm`, which must be installed. Before each of
 * these tests `server` sets up a fresh server, data folder, tenant and landlord in module
 * variables that the helpers read, so the tests must run one after another. Time stands still
 * unless a test moves the clock. The last block checks the wording of an address and needs no
 * server.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { testServer, type TestServer } from '../testing/harness.ts';
import { leaseOrder, notification } from '../testing/payments.ts';
import { fixedClock } from '../clock.ts';
import { DEFAULT_LEASE_FONT } from '../settings.ts';
import { leaseOrderPayment, leaseAmountCents } from '../db/payments.ts';
import { leaseDocumentOfOrder, pendingLeaseJobs } from '../db/leaseDocuments.ts';
import { leaseDocuments } from './leaseDocuments.ts';
import { leaseAddress } from './leaseDocument.ts';
import { documentStore } from '../services/documents.ts';
import { folderStorage } from '../services/storage.ts';
import { LEASE_TERMS } from '../../common/leaseTerms.ts';
import { engines } from '../testing/stores.ts';
import { storedTenancy } from '../testing/tenancy.ts';
import type { Engine } from '../db/store.ts';

/** 10:00 on 1 March 2027 in 厦门. */
const START = '2027-03-01T02:00:00Z';
const clock = fixedClock(START);

/**
 * Read by the helpers at call time, because `server` replaces it before each document test and the
 * restart test replaces it midway.
 */
let t: TestServer;
let dir: string;
let tenant: { id: number; token: string };
let landlord: { id: number; token: string };
let scratch: string;

beforeAll(() => (scratch = mkdtempSync(join(tmpdir(), 'lease-pdf-'))));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A server of its own folder on `engine`, with a tenant and a landlord who have authorised their credit. */
async function server(engine: Engine) {
  // The restart test leaves this shared clock three minutes ahead, and the block runs once per
  // engine, so each server has to put it back.
  clock.set(START);
  dir = mkdtempSync(join(tmpdir(), 'lease-docs-'));
  t = await testServer({ engine, clock, settings: { dataDir: dir, leaseFont: DEFAULT_LEASE_FONT } });
  tenant = await t.addUser({ name: '王租客' });
  landlord = await t.addUser({ name: '李房东' });
  await t.store.write(async (tx) => {
    const credit = `INSERT INTO credit_authorisations (user_id, real_name, id_masked, id_hash, score, authorised_at)
       VALUES (?, ?, ?, ?, 700, 0)`;
    // The masked numbers given here are the ones the first test looks for in the PDF's text.
    await tx.run(credit, [tenant.id, '王租客', '350203********1249', 'h1']);
    await tx.run(credit, [landlord.id, '李房东', '440524********0014', 'h2']);
  });
}

/** A lease order of the fixture, paid through a verified notification. */
async function paidOrder(opts: { rentalType?: 1 | 3 } = {}) {
  const order = await leaseOrder(t, {
    tenantId: tenant.id,
    landlordId: landlord.id,
    listing: { title: '瑞景新村 精装两房', address: '湖滨南路 88 号' },
    parties: { tenant_name: '王租客', landlord_name: '李房东' },
    rentalType: opts.rentalType ?? 1,
  });
  await t.store.write((tx) => leaseOrderPayment(tx, order, 'test', t.app.deps.clock.now()));
  // The notified amount is computed from the order itself, so it follows whatever rent and fees
  // the fixture uses.
  const res = await t.app.inject({
    method: 'POST',
    url: '/home/alipay/AlipayNotify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(
      notification(
        t,
        { outTradeNo: order.order_sn, totalCents: leaseAmountCents(order) },
        { trade_no: '2027030122009' },
      ),
    ).toString(),
  });
  // Checked here so that a refused notification fails at the payment, not later as a document that
  // never appears.
  expect(res.body).toBe('success');
  return order;
}

/**
 * Only the path of the address is used, since `inject` calls the app without a network. The token
 * travels in the form body, never in the address.
 */
async function fetchDocument(address: string, token: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: new URL(address).pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token }).toString(),
  });
  return res;
}

/**
 * Each test that calls this has paid one order for a tenant created moments before, so the first
 * row is that order. The answer is an empty string until its document is recorded.
 */
async function tenantLeaseAddress(): Promise<string> {
  const list = await t.post('order/TenantOrderList', { token: tenant.token, page: '1', num: '99' });
  return (list.data as { lease: string }[])[0]!.lease;
}

/**
 * The `-` sends the extracted text to standard output. The PDF stays in the scratch folder under a
 * random name, so that a later step can draw the same file.
 */
const pdfText = (pdf: Buffer) => {
  const file = join(scratch, `${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, pdf);
  return { file, text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }) };
};

describe.each(engines)('the lease document of a paid order on %s', (engine) => {
  beforeEach(() => server(engine));
  afterEach(async () => {
    // The server works in `dir`, so it is closed before the folder goes.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is made after the payment, holds what the lease says, and opens for both parties only', async () => {
    const order = await paidOrder();
    // The payment is recorded before any document exists; the document comes after.
    expect(await t.store.read(pendingLeaseJobs)).toBe(1);
    expect(await tenantLeaseAddress()).toBe('');
    // If the round woken by the payment is already under way, `run` hands back that round's
    // promise, and the one document is still counted.
    expect(await t.app.deps.leaseDocuments.run()).toBe(1);
    expect(await t.store.read(pendingLeaseJobs)).toBe(0);

    const address = await tenantLeaseAddress();
    // The id is 32 random bytes in base64url: 256 bits at 6 bits a character make 43 characters
    // without padding.
    expect(address).toMatch(/\/home\/documents\/[A-Za-z0-9_-]{43}\.pdf$/);
    expect(address).not.toContain(tenant.token);

    const asTenant = await fetchDocument(address, tenant.token);
    expect(asTenant.statusCode).toBe(200);
    expect(asTenant.headers['content-type']).toBe('application/pdf');
    const pdf = asTenant.rawPayload;
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdf.length).toBeLessThanOrEqual(300 * 1024);

    const { file, text } = pdfText(pdf);
    // The page layout wraps long clauses and pads columns, so all whitespace is dropped here and
    // from each expected text before comparing.
    const flat = text.replace(/\s+/g, '');
    // The dates follow from START: 02:00 UTC prints as 10:00 at UTC+8, and a year from 2027-03-01
    // ends the day before 2028-03-01, which is the 29th because 2028 is a leap year.
    for (const expected of [
      '房屋租赁合同',
      '王租客',
      '李房东',
      '350203********1249',
      '440524********0014',
      '瑞景新村精装两房',
      '湖滨南路88号',
      '自2027-03-01起至2028-02-29止',
      '月租金：2000元',
      '押金：2000元（一个月租金）',
      '预付水费：20元/月',
      '保单费：100元',
      '押一付一',
      // The order's total and the deposit its payment collected.
      '首期合计：4160元',
      order.order_sn,
      '2027030122009',
      '2027-03-0110:00',
      LEASE_TERMS.LeaseAgreement.clauses[0]!.text.replace(/\s+/g, ''),
    ])
      expect(flat).toContain(expected.replace(/\s+/g, ''));
    expect(flat).toMatch(/SHA-256）：[0-9a-f]{64}/);
    // No full identity number, no login token in the file.
    expect(flat).not.toContain(tenant.token);

    // The first page as a picture: dark text on white, not an empty page.
    execFileSync('pdftoppm', ['-r', '50', '-png', '-f', '1', '-l', '1', file, join(scratch, 'page')]);
    // `pdftoppm` adds the page number to the prefix, with a width that depends on the page count,
    // so the picture is found by its prefix.
    const png = readdirSync(scratch).find((f) => f.startsWith('page') && f.endsWith('.png'))!;
    const stats = await sharp(join(scratch, png)).stats();
    // On a scale of 0 to 255, a blank white page would have a minimum of 255 and fail here, while
    // a mostly dark page would fail the mean below.
    expect(stats.channels[0]!.min).toBeLessThan(80);
    expect(stats.channels[0]!.mean).toBeGreaterThan(200);

    // The landlord reaches the document in two steps: the list gives the row's `token` and `hid`,
    // and the detail action wants both beside the landlord's own token.
    const landlordInfo = await t.post('house/LandLeaseHouseList', { token: landlord.token, num: '10' });
    const ref = (landlordInfo.data as { token: string; hid: number }[])[0]!;
    const info = await t.post('house/LandLeaseHouseInfo', {
      hid: String(ref.hid),
      token: ref.token,
      owner_token: landlord.token,
    });
    expect((info.data as { house: { lease: string } }).house.lease).toBe(address);
    const asLandlord = await fetchDocument(address, landlord.token);
    expect(asLandlord.statusCode).toBe(200);
    // Byte equality shows that both parties get one stored file, not a render for each request.
    expect(asLandlord.rawPayload.equals(pdf)).toBe(true);

    const stranger = await t.addUser();
    // A logged-in user who is no party to the lease gets 404, the same as for an address that does
    // not exist; an empty or unknown token gets 401.
    for (const [token, status] of [
      [stranger.token, 404],
      ['', 401],
      ['not-a-token', 401],
    ] as const) {
      const res = await fetchDocument(address, token);
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toContain('application/json');
    }
    // A GET (an address pasted into a browser) opens nothing.
    expect((await t.app.inject({ method: 'GET', url: new URL(address).pathname })).statusCode).toBe(404);
  });

  it('says 押一付三 for such an order', async () => {
    await paidOrder({ rentalType: 3 });
    await t.app.deps.leaseDocuments.run();
    const res = await fetchDocument(await tenantLeaseAddress(), tenant.token);
    // Unlike the first test this compares the text with its whitespace, so the phrase has to stand
    // unbroken on one line.
    expect(pdfText(res.rawPayload).text).toContain('押一付三（押金一个月租金，租金每三个月支付一次）');
  });

  it('is made at the next start when the process died before storing it', async () => {
    // This process is the one that dies: its round, which the payment wakes, must not make it first.
    await t.app.deps.leaseDocuments.stop();
    const order = await paidOrder();
    // The process that claimed the job died with it: the claim runs out and the next start makes it.
    await t.store.write((tx) =>
      tx.run('UPDATE lease_document_jobs SET claimed_until = ?', [Date.parse(START) + 60_000]),
    );
    // Meanwhile another process leaves it to the claim.
    const other = leaseDocuments({
      store: t.store,
      files: t.app.deps.services.documents,
      clock: t.app.deps.clock,
      font: DEFAULT_LEASE_FONT,
      log: t.app.log,
    });
    try {
      // The clock still reads START and the claim runs 60 seconds past it, so there is nothing to
      // take.
      expect(await other.run()).toBe(0);
    } finally {
      await other.stop();
    }
    // Three minutes take the clock past the claim's 60 seconds, so the job is free when the server
    // starts.
    clock.advance(3 * 60_000);
    // `t` must point to the new server for `afterEach` to close it. Its first round runs in the
    // background with no promise to await, hence the polling.
    t = await t.restart();
    await expect
      .poll(() => t.store.read((q) => leaseDocumentOfOrder(q, order.id)), { timeout: 15_000 })
      .toBeDefined();
  });

  it('waits, and is made later, while the font cannot be read', async () => {
    const order = await paidOrder();
    const broken = leaseDocuments({
      store: t.store,
      files: t.app.deps.services.documents,
      clock: t.app.deps.clock,
      font: { file: join(dir, 'missing.ttc'), name: '' },
      log: { warn: () => undefined, error: () => undefined },
    });
    try {
      // The rendering thread fails on reading the missing file, its error rejects the waiting
      // render, and `makeOne` records the failed try and answers false, so nothing is counted.
      expect(await broken.run()).toBe(0);
    } finally {
      await broken.stop();
    }
    const job = (await t.store.read((q) =>
      q.get<{ attempts: number; claimed_until: number }>(
        'SELECT attempts, claimed_until FROM lease_document_jobs',
      ),
    ))!;
    expect(job.attempts).toBe(1);
    // A job held beyond the present is passed over by the next claim, which lets the round end
    // instead of trying the same font again at once.
    expect(job.claimed_until).toBeGreaterThan(Date.parse(START));
    expect(await t.store.read((q) => leaseDocumentOfOrder(q, order.id))).toBeUndefined();
  });

  it('is made once and never replaced, also when two processes make it at once', async () => {
    // Its payment's transaction left the job behind.
    const { order } = await storedTenancy(t);
    // A second process over the same database and folder, as a second worker is.
    const other = leaseDocuments({
      store: t.store,
      files: documentStore(folderStorage(dir)),
      clock: t.app.deps.clock,
      font: DEFAULT_LEASE_FONT,
      log: t.app.log,
    });
    try {
      // Each maker's `running` guard covers only itself, so the database has to decide between
      // them. The sum is checked because either may win.
      const made = await Promise.all([t.app.deps.leaseDocuments.run(), other.run()]);
      expect(made[0]! + made[1]!).toBe(1);
      const first = (await t.store.read((q) => leaseDocumentOfOrder(q, order.id)))!;
      // The job is gone and a later round changes nothing, whatever happens to the order.
      await t.store.write((tx) => tx.run('UPDATE orders SET state = 3 WHERE id = ?', [order.id]));
      expect(await other.run()).toBe(0);
      expect(await t.store.read((q) => leaseDocumentOfOrder(q, order.id))).toEqual(first);
      expect(await t.store.read(pendingLeaseJobs)).toBe(0);
      // One file in the folder also rules out a leftover: a maker whose document was not the one
      // recorded removes its own file.
      expect(readdirSync(join(dir, 'documents'))).toEqual([`${first.doc_id}.pdf`]);
    } finally {
      await other.stop();
    }
  });
});

// This is `leaseAddress` from `leaseDocument.ts`, the printed address of the home, not the
// function of the same name in `leaseDocuments.ts` that gives a document's URL.
describe("the lease's address", () => {
  it.each([
    ['厦门市思明区黄厝路198号', '厦门市思明区黄厝路198号'],
    ['  厦门市思明区黄厝路198号 ', '厦门市思明区黄厝路198号'],
    ['湖滨南路 88 号', '厦门市思明区滨海街道 湖滨南路 88 号'],
    ['', '厦门市思明区滨海街道'],
  ])('"%s" reads "%s"', (address, printed) => {
    // With the same district and road in each case, a full address is only trimmed, a partial one
    // gets city, district and road in front, and an empty one prints those alone with no trailing
    // space.
    expect(leaseAddress({ area: '思明区', road: '滨海街道', address })).toBe(printed);
  });
});
