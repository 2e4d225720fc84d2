/*
 * Runs the whole path of a login code, from the HTTP route through the real SDK to a local vendor
 * server, and checks what arrives there and what the client is told. Each delivery test sets
 * `vendor` and `t` anew, vendor first, because the server's settings need its endpoint. The last
 * group starts no server and calls `readSettings` directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/harness.ts';
import { smsVendor, type SmsVendor } from '../testing/smsVendor.ts';
import { readSettings } from '../settings.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const account = { accessKeyId: 'LTAI-test-id', accessKeySecret: 'test-secret' };
let vendor: SmsVendor;
let t: TestServer;

// The server goes down before the vendor it sends to. The unreachable-vendor test has already
// closed its vendor, so `close` must bear a second call.
afterEach(async () => {
  await t?.close();
  await vendor?.close();
});

/**
 * Only the server gets `secret`; the vendor keeps the one in `account`, so passing another value
 * makes the two disagree on the signature.
 */
async function serverWithVendor(secret = account.accessKeySecret): Promise<void> {
  vendor = await smsVendor(account);
  t = await testServer({
    settings: {
      smsProvider: 'aliyun',
      sms: {
        ...account,
        accessKeySecret: secret,
        signName: '厦门租房',
        templateCode: 'SMS_000001',
        endpoint: vendor.endpoint,
      },
    },
  });
}

describe('codes sent through the cloud SMS vendor', () => {
  it('sends the code with the sign name and template through the SDK, and the code registers the phone', async () => {
    await serverWithVendor();
    expect(await t.post('login/code_port', { phone: '13800000001' })).toMatchObject({
      code: 1,
      desc: '发送成功',
    });
    expect(vendor.messages).toHaveLength(1);
    const [message] = vendor.messages;
    expect(message).toMatchObject({ phone: '13800000001', signName: '厦门租房', templateCode: 'SMS_000001' });
    // The code is random, so only its shape can be checked; padding keeps six digits, as 42
    // becomes 000042.
    expect(message?.params.code).toMatch(/^\d{6}$/);
    // The store holds just a keyed hash, so the code must be read from the delivered message.
    const reply = await t.post('login/register_add', {
      phone: '13800000001',
      pwd: 'secret123',
      code: message?.params.code ?? '',
    });
    expect(reply.code).toBe(1);
    // No outbox with a real provider: the page does not exist.
    expect((await t.app.inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(404);
  });

  // In each row, a null secret means the right one and a null refusal leaves `refuseWith` unset.
  it.each([
    ['the vendor refuses the message', null, 'isv.BUSINESS_LIMIT_CONTROL'],
    ['the signature is made with a wrong secret', 'not-the-secret', null],
  ])('answers a clear failure when %s', async (_label, secret, refusal) => {
    await serverWithVendor(secret ?? account.accessKeySecret);
    vendor.refuseWith = refusal;
    const reply = await t.post('login/code_port', { phone: '13800000002' });
    expect(reply).toMatchObject({ code: 0, desc: '短信发送失败，请稍后重试' });
    expect(vendor.messages).toEqual([]);
  });

  it('answers a failure, not a hang, when the vendor cannot be reached', async () => {
    vendor = await smsVendor(account);
    // Read while the vendor still runs, so that the server is pointed at a port just closed.
    const endpoint = vendor.endpoint;
    await vendor.close();
    t = await testServer({
      settings: { smsProvider: 'aliyun', sms: { ...account, signName: 's', templateCode: 't', endpoint } },
    });
    expect(await t.post('login/code_port', { phone: '13800000003' })).toMatchObject({ code: 0 });
  });
});

describe('provider settings', () => {
  it('stops at start when a provider is chosen without its account', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-settings-'));
    try {
      expect(() => readSettings({ DATA_DIR: dataDir, SMS_PROVIDER: 'aliyun' })).toThrow(/SMS_ACCESS_KEY_ID/);
      expect(() =>
        readSettings({
          DATA_DIR: dataDir,
          SMS_PROVIDER: 'carrier-pigeon',
          SMS_ACCESS_KEY_ID: 'a',
          SMS_ACCESS_KEY_SECRET: 'b',
          SMS_SIGN_NAME: 'c',
          SMS_TEMPLATE_CODE: 'd',
        }),
      ).not.toThrow();
      const s = readSettings({ DATA_DIR: dataDir });
      expect(s.smsProvider).toBe('outbox');
    } finally {
      // Runs even when an expectation fails, so no temporary folder stays behind.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
