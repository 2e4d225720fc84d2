import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { cleanJpeg } from './uploads.ts';
import { RENDITION_SIZES, type Size, type Storage } from './storage.ts';

export { RENDITION_SIZES, type Size } from './storage.ts';

/**
 * The picture store: originals kept under a content-derived key, renditions in the sizes the app
 * shows, in the folder or the bucket that `Storage` is. Keys are our own hex digests, so no request
 * can name a path of its own.
 */
export interface PictureStore {
  /** Cleans a picture as every upload is cleaned (as JPEG) and stores it; gives its key. */
  save(input: Buffer): Promise<string>;
  /** Stores bytes that are already a clean JPEG (the demo pictures we draw ourselves, a save's photos). */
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
  /** The bytes of a fixed-size rendition (cropped to fill), or null. */
  rendition(key: string, size: Size): Promise<Buffer | null>;
  /**
   * Removes a picture's original and its renditions. Only for a picture no listing shows, after
   * its removal was recorded (`dropUnusedPictures` in housePhotos.ts).
   */
  remove(key: string): Promise<void>;
  /** The keys with files (originals or renditions) last written before `before`, in ms; the placeholder aside. */
  storedBefore(before: number): Promise<string[]>;
  /** Removes the halves of writes cut short (a process that stopped mid-write) begun before `before`. */
  removeUnfinished(before: number): Promise<void>;
  /** Stores the placeholder where clients fetch pictures without asking this server (PICTURE_URL). */
  prepare(): Promise<void>;
}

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

function keyOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

/** A plain grey frame with a house outline, drawn once. */
async function placeholderJpeg(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="300">
    <rect width="500" height="300" fill="#eceff1"/>
    <path d="M190 170 L250 120 L310 170 L310 220 L190 220 Z" fill="none" stroke="#b0bec5" stroke-width="8"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

const JPEG = { type: 'image/jpeg' };
const nameOf = (key: string) => `pictures/${key}`;

/**
 * The pictures in `storage`. Their addresses begin with `pictureUrl` (a CDN or the bucket's own
 * address, which answers the same `?x-oss-process=` renditions) when it is set, and otherwise with
 * the address the client reached this server at, which serves them at `/pictures/<key>`.
 */
export function pictureStore(storage: Storage, pictureUrl: string | null = null): PictureStore {
  const base = (origin: string) => pictureUrl ?? origin;

  async function original(key: string): Promise<Buffer | null> {
    if (!isPictureKey(key)) return null;
    const bytes = await storage.get(nameOf(key));
    if (bytes || key !== PLACEHOLDER_KEY) return bytes;
    const drawn = await placeholderJpeg();
    await storage.put(nameOf(key), drawn, JPEG);
    return drawn;
  }

  async function saveJpeg(jpeg: Buffer): Promise<string> {
    const key = keyOf(jpeg);
    await storage.put(nameOf(key), jpeg, JPEG);
    return key;
  }

  return {
    saveJpeg,
    async save(input) {
      return saveJpeg(await cleanJpeg(input));
    },
    url: (origin, key) => `${base(origin)}/pictures/${key || PLACEHOLDER_KEY}`,
    address: (origin) => ({ prefix: `${base(origin)}/pictures/` }),
    original,
    async rendition(key, size) {
      if (!isPictureKey(key)) return null;
      const bytes = await storage.rendition(nameOf(key), size);
      if (bytes || key !== PLACEHOLDER_KEY) return bytes;
      return (await original(key)) ? storage.rendition(nameOf(key), size) : null;
    },
    async remove(key) {
      if (KEY.test(key)) await storage.remove(nameOf(key));
    },
    async storedBefore(before) {
      return (await storage.list('pictures/'))
        .map((s) => ({ key: s.name.slice('pictures/'.length), modified: s.modified }))
        .filter((s) => KEY.test(s.key) && s.modified < before)
        .map((s) => s.key);
    },
    removeUnfinished: (before) => storage.removeUnfinished(before),
    async prepare() {
      await original(PLACEHOLDER_KEY);
    },
  };
}
