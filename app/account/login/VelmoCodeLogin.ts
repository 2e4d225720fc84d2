/** Login by phone and SMS code. */
import { html, render } from 'lit-html';
import type { Win } from '../../platform/windows.ts';
import { toast } from '../../platform/dialogs.ts';
import { hideKeyboard } from '../../platform/keyboard.ts';
import { type ApiReply } from '../../shell/VelmoApp.ts';
import { createCountdown, sendCode } from './countdown.ts';
import { field, leaveDownwards, loginFrame, loginSucceeded, openLoginScreen, typed } from './loginLayout.ts';
import { checkLogin } from '../../shell/api/login.ts';
import type { LoginInfo } from '../../../common/api/login.ts';

/**
 * The page redraws through `draw`, both at the start and whenever the countdown calls back. The
 * view reads the countdown's label and running state and names handlers declared further down, so
 * the first draw has to stay the last statement.
 */
export default function start(win: Win): void {
  leaveDownwards(win);
  const draw = () => render(view(), win.root);
  const countdown = createCountdown(win, '短信验证码', () => draw());

  const view = () =>
    loginFrame({
      title: '短信验证码登录',
      link: { text: '注册', onTap: () => openLoginScreen('VelmoRegisterB') },
      onClose: () => win.back(),
      body: html`
        ${field({ name: 'phone', placeholder: '请输入手机号' })}
        ${field({
          name: 'code',
          placeholder: '请输验证码',
          send: { label: countdown.label, running: countdown.running, onTap: onTapSend },
        })}
        <button type="button" class="login-button" @click=${onTapLogin}>登录</button>
        <div class="login-aside center">
          <button type="button" class="login-text" @click=${() => win.back()}>使用密码码登录</button>
        </div>
      `,
    });

  const onTapSend = () => sendCode(win, typed(win, 'phone'), countdown);

  const onTapLogin = () => {
    // Both fields are read at the moment of the tap. The checks run in the order of the form and
    // stop at the first failure, so one toast shows and nothing is sent.
    const phone = typed(win, 'phone');
    const code = typed(win, 'code');
    if (!phone) return toast('请输入手机号');
    // Length is the whole test here: ten characters are refused, eleven go on.
    if (phone.length !== 11) return toast('请输入正确的手机号码');
    if (!code) return toast('请输入验证码');
    checkLogin({ phone, code, type: 2 }, onLoginReply, win.signal);
  };

  const onLoginReply = (reply: ApiReply<LoginInfo>) => {
    hideKeyboard();
    // `desc` may be absent; the empty fallback keeps "undefined" out of the toast.
    if (reply.code === 1) loginSucceeded(win, reply.data);
    else if (reply.code === 0) toast(`登录失败！${reply.desc ?? ''}`);
  };

  draw();
}
