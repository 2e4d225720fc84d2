/** Login by phone and password: the entry the personal centre opens for a user without a login. */
import { html, render } from 'lit-html';
import type { Win } from '../../platform/windows.ts';
import { toast } from '../../platform/dialogs.ts';
import { hideKeyboard } from '../../platform/keyboard.ts';
import { type ApiReply } from '../../shell/VelmoApp.ts';
import { field, leaveDownwards, loginFrame, loginSucceeded, openLoginScreen, typed } from './loginLayout.ts';
import { checkLogin } from '../../shell/api/login.ts';
import type { LoginInfo } from '../../../common/api/login.ts';

/**
 * Draws the form once and keeps no state between taps: the phone and password are read from the
 * inputs at the moment of the tap.
 */
export default function start(win: Win): void {
  leaveDownwards(win);

  const view = () =>
    loginFrame({
      title: '登录',
      link: { text: '注册', onTap: () => openLoginScreen('VelmoRegisterB') },
      // Runs the back handler set by `leaveDownwards`, so the close control and the back key share
      // one way out.
      onClose: () => win.back(),
      body: html`
        ${field({ name: 'phone', placeholder: '请输入手机号' })}
        ${field({ name: 'pwd', placeholder: '请输入密码' })}
        <div class="login-aside end">
          <button type="button" class="login-text" @click=${() => openLoginScreen('VelmoForgotpassword')}>
            忘记密码？
          </button>
        </div>
        <button type="button" class="login-button" @click=${onTapLogin}>登录</button>
        <div class="login-aside center">
          <button type="button" class="login-text" @click=${() => openLoginScreen('VelmoCodeLogin')}>
            使用验证码登录
          </button>
        </div>
      `,
    });

  const onTapLogin = () => {
    const phone = typed(win, 'phone');
    const pwd = typed(win, 'pwd');
    if (!phone) return toast('请输入手机号');
    // The length is checked before the password, so a 10-digit phone with no password is told
    // about the phone.
    if (phone.length !== 11) return toast('请输入正确的手机号码');
    if (!pwd) return toast('请输入密码');
    // `type` 1 goes with a password; the code login calls the same path with 2 and a code in its
    // place.
    checkLogin({ phone, pwd, type: 1 }, onLoginReply, win.signal);
  };

  const onLoginReply = (reply: ApiReply<LoginInfo>) => {
    hideKeyboard();
    // The server's `desc` is not shown for code 0; the toast has fixed words. Codes other than 0
    // and 1 show nothing and leave the form as it is.
    if (reply.code === 1) loginSucceeded(win, reply.data);
    else if (reply.code === 0) toast('登录失败！用户名或密码不正确');
  };

  // One render is enough, as nothing in this view changes later. It follows the handlers because
  // `view` reads `onTapLogin` while rendering.
  render(view(), win.root);
}
