/*
 * Drives the app's account screens in a browser: registration, both kinds of login, password
 * reset, the personal centre's menu, the limit on SMS codes and the credit page. Each test starts
 * from a freshly opened app and takes a phone number of its own, so the order of the tests does
 * not matter. Within a test the order does matter: accounts, passwords and sent codes live on in
 * the server's database, and later steps build on them. Toasts serve as the signal that the
 * backend has answered before the next step begins.
 */
import { expect, test, type Page } from '@playwright/test';
import { action, codeFor, loggedInUser, openApp, toastText, win } from './helpers.ts';
import { letAMinutePass } from './database.ts';

/** Phones of this file only, different on every run, so that no other journey shares their limits. */
const run = String(Date.now()).slice(-6);
/**
 * Three digits, two and six make the eleven of a mobile number: with run 123456, phone(1) is
 * 17701123456. Give every new test an unused n, below 100 to keep the length.
 */
const phone = (n: number) => `177${String(n).padStart(2, '0')}${run}`;

/**
 * Needs the index window in front. The returned locator is looked up afresh at each use, so it
 * stays good after a page reload.
 */
async function openCentre(page: Page) {
  await win(page, 'index').locator('#nva_home').tap();
  await expect(win(page, 'PersonalCenter').locator('.pc-content')).toBeVisible();
  return win(page, 'PersonalCenter');
}

/**
 * Needs the personal centre in front with a user logged in. Waiting for the toast keeps the next
 * tap from overtaking the logout.
 */
async function logout(page: Page) {
  await win(page, 'PersonalCenter').locator('.pc-logout').tap();
  await page.locator('.modal-buttons button', { hasText: '确认' }).tap();
  await expect(toastText(page)).toHaveText('退出成功');
}

test('register, log in by password, by code, reset the password: each lands in the centre', async ({
  page,
}) => {
  const number = phone(1);
  await openApp(page);
  const centre = await openCentre(page);
  await centre.locator('.pc-header').tap();
  const pass = win(page, 'VelmoPassLogin');
  await expect(pass).toBeVisible();

  // Registration, with the code read from the outbox.
  await pass.locator('.login-link').tap();
  const register = win(page, 'VelmoRegisterB');
  await expect(register).toBeVisible();
  await register.locator('input[name=phone]').fill(number);
  // A double tap sends one code.
  const sends: string[] = [];
  // Listening starts before the first tap, or that request would go uncounted. The toast is
  // awaited before counting, so at least one send has been answered by then.
  page.on('request', (r) => void (r.url().endsWith('/home/login/code_port') && sends.push(r.url())));
  await register.locator('.login-send').tap();
  await register.locator('.login-send').tap();
  await expect(toastText(page)).toHaveText('发送成功！');
  expect(sends).toHaveLength(1);
  // The label now counts down in seconds; the number changes, hence a pattern instead of a fixed
  // text.
  await expect(register.locator('.login-send')).toHaveText(/重新发送\(\d+\)/);
  await register.locator('input[name=code]').fill(await codeFor(page, number));
  await register.locator('input[name=pwd]').fill('first-pass1');
  await register.locator('.login-button').tap();
  await expect(toastText(page)).toHaveText('注册成功！');
  await expect(register).toBeHidden();

  // Password login.
  await pass.locator('input[name=phone]').fill(number);
  // The wrong password comes first: after the refusal the same screen must still accept the right
  // one, with the phone left as typed.
  await pass.locator('input[name=pwd]').fill('wrong-pass1');
  await pass.locator('.login-button').tap();
  await expect(toastText(page)).toHaveText('登录失败！用户名或密码不正确');
  await pass.locator('input[name=pwd]').fill('first-pass1');
  await pass.locator('.login-button').tap();
  await expect(toastText(page)).toHaveText('登录成功！');
  await expect(pass).toBeHidden();
  // A new account is named after the last four digits of its phone: 17701123456 shows as 用户3456.
  await expect(centre.locator('.pc-name')).toHaveText(`用户${number.slice(-4)}`);
  await expect(centre.locator('.pc-line')).toHaveText('查看或编辑个人资料');

  // Out, and in again by SMS code.
  await logout(page);
  await centre.locator('.pc-header').tap();
  await expect(pass).toBeVisible();
  await pass.getByText('使用验证码登录').tap();
  const codeLogin = win(page, 'VelmoCodeLogin');
  await codeLogin.locator('input[name=phone]').fill(number);
  // Registration has just sent a code to this number, and a second within the minute would be
  // refused. This moves the recorded sends back 61 seconds in the database; it must come before
  // the tap.
  await letAMinutePass(number);
  await codeLogin.locator('.login-send').tap();
  await expect(toastText(page)).toHaveText('发送成功！');
  // One wrong guess must not use up the real code, which is entered next and still logs in.
  await codeLogin.locator('input[name=code]').fill('000000');
  await codeLogin.locator('.login-button').tap();
  await expect(toastText(page)).toHaveText(/^登录失败！验证码错误/);
  await codeLogin.locator('input[name=code]').fill(await codeFor(page, number));
  await codeLogin.locator('.login-button').tap();
  await expect(toastText(page)).toHaveText('登录成功！');
  await expect(codeLogin).toBeHidden();
  // The code screen was opened from the password screen, so a successful login has to close both.
  await expect(pass).toBeHidden();
  await expect(centre.locator('.pc-name')).toHaveText(`用户${number.slice(-4)}`);

  // Out, and a password reset that lands logged in.
  await logout(page);
  await centre.locator('.pc-header').tap();
  await pass.getByText('忘记密码？').tap();
  const reset = win(page, 'VelmoForgotpassword');
  await reset.locator('input[name=phone]').fill(number);
  await reset.locator('input[name=pwd]').fill('second-pass2');
  // The code login above sent another message, so the minute has to pass once more.
  await letAMinutePass(number);
  await reset.locator('.login-send').tap();
  await expect(toastText(page)).toHaveText('发送成功！');
  await reset.locator('input[name=code]').fill(await codeFor(page, number));
  await reset.locator('.login-button').tap();
  await expect(toastText(page)).toHaveText('登录成功！');
  await expect(reset).toBeHidden();
  // The logout button shows that the reset itself logged the user in, with no password typed
  // afterwards.
  await expect(centre.locator('.pc-logout')).toBeVisible();

  // The new password is the one that works now.
  expect(
    (await action(page, 'login/check_login', { phone: number, pwd: 'first-pass1', type: '1' })).code,
  ).toBe(0);
  // Code 1 is success and 0 a refusal: the old password has stopped working and the new one has
  // replaced it.
  expect(
    (await action(page, 'login/check_login', { phone: number, pwd: 'second-pass2', type: '1' })).code,
  ).toBe(1);
});

