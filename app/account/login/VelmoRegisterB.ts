/** Registration: phone, SMS code and password. It only creates the account; the user logs in below. */
import { html, render } from 'lit-html';
import type { Win } from '../../platform/windows.ts';
import { toast } from '../../platform/dialogs.ts';
import { hideKeyboard } from '../../platform/keyboard.ts';
import { type ApiReply } from '../../shell/VelmoApp.ts';
import { AFTER_COUNTDOWN, createCountdown, sendCode } from './countdown.ts';
import { LOGIN_LEAVE, field, leaveDownwards, loginFrame, typed } from './loginLayout.ts';
import { registerAdd } from '../../shell/api/login.ts';

/**
 * Sets up the form and its countdown. Unlike the other login forms it never calls
 * `loginSucceeded`: no record is stored and the personal centre hears nothing.
 */
export default function start(win: Win): void {
  leaveDownwards(win);
  const draw = () => render(view(), win.root);
  // The first label equals the one `createCountdown` sets at the end, so the control reads "获取验证码"
  // both before a send and after 60 seconds.
  const countdown = createCountdown(win, AFTER_COUNTDOWN, () => draw());

  const view = () =>
    loginFrame({
      title: '注册',
      link: { text: '登录', onTap: () => win.back() },
      onClose: () => win.back(),
      body: html`
        ${field({
          name: 'phone',
          placeholder: '请输入手机号',
          send: { label: countdown.label, running: countdown.running, onTap: onTapSend },
        })}
        ${field({ name: 'code', placeholder: '请输入验证码' })}
        ${field({ name: 'pwd', placeholder: '请输入密码', newPassword: true })}
        <button type="button" class="login-button" @click=${onTapRegister}>注册</button>
      `,
    });

  const onTapSend = () => sendCode(win, typed(win, 'phone'), countdown);

  const onTapRegister = () => {
    const phone = typed(win, 'phone');
    const pwd = typed(win, 'pwd');
    const code = typed(win, 'code');
    if (!phone) return toast('请输入手机号');
    // The password is asked for before the code, although the code's field stands above it in the
    // form.
    if (!pwd) return toast('请输入密码');
    // The phone's length is left to the send control and the backend.
    if (!code) return toast('请输入验证码');
    registerAdd({ phone, pwd, code }, onRegisterReply, win.signal);
  };

  const onRegisterReply = (reply: ApiReply<unknown>) => {
    hideKeyboard();
    // Codes 1 and 0 both leave the screen, since in either case the phone now has an account to
    // log in with. The window is hidden, not closed, so a running countdown goes on.
    if (reply.code === 1) {
      toast('注册成功！');
      win.hide(LOGIN_LEAVE.animation, LOGIN_LEAVE.duration);
    } else if (reply.code === 0) {
      win.hide(LOGIN_LEAVE.animation, LOGIN_LEAVE.duration);
      toast('手机号已存在，请直接登录！');
    } else {
      // The form stays open with its fields, so the user can correct them and tap again. Without a
      // `desc` the toast is just "注册失败！".
      toast(`注册失败！${reply.desc ?? ''}`);
    }
  };

  // Comes after the handlers because rendering reads `onTapSend` and `onTapRegister`.
  draw();
}
