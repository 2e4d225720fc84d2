/**
 * The map services' settings: where the client reaches them and the access key it sends. By
 * default the client reaches this server's own stand-in, whose key is generated once per checkout
 * (kept beside the development data, never in the sources) and read by the client's build as well,
 * so that the two always agree. A real installation sets MAP_URL and MAP_AK.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../paths.ts';

export interface MapSettings {
  /** The map web address the client is built with; null for this server's own stand-in. */
  url: string | null;
  /** The key the stand-in accepts: 32 letters and digits. */
  ak: string;
}

const AK = /^[A-Za-z0-9]{32}$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** The repository's root, where `data/` (ignored by git) keeps development files. */
const ROOT = PROJECT_ROOT;

function generateAk(): string {
  // 248 is the largest multiple of 62 below 256: taking only bytes under it keeps every letter equally likely.
  let out = '';
  while (out.length < 32)
    for (const b of randomBytes(48)) if (b < 248 && out.length < 32) out += ALPHABET[b % 62];
  return out;
}

/** The development key, made on first use and kept in `data/map-ak.txt`. */
export function devMapKey(root = ROOT): string {
  const dir = join(root, 'data');
  const file = join(dir, 'map-ak.txt');
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    try {
      writeFileSync(file, generateAk() + '\n', { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // Another process wrote it first: use that one.
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
    }
  }
  const ak = readFileSync(file, 'utf8').trim();
  if (!AK.test(ak)) throw new Error(`${file} must hold 32 letters and digits`);
  return ak;
}

/** The map settings; `named` when the key must be given (production), never made up here. */
export function readMapSettings(env: NodeJS.ProcessEnv = process.env, named = false): MapSettings {
  const ak = env.MAP_AK || (named ? '' : devMapKey());
  if (ak && !AK.test(ak)) throw new Error('setting MAP_AK must be 32 letters and digits');
  const url = env.MAP_URL || null;
  if (url && !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(url))
    throw new Error('setting MAP_URL must be an http(s) address');
  return { url, ak };
}

export function testMapSettings(): MapSettings {
  return { url: null, ak: 'TestMapKey0123456789abcdefghijkl' };
}
