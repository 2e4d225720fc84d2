/**
 * What fakes the outside world in this installation, and production's refusal of it (and of a
 * start that lacks a setting some feature cannot do without). A stand-in
 * is real code in the real formats, which is what makes it dangerous in production: the outbox
 * "sends" codes anyone on the machine can read, the local cashier marks orders paid, the credit
 * stand-in makes up scores. With NODE_ENV=production the server starts only when none of them
 * would serve, or when DEMO=1 asks for a public demo on purpose.
 */
import { storedSecrets, type Settings } from './settings.ts';

export interface StandIn {
  /** What would serve in place of the real thing. */
  what: string;
  /** The settings that replace it. */
  settings: string;
}

/** Every stand-in that would serve with these settings; `demoAccounts` when the database holds the demo owners. */
export function standIns(settings: Settings, demoAccounts = false): StandIn[] {
  const found: StandIn[] = [];
  if (settings.smsProvider === 'outbox')
    found.push({
      what: 'SMS: the development outbox shows the codes at /dev/sms and in the log',
      settings:
        'SMS_PROVIDER=aliyun, SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_CODE',
    });
  if (!settings.alipay.gateway)
    found.push({
      what: "Alipay: the local gateway's cashier marks orders paid",
      settings:
        'ALIPAY_GATEWAY, ALIPAY_APP_ID, ALIPAY_SELLER_ID, ALIPAY_PRIVATE_KEY (or _FILE), ALIPAY_PUBLIC_KEY (or _FILE), ALIPAY_NOTIFY_URL',
    });
  if (!settings.map.url || !settings.map.ak)
    found.push({
      what: "maps: the client would search addresses in this server's stand-in at /map/",
      settings: [!settings.map.url && 'MAP_URL', !settings.map.ak && 'MAP_AK'].filter(Boolean).join(', '),
    });
  if (settings.creditService === 'standin')
    found.push({
      what: 'credit: the stand-in bureau makes up the scores of zmapi/ZmJudge',
      settings: 'CREDIT_SERVICE=off (no real credit bureau is connected yet)',
    });
  if (settings.storage.kind === 'standin')
    found.push({
      what: 'pictures and documents: the local stand-in of object storage keeps them under DATA_DIR',
      settings:
        'STORAGE=folder (the default), or STORAGE=oss with OSS_BUCKET, OSS_REGION, OSS_ACCESS_KEY_ID, OSS_ACCESS_KEY_SECRET',
    });
  if (settings.testClockFile)
    found.push({ what: 'clock: the test clock moves the time', settings: 'TEST_CLOCK_FILE unset' });
  if (settings.seedListings > 0)
    found.push({
      what: 'demo data: a first start seeds demo listings and their demo landlords',
      settings: 'SEED_LISTINGS=0',
    });
  if (demoAccounts)
    found.push({
      what: 'demo data: the database holds the demo landlords and their listings',
      settings: 'a DATA_DIR without demo data (an empty one, or a restore of production data)',
    });
  return found;
}

/**
 * What production needs whatever DEMO says: the settings without which a feature cannot work, and
 * the console's password. Without OPERATOR_PASSWORD a first start generates one and prints it in
 * the log, which production keeps: that is for a developer's terminal only. An installation that
 * already keeps a generated password's hash starts as before.
 */
export function missingInProduction(settings: Settings): StandIn[] {
  if (!settings.production) return [];
  const missing: StandIn[] = [];
  if (!settings.leaseFont)
    missing.push({
      what: 'lease documents: no CJK font to set them in',
      settings: "LEASE_FONT_FILE and LEASE_FONT_NAME (by default Debian's fonts-noto-cjk)",
    });
  if (!settings.operatorPassword && !storedSecrets(settings.dataDir)?.operatorPassword)
    missing.push({
      what: "operator console: a generated password would be printed in the server's log",
      settings: 'OPERATOR_PASSWORD',
    });
  return missing;
}

/** The one message of a production start that would fake the world or lacks a setting: each, and its settings. */
export function refusal(found: StandIn[]): string {
  return [
    'refusing to start with NODE_ENV=production:',
    ...found.map((s) => `  - ${s.what}; needs ${s.settings}`),
    'Set these (docs/deploy.md lists every setting), or DEMO=1 to run a public demo with the stand-ins on purpose.',
  ].join('\n');
}

/**
 * Checks a start before it serves: a production start that lacks a setting, or would serve
 * stand-ins without DEMO=1, throws the refusal; otherwise the stand-ins are logged, loudly at every
 * start of a demo in production, and once, at the first start, in development.
 */
export function checkStandIns(
  settings: Settings,
  demoAccounts: boolean,
  firstStart: boolean,
  log: (line: object) => void = (line) => console.log(JSON.stringify(line)),
): void {
  const found = standIns(settings, demoAccounts);
  const refused = [...(settings.production && !settings.demo ? found : []), ...missingInProduction(settings)];
  if (refused.length) throw new Error(refusal(refused));
  if (!found.length) return;
  const list = found.map((s) => s.what);
  if (settings.production)
    log({ level: 40, msg: 'DEMO=1: a public demo, stand-ins serve in production', standIns: list });
  else if (firstStart)
    log({ level: 30, msg: 'development stand-ins serve (NODE_ENV=production refuses them)', standIns: list });
}
