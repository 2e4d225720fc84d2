/**
 * The user's profile: one field saved at a time (`user/user_save`) and the photo upload
 * (`user/oss_img`). Both act only on the user behind the token; the profile's `phone` is a contact
 * number and never the number the account logs in with.
 */
import type { Multipart } from '@fastify/multipart';
import type { Action } from '../actionTable.ts';
import type { ActionContext } from '../context.ts';
import { fail, ok, type Envelope } from '../envelope.ts';
import { replaceHeadurl, setProfileField, userRecord, type ProfileColumn } from '../db/users.ts';
import { checkText, type Checked } from '../validation.ts';
import { cityDate, cityInstant } from '../../common/cityTime.ts';
import { BUSY, MAX_UPLOAD_BYTES, PictureRefused, uploadIntake } from '../services/uploads.ts';
import { QueueFull } from '../services/queue.ts';

export const LOGIN_EXPIRED = '您的账号登录已过期，请重新登录';

export const NAME_MAX = 20;
export const COMPANY_MAX = 50;
export const PHONE_MAX = 11;
/** Earliest birthday accepted. */
export const BIRTHDAY_MIN = '1900-01-01';

/** The parts an avatar upload may have: a few text fields and one file. */
export const AVATAR_LIMITS = { files: 1, fields: 8, parts: 9, fileSize: MAX_UPLOAD_BYTES, fieldSize: 1024 };

function isRealDate(text: string): boolean {
  return cityInstant(text) !== null;
}

type Check = (raw: string, ctx: ActionContext) => Checked<string | number>;

/** Each field the profile may change: its column and how its value is checked. */
const FIELDS: Record<string, { column: ProfileColumn; check: Check }> = {
  name: {
    column: 'name',
    check: (raw) => checkText(raw, { label: '昵称', max: NAME_MAX, required: true }),
  },
  sex: {
    column: 'sex',
    check: (raw) =>
      /^[123]$/.test(raw.trim()) ? { value: Number(raw.trim()) } : { refusal: '性别只能是男、女或保密' },
  },
  birthday: {
    column: 'birthday',
    check: (raw, ctx) => {
      const v = raw.trim();
      if (!isRealDate(v)) return { refusal: '请选择正确的生日日期' };
      if (v < BIRTHDAY_MIN) return { refusal: '请选择正确的生日日期' };
      if (v > cityDate(ctx.clock.now())) return { refusal: '生日不能晚于今天' };
      return { value: v };
    },
  },
  phone: {
    column: 'phone',
    check: (raw) => {
      const v = raw.trim();
      return /^\d*$/.test(v) && v.length <= PHONE_MAX
        ? { value: v }
        : { refusal: `手机号只能是不超过${PHONE_MAX}位的数字` };
    },
  },
  company: {
    column: 'company',
    check: (raw) => checkText(raw, { label: '公司名称', max: COMPANY_MAX }),
  },
};

export const userSave: Action = (ctx) => {
  const uid = ctx.userId();
  if (uid === null) return fail(0, LOGIN_EXPIRED);
  const given = Object.keys(FIELDS).filter((f) => ctx.fields[f] !== undefined);
  if (given.length !== 1) return fail(0, '每次只能修改一项资料');
  const field = given[0]!;
  const { column, check } = FIELDS[field]!;
  const checked = check(ctx.fields[field]!, ctx);
  if ('refusal' in checked) return fail(0, checked.refusal);
  setProfileField(ctx.db, uid, column, checked.value);
  return ok(
    userRecord(ctx.db, uid, ctx.fields.token ?? '', ctx.services.uploads.base(ctx.origin)),
    '修改成功',
  );
};

/** Reads a whole multipart upload: its text fields and the bytes of its one file, by key. */
async function readUpload(
  ctx: ActionContext,
  fileKey: string,
): Promise<{ fields: Record<string, string>; file: Buffer | null }> {
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  for await (const part of ctx.request.parts({ limits: AVATAR_LIMITS }) as AsyncIterable<Multipart>) {
    if (part.type === 'field') {
      if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
      continue;
    }
    // The text fields come first; a file from nobody we know is not even read into memory.
    const known = ctx.tokens.userId(fields.token) !== null;
    if (part.fieldname === fileKey && known && file === null) file = await part.toBuffer();
    else part.file.resume();
  }
  return { fields, file };
}

const UPLOAD_LIMIT_CODES = new Set([
  'FST_REQ_FILE_TOO_LARGE',
  'FST_FILES_LIMIT',
  'FST_FIELDS_LIMIT',
  'FST_PARTS_LIMIT',
]);

export const ossImg: Action = async (ctx) => {
  if (!ctx.request.isMultipart()) return fail(0, '请以文件上传的方式发送图片');
  try {
    return await uploadIntake.run(() => storeAvatar(ctx));
  } catch (err) {
    if (err instanceof QueueFull) return fail(0, BUSY);
    throw err;
  }
};

async function storeAvatar(ctx: ActionContext): Promise<Envelope> {
  let upload: Awaited<ReturnType<typeof readUpload>>;
  try {
    upload = await readUpload(ctx, 'dddd');
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(0, '图片不能超过10MB');
    if (UPLOAD_LIMIT_CODES.has(code)) return fail(0, '一次只能上传一张图片');
    throw err;
  }
  const { fields, file } = upload;
  const uid = ctx.tokens.userId(fields.token);
  if (uid === null) return fail(0, LOGIN_EXPIRED);
  if (fields.img_type !== 'user') return fail(0, '图片类型不正确');
  if (fields.num !== undefined && fields.num !== '1') return fail(0, '一次只能上传一张图片');
  if (!file) return fail(0, '请选择图片');
  let name: string;
  try {
    name = await ctx.services.uploads.save(file);
  } catch (err) {
    if (err instanceof PictureRefused) return fail(0, err.message);
    throw err;
  }
  const path = ctx.services.uploads.path(name);
  const old = ctx.db.transaction(() => replaceHeadurl(ctx.db, uid, path)).immediate();
  // The photo it replaces is no one's any more: every upload gets a name of its own.
  if (old !== path) await ctx.services.uploads.remove(old);
  return ok({ headurl: ctx.services.uploads.base(ctx.origin) + path }, '上传成功');
}
