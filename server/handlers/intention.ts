/**
 * The intention module: rental requests left from the form that needs no account. The sender
 * proves the phone with an SMS code; every choice is checked against the list it was offered from.
 */
import { handler } from '../actionTable.ts';
import type { MaybeUserContext } from '../context.ts';
import { fail, ok, type Envelope } from '../envelope.ts';
import { codeProblem } from '../services/sms.ts';
import { cityDate, cityInstant } from '../../common/cityTime.ts';
import { matching, refuse, rule, text, type Rule } from '../fields.ts';
import { insertIntention } from '../db/intentions.ts';
import { baseLists, type BaseLists } from '../db/baseData.ts';
import { classValues } from './choices.ts';
import { CITY_CODE } from './listings.ts';

export const FLOOR_MIN = 1;
export const FLOOR_MAX = 34;
export const SURROUND_MAX = 200;
export const NAME_MAX = 20;

/** The "不限" entry of the base-data lists: no restriction. */
const ANY = '0';

/** A single digit, "0" to "9". */
const digit = (label: string): Rule<number> =>
  rule((raw) => {
    const v = (raw ?? '').trim();
    return /^\d$/.test(v) ? Number(v) : refuse(`${label}不正确，应为0至9`);
  });

/** An id of a list, as its entries' values are written: a positive whole number. */
function idOf(raw: string | undefined): number | null {
  const v = (raw ?? '').trim();
  return /^[1-9]\d{0,9}$/.test(v) ? Number(v) : null;
}

const floor = rule((raw) => {
  const v = (raw ?? '').trim();
  const n = /^\d{1,2}$/.test(v) ? Number(v) : NaN;
  return n >= FLOOR_MIN && n <= FLOOR_MAX ? n : refuse(`楼层区间不正确，应为${FLOOR_MIN}至${FLOOR_MAX}层`);
});

type Known = (lists: BaseLists, id: number, got: Record<string, unknown>) => boolean;

/** An entry of a list the form offered. */
const chosen = (label: string, known: Known): Rule<Promise<number>> =>
  rule(async (raw, got, ctx) => {
    const id = idOf(raw);
    if (id === null || !known(await ctx.store.read(baseLists), id, got)) refuse(`${label}不在可选范围内`);
    return id;
  });

/** A choice that may be "不限": null for no restriction. */
const chosenOrAny = (label: string, known: Known): Rule<number | null | Promise<number>> => {
  const entry = chosen(label, known);
  return rule((raw, got, ctx, fields) => ((raw ?? '').trim() === ANY ? null : entry(raw, got, ctx, fields)));
};

const inList =
  (list: 'decorate' | 'toward'): Known =>
  (lists, id) =>
    lists.classIds[list].has(id);

const street = chosenOrAny('租赁范围的街道', (lists, id, got) => lists.streetArea.get(id) === got.area);

/** The request as sent, checked field by field in the order the form sends them. */
const INTENTION_FIELDS = {
  room: digit('户型的室数'),
  hall: digit('户型的厅数'),
  toilet: digit('户型的卫数'),
  decorate: chosen('装修', inList('decorate')),
  floor,
  maxfloor: floor,
  rentinterval: chosenOrAny('价格区间', (lists, id) => lists.priceRanges.has(id)),
  area: chosenOrAny('租赁范围的区域', (lists, id) => lists.areas.some((a) => a.id === id)),
  road: rule((raw, got, ctx, fields) => {
    const areaId = got.area as number | null;
    if (areaId !== null) return street(raw, got, ctx, fields);
    return (raw ?? '').trim() === ANY ? null : refuse('租赁范围的街道不在可选范围内');
  }),
  city: rule((raw) => ((raw ?? '').trim() === CITY_CODE ? CITY_CODE : refuse('城市不正确，目前只服务厦门'))),
  statetime: rule((raw, _got, ctx) => {
    const moveIn = (raw ?? '').trim();
    if (cityInstant(moveIn) === null) refuse('入住时间不正确，应为年-月-日');
    // Dates in this form compare as texts.
    if (moveIn < cityDate(ctx.clock.now())) refuse('入住时间不能早于今天');
    return moveIn;
  }),
  toward: chosen('朝向', inList('toward')),
  surround: text('周边信息需求', { max: SURROUND_MAX, required: true, multiline: true }),
  allocation: classValues('allocation', '配置', { required: '请选择房屋配置' }),
  phone: matching(/^1\d{10}$/, '手机号码不正确，应为11位数字'),
  name: text('姓名', { max: NAME_MAX, required: true }),
  code: rule((raw) => (raw ?? '').trim() || refuse('请填写验证码')),
};

/**
 * A logged-in sender is linked; a token that is no longer valid leaves the request unlinked, since
 * the form works without an account.
 */
export const intentionAdd = handler(INTENTION_FIELDS, (ctx: MaybeUserContext, f): Promise<Envelope> => {
  const request = {
    room: f.room,
    hall: f.hall,
    toilet: f.toilet,
    decorationId: f.decorate,
    towardId: f.toward,
    floor: f.floor,
    maxfloor: f.maxfloor,
    priceRangeId: f.rentinterval,
    areaId: f.area,
    streetId: f.road,
    city: f.city,
    moveIn: f.statetime,
    surround: f.surround,
    name: f.name,
    phone: f.phone,
    featureIds: f.allocation,
  };
  return ctx.store.write(async (tx): Promise<Envelope> => {
    // Checked and used up in the same transaction as the insert, so a code serves one request.
    const check = await ctx.services.sms.check(tx, request.phone, f.code);
    if (check !== 'ok') return fail(0, codeProblem(check));
    await insertIntention(tx, { ...request, userId: ctx.user, createdAt: ctx.clock.now() });
    await ctx.services.sms.consume(tx, request.phone);
    return ok({}, '提交成功');
  });
});
