import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { cleanJpeg } from './uploads.ts';

/**
 * The picture store: originals kept under a content-derived key, renditions made on first request
 * and kept beside them. Keys are our own hex digests, so no request can name a path of its own.
 */
export interface PictureStore {
  /** Cleans a picture as every upload is cleaned (as JPEG) and stores it; gives its key. */
  save(input: Buffer): Promise<string>;
  /** Stores bytes that are already a clean JPEG (the demo pictures we draw ourselves). */
  saveJpeg(jpeg: Buffer): Promise<string>;
  /** The full address of a picture for a client that reaches us at `origin`. */
  url(origin: string, key: string): string;
  /**
   * How `url` builds addresses, for queries that build them themselves (the search rows, which
   * also name PLACEHOLDER_KEY for a listing without pictures).
   */
  address(origin: string): { prefix: string };
  /** The bytes of the original, or null when the key is unknown or malformed. */
  original(key: string): Promise<Buffer | null>;
  /** The bytes of a fixed-size rendition (cropped to fill), made once and cached on disk. */
  rendition(key: string, size: Size): Promise<Buffer | null>;
  /**
   * Puts back the original of a key just saved when it has gone meanwhile (a removal raced the
   * save). Synchronous, for the write transaction that takes the key up: removals run in write
   * transactions too, so one of the two always sees the other.
   */
  keepNow(key: string, jpeg: Buffer): void;
  /** Removes a picture's original and its renditions at once, for the write transaction that found it unused. */
  removeNow(key: string): void;
  /** The keys with files (originals or renditions) last written before `before`, in ms; the placeholder aside. */
  storedBefore(before: number): Promise<string[]>;
  /** Removes the halves of writes cut short (a process that stopped mid-write) begun before `before`. */
  removeUnfinished(before: number): Promise<void>;
  dir: string;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The renditions the app shows: the 500×300 slides and list pictures. Only these are made, so that
 * no client can have the server render (and keep) sizes of its own choosing.
 */
export const RENDITION_SIZES: readonly Size[] = [{ width: 500, height: 300 }];
/** The picture shown for a listing without pictures of its own. */
export const PLACEHOLDER_KEY = 'placeholder';
const KEY = /^[0-9a-f]{32}$/;
export function isPictureKey(key: string): boolean {
  return KEY.test(key) || key === PLACEHOLDER_KEY;
}

/**
 * Reads the rendition request of the picture address, `image/resize,m_fixed,h_300,w_500` (the
 * three parts in any order), for one of the sizes the app shows. Anything else gives null.
 */
export function parseProcess(value: string): Size | null {
  const m = /^image\/resize,([a-z0-9_,]+)$/.exec(value);
  if (!m) return null;
  const parts = m[1]!.split(',');
  let fixed = false;
  let width = 0;
  let height = 0;
  for (const part of parts) {
    if (part === 'm_fixed' && !fixed) fixed = true;
    else if (/^w_\d{1,4}$/.test(part) && !width) width = Number(part.slice(2));
    else if (/^h_\d{1,4}$/.test(part) && !height) height = Number(part.slice(2));
    else return null;
  }
  if (!fixed || parts.length !== 3) return null;
  return RENDITION_SIZES.find((s) => s.width === width && s.height === height) ?? null;
}

/** The key a file of the store is kept under: its original `<key>.jpg`, a rendition `<key>_<w>x<h>.jpg`. */
const FILE_KEY = /^([0-9a-f]{32})(?:_\d{1,4}x\d{1,4})?\.jpg$/;

function keyOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(tmp, bytes);
  await rename(tmp, file);
}

/** A plain grey frame with a house outline, drawn once. */
async function placeholderJpeg(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="300">
    <rect width="500" height="300" fill="#eceff1"/>
    <path d="M190 170 L250 120 L310 170 L310 220 L190 220 Z" fill="none" stroke="#b0bec5" stroke-width="8"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

export function pictureStore(dir: string): PictureStore {
  const originals = join(dir, 'originals');
  const renditions = join(dir, 'renditions');
  mkdirSync(originals, { recursive: true });
  mkdirSync(renditions, { recursive: true });
  const pending = new Map<string, Promise<Buffer | null>>();
  const path = (key: string) => join(originals, `${key}.jpg`);
  const renditionPath = (key: string, { width, height }: Size) =>
    join(renditions, `${key}_${width}x${height}.jpg`);

  async function original(key: string): Promise<Buffer | null> {
    if (!isPictureKey(key)) return null;
    const file = path(key);
    try {
      return await readFile(file);
    } catch {
      if (key !== PLACEHOLDER_KEY) return null;
      const bytes = await placeholderJpeg();
      await writeAtomically(file, bytes);
      return bytes;
    }
  }

  async function saveJpeg(jpeg: Buffer): Promise<string> {
    const key = keyOf(jpeg);
    const file = path(key);
    if (!existsSync(file)) await writeAtomically(file, jpeg);
    else {
      // Saved again: young once more, so that a sweep does not take it before the save is stored.
      const now = new Date();
      await utimes(file, now, now).catch(() => undefined);
    }
    return key;
  }

  /** When each key's newest file in the folder was written, merged into `newest`. */
  async function writtenIn(folder: string, newest: Map<string, number>): Promise<void> {
    for (const name of await readdir(folder)) {
      const key = FILE_KEY.exec(name)?.[1];
      if (!key) continue;
      const written = await stat(join(folder, name)).then(
        (s) => s.mtimeMs,
        () => Infinity,
      );
      newest.set(key, Math.max(newest.get(key) ?? 0, written));
    }
  }

  return {
    dir,
    saveJpeg,
    async save(input) {
      return saveJpeg(await cleanJpeg(input));
    },
    url: (origin, key) => `${origin}/pictures/${key || PLACEHOLDER_KEY}`,
    address: (origin) => ({ prefix: `${origin}/pictures/` }),
    original,
    rendition(key, size) {
      if (!isPictureKey(key)) return Promise.resolve(null);
      const file = renditionPath(key, size);
      let job = pending.get(file);
      if (job) return job;
      job = (async () => {
        try {
          return await readFile(file);
        } catch {
          const source = await original(key);
          if (!source) return null;
          const bytes = await sharp(source)
            .resize(size.width, size.height, { fit: 'cover' })
            .jpeg({ quality: 82 })
            .toBuffer();
          await writeAtomically(file, bytes);
          // The picture may have been removed while this rendition was made: it goes with it.
          if (!existsSync(path(key))) {
            rmSync(file, { force: true });
            return null;
          }
          return bytes;
        }
      })().finally(() => pending.delete(file));
      pending.set(file, job);
      return job;
    },
    keepNow(key, jpeg) {
      const file = path(key);
      if (existsSync(file)) return;
      const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      writeFileSync(tmp, jpeg);
      renameSync(tmp, file);
    },
    removeNow(key) {
      if (!KEY.test(key)) return;
      rmSync(path(key), { force: true });
      for (const size of RENDITION_SIZES) rmSync(renditionPath(key, size), { force: true });
    },
    async storedBefore(before) {
      const newest = new Map<string, number>();
      await writtenIn(originals, newest);
      await writtenIn(renditions, newest);
      return [...newest].filter(([, written]) => written < before).map(([key]) => key);
    },
    async removeUnfinished(before) {
      for (const folder of [originals, renditions])
        for (const name of await readdir(folder)) {
          if (!name.endsWith('.tmp')) continue;
          const file = join(folder, name);
          const written = await stat(file).then(
            (s) => s.mtimeMs,
            () => Infinity,
          );
          if (written < before) await rm(file, { force: true });
        }
    },
  };
}
