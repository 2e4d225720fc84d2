/*
 * Runs the login, reset and registration screens against a scripted backend, from typed fields to
 * the request, the toast, the stored record and the windows left open. Fields are filled through
 * `typeInto`, the main button is clicked, and `settle` lets replies and animations pass under fake
 * timers. The groups follow a user's path: the checks before sending, logging in, registering, and
 * moving between the stacked screens.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadScreen } from '../../shell/screens.ts';
import { useBackend, type ScriptedBackend } from '../../testing/backend.ts';
import { currentToast, mount, settle, tap, text, winEl } from '../../testing/screen.ts';
import { fire, getWindow, open, preload } from '../../platform/windows.ts';
import { pageStore } from '../../platform/stores.ts';

let backend: ScriptedBackend;

// Screens load lazily; loading them once here lets fake timers drive the rest.
beforeAll(async () => {
  // The personal centre is loaded too, because a successful login reports to it.
  await Promise.all(
    ['VelmoPassLogin', 'VelmoCodeLogin', 'VelmoForgotpassword', 'VelmoRegisterB', 'PersonalCenter'].map((p) =>
      loadScreen(p),
    ),
  );
});

beforeEach(() => {
  // Timers are faked before the first window opens, so animations and toasts move only when a test
  // calls `settle`.
  vi.useFakeTimers();
  backend = useBackend();
  open({ page: 'index-stub' });
});

/**
 * Fills just the fields named in `values`; the rest stay empty, which is how the tests below
 * provoke a missing field. No `input` event is sent, so the phone is not reduced to digits.
 */
function typeInto(page: string, values: Partial<Record<'phone' | 'pwd' | 'code', string>>) {
  for (const [name, value] of Object.entries(values)) {
    const input = winEl(page)!.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
    input.value = value;
  }
}

const typedPhone = (page: string) => winEl(page)!.querySelector<HTMLInputElement>('input[name=phone]')!.value;
const button = (page: string) => winEl(page)!.querySelector<HTMLElement>('.login-button')!;
const sendControl = (page: string) => winEl(page)!.querySelector<HTMLElement>('.login-send')!;

describe('the checks, in order, before anything is sent', () => {
  // Where a row breaks two rules, the message shows which check comes first: a 10-digit phone
  // without a password is told about the phone. The reset has its own words for a wrong length,
  // and registration has no row for one because it does not check it.
  it.each([
    ['VelmoPassLogin', {}, '请输入手机号'],
    ['VelmoPassLogin', { phone: '1380000000' }, '请输入正确的手机号码'],
    ['VelmoPassLogin', { phone: '138000000001', pwd: 'x' }, '请输入正确的手机号码'],
    ['VelmoPassLogin', { phone: '13800000000' }, '请输入密码'],
    ['VelmoCodeLogin', { code: '1' }, '请输入手机号'],
    ['VelmoCodeLogin', { phone: '1380000000', code: '1' }, '请输入正确的手机号码'],
    ['VelmoCodeLogin', { phone: '13800000000' }, '请输入验证码'],
    ['VelmoForgotpassword', { pwd: 'x', code: '1' }, '请输入手机号'],
    ['VelmoForgotpassword', { phone: '138000000001', pwd: 'x', code: '1' }, '请输入11位的手机号码'],
    ['VelmoForgotpassword', { phone: '13800000000', code: '1' }, '请输入新密码'],
    ['VelmoForgotpassword', { phone: '13800000000', pwd: 'x' }, '请输入验证码'],
    ['VelmoRegisterB', { pwd: 'x', code: '1' }, '请输入手机号'],
    ['VelmoRegisterB', { phone: '13800000000', code: '1' }, '请输入密码'],
    ['VelmoRegisterB', { phone: '13800000000', pwd: 'x' }, '请输入验证码'],
  ])('%s with %j says "%s"', async (page, values, message) => {
    await mount(page);
    typeInto(page, values);
    button(page).click();
    await settle();
    expect(currentToast()).toBe(message);
    // A refused form must stop before the request, not merely show a toast.
    expect(backend.sent).toHaveLength(0);
  });

  it.each(['VelmoPassLogin', 'VelmoCodeLogin', 'VelmoRegisterB', 'VelmoForgotpassword'])(
    '%s keeps only the digits of a phone typed with blanks, dashes or letters',
    async (page) => {
      await mount(page);
      const input = winEl(page)!.querySelector<HTMLInputElement>('input[name=phone]')!;
      // A blank, a dash and a letter around 11 digits: "138 0013-8000x" has to become
      // "13800138000".
      input.value = '138 0013-8000x';
      // Setting `value` from code fires no event, so the `input` event that runs the clean-up is
      // sent by hand.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      expect(typedPhone(page)).toBe('13800138000');
    },
  );

  it('registration sends a 10-digit phone all the same: the send control checks the length', async () => {
    // Code 3 is neither success nor a known phone, and it has no `desc`, so the toast ends after
    // "注册失败！" and the form stays visible.
    backend.on('login/register_add', { code: 3 });
    await mount('VelmoRegisterB');
    typeInto('VelmoRegisterB', { phone: '1380000000', pwd: 'pw', code: '123456' });
    button('VelmoRegisterB').click();
    await settle();
    expect(backend.last('login/register_add')?.entries).toEqual([
      ['phone', '1380000000'],
      ['pwd', 'pw'],
      ['code', '123456'],
    ]);
    expect(currentToast()).toBe('注册失败！');
    expect(winEl('VelmoRegisterB')?.hidden).toBe(false);
  });
});

