/** Entrusting a property to the operator instead of publishing it, a few times a day at most. */
import { handler } from '../actionTable.ts';
import type { UserContext } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { refuse, rule, text } from '../fields.ts';
import { countEntrustsSince, insertEntrust } from '../db/entrust.ts';
import { cityDateTime, cityInstant } from '../../common/cityTime.ts';
import { isContactPhone } from './houseForm.ts';

/** Entrust requests one user may leave per day of 厦门. */
export const ENTRUSTS_PER_DAY = 5;

const ENTRUST_FIELDS = {
  name: text('姓名', { max: 20, required: true }),
  phone: rule((raw) => {
    const phone = (raw ?? '').trim();
    if (!phone) refuse('请填写联系电话');
    return isContactPhone(phone) ? phone : refuse('联系电话须为11位手机号或带区号的固定电话');
  }),
  address: text('地址', { max: 120, required: true }),
  entrusttime: rule((raw, _got, ctx) => {
    const time = (raw ?? '').trim();
    const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})$/.exec(time);
    const at = m ? cityInstant(m[1]!, m[2]!) : null;
    if (at === null) refuse('预约时间须为 YYYY-MM-DD HH:mm');
    const now = ctx.clock.now();
    // Compared by the minute, as the form does: a time in the current minute is accepted.
    if (time < cityDateTime(now)) refuse('预约时间不能早于当前时间');
    if (at > now + 2 * 366 * 24 * 3600_000) refuse('预约时间不能晚于两年后');
    return time;
  }),
};

export const houseEntrust = handler(ENTRUST_FIELDS, async (ctx: UserContext, f) => {
  const now = ctx.clock.now();
  const dayStart = cityInstant(cityDateTime(now).slice(0, 10))!;
  // Counted and added in one write: parallel requests never pass the day's limit together.
  const refused = await ctx.store.write(async (tx) => {
    if ((await countEntrustsSince(tx, ctx.user, dayStart)) >= ENTRUSTS_PER_DAY) return true;
    await insertEntrust(tx, {
      userId: ctx.user,
      name: f.name,
      phone: f.phone,
      address: f.address,
      entrustTime: f.entrusttime,
      createdAt: now,
    });
    return false;
  });
  if (refused) return fail(0, `每天最多提交${ENTRUSTS_PER_DAY}次委托，请明天再试`);
  return ok({}, '提交成功');
});