/**
 * The text of each menu row, and the window it opens for a logged-in user.
 */
const ROWS: [string, string][] = [
  ['房租缴纳', 'RentList'],
  ['申请退房', 'CheckOut'],
  ['我的租房', 'MyHouse'],
  ['我的优惠', 'MyOffer'],
  ['我的收藏', 'MyCollection'],
  ['我的预约', 'SubscribeList'],
  ['租房认证', 'SesameCredit'],
  ['关于我们', 'AboutUs'],
  ['消息提醒', 'ReminderSettings'],
  ['客服中心', 'CustomerService'],
  ['我是房东', 'LandlordPage'],
];

test('logged out, every row but "客服中心" opens the login; logged in, each opens its screen', async ({
  page,
}) => {
  await openApp(page);
  const centre = await openCentre(page);
  for (const [text, id] of ROWS) {
    await centre.locator('.menu-row', { hasText: text }).tap();
    const expected = id === 'CustomerService' ? id : 'VelmoPassLogin';
    await expect(win(page, expected), text).toBeVisible();
    await page.goBack();
    // Waits until the window is gone. Most rows expect the same login window, so one left over
    // from the previous row would satisfy the next check without a tap having worked.
    await expect(win(page, expected)).toHaveCount(0);
  }

  await loggedInUser(page, phone(2), 'journey123');
  await page.reload();
  // After a reload the launch screen covers the app; taps have to wait until it has been removed.
  await expect(page.locator('#launch')).toHaveCount(0, { timeout: 10_000 });
  await openCentre(page);
  for (const [text, id] of ROWS) {
    await centre.locator('.menu-row', { hasText: text }).tap();
    await expect(win(page, id), text).toBeVisible();
    await expect(win(page, 'VelmoPassLogin')).toHaveCount(0);
    // A new account holds no coupons, so this screen also raises a toast.
    if (id === 'MyOffer') await expect(toastText(page)).toHaveText('您没有可用的优惠券！');
    await page.goBack();
    await expect(win(page, id)).toHaveCount(0);
  }
});

