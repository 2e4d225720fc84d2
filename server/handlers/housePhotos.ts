/**
 * The multipart form of the listing uploads: the text fields first, then the photos under `a0`,
 * `a1`, ... Each photo is recognised by its bytes, re-encoded without metadata as it arrives (so
 * that no more than one raw photo is held at a time), and only stored once the whole form has
 * passed its checks: a refused form leaves no file behind.
 */
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../context.ts';
import type { UploadForm } from '../actionTable.ts';
import type { Query, Store } from '../db/store.ts';
import { pictureInUse } from '../db/houses.ts';
import { beginPictureRemovals, forgetPictureRemovals, picturesBeingRemoved } from '../db/pictureRemovals.ts';
import type { PictureStore } from '../services/pictures.ts';
import { runUnderLease } from '../services/leasedJob.ts';
import { BadInput } from '../envelope.ts';
import { BUSY, cleanJpeg, MAX_UPLOAD_BYTES, PictureRefused, uploadIntake } from '../services/uploads.ts';
import { QueueFull } from '../services/queue.ts';

/** The most photos one listing may have. */
export const MAX_PHOTOS = 30;

export const HOUSE_UPLOAD_LIMITS = {
  files: MAX_PHOTOS,
  fields: 60,
  parts: MAX_PHOTOS + 60,
  fileSize: MAX_UPLOAD_BYTES,
  fieldSize: 16 * 1024,
};

const PHOTO_KEY = /^a(\d{1,2})$/;

/**
 * Runs a listing upload in its turn of the process's upload intake, so that a burst of uploads is
 * never all in memory at once; a full intake is refused.
 */
export async function inUploadTurn<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await uploadIntake.run(work);
  } catch (err) {
    if (err instanceof QueueFull) throw new BadInput(BUSY);
    throw err;
  }
}

/** The refusal of a limit of a listing upload, by the parser's error code. */
function limitRefusal(code: string): string | undefined {
  if (code === 'FST_FILES_LIMIT') return `房源照片最多${MAX_PHOTOS}张`;
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return '表单内容过多';
  return undefined;
}

/** The listing uploads: the text fields of the form, then its photos under `a0`, `a1`, ... */
export const HOUSE_UPLOAD: UploadForm = {
  limits: HOUSE_UPLOAD_LIMITS,
  notMultipart: '请以文件上传的方式发送房源',
  fieldsRefusal: limitRefusal,
  turn: inUploadTurn,
};

/** A cleaned photo of an upload, as JPEG, by the number of its key. */
export interface UploadedPhoto {
  index: number;
  jpeg: Buffer;
}

/**
 * Reads the photos of a listing upload, each recognised by its bytes and re-encoded as it arrives,
 * in the order of their keys' numbers. Every refusal is a BadInput with its reason.
 */
export async function readPhotos(files: AsyncIterable<MultipartFile>): Promise<UploadedPhoto[]> {
  const photos: UploadedPhoto[] = [];
  const seen = new Set<number>();
  let current = '';
  try {
    for await (const part of files) {
      const m = PHOTO_KEY.exec(part.fieldname);
      // A photo under a name the forms never use would be dropped unseen while the save succeeds.
      if (!m || seen.has(Number(m[1]))) {
        part.file.resume();
        throw new BadInput(m ? '同一张照片发送了两次' : '照片须以 a0、a1…… 为字段名发送');
      }
      const index = Number(m[1]);
      seen.add(index);
      current = `第${photos.length + 1}张照片`;
      const bytes = await part.toBuffer();
      try {
        photos.push({ index, jpeg: await cleanJpeg(bytes) });
      } catch (err) {
        if (!(err instanceof PictureRefused)) throw err;
        throw new BadInput(`${current}：${err.message}`);
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new BadInput(`${current || '照片'}：图片不能超过10MB`);
    const refusal = limitRefusal(code);
    if (refusal) throw new BadInput(refusal);
    throw err;
  }
  return photos.sort((a, b) => a.index - b.index);
}

/** A cleaned photo stored in the picture store, its bytes kept until the save that shows it is written. */
export interface StoredPhoto {
  key: string;
  jpeg: Buffer;
}

/** Stores the cleaned photos of an upload, before the transaction that takes them up. */
export async function storePhotos(store: PictureStore, photos: { jpeg: Buffer }[]): Promise<StoredPhoto[]> {
  const out: StoredPhoto[] = [];
  for (const p of photos) out.push({ key: await store.saveJpeg(p.jpeg), jpeg: p.jpeg });
  return out;
}

/**
 * Inside the write that takes the photos up: those whose removal has begun, which a removal (of a
 * picture no listing showed, keys being content digests) may take from the store after they were
 * stored. `restorePhotos` stores them again once the write is done.
 */
export async function photosToRestore(tx: Query, photos: readonly StoredPhoto[]): Promise<StoredPhoto[]> {
  const removing = new Set(
    await picturesBeingRemoved(
      tx,
      photos.map((p) => p.key),
    ),
  );
  return photos.filter((p) => removing.has(p.key));
}

/** After the write that took them up: stores again the photos `photosToRestore` named. */
export async function restorePhotos(store: PictureStore, photos: readonly StoredPhoto[]): Promise<void> {
  for (const p of photos) await store.saveJpeg(p.jpeg);
}

/**
 * Removes the files of the pictures among `keys` that no listing shows: those of photos an editor
 * removed, or stored by a save that was then refused. The picture store is no part of the
 * database's transactions, so the removal is recorded first, in a write that finds the pictures
 * unused; a save that takes one up afterwards stores it again (`photosToRestore`), and a save that
 * took one up while its files were being removed has them put back here.
 */
export async function dropUnusedPictures(
  store: Store,
  pictures: PictureStore,
  keys: readonly string[],
  now = Date.now(),
): Promise<void> {
  if (keys.length === 0) return;
  const unused = await store.write((tx) => beginPictureRemovals(tx, keys, now));
  for (const key of unused) {
    const bytes = await pictures.original(key);
    await pictures.remove(key);
    if (bytes && (await store.read((q) => pictureInUse(q, key)))) await pictures.saveJpeg(bytes);
  }
}

/**
 * Files that no listing shows are kept this long before a sweep takes them: a save stores its
 * photos before it writes the listing, and may be that slow.
 */
export const SWEEP_GRACE_MS = 60 * 60 * 1000;
export const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** Pictures looked at in one write of a sweep, so that no sweep holds the writes up long. */
const SWEEP_BATCH = 200;

/**
 * Removes the files that a failed or interrupted save left behind: pictures no listing shows, older
 * than the grace period, and halves of writes that were cut short.
 */
export async function sweepPictures(store: Store, pictures: PictureStore, now = Date.now()): Promise<void> {
  const before = now - SWEEP_GRACE_MS;
  await pictures.removeUnfinished(before);
  const keys = await pictures.storedBefore(before);
  for (let i = 0; i < keys.length; i += SWEEP_BATCH)
    await dropUnusedPictures(store, pictures, keys.slice(i, i + SWEEP_BATCH), now);
  // No save still in flight stored its photos that long ago.
  await store.write((tx) => forgetPictureRemovals(tx, before));
}

/** Sweeps the picture store once the server listens and then every hour, in one process of the server. */
export function pictureSweep(app: FastifyInstance, deps: Deps): void {
  runUnderLease(app, deps, {
    name: 'picture-sweep',
    everyMs: SWEEP_EVERY_MS,
    run: () => sweepPictures(deps.store, deps.services.pictures),
  });
}