describe('logging in', () => {
  // `extra` stands for a field no login screen reads; it must come back out of the store with the
  // rest.
  const record = { token: 't'.repeat(43), name: '小林', headurl: '', extra: 7 };

  // Each row gives a screen, its path, the typed values and the request's entries. Entries are
  // compared as texts and in order, so `type` is '1' for the password login and '2' for the code
  // login. The reset sends no `type`.
  it.each([
    [
      'VelmoPassLogin',
      'login/check_login',
      { phone: '13800000000', pwd: 'pw 1' },
      [
        ['phone', '13800000000'],
        ['pwd', 'pw 1'],
        ['type', '1'],
      ],
    ],
    [
      'VelmoCodeLogin',
      'login/check_login',
      { phone: '13800000000', code: '123456' },
      [
        ['phone', '13800000000'],
        ['code', '123456'],
        ['type', '2'],
      ],
    ],
    [
      'VelmoForgotpassword',
      'login/UpdatePwd',
      { phone: '13800000000', pwd: 'new', code: '123456' },
      [
        ['phone', '13800000000'],
        ['pwd', 'new'],
        ['code', '123456'],
      ],
    ],
  ])(
    '%s sends its fields in order, stores the record whole and reports to the centre',
    async (page, path, values, entries) => {
      backend.on(path, { code: 1, data: record });
      // The centre exists before the login without being the screen in front, so the `goback`
      // event has a window to reach.
      const centre = preload({ page: 'PersonalCenter', placement: { top: 0, bottom: 51 } });
      await settle();
      await mount('VelmoPassLogin');
      // The code login and the reset are mounted over the password login, as a user would reach
      // them; the password login itself is not mounted twice.
      if (page !== 'VelmoPassLogin') await mount(page);
      typeInto(page, values);
      button(page).click();
      await settle();
      expect(backend.last(path)?.entries).toEqual(entries);
      expect(JSON.parse(pageStore.get('info')!)).toEqual(record);
      const inputs = [...winEl(page)!.querySelectorAll<HTMLInputElement>('input')];
      // Every input except the phone must be empty: the typed password or code may not stay behind
      // in a screen that is only hidden.
      expect(inputs.map((i) => [i.name, i.value]).filter(([n]) => n !== 'phone')).toEqual(
        inputs.filter((i) => i.name !== 'phone').map((i) => [i.name, '']),
      );
      expect(typedPhone(page)).toBe('13800000000');
      // Longer than the 350 ms of the leaving animation, so the screen has finished hiding.
      await settle(400);
      expect(winEl(page)?.hidden).toBe(true);
      // `loginSucceeded` hides just its own window and shows no toast. The password login beneath,
      // the visible centre and "登录成功！" are therefore results beyond that function.
      expect(winEl('VelmoPassLogin')?.hidden).toBe(true);
      expect(getWindow('PersonalCenter')?.visible).toBe(true);
      expect(currentToast()).toBe('登录成功！');
      expect(text('.pc-name', centre.root)).toBe('小林');
    },
  );

  // The password login replaces the server's `desc` with its own sentence, while the code login
  // and the reset put theirs after "登录失败！".
  it.each([
    [
      'VelmoPassLogin',
      { phone: '13800000000', pwd: 'pw' },
      '手机号或密码不正确',
      '登录失败！用户名或密码不正确',
    ],
    ['VelmoCodeLogin', { phone: '13800000000', code: '1' }, '验证码错误', '登录失败！验证码错误'],
    [
      'VelmoForgotpassword',
      { phone: '13800000000', pwd: 'n', code: '1' },
      '验证码错误',
      '登录失败！验证码错误',
    ],
  ])('%s shows its failure for code 0 and keeps the fields', async (page, values, desc, message) => {
    backend.on(page === 'VelmoForgotpassword' ? 'login/UpdatePwd' : 'login/check_login', { code: 0, desc });
    await mount(page);
    typeInto(page, values);
    button(page).click();
    await settle();
    expect(currentToast()).toBe(message);
    // A refused login must leave no record, since the presence of `info` is what counts as being
    // logged in.
    expect(pageStore.get('info')).toBeNull();
    expect(winEl(page)!.querySelector<HTMLInputElement>('input[name=phone]')!.value).toBe('13800000000');
  });

  it('shows nothing for a reply with another code', async () => {
    // A `desc` is given on purpose: even with a text at hand, a code other than 0 or 1 stays
    // silent.
    backend.on('login/check_login', { code: 5, desc: 'x' });
    await mount('VelmoPassLogin');
    typeInto('VelmoPassLogin', { phone: '13800000000', pwd: 'pw' });
    button('VelmoPassLogin').click();
    await settle();
    expect(currentToast()).toBeNull();
  });
});

