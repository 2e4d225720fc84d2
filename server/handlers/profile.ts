/**
 * The user's profile: one field saved at a time (`user/user_save`) and the photo upload
 * (`user/oss_img`). Both act only on the user behind the token; the profile's `phone` is a contact
 * number and never the number the account logs in with.
 */
import type { MultipartFile } from '@fastify/multipart';
import type { ActionContext, UploadContext, UserContext } from '../context.ts';
import { handler, type UploadForm } from '../actionTable.ts';
import { fail, ok, type Envelope } from '../envelope.ts';
import { replaceHeadurl, setProfileField, userRecord, type ProfileColumn } from '../db/users.ts';
import { checkText, refuse, rule, type Checked } from '../fields.ts';
import { cityDate, cityInstant } from '../../common/cityTime.ts';
import { MAX_UPLOAD_BYTES, PictureRefused } from '../services/uploads.ts';
import { inUploadTurn } from './housePhotos.ts';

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

/** The one field of the profile a save changes, checked by its own rule. */
const change = rule((_raw, _got, ctx, fields) => {
  const given = Object.keys(FIELDS).filter((f) => fields[f] !== undefined);
  if (given.length !== 1) refuse('每次只能修改一项资料');
  const { column, check } = FIELDS[given[0]!]!;
  const checked = check(fields[given[0]!]!, ctx);
  return 'refusal' in checked ? refuse(checked.refusal) : { column, value: checked.value };
});

export const userSave = handler({ change }, async (ctx: UserContext, { change }) => {
  const record = await ctx.store.write(async (tx) => {
    await setProfileField(tx, ctx.user, change.column, change.value);
    return userRecord(tx, ctx.user, ctx.fields.token ?? '', ctx.services.uploads.base(ctx.origin));
  });
  return ok(record, '修改成功');
});

const AVATAR_UPLOAD: UploadForm = {
  limits: AVATAR_LIMITS,
  notMultipart: '请以文件上传的方式发送图片',
  fieldsRefusal: (code) =>
    code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT' ? '一次只能上传一张图片' : undefined,
  turn: inUploadTurn,
};

/** The photo's file, under `dddd`; any other file is passed over. */
async function avatarFile(files: AsyncIterable<MultipartFile>): Promise<Buffer | null> {
  let file: Buffer | null = null;
  try {
    for await (const part of files) {
      if (part.fieldname === 'dddd' && file === null) file = await part.toBuffer();
      else part.file.resume();
    }
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse('图片不能超过10MB');
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      refuse('一次只能上传一张图片');
    throw err;
  }
  return file;
}

export const ossImg = handler(
  {
    img_type: rule((raw) => (raw === 'user' ? raw : refuse('图片类型不正确'))),
    num: rule((raw) => (raw === undefined || raw === '1' ? raw : refuse('一次只能上传一张图片'))),
  },
  async (ctx: UserContext & UploadContext): Promise<Envelope> => {
    const file = await avatarFile(ctx.files);
    if (!file) return fail(0, '请选择图片');
    let name: string;
    try {
      name = await ctx.services.uploads.save(file);
    } catch (err) {
      if (err instanceof PictureRefused) return fail(0, err.message);
      throw err;
    }
    const path = ctx.services.uploads.path(name);
    const old = await ctx.store.write((tx) => replaceHeadurl(tx, ctx.user, path));
    // The photo it replaces is no one's any more: every upload gets a name of its own.
    if (old !== path) await ctx.services.uploads.remove(old);
    return ok({ headurl: ctx.services.uploads.base(ctx.origin) + path }, '上传成功');
  },
  { upload: AVATAR_UPLOAD },
);
