/*
 * Drives the profile save and the photo upload over HTTP, once on each storage engine, and checks
 * what lands in the `users` row and in the uploads folder as well as the reply. The server and its
 * data folder are module variables that the helpers read, so a test calls `server(engine)` before
 * it adds a user or posts anything. Plain saves go through `t.post`; uploads go through `upload`,
 * which builds a multipart body from parts such as those `avatar` lists. A refusal comes back as
 * status 200 with code 0, so the tests look at the code and the message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { testServer, type TestServer } from '../testing/harness.ts';
import { multipart, type Part } from '../testing/multipart.ts';
import { photo, photoWithGps } from '../testing/pictures.ts';
import { testSettings } from '../settings.ts';
import { LOGIN_EXPIRED } from '../actionTable.ts';
import { engines } from '../testing/stores.ts';
import type { Engine } from '../db/store.ts';

let t: TestServer;
let dataDir: string;
afterEach(async () => {
  // The server closes before its folder is deleted, so nothing still running can use it. `?.`
  // covers a first test that failed before a server existed.
  await t?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function server(engine: Engine): Promise<TestServer> {
  // Each server gets a folder of its own, so `stored()` counts only what the current test
  // uploaded.
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-profile-'));
  t = await testServer({ engine, settings: testSettings({ dataDir }) });
  return t;
}

/**
 * The columns a save or an upload may touch, plus `login_phone`, which must stay as it is.
 * `headurl` holds the path alone and is empty until a photo is set.
 */
interface Profile {
  name: string;
  headurl: string;
  sex: number;
  birthday: string;
  phone: string;
  company: string;
  login_phone: string;
}

/**
 * Reads the row straight from the store, so a test sees what was saved and not what the reply
 * claims. The id must belong to an existing user, as the `!` takes the row for granted.
 */
const profileOf = async (id: number) =>
  (await t.store.read((q) =>
    q.get<Profile>(
      'SELECT name, headurl, sex, birthday, phone, company, login_phone FROM users WHERE id = ?',
      [id],
    ),
  ))!;

/**
 * A function and not a constant, because `dataDir` changes with each server.
 */
const uploadsDir = () => join(dataDir, 'uploads');
/**
 * `readdirSync` throws on a missing folder, so expecting an empty list also requires that the
 * folder exists.
 */
const stored = () => readdirSync(uploadsDir());

