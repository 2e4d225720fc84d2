/**
 * "消息提醒", the switch of the reminders by SMS: rent due, an unpaid order about to expire, a booked
 * viewing or a paid order (for a landlord), and the check-out's answers. The switch shows what the
 * backend holds and changes only when the backend has taken the change.
 */
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Win } from '../platform/windows.ts';
import { showWaiting, toast } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { readLogin, tokenOf } from './loginRecord.ts';
import './ReminderSettings.css';
import { reminderInfo, reminderSave } from '../shell/api/user.ts';

export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  /** Whether reminders are on, once the backend said; null until then. */
  let on: boolean | null = null;
  let saving = false;

  const view = () => html`
    ${titleBar({ title: '消息提醒', onBack: () => win.back() })}
    ${
      on === null
        ? nothing
        : html`<div class="reminder-settings">
            <label class="reminder-row">
              <span class="reminder-text">短信提醒</span>
              <input
                type="checkbox"
                class="reminder-switch"
                role="switch"
                .checked=${live(on)}
                ?disabled=${saving}
                @change=${onToggle}
              />
            </label>
            <p class="reminder-hint">
              开启后，房租到期前3天和当天、订单即将失效、有人预约看房或支付订单、退房审核和押金退还时，我们会以短信提醒您。21:00至次日08:00不发送。
            </p>
          </div>`
    }
  `;
  const draw = () => render(view(), win.root);

  function onToggle(e: Event) {
    const wanted = (e.target as HTMLInputElement).checked;
    saving = true;
    draw();
    const waiting = showWaiting('正在保存...');
    const done = () => {
      saving = false;
      draw();
    };
    reminderSave(
      { token, reminders: wanted ? 1 : 0 },
      (reply) => {
        waiting.close();
        if (reply.code === 1) {
          on = wanted;
          toast(wanted ? '已开启短信提醒' : '已关闭短信提醒');
        } else toast(`保存失败：${reply.desc}`);
        done();
      },
      { signal: win.signal, waiting, onFailure: done },
    );
  }

  draw();
  const waiting = showWaiting('加载中...');
  reminderInfo(
    { token },
    (reply) => {
      waiting.close();
      if (reply.code !== 1) return toast(`加载失败：${reply.desc}`);
      on = Number(reply.data?.reminders) === 1;
      draw();
    },
    { signal: win.signal, waiting },
  );
}
