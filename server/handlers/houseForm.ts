/**
 * The fields of the listing forms, checked on the server: the publishing form sends every field of
 * its rent type, an editor the fields it may change. A refusal names the field.
 */
import { ifSent, refuse, rule, text, when, type Fields, type Input, type Rule } from '../fields.ts';
import type { ActionContext } from '../context.ts';
import { classValue, classValues } from './choices.ts';
import type { NewListing } from '../db/listings.ts';
import type { ListingChanges } from '../db/houses.ts';
import { CITY_CODE } from './listings.ts';
import { locateStreet } from '../db/locate.ts';
import { baseLists, type BaseLists } from '../db/baseData.ts';
import { parseScaled } from '../../common/decimal.ts';

export type RentType = 1 | 2 | 3 | 4;

export const TITLE_MAX = 30;
export const COMMUNITY_MAX = 50;
export const ADDRESS_MAX = 120;
export const CONTACT_NAME_MAX = 20;
export const NEARBY_MAX = 500;
export const MAX_RENT = 1_000_000;
export const MAX_ACREAGE = 100_000;
export const MAX_FLOOR = 99;
/** Unit prices in yuan: per tonne of water, per kWh, per cubic metre of gas. */
export const MAX_UNIT_PRICE = { water: 100, electricity: 10, fuelgas: 100 } as const;

/** 厦门 in the map service's coordinates, with a margin: the island, the mainland districts and the bay. */
export const CITY_BOUNDS = { minLng: 117.8, maxLng: 118.6, minLat: 24.35, maxLat: 24.98 };

/** An 11-digit number as the login screens take it, or a landline with its area code (0592-5201314). */
export function isContactPhone(v: string): boolean {
  return /^1\d{10}$/.test(v) || /^0\d{2,3}-?\d{7,8}$/.test(v);
}

const plainText = (label: string, max: number) => text(label, { max, required: true });

/** What is near the listing (traffic, shopping, food): optional, several lines. */
const nearby = (label: string) => text(label, { max: NEARBY_MAX, multiline: true });

/** A positive amount with at most two decimals, no larger than `max`. */
const amount = (label: string, max: number): Rule<number> =>
  rule((raw) => {
    const v = (raw ?? '').trim();
    if (!v) refuse(`请填写${label}`);
    const hundredths = parseScaled(v, 9, 2);
    if (hundredths === null) refuse(`${label}须为数字，最多两位小数`);
    const n = hundredths / 100;
    if (!(n > 0)) refuse(`${label}须大于0`);
    if (n > max) refuse(`${label}不能超过${max}`);
    return n;
  });

/** A unit price kept as the number's plain text; empty when not needed and not given. */
const unitPrice = (
  name: keyof typeof MAX_UNIT_PRICE,
  label: string,
  need: (got: Record<string, unknown>) => boolean,
): Rule<string> => {
  const price = amount(label, MAX_UNIT_PRICE[name]);
  return rule((raw, got, ctx, fields) => {
    if (!(raw ?? '').trim() && !need(got)) return '';
    return String(price(raw, got, ctx, fields));
  });
};

const count = (label: string, min: number, max: number): Rule<number> =>
  rule((raw) => {
    const v = (raw ?? '').trim();
    if (!v) refuse(`请选择${label}`);
    if (!/^\d{1,2}$/.test(v) || Number(v) < min || Number(v) > max) refuse(`${label}须为${min}到${max}`);
    return Number(v);
  });

const choice = <T extends number>(label: string, values: readonly T[]): Rule<T> =>
  rule((raw) => {
    const v = (raw ?? '').trim();
    if (!v) refuse(`请选择${label}`);
    const n = Number(v);
    if (!/^\d+$/.test(v) || !values.includes(n as T)) refuse(`${label}不正确`);
    return n as T;
  });

const contactPhone = rule((raw) => {
  const v = (raw ?? '').trim();
  if (!v) refuse('请填写联系电话');
  if (!isContactPhone(v)) refuse('联系电话须为11位手机号或带区号的固定电话');
  return v;
});

export const rentType = choice('出租方式', [1, 2, 3, 4] as const);
const roommates = choice('合租类型', [1, 2, 3] as const);

