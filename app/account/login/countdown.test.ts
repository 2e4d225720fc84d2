/*
 * Drives the SMS send control through mounted login screens, with a scripted backend and fake
 * timers. Each test types a phone, taps the control, lets time pass with `settle`, and then reads
 * the toast, the control's label and the requests that went out. Together they cover the phone
 * checks, the 60-second run, double taps, failed sends, hidden screens and refusals.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadScreen } from '../../shell/screens.ts';
import { REFUSED, useBackend, type ScriptedBackend } from '../../testing/backend.ts';
import { currentToast, mount, settle, winEl } from '../../testing/screen.ts';
import { getWindow, open } from '../../platform/windows.ts';

let backend: ScriptedBackend;

// Screens load lazily; loading them once here lets fake timers drive the rest.
beforeAll(async () => {
  // Has to finish before `beforeEach` turns on fake timers, because loading a screen is real
  // asynchronous work.
  await Promise.all(
    ['VelmoPassLogin', 'VelmoCodeLogin', 'VelmoForgotpassword', 'VelmoRegisterB', 'PersonalCenter'].map((p) =>
      loadScreen(p),
    ),
  );
});

beforeEach(() => {
  vi.useFakeTimers();
  backend = useBackend();
  // Puts a plain window at the bottom, so that the login screens open over something.
  open({ page: 'index-stub' });
});

const control = (page = 'VelmoCodeLogin') => winEl(page)!.querySelector<HTMLElement>('.login-send')!;
const label = (page = 'VelmoCodeLogin') => control(page).textContent?.trim();

/**
 * Sets the value without an `input` event, so the digit filter does not run and the phone reaches
 * `sendCode` exactly as given.
 */
async function typePhone(phone: string, page = 'VelmoCodeLogin') {
  winEl(page)!.querySelector<HTMLInputElement>('input[name=phone]')!.value = phone;
}

describe('the send control', () => {
  // The rows are an empty phone, then 10 and 12 digits, one short of and one past the 11 that
  // `sendCode` accepts.
  it.each([
    ['', '请输入手机号'],
    ['1380000000', '请输入正确的手机号码'],
    ['138000000001', '请输入正确的手机号码'],
  ])('refuses the phone %j with "%s" and sends nothing', async (phone, message) => {
    await mount('VelmoCodeLogin');
    await typePhone(phone);
    control().click();
    await settle();
    expect(currentToast()).toBe(message);
    expect(backend.sent).toHaveLength(0);
  });

  it('counts down from 60 at once, ignores taps meanwhile and reads "获取验证码" after exactly 60 s', async () => {
    backend.on('login/code_port', { code: 1 });
    await mount('VelmoCodeLogin');
    await typePhone('13800000000');
    control().click();
    await settle();
    expect(backend.last('login/code_port')?.entries).toEqual([['phone', '13800000000']]);
    expect(currentToast()).toBe('发送成功！');
    // The first step runs inside `start()`, so 60 shows with no wait; the next step is a second
    // away.
    expect(label()).toBe('重新发送(60)');
    await settle(30_000);
    expect(label()).toBe('重新发送(30)');
    // Halfway through, `running` is true and `sendCode` returns before it sends or shows anything.
    control().click();
    await settle();
    expect(backend.sentTo('login/code_port')).toHaveLength(1);
    await settle(29_000);
    expect(label()).toBe('重新发送(1)');
    // "重新发送(1)" appears at 59 s and must last its full second. The waits of 999 ms and 1 ms pin
    // the change to exactly 60 s.
    await settle(999);
    expect(label()).toBe('重新发送(1)');
    await settle(1);
    expect(label()).toBe('获取验证码');
    control().click();
    await settle();
    expect(backend.sentTo('login/code_port')).toHaveLength(2);
    // Starting at 60 again shows that the last step put the counter back, not just the label.
    expect(label()).toBe('重新发送(60)');
  });

  it('sends once for a double tap: a tap while the send is on its way does nothing', async () => {
    // The reply is held back, so the second click meets `sending` and not the countdown, which
    // starts only on success.
    backend.hold('login/code_port');
    await mount('VelmoCodeLogin');
    await typePhone('13800000000');
    control().click();
    control().click();
    await settle();
    expect(backend.sentTo('login/code_port')).toHaveLength(1);
    backend.release('login/code_port', { code: 1 });
    await settle();
    expect(currentToast()).toBe('发送成功！');
  });

  it('lets the user send again when a send failed on the way', async () => {
    // The first request fails and the second is answered with code 1. The second tap gets through
    // only because `onFailure` clears `sending`.
    backend.once('login/code_port', REFUSED);
    backend.on('login/code_port', { code: 1 });
    await mount('VelmoCodeLogin');
    await typePhone('13800000000');
    control().click();
    await settle();
    expect(currentToast()).toBe('网络不给力，请稍后重试');
    control().click();
    await settle();
    expect(backend.sentTo('login/code_port')).toHaveLength(2);
    expect(label()).toBe('重新发送(60)');
  });

  it('runs on while the screen is hidden', async () => {
    backend.on('login/code_port', { code: 1 });
    await mount('VelmoRegisterB');
    await typePhone('13800000000', 'VelmoRegisterB');
    control('VelmoRegisterB').click();
    await settle();
    getWindow('VelmoRegisterB')!.hide();
    await settle(20_000);
    getWindow('VelmoRegisterB')!.show();
    // Twenty steps ran while the screen was hidden: 60 - 20 = 40.
    expect(label('VelmoRegisterB')).toBe('重新发送(40)');
  });

  // The code is looked at before the `desc`: with code 1 the flow-control text still counts as a
  // success. In the other rows the countdown never starts, so the first label stays.
  it.each([
    [0, '触发业务流控', '请勿频繁发送验证码。', '短信验证码'],
    [2, '触发业务流控', '请勿频繁发送验证码。', '短信验证码'],
    [0, '其他原因', '发送失败。', '短信验证码'],
    [1, '触发业务流控', '发送成功！', '重新发送(60)'],
  ])('a reply of code %i with desc %j shows "%s"', async (code, desc, message, after) => {
    backend.on('login/code_port', { code, desc });
    await mount('VelmoCodeLogin');
    await typePhone('13800000000');
    control().click();
    await settle();
    expect(currentToast()).toBe(message);
    expect(label()).toBe(after);
  });
});
