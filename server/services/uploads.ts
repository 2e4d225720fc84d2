/**
 * The picture intake for uploads: profile photos now, listing photos later. A picture is accepted by
 * what its bytes are, never by its name or the type its sender claims; it is decoded and encoded
 * again, so that what we store and serve is our own encoder's output: orientation applied, every
 * piece of metadata (GPS position, camera, dates) left behind, and no larger than a phone shows.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { QueueFull, workQueue } from './queue.ts';
import type { Storage } from './storage.ts';

/** Largest upload accepted, in bytes. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Longest side of a stored picture, in pixels. */
export const MAX_SIDE = 1080;
/** Largest picture decoded, in pixels: a small file may claim a huge canvas. */
export const MAX_INPUT_PIXELS = 50_000_000;
/**
 * The encoding of every JPEG we store: libjpeg-turbo at quality 85 with the quantisation tables
 * mozjpeg uses (ImageMagick's, table 3), baseline, Huffman tables optimised. mozjpeg's trellis
 * quantisation and scan search made a camera photo's file a quarter smaller (10 KB against 13.5
 * at 1080 pixels) for 70 % more processor time per photo, nearly all of a publication's (decision
 * record 0033).
 */
export const JPEG_OUTPUT = { quality: 85, quantisationTable: 3 } as const;

/** Pictures decoded at once in this process, and how many may wait for their turn. */
export const PICTURE_JOBS = 2;
export const PICTURE_JOBS_WAITING = 64;

// Decoded pictures are large: libvips keeps no cache of them, and each picture is decoded on few
// threads, since the queue already runs two at once.
sharp.cache(false);
sharp.concurrency(2);

/** Every picture of every upload is decoded through this queue. */
const pictureJobs = workQueue(PICTURE_JOBS, PICTURE_JOBS_WAITING);

/**
 * Uploads read into memory at once in this process. An upload waits for its turn before its file is
 * read, its body held back by the connection meanwhile, so that a burst of large uploads is never
 * all in memory together; upload actions run their reading and cleaning in `uploadIntake.run`.
 */
export const UPLOADS_AT_ONCE = 4;
export const uploadIntake = workQueue(UPLOADS_AT_ONCE, 256);
/** The refusal of an upload that found the intake queue full. */
export const BUSY = '上传的图片太多，请稍后再试';

export type PictureFormat = 'jpeg' | 'png' | 'webp';

const EXTENSIONS: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };
const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
/** Our own names: 32 hex digits and the extension of our encoding. Nothing else can be asked for. */
const NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/** A picture refused, with the message the user is shown. */
export class PictureRefused extends Error {}

/** What the bytes are, from their signature: JPEG, PNG, WebP, or null for anything else. */
export function sniffPicture(bytes: Buffer): PictureFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp';
  return null;
}

export interface CleanPicture {
  bytes: Buffer;
  format: PictureFormat;
  width: number;
  height: number;
}

/** The canvas a picture's header claims, read without decoding it; null when unreadable. */
async function claimedSize(input: Buffer): Promise<{ width: number; height: number } | null> {
  try {
    const { width, height } = await sharp(input, { limitInputPixels: false }).metadata();
    return width && height ? { width, height } : null;
  } catch {
    return null;
  }
}

/**
 * Checks and re-encodes an uploaded picture in its own format. Throws `PictureRefused` for anything
 * that is not a whole JPEG, PNG or WebP within the limits. Every upload path (profile photos,
 * listing photos, the picture store) cleans its pictures here.
 */
export async function cleanPicture(input: Buffer): Promise<CleanPicture> {
  if (input.length === 0) throw new PictureRefused('请选择图片');
  if (input.length > MAX_UPLOAD_BYTES) throw new PictureRefused('图片不能超过10MB');
  const format = sniffPicture(input);
  if (!format) throw new PictureRefused('只能上传JPEG、PNG或WebP格式的图片');
  try {
    return await pictureJobs.run(() => encode(input, format));
  } catch (err) {
    if (err instanceof QueueFull) throw new PictureRefused(BUSY);
    throw err;
  }
}

/** A cleaned picture as JPEG, transparency on white: what the picture store keeps. */
export async function cleanJpeg(input: Buffer): Promise<Buffer> {
  const clean = await cleanPicture(input);
  if (clean.format === 'jpeg') return clean.bytes;
  return pictureJobs.run(() =>
    sharp(clean.bytes).flatten({ background: '#ffffff' }).jpeg(JPEG_OUTPUT).toBuffer(),
  );
}

async function encode(input: Buffer, format: PictureFormat): Promise<CleanPicture> {
  const size = await claimedSize(input);
  if (size && size.width * size.height > MAX_INPUT_PIXELS)
    throw new PictureRefused(`图片尺寸过大，请上传不超过${MAX_INPUT_PIXELS / 10_000}万像素的图片`);
  try {
    // sharp writes no metadata unless asked to; rotate() first turns the EXIF orientation into
    // pixels, since the orientation tag goes with the rest.
    const pipeline = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    const encoded =
      format === 'jpeg'
        ? pipeline.jpeg(JPEG_OUTPUT)
        : format === 'png'
          ? pipeline.png({ compressionLevel: 9 })
          : pipeline.webp({ quality: 85 });
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { bytes: data, format, width: info.width, height: info.height };
  } catch {
    throw new PictureRefused('图片已损坏或无法识别');
  }
}

export interface UploadStore {
  /** Cleans a picture and stores it under a new random name; gives the name. */
  save(input: Buffer): Promise<string>;
  /** The path at which a stored name is served. */
  path(name: string): string;
  /** Where clients fetch the paths: PICTURE_URL when set, otherwise the origin they reached this server at. */
  base(origin: string): string;
  /** Deletes the picture stored at a path that `path` gave; anything else is left alone. */
  remove(path: string): Promise<void>;
  /** The bytes and content type of a stored picture; null for a name that is not ours or not there. */
  read(name: string): Promise<{ bytes: Buffer; type: string } | null>;
}

/** Uploaded pictures in `storage` under `uploads/`, named at random so that no name can be guessed from another. */
export function uploadStore(storage: Storage, pictureUrl: string | null = null): UploadStore {
  return {
    async save(input) {
      const picture = await cleanPicture(input);
      const name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[picture.format]}`;
      await storage.put(`uploads/${name}`, picture.bytes, {
        type: CONTENT_TYPES[EXTENSIONS[picture.format]]!,
        exclusive: true,
      });
      return name;
    },
    path: (name) => `/uploads/${name}`,
    base: (origin) => pictureUrl ?? origin,
    async remove(path) {
      const name = path.startsWith('/uploads/') ? path.slice('/uploads/'.length) : '';
      if (!NAME.test(name)) return;
      await storage.remove(`uploads/${name}`);
    },
    async read(name) {
      const m = NAME.exec(name);
      if (!m) return null;
      const bytes = await storage.get(`uploads/${name}`);
      return bytes && { bytes, type: CONTENT_TYPES[m[1]!]! };
    },
  };
}
