/*
 * Drives the profile screens in a real browser against the running backend. The first test
 * registers a user, logs in, edits each field and the photo, then reloads the page to see what
 * outlived the session. The second picks plain text under a picture's name and expects a refusal.
 * What links the steps is the user record in localStorage: the app starts from it after a reload,
 * and the second test writes it by hand instead of going through the login screen.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { action, openApp, register, toastText, win } from './helpers.ts';

/** Phones of this file only, different on every run. */
const run = String(Date.now()).slice(-6);
/**
 * The prefix, n padded to two digits and the six digits of run make eleven: with run 123456,
 * phone(1) is 17601123456. Each test takes its own n, so neither touches the other's user.
 */
const phone = (n: number) => `176${String(n).padStart(2, '0')}${run}`;

/**
 * Needs the app open with its home window in place. Waiting for the content lets callers tap the
 * header straight away.
 */
async function openCentre(page: Page) {
  await win(page, 'index').locator('#nva_home').tap();
  const centre = win(page, 'PersonalCenter');
  await expect(centre.locator('.pc-content')).toBeVisible();
  return centre;
}

/** A photo as a phone's camera leaves it: large, and with a GPS position in its EXIF block. */
async function cameraPhoto(): Promise<Buffer> {
  // Drawn wider than the 1080 pixels the served picture is later expected to have, so that the
  // scaling down shows.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="1500">
    <rect width="2000" height="1500" fill="#4a90d9"/><circle cx="1000" cy="750" r="500" fill="#ffcc33"/></svg>`;
  // sharp writes no metadata unless told to, and IFD3 is its name for the GPS block. Without this
  // call the later check for missing EXIF would pass whatever the server did.
  return sharp(Buffer.from(svg))
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '24/1 28/1 0/1' } })
    .jpeg()
    .toBuffer();
}

/**
 * Expects the editor to be open. It opens the row's own window, saves there, and reads the value
 * back from the editor's row without reloading anything.
 */
async function saveText(page: Page, row: string, id: string, value: string) {
  const editor = win(page, 'PersonalEditor');
  await editor.locator(`[data-row=${row}]`).tap();
  const field = win(page, id);
  await expect(field).toBeVisible();
  await field.locator('input.editinfo-input').fill(value);
  await field.locator('.editinfo-save').tap();
  await expect(toastText(page)).toHaveText('修改成功！');
  // The toast reads the same after every save; the window closing and the row's new value belong
  // to this save alone.
  await expect(field).toBeHidden();
  await expect(editor.locator(`[data-row=${row}] .pe-value`)).toHaveText(value);
}

test('a user edits every field and the photo; the centre and a restarted app show them', async ({ page }) => {
  const number = phone(1);
  await openApp(page);
  await register(page, number, 'profile123');

  // Log in through the screens.
  const centre = await openCentre(page);
  await centre.locator('.pc-header').tap();
  const login = win(page, 'VelmoPassLogin');
  await login.locator('input[name=phone]').fill(number);
  await login.locator('input[name=pwd]').fill('profile123');
  await login.locator('.login-button').tap();
  await expect(toastText(page)).toHaveText('登录成功！');

  await centre.locator('.pc-header').tap();
  const editor = win(page, 'PersonalEditor');
  await expect(editor.locator('.pe-rows')).toBeVisible();
  await expect(editor.locator('[data-row=sex] .pe-value')).toHaveText('未设置');
  await expect(editor.locator('[data-row=birthday] .pe-value')).toHaveText('未设置');

  await saveText(page, 'name', 'name', '鹭岛小林');
  await saveText(page, 'phone', 'phone', '13912345678');
  await saveText(page, 'company', 'company', '厦门鹭岛科技');

  // Sex: "男" stands selected for a user without one; the choice is "女".
  await editor.locator('[data-row=sex]').tap();
  const sex = win(page, 'sex');
  await expect(sex.locator('input[value="1"]')).toBeChecked();
  await sex.locator('.editinfo-radio', { hasText: '女' }).tap();
  await sex.locator('.editinfo-save').tap();
  await expect(toastText(page)).toHaveText('修改成功！');
  await expect(editor.locator('[data-row=sex] .pe-value')).toHaveText('女');

  // Birthday through the date picker, whose years run to this year.
  await editor.locator('[data-row=birthday]').tap();
  const birthday = win(page, 'birthday');
  // A user without a birthday is shown the zero date, with no blank after the colon. Once a day is
  // chosen the text has a blank there, and the string comparison tells the two apart.
  await expect(birthday.locator('.editinfo-result')).toHaveText('生日:0000-00-00');
  await birthday.locator('.editinfo-choose').tap();
  const years = page.locator('.picker-column[data-column="0"] .picker-item');
  await expect(years.first()).toHaveText('1920年');
  await expect(years.last()).toHaveText(`${new Date().getFullYear()}年`);
  // The columns run year, month, day, numbered from 0.
  await years.filter({ hasText: '1991年' }).tap();
  await page.locator('.picker-column[data-column="1"] .picker-item', { hasText: '05月' }).tap();
  await page.locator('.picker-column[data-column="2"] .picker-item', { hasText: '17日' }).tap();
  await page.locator('.picker-ok').tap();
  await expect(birthday.locator('.editinfo-result')).toHaveText('生日: 1991-05-17');
  await birthday.locator('.editinfo-save').tap();
  await expect(toastText(page)).toHaveText('修改成功！');
  await expect(editor.locator('[data-row=birthday] .pe-value')).toHaveText('1991-05-17');

  // The photo, from the gallery.
  await editor.locator('[data-row=headurl]').tap();
  await expect(page.locator('.sheet-title')).toHaveText('请选择');
  // Waited for before the tap and awaited only after it: the event fires during the tap, and a
  // listener added later would miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.sheet-item', { hasText: '相册' }).tap();
  await (
    await chooser
  ).setFiles({ name: 'IMG_2046.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto() });
  await expect(toastText(page)).toHaveText('上传成功！');
  // The waiting dialog has to be gone before the photo's address is read.
  await expect(page.locator('.dialogs .waiting')).toHaveCount(0);
  // A blob address is the phone's own copy of the picture. It is kept to check that the centre
  // receives this very address when the editor closes.
  const local = await editor.locator('.pe-photo').getAttribute('src');
  expect(local).toMatch(/^blob:/);

  // Leaving hands the photo and the nickname to the centre.
  await editor.locator('.title-back').tap();
  await expect(editor).toHaveCount(0);
  await expect(centre.locator('.pc-name')).toHaveText('鹭岛小林');
  await expect(centre.locator('.pc-head')).toHaveAttribute('src', local!);

  // Restart: the record on the phone carries everything, the photo from the server.
  await page.reload();
  await openApp(page);
  const again = await openCentre(page);
  await expect(again.locator('.pc-name')).toHaveText('鹭岛小林');
  // Blob addresses die with the page that made them, so after the reload the photo can only come
  // from the server's address.
  const served = await again.locator('.pc-head').getAttribute('src');
  expect(served).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
  // naturalWidth is 0 until the picture has loaded, hence the polling. The photo went up 2000
  // pixels wide and comes back 1080 wide.
  await expect
    .poll(() => again.locator('.pc-head').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(1080);
  const picture = await page.request.get(served!);
  // sharp leaves exif undefined when a picture has no such block, so the GPS position did not
  // survive the upload.
  expect((await sharp(await picture.body()).metadata()).exif).toBeUndefined();

  await again.locator('.pc-header').tap();
  const reopened = win(page, 'PersonalEditor');
  await expect(reopened.locator('.pe-rows')).toBeVisible();
  // A list here demands exactly these five values in this order: nickname, sex, birthday, phone,
  // company.
  await expect(reopened.locator('.pe-value')).toHaveText([
    '鹭岛小林',
    '女',
    '1991-05-17',
    '13912345678',
    '厦门鹭岛科技',
  ]);
  await expect(reopened.locator('.pe-photo')).toHaveAttribute('src', served!);

  // The sex editor opens on the sex the user has.
  await reopened.locator('[data-row=sex]').tap();
  // Value 2 is "女". A user without a sex gets value 1, so this cannot pass by default.
  await expect(win(page, 'sex').locator('input[value="2"]')).toBeChecked();
});

test('a text file picked as the photo is refused and the record keeps no address', async ({ page }) => {
  const number = phone(2);
  await openApp(page);
  await register(page, number, 'profile123');
  const login = await action(page, 'login/check_login', { phone: number, pwd: 'profile123', type: '1' });
  // Puts the backend's login answer where the app keeps its user record. The page must already be
  // on the app's origin, and the reload that follows makes the app start with it.
  await page.evaluate(
    (record) => localStorage.setItem('kestrova.page.info', JSON.stringify(record)),
    login.data,
  );
  await page.reload();
  await openApp(page);
  const centre = await openCentre(page);
  await centre.locator('.pc-header').tap();
  const editor = win(page, 'PersonalEditor');
  await editor.locator('[data-row=headurl]').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.sheet-item', { hasText: '相册' }).tap();
  // Name and type both claim a JPEG; only the bytes give the file away.
  await (
    await chooser
  ).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
  await expect(page.locator('.modal-text')).toHaveText('上传失败：只能上传JPEG、PNG或WebP格式的图片');
  await page.locator('.modal-buttons button').tap();
  // Read from storage rather than from the screen, because a bad address kept there would come
  // back at the next start.
  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrova.page.info')!));
  expect(record.headurl).toBe('');
});