/** The area, street and position of a listing, from the area picker or from its address and map position. */
function location(lists: BaseLists, f: Fields, address: string) {
  const lngText = (f.longitude ?? '').trim();
  const latText = (f.latitude ?? '').trim();
  let longitude: number | null = null;
  let latitude: number | null = null;
  if (lngText || latText) {
    const num = /^-?\d{1,3}(\.\d{1,15})?$/;
    if (!num.test(lngText) || !num.test(latText)) refuse('房源位置的经纬度不正确');
    longitude = Number(lngText);
    latitude = Number(latText);
    const b = CITY_BOUNDS;
    if (longitude < b.minLng || longitude > b.maxLng || latitude < b.minLat || latitude > b.maxLat)
      refuse('房源位置不在厦门市内');
  }
  const city = (f.city ?? '').trim();
  if (city && city !== CITY_CODE) refuse('目前只能发布厦门的房源');

  // The area picker offers "不限" (sent as "0") at the head of each column: no choice, like empty.
  const picked = (name: string) => {
    const v = (f[name] ?? '').trim();
    if (v === '' || v === '0') return null;
    if (!/^\d{1,9}$/.test(v)) refuse('请选择所在区域');
    return Number(v);
  };
  const areaPicked = picked('area');
  const roadPicked = picked('road');
  let areaId: number;
  let streetId: number;
  if (roadPicked !== null) {
    const streetAreaId = lists.streetArea.get(roadPicked);
    if (streetAreaId === undefined || (areaPicked !== null && streetAreaId !== areaPicked))
      refuse(streetAreaId !== undefined ? '所在区域的街道不属于所选区域' : '请选择所在区域');
    if (areaPicked === null) refuse('请选择所在区域');
    areaId = areaPicked;
    streetId = roadPicked;
  } else {
    // Without a street from the area picker the place comes from the chosen address: the district
    // picked or named in it, and the street nearest the map position.
    const area =
      areaPicked !== null ? areaPicked : (lists.areas.find((a) => address.includes(a.name))?.id ?? null);
    if (areaPicked !== null && !lists.areas.some((a) => a.id === areaPicked)) refuse('请选择所在区域');
    const found = locateStreet(lists, longitude, latitude, area);
    if (found === null) refuse('请选择所在区域');
    const foundArea = lists.streetArea.get(found);
    if (foundArea === undefined) refuse('请选择所在区域');
    areaId = foundArea;
    streetId = found;
  }
  return { longitude, latitude, area_id: areaId, street_id: streetId, city: CITY_CODE };
}

type Got = Record<string, unknown>;
const kind = (got: Got) => got.rent_type as RentType;
const isFlat = (got: Got) => kind(got) === 1 || kind(got) === 2;

/**
 * Every field of the publishing form for its rent type, in the order of their refusals; `place`
 * is the area, the street and the position, from the area picker or from the address.
 */
export const NEW_LISTING_FIELDS = {
  rent_type: rentType,
  img_type: rule((raw) => ((raw ?? 'house').trim() === 'house' ? 'house' : refuse('图片类型不正确'))),
  community: plainText('楼盘名称', COMMUNITY_MAX),
  address: plainText('详细地址', ADDRESS_MAX),
  title: plainText('房源标题', TITLE_MAX),
  place: rule(async (_raw, got, ctx: ActionContext, fields) =>
    location(await ctx.store.read(baseLists), fields, got.address as string),
  ),
  acreage: amount('面积', MAX_ACREAGE),
  rent: amount('租金', MAX_RENT),
  contact_name: plainText('联系人', CONTACT_NAME_MAX),
  contact_phone: contactPhone,
  traffic: nearby('周边交通'),
  shopping: nearby('周边购物'),
  repast: nearby('周边餐饮'),
  release_type: choice('身份', [1, 2] as const),
  rental_type: choice('出租类型', [1, 2] as const),
  water: unitPrice('water', '水费单价', () => true),
  electricity: unitPrice('electricity', '电费单价', () => true),
  fuelgas: unitPrice('fuelgas', '燃气费单价', (got) => kind(got) === 2),
  room: when(isFlat, count('户型的室数', 0, 9)),
  hall: when(isFlat, count('户型的厅数', 0, 9)),
  toilet: when(isFlat, count('户型的卫生间数', 0, 9)),
  toward: when(isFlat, classValue('toward', '朝向')),
  decorate: when(isFlat, classValue('decorate', '装修')),
  floor: when(isFlat, count('楼层', 1, MAX_FLOOR)),
  maxfloor: when(isFlat, count('总楼层', 1, MAX_FLOOR)),
  allocation: when(isFlat, classValues('allocation', '房屋配置')),
  roommates_type: when(
    (got) => kind(got) === 2,
    rule((raw, got, ctx, fields) => ((raw ?? '').trim() ? roommates(raw, got, ctx, fields) : (1 as const))),
  ),
  shops_type: when((got) => kind(got) === 3, classValue('shops_type', '商铺类型')),
  business: when((got) => kind(got) === 3, classValues('business', '适应经营')),
  buildings_type: when((got) => kind(got) === 4, classValue('buildings_type', '写字楼类型')),
};

type NewListingInput = Input<typeof NEW_LISTING_FIELDS>;

export interface CheckedListing {
  columns: Partial<NewListing>;
  features: number[];
}

/** The columns and features of a new listing from its checked fields. */
export function newListingColumns(f: NewListingInput): CheckedListing {
  const flat = f.rent_type === 1 || f.rent_type === 2;
  const columns: Partial<NewListing> = {
    rent_type: f.rent_type,
    community: f.community,
    address: f.address,
    title: f.title,
    ...f.place,
    acreage: f.acreage,
    rent: f.rent,
    contact_name: f.contact_name,
    contact_phone: f.contact_phone,
    traffic: f.traffic,
    shopping: f.shopping,
    repast: f.repast,
    release_type: f.release_type,
    rental_type: f.rental_type,
    water: f.water,
    electricity: f.electricity,
    fuelgas: f.fuelgas,
    room: f.room ?? 0,
    hall: f.hall ?? 0,
    toilet: f.toilet ?? 0,
  };
  if (flat) {
    columns.toward_id = f.toward!;
    columns.decoration_id = f.decorate!;
    columns.floor = f.floor!;
    columns.maxfloor = f.maxfloor!;
    columns.roommates_type = f.rent_type === 2 ? f.roommates_type! : null;
    return { columns, features: f.allocation! };
  }
  columns.floor = null;
  columns.maxfloor = null;
  if (f.rent_type === 3) {
    columns.shops_type_id = f.shops_type!;
    return { columns, features: f.business! };
  }
  columns.buildings_type_id = f.buildings_type!;
  return { columns, features: [] };
}