/** Posts a multipart form, the parts in the order given, as the phone's uploader sends it. */
async function upload(parts: Part[], path = 'user/oss_img') {
  // The content type carries the boundary between the parts, so it must be the one made together
  // with this body.
  const { type, body } = await multipart(parts);
  const res = await t.app.inject({
    method: 'POST',
    url: `/home/${path}`,
    headers: { 'content-type': type },
    payload: body,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each action's payload is its own
  return { status: res.statusCode, ...(res.json() as { code: number; desc: string; data: any }) };
}

/**
 * The parts of an upload that is accepted if `file` is a picture. `dddd` is the one key
 * `avatarFile` reads; the file name and type are only what the sender declares, and tests set them
 * wrong on purpose.
 */
const avatar = (token: string, file: Buffer, filename = 'photo.jpg', type = 'image/jpeg'): Part[] => [
  ['token', token],
  ['img_type', 'user'],
  ['num', '1'],
  ['dddd', file, filename, type],
];

describe.each(engines)('user/user_save on %s', (engine) => {
  // The edges that must still pass: a name of exactly 20 characters, a real 29 February, a phone
  // shorter than 11 digits, and an empty company, which clears the field where an empty name is
  // refused. `sex` is sent as '2' and expected as the number 2, since its check converts it.
  it.each([
    ['name', '小鹭', 'name', '小鹭'],
    ['name', '  两头空格  ', 'name', '两头空格'],
    ['name', '一二三四五六七八九十一二三四五六七八九十', 'name', '一二三四五六七八九十一二三四五六七八九十'],
    ['sex', '2', 'sex', 2],
    ['sex', '3', 'sex', 3],
    ['birthday', '1988-02-29', 'birthday', '1988-02-29'],
    ['birthday', '1920-01-01', 'birthday', '1920-01-01'],
    ['phone', '13912345678', 'phone', '13912345678'],
    ['phone', '5201314', 'phone', '5201314'],
    ['company', '厦门鹭岛科技有限公司', 'company', '厦门鹭岛科技有限公司'],
    ['company', '', 'company', ''],
  ])('saves %s "%s"', async (field, value, column, expected) => {
    await server(engine);
    const u = await t.addUser();
    const reply = await t.post('user/user_save', { token: u.token, [field]: value });
    expect(reply).toMatchObject({ status: 200, code: 1 });
    expect((await profileOf(u.id))[column as keyof Profile]).toBe(expected);
  });

  // Each value sits just outside a rule: 21 characters for a name, 12 digits for a phone, the day
  // before `BIRTHDAY_MIN`. A name of nothing but invisible characters counts as empty, while a
  // direction mark inside visible text is refused as undisplayable. `1990-2-3` must fail because
  // birthdays are compared as text, which works only with padded months and days.
  it.each([
    ['name', '', '请填写昵称'],
    ['name', '   ', '请填写昵称'],
    ['name', '一二三四五六七八九十一二三四五六七八九十一', '昵称不能超过20个字'],
    ['name', '换\n行', '昵称含有无法显示的字符'],
    ['name', '\u200b\u3164\u200b', '请填写昵称'],
    ['name', '小\u202e鹭', '昵称含有无法显示的字符'],
    ['company', '厦门\u2066公司', '公司名称含有无法显示的字符'],
    ['sex', '0', '性别只能是男、女或保密'],
    ['sex', '4', '性别只能是男、女或保密'],
    ['sex', '男', '性别只能是男、女或保密'],
    ['birthday', '1990-02-30', '请选择正确的生日日期'],
    ['birthday', '1990-2-3', '请选择正确的生日日期'],
    ['birthday', '生日: 1990-02-03', '请选择正确的生日日期'],
    ['birthday', '0000-00-00', '请选择正确的生日日期'],
    ['birthday', '2999-01-01', '生日不能晚于今天'],
    ['birthday', '1899-12-31', '请选择正确的生日日期'],
    ['phone', '139123456789', '手机号只能是不超过11位的数字'],
    ['phone', '139-1234', '手机号只能是不超过11位的数字'],
    ['company', 'x'.repeat(51), '公司名称不能超过50个字'],
  ])('refuses %s "%s" and changes nothing', async (field, value, desc) => {
    await server(engine);
    const u = await t.addUser({ name: '原名' });
    const before = await profileOf(u.id);
    const reply = await t.post('user/user_save', { token: u.token, [field]: value });
    expect(reply).toMatchObject({ status: 200, code: 0, desc });
    // Comparing the whole record also catches a refusal that changed some other column.
    expect(await profileOf(u.id)).toEqual(before);
  });

  it('refuses a birthday after today in 厦门 and takes today', async () => {
    await server(engine);
    const u = await t.addUser();
    // Shifting by 8 hours and then reading the UTC date gives the date in 厦门: 20:00 UTC on 1 March
    // becomes 04:00 on 2 March. Tomorrow is 8 + 24 = 32 hours ahead.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    const tomorrow = new Date(Date.now() + 32 * 3600_000).toISOString().slice(0, 10);
    expect(await t.post('user/user_save', { token: u.token, birthday: tomorrow })).toMatchObject({ code: 0 });
    expect(await t.post('user/user_save', { token: u.token, birthday: today })).toMatchObject({ code: 1 });
  });

  // The token is sent as well but is not a key of `FIELDS`, so these cases count as zero and two
  // fields.
  it.each([
    ['no field', {}],
    ['two fields', { name: '小鹭', company: '鹭岛' }],
  ])('refuses a request with %s', async (_, fields) => {
    await server(engine);
    const u = await t.addUser({ name: '原名' });
    const reply = await t.post('user/user_save', { token: u.token, ...fields });
    expect(reply).toMatchObject({ code: 0, desc: '每次只能修改一项资料' });
    // With two valid fields sent, neither may be saved, not even the first.
    expect((await profileOf(u.id)).name).toBe('原名');
  });

  it('changes only the asking user, whoever the other fields name', async () => {
    await server(engine);
    const alice = await t.addUser({ name: 'Alice' });
    const bob = await t.addUser({ name: 'Bob' });
    // The token is Bob's and the `uid` is Alice's; the save follows the token and ignores the
    // `uid`.
    const reply = await t.post('user/user_save', {
      token: bob.token,
      name: 'Mallory',
      uid: String(alice.id),
    });
    expect(reply).toMatchObject({ code: 1 });
    expect((await profileOf(alice.id)).name).toBe('Alice');
    expect((await profileOf(bob.id)).name).toBe('Mallory');
  });

  it('keeps the login phone when the profile phone changes', async () => {
    await server(engine);
    const u = await t.addUser({ login_phone: '13800000099' });
    await t.post('user/user_save', { token: u.token, phone: '13911112222' });
    expect(await profileOf(u.id)).toMatchObject({ login_phone: '13800000099', phone: '13911112222' });
  });

  it('answers the saved record in the shape of the login record', async () => {
    await server(engine);
    const u = await t.addUser();
    const reply = await t.post('user/user_save', { token: u.token, company: '鹭岛' });
    // `userRecord` is given the token the request came with, so the saved record repeats that
    // token.
    expect(reply.data).toMatchObject({ token: u.token, uid: u.id, company: '鹭岛' });
    expect(reply.data).not.toHaveProperty('pass_hash');
  });
});

describe.each(engines)('user/oss_img on %s', (engine) => {
  it('stores a real picture, sets the photo and serves it at the full address answered', async () => {
    await server(engine);
    const u = await t.addUser();
    // At 2400 by 1600 the picture is larger than what is kept: both sides shrink by 0.45, to 1080
    // by 720, as checked on the served bytes below.
    const reply = await upload(avatar(u.token, await photo(2400, 1600)));
    expect(reply).toMatchObject({ status: 200, code: 1 });
    const headurl: string = reply.data.headurl;
    expect(headurl).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.jpg$/);
    // The row holds only the path; the origin is put in front when a reply is made, so stored
    // photos don't depend on the host.
    expect((await profileOf(u.id)).headurl).toBe(new URL(headurl).pathname);
    const served = await t.app.inject({ method: 'GET', url: new URL(headurl).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 1080, height: 720 });
    // The login reply gives the same full address.
    const saved = await t.post('user/user_save', { token: u.token, sex: '1' });
    expect(saved.data).toMatchObject({ headurl });
  });

  it('deletes the photo a new one replaces', async () => {
    await server(engine);
    const u = await t.addUser();
    // The first upload must really be on disk, or the check that it was deleted would prove
    // nothing.
    const first = await upload(avatar(u.token, await photo(100, 100)));
    expect(stored()).toHaveLength(1);
    const second = await upload(avatar(u.token, await photo(120, 100)));
    expect(second.code).toBe(1);
    // Cutting off `/uploads/` leaves the bare file name, as `readdirSync` lists it. Exactly one
    // name may remain, the second photo's.
    expect(stored()).toEqual([new URL(second.data.headurl).pathname.slice('/uploads/'.length)]);
    const gone = await t.app.inject({ method: 'GET', url: new URL(first.data.headurl).pathname });
    expect(gone.statusCode).toBe(404);
  });

  it('takes PNG and WebP pictures whatever their names say', async () => {
    await server(engine);
    const u = await t.addUser();
    // A PNG declared as JPEG, and below it a WebP with no useful name or type. The extension
    // answered must follow the bytes.
    const png = await upload(avatar(u.token, await photo(200, 200, 'png'), 'IMG_0001.jpg', 'image/jpeg'));
    const webp = await upload(
      avatar(u.token, await photo(200, 200, 'webp'), 'blob', 'application/octet-stream'),
    );
    expect(png.data.headurl).toMatch(/\.png$/);
    expect(webp.data.headurl).toMatch(/\.webp$/);
  });

  it('strips the GPS position of a photo', async () => {
    await server(engine);
    const u = await t.addUser();
    const reply = await upload(avatar(u.token, await photoWithGps()));
    expect(reply).toMatchObject({ code: 1 });
    const served = await t.app.inject({ method: 'GET', url: new URL(reply.data.headurl).pathname });
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta.exif).toBeUndefined();
    // `latin1` turns each byte into one character, so this searches the whole file, including
    // parts that `metadata` does not report.
    expect(served.rawPayload.toString('latin1')).not.toContain('KestrovaCam');
  });

  // The large file opens with a JPEG signature so that its size, not its format, is the reason for
  // the refusal. It has 4 + 10,485,760 + 10 bytes, 14 over 10 MB.
  it.each([
    ['a renamed text file', Buffer.from('hello, I am text'), '只能上传JPEG、PNG或WebP格式的图片'],
    [
      'a file over 10 MB',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10 * 1024 * 1024 + 10)]),
      '图片不能超过10MB',
    ],
  ])('refuses %s and stores nothing', async (_, file, desc) => {
    await server(engine);
    const u = await t.addUser();
    const reply = await upload(avatar(u.token, file));
    expect(reply).toMatchObject({ status: 200, code: 0, desc });
    expect(stored()).toEqual([]);
    expect((await profileOf(u.id)).headurl).toBe('');
  });

  it('refuses an upload without a valid token, stores nothing and changes no one', async () => {
    await server(engine);
    const u = await t.addUser();
    // A missing token and one that belongs to nobody get the same answer.
    for (const token of ['', 'y'.repeat(43)]) {
      const reply = await upload(avatar(token, await photo(100, 100)));
      expect(reply).toMatchObject({ code: 0, desc: LOGIN_EXPIRED });
    }
    expect(stored()).toEqual([]);
    expect((await profileOf(u.id)).headurl).toBe('');
  });

  // Each case builds its parts from a valid token and a real picture, so only the named fault can
  // cause the refusal. A file under `a0` is passed over, which ends like no file at all. Two files
  // make five parts, within the limit of nine, so it is the limit of one file that stops them.
  it.each<[string, (token: string, file: Buffer) => Part[], string]>([
    [
      'no file',
      (token) => [
        ['token', token],
        ['img_type', 'user'],
        ['num', '1'],
      ],
      '请选择图片',
    ],
    [
      'the file under another key',
      (token, file) => [
        ['token', token],
        ['img_type', 'user'],
        ['num', '1'],
        ['a0', file, 'p.jpg', 'image/jpeg'],
      ],
      '请选择图片',
    ],
    [
      'another picture type',
      (token, file) => [
        ['token', token],
        ['img_type', 'house'],
        ['num', '1'],
        ['dddd', file, 'p.jpg', 'image/jpeg'],
      ],
      '图片类型不正确',
    ],
    [
      'two files',
      (token, file) => [...avatar(token, file), ['dddd', file, 'q.jpg', 'image/jpeg']],
      '一次只能上传一张图片',
    ],
  ])('refuses an upload with %s', async (_, parts, desc) => {
    await server(engine);
    const u = await t.addUser();
    const reply = await upload(parts(u.token, await photo(100, 100)));
    expect(reply).toMatchObject({ code: 0, desc });
    // Holds for two files too: `avatarFile` reads through all the parts before anything is saved.
    expect(stored()).toEqual([]);
  });

  it('refuses a plain form post', async () => {
    await server(engine);
    const u = await t.addUser();
    // `t.post` sends no multipart body, which this action needs even when the fields are right.
    const reply = await t.post('user/oss_img', { token: u.token, img_type: 'user', num: '1' });
    expect(reply).toMatchObject({ code: 0 });
  });

  it('answers 404 for a name that is not a stored upload', async () => {
    await server(engine);
    // Three kinds of unknown name: one with an encoded slash that points out of the folder, one
    // not shaped like a picture's, and one of the right shape that was never stored.
    for (const url of [
      '/uploads/..%2Fkestrova.db',
      '/uploads/secrets.json',
      `/uploads/${'a'.repeat(32)}.jpg`,
    ]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
