/*
 * Runs the settings code against real temporary folders, with a plain object in place of the
 * process environment. Each test makes its own folder and puts its path in the shared `dir`, which
 * the hook removes afterwards. The tests look at both the returned settings and the key file on
 * disk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareSandboxKeys, readAlipaySettings } from './alipayKeys.ts';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the Alipay settings', () => {
  it("without a gateway, generates the sandbox's keys once into the data folder, readable by the owner only", () => {
    dir = mkdtempSync(join(tmpdir(), 'alipay-keys-'));
    // Nothing is on disk yet: the keys are made when one is first read, so the `privateKey` check
    // below must come before the file's mode is looked at.
    const first = readAlipaySettings({}, dir);
    expect(first.gateway).toBeNull();
    expect(first.privateKey).toMatch(/BEGIN RSA PRIVATE KEY/);
    expect(first.alipayPublicKey).toBe(first.sandbox?.gatewayPublicKey);
    expect(statSync(join(dir, 'alipay-sandbox.json')).mode & 0o777).toBe(0o600);
    // This second call returns settings with no loaded keys of their own, so an equal key must
    // have come from the file.
    expect(readAlipaySettings({}, dir).privateKey).toBe(first.privateKey);
  });

  it('makes the keys of a first start ahead, off the main thread, and never replaces them', async () => {
    dir = mkdtempSync(join(tmpdir(), 'alipay-keys-'));
    await prepareSandboxKeys({ ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do' }, dir);
    expect(existsSync(join(dir, 'alipay-sandbox.json'))).toBe(false);
    await prepareSandboxKeys({}, dir);
    expect(statSync(join(dir, 'alipay-sandbox.json')).mode & 0o777).toBe(0o600);
    const made = readAlipaySettings({}, dir);
    expect(made.privateKey).toMatch(/BEGIN RSA PRIVATE KEY/);
    await prepareSandboxKeys({}, dir);
    expect(readAlipaySettings({}, dir).privateKey).toBe(made.privateKey);
  });

  it('a real gateway needs every one of its settings', () => {
    dir = mkdtempSync(join(tmpdir(), 'alipay-keys-'));
    // All the other settings are missing too; the error names ALIPAY_APP_ID because it is checked
    // first.
    expect(() =>
      readAlipaySettings({ ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do' }, dir),
    ).toThrow(/ALIPAY_APP_ID/);
    const s = readAlipaySettings(
      {
        ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
        ALIPAY_APP_ID: '2021',
        ALIPAY_SELLER_ID: '2088',
        ALIPAY_PRIVATE_KEY: 'k',
        ALIPAY_PUBLIC_KEY: 'p',
        ALIPAY_NOTIFY_URL: 'https://example.com/home/alipay/AlipayNotify',
      },
      dir,
    );
    expect(s).toMatchObject({
      appId: '2021',
      sandbox: null,
      gateway: 'https://openapi.alipay.com/gateway.do',
    });
  });
});