test('codes asked for too often are refused with flow control', async ({ page }) => {
  const number = phone(3);
  await openApp(page);
  const centre = await openCentre(page);
  await centre.locator('.pc-header').tap();
  await win(page, 'VelmoPassLogin').getByText('使用验证码登录').tap();
  const codeLogin = win(page, 'VelmoCodeLogin');
  await codeLogin.locator('input[name=phone]').fill(number);
  await codeLogin.locator('.login-send').tap();
  await expect(toastText(page)).toHaveText('发送成功！');

  // A new screen has a new countdown, but the backend remembers the phone.
  await codeLogin.locator('.login-close').tap();
  // The old screen must be gone first, since the same locator is used for the new one.
  await expect(codeLogin).toHaveCount(0);
  await win(page, 'VelmoPassLogin').getByText('使用验证码登录').tap();
  await codeLogin.locator('input[name=phone]').fill(number);
  await codeLogin.locator('.login-send').tap();
  await expect(toastText(page)).toHaveText('请勿频繁发送验证码。');
  // A refused send starts no countdown: the button keeps its first label.
  await expect(codeLogin.locator('.login-send')).toHaveText('短信验证码');

  // Asked directly, without any screen, the backend refuses too, so the limit does not rest on the
  // button's countdown.
  const rapid = await action(page, 'login/code_port', { phone: number });
  expect(rapid).toMatchObject({ code: 0, desc: '触发业务流控' });
});

test('the credit page authorises with a checked identity number, then shows the score', async ({ page }) => {
  await openApp(page);
  await loggedInUser(page, phone(4), 'journey123');
  await page.reload();
  await expect(page.locator('#launch')).toHaveCount(0, { timeout: 10_000 });
  const centre = await openCentre(page);
  await centre.locator('.menu-row', { hasText: '租房认证' }).tap();
  const credit = win(page, 'SesameCredit');
  await expect(credit.locator('.title-text')).toHaveText('房租信用');
  // The page sits in a frame inside a window of its own, not inside SesameCredit. The frame is
  // looked up at each use, so this locator also serves the second visit below.
  const frame = page.frameLocator('section[data-win="seameurl"] iframe');
  await frame.locator('#name').fill('王<b>五</b>');
  await frame.locator('#idcard').fill('130402198207290622');
  await frame.locator('button[type=submit]').tap();
  await expect(frame.locator('.error')).toContainText('姓名');
  // The refused name comes back in the field exactly as typed, its tags as plain text.
  await expect(frame.locator('#name')).toHaveValue('王<b>五</b>');
  await frame.locator('#name').fill('王五');
  await frame.locator('button[type=submit]').tap();
  // The name now passes and the number is judged. Its first 17 digits, weighted, sum to 283, which
  // leaves 8 when divided by 11 and calls for a final 4; it ends in 2.
  await expect(frame.locator('.error')).toContainText('校验不通过');
  // Here the weighted sum is 201, the remainder 3 and the final digit due 9, as given.
  await frame.locator('#idcard').fill('120223198902021249');
  await frame.locator('button[type=submit]').tap();
  // Reading the text waits for the score to appear. Anything but a number becomes NaN and fails
  // both bounds.
  const score = Number(await frame.locator('.score').textContent());
  expect(score).toBeGreaterThanOrEqual(350);
  expect(score).toBeLessThanOrEqual(950);

  // The page sent its form without navigating, so the back key closes the screen.
  await page.goBack();
  await expect(credit).toHaveCount(0);
  await centre.locator('.menu-row', { hasText: '租房认证' }).tap();
  // The second visit shows the same score and no form: the authorisation was kept, and the score
  // is not drawn anew.
  await expect(frame.locator('.score')).toHaveText(String(score));
  await expect(frame.locator('#idcard')).toHaveCount(0);
});

test('a credit page that cannot be reached is told, and the next tap loads it', async ({ page }) => {
  await openApp(page);
  await loggedInUser(page, phone(5), 'journey123');
  await page.reload();
  await expect(page.locator('#launch')).toHaveCount(0, { timeout: 10_000 });
  const centre = await openCentre(page);
  // The backend is down for the page alone: the frame shows the browser's error page.
  await page.route('**/home/zmapi/ZmJudge*', (route) => route.abort('connectionrefused'));
  await centre.locator('.menu-row', { hasText: '租房认证' }).tap();
  await expect(toastText(page)).toHaveText('网络不给力，请稍后重试');
  await expect(win(page, 'SesameCredit')).toHaveCount(0);
  await expect(page.locator('.waiting')).toHaveCount(0);

  // The pattern must equal the one given to `route`, or the block stays in place. The next tap
  // then has to load the page without a restart of the app.
  await page.unroute('**/home/zmapi/ZmJudge*');
  await centre.locator('.menu-row', { hasText: '租房认证' }).tap();
  await expect(page.frameLocator('section[data-win="seameurl"] iframe').locator('#idcard')).toBeVisible();
});
