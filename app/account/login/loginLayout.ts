/**
 * The frame the four login screens share: the close control, the title, the link at the top right,
 * the logo, the fields and the controls beneath. Fields are read from the form when a button is
 * tapped, never bound back, so that typing is left alone.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { icon } from '../../assets/icons.ts';
import logo from '../../assets/logo.svg';
import { fire, open, type Win } from '../../platform/windows.ts';
import { storeLogin } from '../loginRecord.ts';
import { cleanPhoneInput } from '../../platform/phoneField.ts';
import './login.css';

export interface LoginFrame {
  title: string;
  link: { text: string; onTap: () => void };
  onClose: () => void;
  body: TemplateResult;
}

export function loginFrame(f: LoginFrame): TemplateResult {
  return html`<div class="login">
    <header class="login-top">
      <button type="button" class="login-close" aria-label="关闭" @click=${f.onClose}>
        ${icon('close')}
      </button>
      <h1 class="login-title">${f.title}</h1>
      <button type="button" class="login-link" @click=${f.link.onTap}>${f.link.text}</button>
    </header>
    <img class="login-logo" src=${logo} alt="Kestrova" width="72" height="72" />
    <form class="login-form" @submit=${(e: Event) => e.preventDefault()}>${f.body}</form>
  </div>`;
}

export interface FieldOptions {
  name: 'phone' | 'pwd' | 'code';
  placeholder: string;
  /** A password being chosen rather than recalled, for the browser's password manager. */
  newPassword?: boolean;
  /** The send control drawn beside the field. */
  send?: { label: string; running: boolean; onTap: () => void };
}

const KINDS = {
  phone: { type: 'tel', inputmode: 'numeric', autocomplete: 'tel' },
  pwd: { type: 'password', inputmode: 'text', autocomplete: 'current-password' },
  code: { type: 'text', inputmode: 'numeric', autocomplete: 'one-time-code' },
} as const;

export function field(f: FieldOptions): TemplateResult {
  const kind = KINDS[f.name];
  // A login phone is a mobile number: digits only, whatever is typed or pasted.
  const onInput = f.name === 'phone' ? (e: Event) => void cleanPhoneInput(e) : null;
  return html`<div class="login-field">
    <input
      @input=${onInput}
      name=${f.name}
      type=${kind.type}
      inputmode=${kind.inputmode}
      autocomplete=${f.newPassword ? 'new-password' : kind.autocomplete}
      placeholder=${f.placeholder}
    />
    ${
      f.send
        ? html`<button
            type="button"
            class=${classMap({ 'login-send': true, running: f.send.running })}
            @click=${f.send.onTap}
          >
            ${f.send.label}
          </button>`
        : nothing
    }
  </div>`;
}

/** What the user typed into a field of this window, exactly as typed. */
export function typed(win: Win, name: FieldOptions['name']): string {
  return win.root.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? '';
}

/** Each login screen is opened over the others the same way. */
export const LOGIN_SHOW = { animation: 'slide-in-bottom', duration: 350 } as const;
export const LOGIN_LEAVE = { animation: 'slide-out-bottom', duration: 350 } as const;

/**
 * What every successful login, code login and reset does: the reply's record becomes the login
 * record, the personal centre hears of it, and this screen steps aside.
 */
export function loginSucceeded(win: Win, data: unknown): void {
  storeLogin(data);
  // The hidden screen keeps the phone, but not the secret: after a logout, the next person to open
  // it must not find the last user's password or code waiting behind the button.
  for (const input of win.root.querySelectorAll<HTMLInputElement>('input[name="pwd"], input[name="code"]'))
    input.value = '';
  fire('PersonalCenter', 'goback', (data ?? {}) as Record<string, unknown>);
  win.hide(LOGIN_LEAVE.animation, LOGIN_LEAVE.duration);
}

/** Opens another login screen over this one. */
export function openLoginScreen(
  page: 'VelmoPassLogin' | 'VelmoCodeLogin' | 'VelmoForgotpassword' | 'VelmoRegisterB',
): void {
  open({ page, ...LOGIN_SHOW });
}

/** The close control and the back key leave a login screen downwards. */
export function leaveDownwards(win: Win): void {
  win.onBack(() => win.close(LOGIN_LEAVE.animation, LOGIN_LEAVE.duration));
}
