/*
 * Exercises the profile editor together with its neighbours: the name editor it opens, the
 * personal centre it reports to on leaving, and the photo upload. Three places can hold a value
 * and are checked apart: the row on screen, the stored login record, and the centre's header. An
 * edit event changes the row, a successful upload changes the record, and leaving carries what is
 * shown to the centre. Tests of that hand-over therefore mount the centre before the editor.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../../testing/backend.ts';
import { jpegFile, leavePicker, pickFiles, useUploads, type UploadBackend } from '../../testing/uploads.ts';
import { currentToast, mount, settle, tap, tapText, text, waitingText, winEl } from '../../testing/screen.ts';
import { fire, getWindow, open } from '../../platform/windows.ts';
import { isWaiting } from '../../platform/dialogs.ts';
import { readLogin, storeLogin } from '../loginRecord.ts';
import { loadScreen } from '../../shell/screens.ts';
import { settings } from '../../config/settings.ts';
import defaultHead from '../../assets/defaultHead.svg';

const PAGES = ['PersonalEditor', 'PersonalCenter', 'editinfo/name', 'editinfo/sex'];
// Loads the screens in advance, before beforeEach switches to fake timers.
beforeAll(async () => {
  await Promise.all(PAGES.map((p) => loadScreen(p)));
});

let backend: ScriptedBackend;
let uploads: UploadBackend;
beforeEach(() => {
  vi.useFakeTimers();
  backend = useBackend();
  uploads = useUploads();
  open({ page: 'home-stub', id: 'index' });
});

/**
 * A full record with a value for each row. The vip field has no row; it is there to show that
 * saving a photo leaves unrelated fields alone.
 */
const RECORD = {
  token: 'tok-1',
  uid: 7,
  name: '小林',
  headurl: 'http://127.0.0.1/uploads/old.jpg',
  sex: 2,
  birthday: '1990-01-02',
  phone: '13900000000',
  company: '鹭岛科技',
  vip: 'kept as sent',
};

/**
 * Stores the record before mounting, so the editor opens with it. Calling it again with another
 * record stands for another user logging in.
 */
async function editor(record: Record<string, unknown> = RECORD) {
  storeLogin(record);
  await mount('PersonalEditor');
  return winEl('PersonalEditor')!;
}

const rowText = (el: HTMLElement, row: string) => text(`[data-row=${row}] .pe-value`, el);
const photoSrc = (el: HTMLElement) => el.querySelector<HTMLImageElement>('.pe-photo')!.getAttribute('src');
const stored = () => readLogin() as Record<string, unknown>;

/** Chooses "相册" in the photo menu and picks a picture; gives the local address shown. */
async function pickFromGallery(el: HTMLElement): Promise<string> {
  tap('[data-row=headurl]', el);
  await settle();
  tapText('相册');
  await settle();
  pickFiles(jpegFile());
  await settle();
  // Read while the upload is still unanswered, so this is the local preview; the caller then
  // chooses how the server replies.
  return photoSrc(el)!;
}

