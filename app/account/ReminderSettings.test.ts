/*
 * Runs the reminder switch against a scripted backend: the reply to user/ReminderInfo sets it, and
 * a flip lasts only if user/ReminderSave answers code 1. The login is stored before each mount
 * because the screen reads its token once, at the start.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { currentToast, mount, settle, waitingText, winEl } from '../testing/screen.ts';
import { storeLogin } from './loginRecord.ts';
import './ReminderSettings.ts';

let backend: ScriptedBackend;

beforeEach(() => {
  backend = useBackend();
  storeLogin({ token: 'tok-1' });
});

/**
 * The reply is scripted before mounting, since the screen asks while it loads and draws no switch
 * until a reply has come.
 */
async function open(reminders: number) {
  backend.on('user/ReminderInfo', { code: 1, data: { reminders } });
  await mount('ReminderSettings');
  await settle();
  return winEl('ReminderSettings')!.querySelector<HTMLInputElement>('.reminder-switch')!;
}

/**
 * Setting checked from code fires no event, so change is dispatched by hand.
 */
function flip(input: HTMLInputElement) {
  input.checked = !input.checked;
  input.dispatchEvent(new Event('change'));
}

describe('the switch of the reminders', () => {
  it.each([1, 0])('shows what the backend holds (%i) and saves a change with the token', async (held) => {
    const input = await open(held);
    expect(backend.last('user/ReminderInfo')?.entries).toEqual([['token', 'tok-1']]);
    expect(input.checked).toBe(held === 1);
    backend.on('user/ReminderSave', { code: 1 });
    flip(input);
    await settle();
    expect(backend.last('user/ReminderSave')?.entries).toEqual([
      ['token', 'tok-1'],
      ['reminders', held === 1 ? '0' : '1'],
    ]);
    expect(currentToast()).toBe(held === 1 ? '已关闭短信提醒' : '已开启短信提醒');
    expect(input.checked).toBe(held !== 1);
  });

  it('goes back to what the backend holds when the change is refused', async () => {
    const input = await open(1);
    backend.on('user/ReminderSave', { code: 0, desc: '您的账号登录已过期，请重新登录' });
    flip(input);
    await settle();
    expect(currentToast()).toBe('保存失败：您的账号登录已过期，请重新登录');
    // The flip unticks the box while the screen's value stays true; live() compares with the box
    // itself, so redrawing ticks it again.
    expect(input.checked).toBe(true);
    expect(waitingText()).toBeNull();
  });
});
