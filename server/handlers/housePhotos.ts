/**
 * The multipart form of the listing uploads: the text fields first, then the photos under `a0`,
 * `a1`, ... Each photo is recognised by its bytes, re-encoded without metadata as it arrives (so
 * that no more than one raw photo is held at a time), and only stored once the whole form has
 * passed its checks: a refused form leaves no file behind.
 */
import type { Multipart } from '@fastify/multipart';
import type { ActionContext } from '../actionTable.ts';
import { BadInput } from '../envelope.ts';
import type { Fields } from '../fields.ts';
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

export interface HouseUpload {
  fields: Fields;
  /** The cleaned photos as JPEG, in the order of their keys' numbers. */
  photos: { index: number; jpeg: Buffer }[];
}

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

/**
 * Reads the upload. `admit` sees the text fields when the first photo arrives (or at the end when
 * there is none) and throws BadInput to refuse the form; the photos of a refused form are not
 * read. Every refusal is a BadInput with its reason.
 */
export async function readHouseUpload(
  ctx: ActionContext,
  admit: (fields: Fields) => void,
): Promise<HouseUpload> {
  if (!ctx.request.isMultipart()) throw new BadInput('请以文件上传的方式发送房源');
  const fields: Fields = {};
  const photos: { index: number; jpeg: Buffer }[] = [];
  const seen = new Set<number>();
  let admitted = false;
  let refusal: BadInput | null = null;
  let current = '';
  const admitOnce = () => {
    if (admitted) return;
    admitted = true;
    try {
      admit(fields);
    } catch (err) {
      if (!(err instanceof BadInput)) throw err;
      refusal = err;
    }
  };
  try {
    for await (const part of ctx.request.parts({ limits: HOUSE_UPLOAD_LIMITS }) as AsyncIterable<Multipart>) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !(part.fieldname in fields))
          fields[part.fieldname] = part.value;
        continue;
      }
      admitOnce();
      const m = PHOTO_KEY.exec(part.fieldname);
      if (refusal || !m || seen.has(Number(m[1]))) {
        part.file.resume();
        continue;
      }
      const index = Number(m[1]);
      seen.add(index);
      current = `第${photos.length + 1}张照片`;
      const bytes = await part.toBuffer();
      try {
        photos.push({ index, jpeg: await cleanJpeg(bytes) });
      } catch (err) {
        if (!(err instanceof PictureRefused)) throw err;
        refusal = new BadInput(`${current}：${err.message}`);
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new BadInput(`${current || '照片'}：图片不能超过10MB`);
    if (code === 'FST_FILES_LIMIT') throw new BadInput(`房源照片最多${MAX_PHOTOS}张`);
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') throw new BadInput('表单内容过多');
    throw err;
  }
  admitOnce();
  if (refusal) throw refusal;
  photos.sort((a, b) => a.index - b.index);
  return { fields, photos };
}
