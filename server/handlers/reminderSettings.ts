/**
 * The personal centre's switch of reminders by SMS: whether the user gets them (`reminders` 1) or
 * not (0). Reminders still waiting are checked against it when they are due.
 */
import type { UserContext } from '../context.ts';
import { handler } from '../actionTable.ts';
import { ok } from '../envelope.ts';
import { oneOf } from '../fields.ts';
import { remindersOff, setRemindersOff } from '../db/reminders.ts';

export const reminderInfo = async (ctx: UserContext) =>
  ok({ reminders: (await ctx.store.read((q) => remindersOff(q, ctx.user))) ? 0 : 1 });

export const reminderSave = handler(
  { reminders: oneOf(['0', '1'], '参数 reminders 须为 0 或 1') },
  async (ctx: UserContext, { reminders }) => {
    await ctx.store.write((tx) => setRemindersOff(tx, ctx.user, reminders === '0'));
    return ok({ reminders: Number(reminders) }, reminders === '1' ? '已开启短信提醒' : '已关闭短信提醒');
  },
);