/**
 * The fields an editor of the listing's kind may change, each checked as the publishing form's
 * when it is sent; a field not sent keeps its value. Rent type, address, place, floors and
 * orientation are not among them. `kindOf` tells the listing's rent type from the fields read
 * before these.
 */
export function listingChangeFields(kindOf: (got: Got) => RentType) {
  const flat = (got: Got) => kindOf(got) === 1 || kindOf(got) === 2;
  const shared = (got: Got) => kindOf(got) === 2;
  const shop = (got: Got) => kindOf(got) === 3;
  const office = (got: Got) => kindOf(got) === 4;
  return {
    community: ifSent(plainText('楼盘名称', COMMUNITY_MAX)),
    title: ifSent(plainText('房源标题', TITLE_MAX)),
    rent: ifSent(amount('租金', MAX_RENT)),
    rental_type: ifSent(choice('出租类型', [1, 2] as const)),
    contact_name: ifSent(plainText('联系人', CONTACT_NAME_MAX)),
    contact_phone: ifSent(contactPhone),
    traffic: ifSent(nearby('周边交通')),
    shopping: ifSent(nearby('周边购物')),
    repast: ifSent(nearby('周边餐饮')),
    room: when(flat, ifSent(count('户型的室数', 0, 9))),
    hall: when(flat, ifSent(count('户型的厅数', 0, 9))),
    toilet: when(flat, ifSent(count('户型的卫生间数', 0, 9))),
    decorate: when(flat, ifSent(classValue('decorate', '装修'))),
    water: when(flat, ifSent(unitPrice('water', '水费单价', () => true))),
    electricity: when(flat, ifSent(unitPrice('electricity', '电费单价', () => true))),
    fuelgas: when(flat, ifSent(unitPrice('fuelgas', '燃气费单价', shared))),
    roommates_type: when(shared, ifSent(roommates)),
    allocation: when(flat, ifSent(classValues('allocation', '房屋配置'))),
    // A flat's floor area is fixed by the flat; a shop's or an office's may be corrected.
    acreage: when((got) => !flat(got), ifSent(amount('面积', MAX_ACREAGE))),
    shops_type: when(shop, ifSent(classValue('shops_type', '商铺类型'))),
    business: when(shop, ifSent(classValues('business', '适应经营'))),
    buildings_type: when(office, ifSent(classValue('buildings_type', '写字楼类型'))),
  };
}

type ChangesInput = Input<ReturnType<typeof listingChangeFields>>;

/** The columns an editor's checked fields change, and the features when it sent them. */
export function listingChanges(f: ChangesInput): { changes: ListingChanges; features: number[] | null } {
  return {
    changes: {
      community: f.community,
      title: f.title,
      rent: f.rent,
      rental_type: f.rental_type,
      contact_name: f.contact_name,
      contact_phone: f.contact_phone,
      traffic: f.traffic,
      shopping: f.shopping,
      repast: f.repast,
      room: f.room,
      hall: f.hall,
      toilet: f.toilet,
      decoration_id: f.decorate,
      water: f.water,
      electricity: f.electricity,
      fuelgas: f.fuelgas,
      roommates_type: f.roommates_type,
      acreage: f.acreage,
      shops_type_id: f.shops_type,
      buildings_type_id: f.buildings_type,
    },
    features: f.allocation ?? f.business ?? null,
  };
}

export interface PhotoRemoval {
  url: string;
  number: number | null;
}

/** The editor's removal list: the JSON text of a list of `{url, number}` records. */
export const imgdels = rule((raw): PhotoRemoval[] => {
  const text = (raw ?? '').trim();
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    refuse('要删除的图片列表格式不正确');
  }
  if (!Array.isArray(parsed)) refuse('要删除的图片列表格式不正确');
  if (parsed.length > 200) refuse('要删除的图片过多');
  return parsed.map((r: unknown) => {
    if (!r || typeof r !== 'object' || Array.isArray(r)) refuse('要删除的图片列表格式不正确');
    const { url, number } = r as { url?: unknown; number?: unknown };
    if (typeof url !== 'string') refuse('要删除的图片列表格式不正确');
    if (number === null || number === undefined) return { url, number: null };
    if (typeof number === 'number' && Number.isSafeInteger(number) && number > 0) return { url, number };
    if (typeof number === 'string' && /^\d{1,15}$/.test(number) && Number(number) > 0)
      return { url, number: Number(number) };
    refuse('要删除的图片编号不正确');
  });
});
