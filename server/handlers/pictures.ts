/**
 * The picture store and the uploaded pictures over HTTP. `GET /pictures/<key>` answers a listing
 * photo's original, and with `?x-oss-process=image/resize,m_fixed,h_<h>,w_<w>` that exact
 * rendition; any other process value is refused with a fixed message, never an echo of the input.
 * `GET /uploads/<name>` answers an uploaded picture (a profile photo, a check-out's photos).
 */
import type { ActionContext } from '../context.ts';
import type { Answer } from '../actionTable.ts';
import { fail } from '../envelope.ts';
import { parseProcess } from '../services/pictures.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/** Pictures never change under their names (content digests, random names), so clients keep them for good. */
const picture = (type: string, bytes: Buffer): Answer => ({
  status: 200,
  type,
  headers: { 'Cache-Control': 'public, max-age=31536000, immutable' },
  body: bytes,
});

const NOT_FOUND: Answer = { status: 404, type: JSON_TYPE, body: fail(0, '图片不存在') };

export async function storedPicture(ctx: ActionContext): Promise<Answer> {
  const key = ctx.params.key ?? '';
  const process = (ctx.request.query as Record<string, unknown>)['x-oss-process'];
  if (process === undefined) {
    const bytes = await ctx.services.pictures.original(key);
    return bytes ? picture('image/jpeg', bytes) : NOT_FOUND;
  }
  const size = typeof process === 'string' ? parseProcess(process) : null;
  if (!size) return { status: 400, type: JSON_TYPE, body: fail(0, '不支持的图片处理参数') };
  const bytes = await ctx.services.pictures.rendition(key, size);
  return bytes ? picture('image/jpeg', bytes) : NOT_FOUND;
}

/** Names are random and never reused; a name that is not one of ours is answered 404 without touching the disk. */
export async function uploadedPicture(ctx: ActionContext): Promise<Answer> {
  const found = await ctx.services.uploads.read(ctx.params.name ?? '');
  return found ? picture(found.type, found.bytes) : NOT_FOUND;
}
