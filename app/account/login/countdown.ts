/**
 * The send control of an SMS code and its 60-second countdown, shared by every form that asks for a
 * code. Each screen has one countdown; its timers belong to the window, so it runs on while the
 * screen is hidden and ends when the window closes.
 */
import type { Win } from '../../platform/windows.ts';
import { toast } from '../../platform/dialogs.ts';
import { codePort } from '../../shell/api/login.ts';

export const COUNTDOWN_FROM = 60;
export const AFTER_COUNTDOWN = '获取验证码';
export const FLOW_CONTROL_DESC = '触发业务流控';

export interface Countdown {
  /** What the send control reads now. */
  readonly label: string;
  readonly running: boolean;
  /** A code is on its way to the server: the send control does nothing until it has been answered. */
  sending: boolean;
  /** Starts counting down from 60; the first step runs at once. */
  start(): void;
}

/**
 * A countdown whose control first reads `firstLabel`. `onChange` runs after every step, so that the
 * screen can draw the control again.
 */
export function createCountdown(win: Win, firstLabel: string, onChange: () => void): Countdown {
  let counter = COUNTDOWN_FROM;
  let running = false;
  let label = firstLabel;

  const step = () => {
    if (counter === 0) {
      label = AFTER_COUNTDOWN;
      counter = COUNTDOWN_FROM;
      running = false;
    } else {
      label = `重新发送(${counter})`;
      counter -= 1;
      win.setTimeout(step, 1000);
    }
    onChange();
  };

  return {
    get label() {
      return label;
    },
    get running() {
      return running;
    },
    sending: false,
    start() {
      if (running) return;
      running = true;
      step();
    },
  };
}

export interface SendCodeOptions {
  /** Tells the flow-control refusal apart with its own toast; on by default, off for the intention form. */
  tellFlowControl?: boolean;
}

/**
 * A tap on the send control: nothing while a send is on its way or the countdown runs; the phone's
 * checks with their toasts; then `login/code_port`, whose success starts the countdown.
 */
export function sendCode(win: Win, phone: string, countdown: Countdown, opts: SendCodeOptions = {}): void {
  if (countdown.running || countdown.sending) return;
  if (!phone) {
    toast('请输入手机号');
    return;
  }
  if (phone.length !== 11) {
    toast('请输入正确的手机号码');
    return;
  }
  countdown.sending = true;
  codePort(
    { phone },
    (reply) => {
      countdown.sending = false;
      if (reply.code === 1) {
        countdown.start();
        toast('发送成功！');
      } else if (opts.tellFlowControl !== false && reply.desc === FLOW_CONTROL_DESC) {
        toast('请勿频繁发送验证码。');
      } else {
        toast('发送失败。');
      }
    },
    { signal: win.signal, onFailure: () => (countdown.sending = false) },
  );
}