describe('the rows', () => {
  it('shows the record, revealed once filled', async () => {
    const el = await editor();
    expect(text('.title-text', el)).toBe('个人信息');
    expect(el.querySelector<HTMLElement>('.pe-rows')!.hidden).toBe(false);
    expect(photoSrc(el)).toBe(RECORD.headurl);
    expect(['name', 'sex', 'birthday', 'phone', 'company'].map((r) => rowText(el, r))).toEqual([
      '小林',
      '女',
      '1990-01-02',
      '13900000000',
      '鹭岛科技',
    ]);
  });

  it('shows "未设置" for every empty field and the default head picture without a photo', async () => {
    const el = await editor({ token: 't', name: '', headurl: '' });
    // An empty string (name) and absent fields (the other four) must read the same.
    expect(['name', 'sex', 'birthday', 'phone', 'company'].map((r) => rowText(el, r))).toEqual(
      Array(5).fill('未设置'),
    );
    expect(photoSrc(el)).toBe(defaultHead);
  });

  // Numbers and numeric strings are both accepted: 2 in the record above and '2' here both give
  // "女". 0 and a missing value count as not set.
  it.each([
    [1, '男'],
    ['2', '女'],
    [3, '保密'],
    [0, '未设置'],
    [undefined, '未设置'],
  ])('shows sex %s as "%s"', async (sex, label) => {
    const el = await editor({ token: 't', sex });
    expect(rowText(el, 'sex')).toBe(label);
  });

  it.each([
    ['reloadname', { name: '新名' }, 'name', '新名'],
    ['reloadsex', { sex: '1' }, 'sex', '男'],
    ['reloadsex', { sex: 2 }, 'sex', '女'],
    ['reloadsex', { sex: '3' }, 'sex', '保密'],
    ['reloadbirthday', { birthday: '1985-12-31' }, 'birthday', '1985-12-31'],
    ['reloadphone', { phone: '5201314' }, 'phone', '5201314'],
    ['reloadcompany', { company: '新公司' }, 'company', '新公司'],
  ])('%s %j changes only its row', async (event, detail, row, shown) => {
    const el = await editor();
    const before = ['name', 'sex', 'birthday', 'phone', 'company'].map((r) => rowText(el, r));
    fire('PersonalEditor', event, detail);
    await settle();
    const after = ['name', 'sex', 'birthday', 'phone', 'company'].map((r) => rowText(el, r));
    expect(rowText(el, row)).toBe(shown);
    // At most one, not exactly one: the record already has sex 2, so reloadsex with 2 leaves all
    // five rows as they were. The line before checks that the right row shows the value.
    expect(after.filter((_, i) => after[i] !== before[i]).length).toBeLessThanOrEqual(1);
  });

  it('opens each editor in its own window with the waiting dialog until it has loaded', async () => {
    const el = await editor();
    tap('[data-row=name]', el);
    // Checked before any settle, so the dialog must be up as soon as the row is tapped.
    expect(waitingText()).toBe('正在使用洪荒之力拉取数据');
    await settle();
    await settle(400);
    // The window's id is 'name' while its page is 'editinfo/name'; lookups go by the id.
    expect(getWindow('name')?.page).toBe('editinfo/name');
    expect(getWindow('name')?.visible).toBe(true);
    expect(isWaiting()).toBe(false);
  });

  it('starts afresh an editor left hidden by an earlier login', async () => {
    const el = await editor();
    tap('[data-row=name]', el);
    await settle(400);
    // Hidden, not closed, so the window of the first user, 小林, is still there when the second user
    // taps the same row. Reusing it unchanged would show the wrong nickname.
    getWindow('name')!.hide();
    getWindow('PersonalEditor')!.close();
    // Another user logs in and opens his profile.
    const other = await editor({ token: 'tok-2', name: '阿美' });
    tap('[data-row=name]', other);
    await settle(400);
    expect(winEl('name')!.querySelector<HTMLInputElement>('input')!.value).toBe('阿美');
  });
});

describe('leaving', () => {
  // Mounts the centre first, with the same record, so that it is there to hear what the editor
  // hands over on leaving.
  async function withCentre(record: Record<string, unknown>) {
    storeLogin(record);
    await mount('PersonalCenter');
    const el = await editor(record);
    return { el, centre: winEl('PersonalCenter')! };
  }

  it('hands the photo and nickname shown to the personal centre and closes', async () => {
    const { el, centre } = await withCentre(RECORD);
    // The event changes the row but not the stored record, which still says 小林. The new name can
    // reach the centre only from what the editor shows.
    fire('PersonalEditor', 'reloadname', { name: '改过的名' });
    await settle();
    tap('.title-back', el);
    await settle(400);
    expect(getWindow('PersonalEditor')).toBeUndefined();
    expect(text('.pc-name', centre)).toBe('改过的名');
    expect(centre.querySelector('.pc-head')!.getAttribute('src')).toBe(RECORD.headurl);
  });

  it('hands over "未设置" and the default head for a user without them', async () => {
    const { el, centre } = await withCentre({ token: 't' });
    tap('.title-back', el);
    await settle(400);
    // The centre has no such text of its own for a logged-in user, so it must have come from the
    // editor.
    expect(text('.pc-name', centre)).toBe('未设置');
    expect(centre.querySelector('.pc-head')!.getAttribute('src')).toBe(defaultHead);
  });
});

