/** The password reset: a new password and an SMS code, after which the user is logged in. */
import { html, render } from 'lit-html';
import type { Win } from '../../platform/windows.ts';
import { toast } from '../../platform/dialogs.ts';
import { hideKeyboard } from '../../platform/keyboard.ts';
import { type ApiReply } from '../../shell/VelmoApp.ts';
import { createCountdown, sendCode } from './countdown.ts';
import { field, leaveDownwards, loginFrame, loginSucceeded, openLoginScreen, typed } from './loginLayout.ts';
import { updatePwd } from '../../shell/api/login.ts';
import type { LoginInfo } from '../../../common/api/login.ts';

/**
 * Sets up one reset form: the back handler first, then the countdown and the handlers, and the
 * first draw at the end. The countdown and the typed fields belong to this window alone.
 */
export default function start(win: Win): void {
  leaveDownwards(win);
  const draw = () => render(view(), win.root);
  // Each countdown step draws the whole form again. What the user has typed survives this, because
  // `field` never binds a value to its input.
  const countdown = createCountdown(win, '短信验证码', () => draw());

  const view = () =>
    loginFrame({
      title: '忘记密码',
      link: { text: '注册', onTap: () => openLoginScreen('VelmoRegisterB') },
      onClose: () => win.back(),
      body: html`
        ${field({ name: 'phone', placeholder: '请输入手机号' })}
        ${field({ name: 'pwd', placeholder: '请输入新密码', newPassword: true })}
        ${field({
          name: 'code',
          placeholder: '请输验证码',
          send: { label: countdown.label, running: countdown.running, onTap: onTapSend },
        })}
        <button type="button" class="login-button" @click=${onTapReset}>登录</button>
      `,
    });

  const onTapSend = () => sendCode(win, typed(win, 'phone'), countdown);

  const onTapReset = () => {
    const phone = typed(win, 'phone');
    const pwd = typed(win, 'pwd');
    const code = typed(win, 'code');
    if (!phone) return toast('请输入手机号');
    // Ten or twelve characters both stop here. The checks run from top to bottom and the first
    // that fails returns, so one tap shows at most one of these toasts.
    if (phone.length !== 11) return toast('请输入11位的手机号码');
    if (!pwd) return toast('请输入新密码');
    if (!code) return toast('请输入验证码');
    updatePwd({ phone, pwd, code }, onResetReply, win.signal);
  };

  const onResetReply = (reply: ApiReply<LoginInfo>) => {
    hideKeyboard();
    // Code 1 stores the record and hides the screen. Code 0 keeps the form, and without a `desc`
    // the toast is just "登录失败！". With another code only the keyboard goes away.
    if (reply.code === 1) loginSucceeded(win, reply.data);
    else if (reply.code === 0) toast(`登录失败！${reply.desc ?? ''}`);
  };

  // Has to stay last: rendering reads `onTapSend` and `onTapReset`, and a `const` read before its
  // line has run throws.
  draw();
}
