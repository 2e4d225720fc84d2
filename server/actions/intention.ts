/**
 * The intention module: rental requests left from the form that needs no account. The sender
 * proves the phone with an SMS code; every choice is checked against the list it was offered from.
 */
import { defineModule } from '../actionTable.ts';
import type { ActionContext } from '../context.ts';
import { BadInput, fail, ok, type Envelope } from '../envelope.ts';
import { codeProblem } from '../services/sms.ts';
import { cityDate, cityInstant } from '../../common/cityTime.ts';
import { checkText } from '../validation.ts';
import { insertIntention, isArea, isPriceRange, isStreetOf, type NewIntention } from '../db/intentions.ts';
import { classificationIds } from '../db/classification.ts';

/** The one city served. */
export const CITY_CODE = '194';
export const FLOOR_MIN = 1;
export const FLOOR_MAX = 34;
export const SURROUND_MAX = 200;
export const NAME_MAX = 20;

/** The "不限" entry of the base-data lists: no restriction. */
const ANY = '0';

/** Refuses the request with a `desc` naming the field; the action table answers it with `code` 0. */
const refuse = (desc: string): never => {
  throw new BadInput(desc);
};

/** A single digit, "0" to "9". */
function digit(ctx: ActionContext, name: string, label: string): number {
  const v = (ctx.fields[name] ?? '').trim();
  return /^\d$/.test(v) ? Number(v) : refuse(`${label}不正确，应为0至9`);
}

/** An id of a list, as its entries' values are written: a positive whole number. */
function idOf(raw: string | undefined): number | null {
  const v = (raw ?? '').trim();
  return /^[1-9]\d{0,9}$/.test(v) ? Number(v) : null;
}

function floorOf(ctx: ActionContext, name: string): number {
  const v = (ctx.fields[name] ?? '').trim();
  const n = /^\d{1,2}$/.test(v) ? Number(v) : NaN;
  return n >= FLOOR_MIN && n <= FLOOR_MAX ? n : refuse(`楼层区间不正确，应为${FLOOR_MIN}至${FLOOR_MAX}层`);
}

function chosen(ctx: ActionContext, name: string, label: string, known: (id: number) => boolean): number {
  const id = idOf(ctx.fields[name]);
  return id !== null && known(id) ? id : refuse(`${label}不在可选范围内`);
}

/** A choice that may be "不限": null for no restriction. */
function chosenOrAny(
  ctx: ActionContext,
  name: string,
  label: string,
  known: (id: number) => boolean,
): number | null {
  if ((ctx.fields[name] ?? '').trim() === ANY) return null;
  return chosen(ctx, name, label, known);
}

function text(ctx: ActionContext, name: string, label: string, max: number, multiline = false): string {
  const checked = checkText(ctx.fields[name] ?? '', { label, max, required: true, multiline });
  return 'value' in checked ? checked.value : refuse(checked.refusal);
}

/** The request as sent, checked field by field in the order the form sends them. */
function readIntention(ctx: ActionContext): Omit<NewIntention, 'userId' | 'createdAt'> {
  const { db } = ctx;
  const room = digit(ctx, 'room', '户型的室数');
  const hall = digit(ctx, 'hall', '户型的厅数');
  const toilet = digit(ctx, 'toilet', '户型的卫数');
  const decorationId = chosen(ctx, 'decorate', '装修', (id) => classificationIds(db, 'decorate').has(id));
  const floor = floorOf(ctx, 'floor');
  const maxfloor = floorOf(ctx, 'maxfloor');
  const priceRangeId = chosenOrAny(ctx, 'rentinterval', '价格区间', (id) => isPriceRange(db, id));
  const areaId = chosenOrAny(ctx, 'area', '租赁范围的区域', (id) => isArea(db, id));
  const streetId =
    areaId === null
      ? (ctx.fields.road ?? '').trim() === ANY
        ? null
        : refuse('租赁范围的街道不在可选范围内')
      : chosenOrAny(ctx, 'road', '租赁范围的街道', (id) => isStreetOf(db, id, areaId));
  const city = (ctx.fields.city ?? '').trim();
  if (city !== CITY_CODE) refuse('城市不正确，目前只服务厦门');
  const moveIn = (ctx.fields.statetime ?? '').trim();
  if (cityInstant(moveIn) === null) refuse('入住时间不正确，应为年-月-日');
  // Dates in this form compare as texts.
  if (moveIn < cityDate(ctx.clock.now())) refuse('入住时间不能早于今天');
  const towardId = chosen(ctx, 'toward', '朝向', (id) => classificationIds(db, 'toward').has(id));
  const surround = text(ctx, 'surround', '周边信息需求', SURROUND_MAX, true);
  const featureIds = facilitiesOf(ctx);
  const phone = (ctx.fields.phone ?? '').trim();
  if (!/^1\d{10}$/.test(phone)) refuse('手机号码不正确，应为11位数字');
  const name = text(ctx, 'name', '姓名', NAME_MAX);
  return {
    room,
    hall,
    toilet,
    decorationId,
    towardId,
    floor,
    maxfloor,
    priceRangeId,
    areaId,
    streetId,
    city,
    moveIn,
    surround,
    name,
    phone,
    featureIds,
  };
}

/** The facilities: values joined by commas, each a known facility, at least one. */
function facilitiesOf(ctx: ActionContext): number[] {
  const raw = (ctx.fields.allocation ?? '').trim();
  if (!raw) return refuse('请选择房屋配置');
  const parts = raw.split(',');
  // More entries than any list holds is no choice made on the form.
  if (parts.length > 100) return refuse('配置不在可选范围内');
  const facilities = classificationIds(ctx.db, 'allocation');
  const ids = new Set<number>();
  for (const part of parts) {
    const id = idOf(part);
    if (id === null || !facilities.has(id)) return refuse('配置不在可选范围内');
    ids.add(id);
  }
  return [...ids];
}

function intentionAdd(ctx: ActionContext): Envelope {
  const request = readIntention(ctx);
  const code = (ctx.fields.code ?? '').trim();
  if (!code) return fail(0, '请填写验证码');
  // A logged-in sender is linked; a token that is no longer valid leaves the request unlinked,
  // since the form works without an account.
  const userId = ctx.userId();
  return ctx.db
    .transaction((): Envelope => {
      // Checked and used up in the same transaction as the insert, so a code serves one request.
      const check = ctx.services.sms.check(request.phone, code);
      if (check !== 'ok') return fail(0, codeProblem(check));
      insertIntention(ctx.db, { ...request, userId, createdAt: ctx.clock.now() });
      ctx.services.sms.consume(request.phone);
      return ok({}, '提交成功');
    })
    .immediate();
}

export default defineModule('intention', { IntentionAdd: intentionAdd });