describe('the photo', () => {
  it('offers "拍照" and "相册" in a sheet titled "请选择"; cancel does nothing', async () => {
    const el = await editor();
    tap('[data-row=headurl]', el);
    await settle();
    expect(text('.sheet-title')).toBe('请选择');
    expect([...document.querySelectorAll('.sheet-item')].map((b) => b.textContent?.trim())).toEqual([
      '拍照',
      '相册',
      '取消',
    ]);
    tapText('取消');
    await settle();
    // No file input in the page means that cancelling did not start a picker.
    expect(document.querySelector('input.media-input')).toBeNull();
    expect(uploads.sent).toHaveLength(0);
  });

  it('uploads the picked picture with token, img_type, num, then the file under dddd', async () => {
    const el = await editor();
    const local = await pickFromGallery(el);
    expect(local).toMatch(/^blob:/);
    // An empty string means a waiting dialog without text; with no dialog at all, waitingText
    // gives null.
    expect(waitingText()).toBe('');
    const sent = uploads.last()!;
    expect(sent.url).toBe(`${settings.baseUrl}user/oss_img`);
    // Compares the order of the form's parts as well as their names: the file comes last, after
    // the three fields.
    expect(sent.keys).toEqual(['token', 'img_type', 'num', 'dddd']);
    expect(sent.fields).toEqual({ token: 'tok-1', img_type: 'user', num: '1' });
    sent.respond(200, { code: 1, desc: '上传成功', data: { headurl: 'http://127.0.0.1/uploads/new.jpg' } });
    await settle();
    expect(currentToast()).toBe('上传成功！');
    expect(isWaiting()).toBe(false);
    // Compares the whole record: only headurl may differ, and it takes the server's address.
    expect(stored()).toEqual({ ...RECORD, headurl: 'http://127.0.0.1/uploads/new.jpg' });
    // The row keeps the local picture even after success, so the screen and the record hold
    // different addresses for the same photo.
    expect(photoSrc(el)).toBe(local);
  });

  it('uploads the camera picture the same way; leaving the camera sends nothing', async () => {
    const el = await editor();
    tap('[data-row=headurl]', el);
    await settle();
    tapText('拍照');
    await settle();
    expect(document.querySelector('input.media-input')!.getAttribute('capture')).toBe('environment');
    leavePicker();
    await settle();
    expect(uploads.sent).toHaveLength(0);
    expect(photoSrc(el)).toBe(RECORD.headurl);

    // A second try after leaving the camera must work as usual and send exactly one upload.
    tap('[data-row=headurl]', el);
    await settle();
    tapText('拍照');
    await settle();
    pickFiles(jpegFile());
    await settle();
    expect(uploads.sent).toHaveLength(1);
  });

  it('tells the error when the camera file cannot be read', async () => {
    const el = await editor();
    tap('[data-row=headurl]', el);
    await settle();
    tapText('拍照');
    await settle();
    // A file of video type is refused on the device: the message names the file and no request
    // goes out.
    pickFiles(new File(['x'], 'clip.mov', { type: 'video/quicktime' }));
    await settle();
    expect(currentToast()).toBe('读取拍照文件错误：clip.mov 不是图片');
    expect(uploads.sent).toHaveLength(0);
  });

  // A failed status differs from a refusal sent with status 200: here the local picture stays on
  // screen and goes to the centre, while the record keeps the old address.
  it('on status 500 alerts "上传失败：500", keeps the record, and leaving still hands over the local picture', async () => {
    storeLogin(RECORD);
    await mount('PersonalCenter');
    const el = await editor();
    const local = await pickFromGallery(el);
    uploads.last()!.respond(500, 'oops');
    await settle();
    expect(text('.modal-text')).toBe('上传失败：500');
    expect(isWaiting()).toBe(false);
    expect(stored().headurl).toBe(RECORD.headurl);
    tap('.modal-buttons button');
    tap('.title-back', el);
    await settle(400);
    expect(winEl('PersonalCenter')!.querySelector('.pc-head')!.getAttribute('src')).toBe(local);
  });

  // Status 200 is not enough to count as saved. Code 0 is a refusal told in the server's words;
  // code 1 without an address, or a body that cannot be parsed, gets the fixed message instead.
  it.each([
    [
      'a refusal',
      { code: 0, desc: '只能上传JPEG、PNG或WebP格式的图片', data: {} },
      '上传失败：只能上传JPEG、PNG或WebP格式的图片',
    ],
    ['a reply without an address', { code: 1, desc: '', data: {} }, '上传失败：服务器未保存图片'],
    ['a reply that is not JSON', '<html>', '上传失败：服务器未保存图片'],
  ])(
    'with status 200 but %s, alerts and keeps the record and the photo it had',
    async (_, reply, message) => {
      storeLogin(RECORD);
      await mount('PersonalCenter');
      const el = await editor();
      await pickFromGallery(el);
      uploads.last()!.respond(200, reply);
      await settle();
      expect(text('.modal-text')).toBe(message);
      // The toast is kept for success, so there must be none beside the alert.
      expect(currentToast()).toBeNull();
      expect(stored().headurl).toBe(RECORD.headurl);
      expect(photoSrc(el)).toBe(RECORD.headurl);
      tap('.modal-buttons button');
      tap('.title-back', el);
      await settle(400);
      // The preview was dropped on the refusal, so the centre receives the photo the user had
      // before.
      expect(winEl('PersonalCenter')!.querySelector('.pc-head')!.getAttribute('src')).toBe(RECORD.headurl);
    },
  );

  it('closes the waiting dialog when no reply can come', async () => {
    const el = await editor();
    await pickFromGallery(el);
    // Ends the request without any status, so the message speaks of the network instead of giving
    // a number.
    uploads.last()!.fail();
    await settle();
    expect(isWaiting()).toBe(false);
    expect(text('.modal-text')).toBe('上传失败：网络不给力，请稍后重试');
  });

  it('keeps a nickname saved in the same visit when the photo is stored afterwards', async () => {
    const el = await editor();
    // Scripted before the save below, which needs code 1 to count as accepted.
    backend.on('user/user_save', { code: 1 });
    tap('[data-row=name]', el);
    await settle(400);
    const name = winEl('name')!;
    const input = name.querySelector<HTMLInputElement>('input')!;
    input.value = '新昵称';
    // Assigning value fires no event, so input is dispatched for the name editor to notice the new
    // text.
    input.dispatchEvent(new Event('input'));
    tap('.editinfo-save', name);
    await settle(400);
    await pickFromGallery(el);
    uploads.last()!.respond(200, { code: 1, data: { headurl: 'http://127.0.0.1/uploads/n.jpg' } });
    await settle();
    // The photo must be merged into the record as it is when the upload succeeds. Writing back a
    // copy taken when the editor opened would turn 新昵称 into 小林 again.
    expect(stored()).toMatchObject({
      name: '新昵称',
      headurl: 'http://127.0.0.1/uploads/n.jpg',
      vip: 'kept as sent',
    });
    expect(rowText(el, 'name')).toBe('新昵称');
  });
});
