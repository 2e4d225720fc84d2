/**
 * The details family as data: what sets `houseDetails` (flats), `houseDetailshop` (shops) and
 * `houseDetailxzl` (offices) apart. Everything else is the one screen of `houseDetails.ts`.
 */

import { textOf as s } from '../platform/text.ts';
import type { House } from '../../common/api/index.ts';

export interface Family {
  /** The lines of "房源信息", in order. */
  info(h: House): string[];
  /** The heading of the feature block, or null for none. */
  features: { heading: string; withIcons: boolean } | null;
  /** The waiting dialog shown before the booking screen opens (the booking screen closes it). */
  bookingWait: string | null;
}

/** A unit price with its unit; "—" alone when the landlord gave none (a flat without gas, say). */
const price = (label: string, v: unknown, unit: string) =>
  s(v).trim() === '' ? `${label}—` : `${label}${s(v)}${unit}`;

const area = (h: House) => `面积：${s(h.acreage)}平方米`;
const terms = (h: House) => `条件：${s(h.rental_type)}`;

export const FAMILIES: Record<string, Family> = {
  houseDetails: {
    info: (h) => [
      `房型：${s(h.room)}室${s(h.hall)}厅${s(h.toilet)}卫`,
      `装修：${s(h.decorate)}`,
      area(h),
      terms(h),
      `楼层：${s(h.floor)}层/${s(h.maxfloor)}层`,
      `朝向：${s(h.toward)}`,
      price('水费：', h.water, '元/吨'),
      price('电费：', h.electricity, '元/度'),
      price('天然气：', h.fuelgas, '元/m³'),
    ],
    features: { heading: '房源配置', withIcons: true },
    bookingWait: null,
  },
  houseDetailshop: {
    info: (h) => [area(h), terms(h), `商铺类型：${s(h.shops_type)}`],
    features: { heading: '适应经营', withIcons: false },
    bookingWait: '正在使用洪荒之力拉取数据',
  },
  houseDetailxzl: {
    info: (h) => [area(h), terms(h), `写字楼类型：${s(h.buildings_type)}`],
    features: null,
    bookingWait: '正在使用洪荒之力拉取数据',
  },
};
