/**
 * Where the Alipay settings come from. A real installation names its app id, seller id, private key,
 * Alipay's public key, the gateway and the notify address; by default the keys of a local sandbox
 * (the merchant's pair and the gateway's own pair) are generated at first start into DATA_DIR and
 * the gateway is the stand-in served by this server.
 */
import { generateKeyPair, generateKeyPairSync } from 'node:crypto';
import { promisify } from 'node:util';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface AlipaySettings {
  appId: string;
  /** The merchant's Alipay account (the `seller_id` of its trades). */
  sellerId: string;
  /** The merchant's private key, PEM. */
  privateKey: string;
  /** Alipay's public key, PEM, that checks the gateway's answers and notifications. */
  alipayPublicKey: string;
  /** The classic gateway address (`…/gateway.do`); null for this server's own stand-in. */
  gateway: string | null;
  /** Where notifications go; null for this server's own notify address. */
  notifyUrl: string | null;
  /** The keys the local stand-in plays Alipay with; null when a real gateway is configured. */
  sandbox: SandboxKeys | null;
}

export interface SandboxKeys {
  appId: string;
  sellerId: string;
  merchantPrivateKey: string;
  merchantPublicKey: string;
  gatewayPrivateKey: string;
  gatewayPublicKey: string;
}

/** The sandbox's app and merchant account: any installation's own stand-in may use the same. */
export const SANDBOX_APP_ID = '2021000000000001';
export const SANDBOX_SELLER_ID = '2088000000000001';

/** RSA pairs in PKCS#1, the encoding the SDK reads by default. */
const PAIR_OPTIONS = {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
} as const;

type Pair = { publicKey: string; privateKey: string };

function sandboxKeys(merchant: Pair, gateway: Pair): SandboxKeys {
  return {
    appId: SANDBOX_APP_ID,
    sellerId: SANDBOX_SELLER_ID,
    merchantPrivateKey: merchant.privateKey,
    merchantPublicKey: merchant.publicKey,
    gatewayPrivateKey: gateway.privateKey,
    gatewayPublicKey: gateway.publicKey,
  };
}

/** Fresh sandbox keys. */
export function generateSandboxKeys(): SandboxKeys {
  return sandboxKeys(generateKeyPairSync('rsa', PAIR_OPTIONS), generateKeyPairSync('rsa', PAIR_OPTIONS));
}

const sandboxFile = (dataDir: string) => join(dataDir, 'alipay-sandbox.json');

/**
 * Writes fresh keys to DATA_DIR/alipay-sandbox.json (owner-only) unless it exists; gives the keys
 * the file holds afterwards: another process of this installation may have written it first, and
 * its keys are then the installation's.
 */
function storeSandboxKeys(dataDir: string, keys: SandboxKeys): SandboxKeys {
  const file = sandboxFile(dataDir);
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as { code?: string }).code !== 'EEXIST') throw err;
    return JSON.parse(readFileSync(file, 'utf8')) as SandboxKeys;
  }
  return keys;
}

/** Reads DATA_DIR/alipay-sandbox.json, creating it with fresh keys on first start. */
export function loadSandboxKeys(dataDir: string): SandboxKeys {
  const file = sandboxFile(dataDir);
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as SandboxKeys;
  return storeSandboxKeys(dataDir, generateSandboxKeys());
}

/**
 * Creates DATA_DIR/alipay-sandbox.json on the thread pool when it is missing, so that a first
 * start makes its keys while it does other work (a quarter of a second of RSA).
 */
export async function prepareSandboxKeys(env: NodeJS.ProcessEnv, dataDir: string): Promise<void> {
  if (env.ALIPAY_GATEWAY || existsSync(sandboxFile(dataDir))) return;
  const pair = () => generateKeyPairAsync('rsa', PAIR_OPTIONS);
  const [merchant, gateway] = await Promise.all([pair(), pair()]);
  storeSandboxKeys(dataDir, sandboxKeys(merchant, gateway));
}

const generateKeyPairAsync = promisify(generateKeyPair);

/**
 * The settings of the local sandbox, its keys loaded (or made) when first read: a start that only
 * asks whether a real gateway is configured makes no keys.
 */
function sandboxSettings(load: () => SandboxKeys): AlipaySettings {
  let keys: SandboxKeys | undefined;
  const k = () => (keys ??= load());
  return {
    get appId() {
      return k().appId;
    },
    get sellerId() {
      return k().sellerId;
    },
    get privateKey() {
      return k().merchantPrivateKey;
    },
    get alipayPublicKey() {
      return k().gatewayPublicKey;
    },
    gateway: null,
    notifyUrl: null,
    get sandbox() {
      return k();
    },
  };
}

function textOrFile(env: NodeJS.ProcessEnv, name: string): string {
  const file = env[`${name}_FILE`];
  if (file) return readFileSync(file, 'utf8');
  return env[name] ?? '';
}

/**
 * The Alipay settings of an installation: ALIPAY_GATEWAY names a real gateway, and then
 * ALIPAY_APP_ID, ALIPAY_SELLER_ID, ALIPAY_PRIVATE_KEY(_FILE), ALIPAY_PUBLIC_KEY(_FILE) and
 * ALIPAY_NOTIFY_URL are required; without it the local sandbox plays Alipay.
 */
export function readAlipaySettings(env: NodeJS.ProcessEnv, dataDir: string): AlipaySettings {
  const gateway = env.ALIPAY_GATEWAY;
  if (!gateway) return sandboxSettings(() => loadSandboxKeys(dataDir));
  const s: AlipaySettings = {
    appId: env.ALIPAY_APP_ID ?? '',
    sellerId: env.ALIPAY_SELLER_ID ?? '',
    privateKey: textOrFile(env, 'ALIPAY_PRIVATE_KEY'),
    alipayPublicKey: textOrFile(env, 'ALIPAY_PUBLIC_KEY'),
    gateway,
    notifyUrl: env.ALIPAY_NOTIFY_URL ?? '',
    sandbox: null,
  };
  for (const [name, value] of Object.entries({
    ALIPAY_APP_ID: s.appId,
    ALIPAY_SELLER_ID: s.sellerId,
    ALIPAY_PRIVATE_KEY: s.privateKey,
    ALIPAY_PUBLIC_KEY: s.alipayPublicKey,
    ALIPAY_NOTIFY_URL: s.notifyUrl,
  }))
    if (!value) throw new Error(`setting ${name} is required when ALIPAY_GATEWAY is set`);
  return s;
}

let testKeys: SandboxKeys | null = null;

/**
 * Sandbox settings for tests: one key set per test process, generated the first time a key is read,
 * so that tests that never pay never spend the time.
 */
export function testAlipaySettings(): AlipaySettings {
  return sandboxSettings(() => (testKeys ??= generateSandboxKeys()));
}