describe('registering', () => {
  // The last column says whether the registration screen is gone afterwards. A phone that already
  // has an account counts as a reason to leave, just like a success; a rejected password does not.
  it.each([
    [1, '注册成功！', true],
    [0, '手机号已存在，请直接登录！', true],
    [2, '注册失败！密码应为6至64位', false],
  ])('code %i: "%s"', async (code, message, hidden) => {
    backend.on('login/register_add', code === 2 ? { code, desc: '密码应为6至64位' } : { code });
    // Mounted first so that it lies beneath and is what the user sees once registration has slid
    // away.
    await mount('VelmoPassLogin');
    await mount('VelmoRegisterB');
    typeInto('VelmoRegisterB', { phone: '13800000000', pwd: 'pw', code: '1' });
    button('VelmoRegisterB').click();
    await settle(400);
    expect(currentToast()).toBe(message);
    expect(winEl('VelmoRegisterB')?.hidden).toBe(hidden);
    // Registration steps aside alone and does not log the user in, so the password login must
    // still be there.
    expect(winEl('VelmoPassLogin')?.hidden).toBe(false);
  });
});

describe('the stack of login screens', () => {
  it('opens the code login, reset and registration from the password login, each sliding in', async () => {
    await mount('VelmoPassLogin');
    const pass = winEl('VelmoPassLogin')!;
    // The label finds the button in the password login, and the page is the window that must then
    // exist.
    for (const [label, page] of [
      ['使用验证码登录', 'VelmoCodeLogin'],
      ['忘记密码？', 'VelmoForgotpassword'],
      ['注册', 'VelmoRegisterB'],
    ] as const) {
      const control = [...pass.querySelectorAll<HTMLElement>('button')].find(
        (b) => b.textContent?.trim() === label,
      )!;
      control.click();
      await settle();
      expect(winEl(page)?.style.animation).toContain('win-slide-bottom 350ms');
      // Closes each screen before the next tap, so that every round starts from the password login
      // in front.
      getWindow(page)?.close();
    }
  });

  it('"使用密码码登录" and the close control leave downwards, closing the screen', async () => {
    await mount('VelmoPassLogin');
    await mount('VelmoCodeLogin');
    tap('.login-aside .login-text', winEl('VelmoCodeLogin')!);
    // Leaving plays an animation marked as reversed; the window is still there until it has run.
    expect(winEl('VelmoCodeLogin')?.style.animation).toContain('reverse');
    await settle(400);
    // These ways out close the window, so it can no longer be found. After a successful login it
    // is hidden and its element stays.
    expect(getWindow('VelmoCodeLogin')).toBeUndefined();
    tap('.login-close', winEl('VelmoPassLogin')!);
    await settle(400);
    expect(getWindow('VelmoPassLogin')).toBeUndefined();
  });

  it('an event for a centre that is not open is dropped', async () => {
    // `loginSucceeded` fires this event without checking for a centre, so it must neither throw
    // nor open one.
    fire('PersonalCenter', 'goback', {});
    await settle();
    expect(getWindow('PersonalCenter')).toBeUndefined();
  });

  // Before any send each control reads the label its screen gave to `createCountdown`;
  // registration passes the one the others show only after a countdown.
  it('the send controls start with their first labels', async () => {
    await mount('VelmoCodeLogin');
    await mount('VelmoRegisterB');
    expect(sendControl('VelmoCodeLogin').textContent?.trim()).toBe('短信验证码');
    expect(sendControl('VelmoRegisterB').textContent?.trim()).toBe('获取验证码');
  });
});
