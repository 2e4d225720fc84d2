import { describe, expect, it } from 'vitest';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readSettings } from './settings.ts';
import { checkStandIns, standIns } from './production.ts';
import { scratchDir } from './testing/scratch.ts';

/** Every setting a production installation gives so that nothing fakes the outside world. */
const REAL: Record<string, string> = {
  NODE_ENV: 'production',
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY_ID: 'id',
  SMS_ACCESS_KEY_SECRET: 'secret',
  SMS_SIGN_NAME: '厦门租房',
  SMS_TEMPLATE_CODE: 'SMS_1',
  ALIPAY_GATEWAY: 'https://gateway.example/gateway.do',
  ALIPAY_APP_ID: '2021',
  ALIPAY_SELLER_ID: '2088',
  ALIPAY_PRIVATE_KEY: 'pem',
  ALIPAY_PUBLIC_KEY: 'pem',
  ALIPAY_NOTIFY_URL: 'https://kestrova.example/home/alipay/AlipayNotify',
  MAP_URL: 'https://maps.example',
  MAP_AK: 'A'.repeat(32),
  CREDIT_SERVICE: 'off',
  OPERATOR_PASSWORD: 'operator-password',
};

/**
 * Entries that are `undefined` are dropped, so a case can unset a variable by overriding it with
 * `undefined`. `DATA_DIR` is put in last and wins over one in `env`.
 */
function settings(env: Record<string, string | undefined>) {
  const dataDir = scratchDir('prod');
  const clean = Object.fromEntries(
    Object.entries(env).filter(([, v]) => v !== undefined),
  ) as NodeJS.ProcessEnv;
  return { s: readSettings({ ...clean, DATA_DIR: dataDir }), dataDir };
}

describe('a production start', () => {
  it('starts with every real service configured, and writes no stand-in keys', () => {
    const { s, dataDir } = settings(REAL);
    expect(standIns(s)).toEqual([]);
    // The real settings name no lease font, so this also depends on `readSettings` finding one by
    // default; a production start without it is refused.
    expect(() => checkStandIns(s, false, true)).not.toThrow();
    expect(readdirSync(dataDir)).toEqual([]);
  });

  // Each row removes one variable and gives the text expected for it. The `$` with the `m` flag
  // ends the match at the line's end: with only `MAP_URL` missing the line must ask for `MAP_URL`
  // alone, not for `MAP_AK` as well.
  it.each([
    ['SMS_PROVIDER', /SMS: the development outbox.*SMS_PROVIDER=aliyun/],
    ['ALIPAY_GATEWAY', /Alipay: the local gateway's cashier.*ALIPAY_GATEWAY, ALIPAY_APP_ID/],
    ['MAP_URL', /maps: .*needs MAP_URL$/m],
    ['MAP_AK', /maps: .*needs MAP_AK$/m],
    ['CREDIT_SERVICE', /credit: .*CREDIT_SERVICE=off/],
  ])('without %s names it, and makes no key meanwhile', (missing, message) => {
    const { s, dataDir } = settings({ ...REAL, [missing]: undefined });
    // The message is kept for several checks. If nothing is thrown it stays empty and the first
    // match fails.
    let thrown = '';
    try {
      checkStandIns(s, false, false);
    } catch (err) {
      thrown = (err as Error).message;
    }
    expect(thrown).toMatch(/^refusing to start with NODE_ENV=production:\n/);
    expect(thrown).toMatch(message);
    // The refusal writes one `  - ` line per finding, so one removed variable must give exactly
    // one line.
    expect(thrown.split('\n').filter((l) => l.startsWith('  - '))).toHaveLength(1);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('refuses the stand-in of object storage, naming the settings of a bucket, and makes no account for it', () => {
    const { s, dataDir } = settings({ ...REAL, STORAGE: 'standin' });
    expect(() => checkStandIns(s, false, false)).toThrow(
      /pictures and documents: the local stand-in of object storage.*STORAGE=oss with OSS_BUCKET, OSS_REGION/,
    );
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('names every stand-in at once in one message, the demo data included', () => {
    const { s } = settings({ NODE_ENV: 'production', SEED_LISTINGS: '100', TEST_CLOCK_FILE: 'clock.json' });
    // The pattern follows the order in which the findings are added, and `[^]*` also crosses line
    // breaks. The final `DEMO=1` comes from the message's closing advice.
    expect(() => checkStandIns(s, true, true)).toThrow(
      /SMS[^]*Alipay[^]*maps[^]*credit[^]*TEST_CLOCK_FILE unset[^]*SEED_LISTINGS=0[^]*a DATA_DIR without demo data[^]*DEMO=1/,
    );
  });

  it('refuses a console password that would be generated into the log, not one whose hash is kept', () => {
    const { s, dataDir } = settings({ ...REAL, OPERATOR_PASSWORD: undefined });
    expect(() => checkStandIns(s, false, true)).toThrow(/operator console: .*needs OPERATOR_PASSWORD$/m);
    expect(readdirSync(dataDir)).toEqual([]);
    // The stored secrets are looked up at each check, not when the settings are read, so the same
    // `s` passes once the file holds a password hash.
    writeFileSync(
      join(dataDir, 'secrets.json'),
      JSON.stringify({ hashKey: 'k', operatorPassword: { hash: 'h', salt: 's', params: 'p' } }),
    );
    expect(() => checkStandIns(s, false, false)).not.toThrow();
  });

  it('seeds no demo data by default, unless DEMO=1', () => {
    expect(settings({ NODE_ENV: 'production' }).s.seedListings).toBe(0);
    expect(settings({ NODE_ENV: 'production', DEMO: '1' }).s.seedListings).toBe(3000);
    expect(settings({}).s.seedListings).toBe(3000);
  });

  it('with DEMO=1 serves the stand-ins and says so at every start', () => {
    const { s } = settings({ NODE_ENV: 'production', DEMO: '1', OPERATOR_PASSWORD: 'operator-password' });
    const lines: object[] = [];
    checkStandIns(s, true, false, (l) => lines.push(l));
    checkStandIns(s, true, false, (l) => lines.push(l));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({ level: 40, msg: expect.stringMatching(/DEMO=1/) });
    // SMS, Alipay, maps and credit, plus two entries for demo data: the seed of 3000 listings that
    // `DEMO=1` turns on, and the demo accounts said to be in the database.
    expect((lines[0] as { standIns: string[] }).standIns).toHaveLength(6);
  });
});

describe('a development start', () => {
  it('lists the stand-ins at the first start only', () => {
    const { s } = settings({});
    const lines: object[] = [];
    checkStandIns(s, false, true, (l) => lines.push(l));
    checkStandIns(s, true, false, (l) => lines.push(l));
    expect(lines).toHaveLength(1);
    // Cuts each description at its first colon to leave the label. `demo data` appears once
    // because the first call says the database holds no demo accounts.
    expect((lines[0] as { standIns: string[] }).standIns.map((x) => x.split(':')[0])).toEqual([
      'SMS',
      'Alipay',
      'maps',
      'credit',
      'demo data',
    ]);
  });
});
