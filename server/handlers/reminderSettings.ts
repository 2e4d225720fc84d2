/**
 * The personal centre's switch of reminders by SMS: whether the user gets them (`reminders` 1) or
 * not (0). Reminders still waiting are checked against it when they are due.
 */
import type { Action } from '../actionTable.ts';
import { fail, ok } from '../envelope.ts';
import { remindersOff, setRemindersOff } from '../db/reminders.ts';
import { LOGIN_EXPIRED } from './profile.ts';

export const reminderInfo: Action = (ctx) => {
  const uid = ctx.userId();
  if (uid === null) return fail(0, LOGIN_EXPIRED, {});
  return ok({ reminders: remindersOff(ctx.db, uid) ? 0 : 1 });
};

export const reminderSave: Action = (ctx) => {
  const uid = ctx.userId();
  if (uid === null) return fail(0, LOGIN_EXPIRED);
  const value = (ctx.fields.reminders ?? '').trim();
  if (value !== '0' && value !== '1') return fail(0, '参数 reminders 须为 0 或 1');
  setRemindersOff(ctx.db, uid, value === '0');
  return ok({ reminders: Number(value) }, value === '1' ? '已开启短信提醒' : '已关闭短信提醒');
};
