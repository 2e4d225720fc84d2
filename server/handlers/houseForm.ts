/**
 * The fields of the listing forms, checked on the server: the publishing form sends every field of
 * its rent type, an editor the fields it may change. A refusal names the field.
 */
import { BadInput } from '../envelope.ts';
import type { Fields } from '../fields.ts';
import type { Db } from '../db/database.ts';
import { classificationIds, type ClassList } from '../db/classification.ts';
import type { NewListing } from '../db/listings.ts';
import type { ListingChanges } from '../db/houses.ts';
import { areaList, streetArea } from '../db/houses.ts';
import { checkText } from '../validation.ts';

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

function refuse(desc: string): never {
  throw new BadInput(desc);
}

/** A text field by the rules of every stored text. */
function plainText(
  f: Fields,
  name: string,
  label: string,
  max: number,
  need: boolean,
  multiline = false,
): string {
  const checked = checkText(f[name] ?? '', { label, max, required: need, multiline });
  return 'value' in checked ? checked.value : refuse(checked.refusal);
}

/** What is near the listing (traffic, shopping, food): optional, several lines. */
const nearby = (f: Fields, name: string, label: string) => plainText(f, name, label, NEARBY_MAX, false, true);

/** A positive amount with at most two decimals, no larger than `max`. */
function amount(f: Fields, name: string, label: string, max: number): number {
  const v = (f[name] ?? '').trim();
  if (!v) refuse(`请填写${label}`);
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(v)) refuse(`${label}须为数字，最多两位小数`);
  const n = Number(v);
  if (!(n > 0)) refuse(`${label}须大于0`);
  if (n > max) refuse(`${label}不能超过${max}`);
  return n;
}

/** A unit price kept as the number's plain text; empty when allowed and not given. */
function unitPrice(f: Fields, name: keyof typeof MAX_UNIT_PRICE, label: string, need: boolean): string {
  const v = (f[name] ?? '').trim();
  if (!v && !need) return '';
  return String(amount(f, name, label, MAX_UNIT_PRICE[name]));
}

function whole(f: Fields, name: string, label: string, min: number, max: number): number {
  const v = (f[name] ?? '').trim();
  if (!v) refuse(`请选择${label}`);
  if (!/^\d{1,2}$/.test(v) || Number(v) < min || Number(v) > max) refuse(`${label}须为${min}到${max}`);
  return Number(v);
}

function oneOf<T extends number>(f: Fields, name: string, label: string, values: readonly T[]): T {
  const v = (f[name] ?? '').trim();
  if (!v) refuse(`请选择${label}`);
  const n = Number(v);
  if (!/^\d+$/.test(v) || !values.includes(n as T)) refuse(`${label}不正确`);
  return n as T;
}

/** One entry of a classification list, by its value. */
function classValue(db: Db, f: Fields, name: string, list: ClassList, label: string): number {
  const v = (f[name] ?? '').trim();
  if (!v) refuse(`请选择${label}`);
  if (!/^\d{1,9}$/.test(v) || !classificationIds(db, list).has(Number(v))) refuse(`${label}不在可选范围内`);
  return Number(v);
}

/** Entries of a classification list joined by ",", as the forms send them; empty gives none. */
function classValues(db: Db, f: Fields, name: string, list: ClassList, label: string): number[] {
  const v = (f[name] ?? '').trim();
  if (!v) return [];
  const ids = classificationIds(db, list);
  const parts = v.split(',');
  if (parts.length > ids.size) refuse(`${label}不在可选范围内`);
  const out = new Set<number>();
  for (const p of parts) {
    if (!/^\d{1,9}$/.test(p) || !ids.has(Number(p))) refuse(`${label}不在可选范围内`);
    out.add(Number(p));
  }
  return [...out];
}

export function rentTypeOf(f: Fields, name = 'rent_type'): RentType {
  return oneOf(f, name, '出租方式', [1, 2, 3, 4] as const);
}

/** Finds the street of a place the landlord did not pick with the area picker. */
export type Locate = (lng: number | null, lat: number | null, areaId: number | null) => number | null;

function location(db: Db, f: Fields, address: string, locate: Locate) {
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
  if (city && city !== '194') refuse('目前只能发布厦门的房源');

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
    const street = streetArea(db, roadPicked);
    if (!street || (areaPicked !== null && street.area_id !== areaPicked))
      refuse(street ? '所在区域的街道不属于所选区域' : '请选择所在区域');
    if (areaPicked === null) refuse('请选择所在区域');
    areaId = areaPicked;
    streetId = roadPicked;
  } else {
    // Without a street from the area picker the place comes from the chosen address: the district
    // picked or named in it, and the street nearest the map position.
    const area =
      areaPicked !== null ? areaPicked : (areaList(db).find((a) => address.includes(a.name))?.id ?? null);
    if (areaPicked !== null && !areaList(db).some((a) => a.id === areaPicked)) refuse('请选择所在区域');
    const found = locate(longitude, latitude, area);
    if (found === null) refuse('请选择所在区域');
    const street = streetArea(db, found);
    if (!street) refuse('请选择所在区域');
    areaId = street.area_id;
    streetId = found;
  }
  return { longitude, latitude, area_id: areaId, street_id: streetId, city: '194' };
}

export interface CheckedListing {
  columns: Partial<NewListing>;
  features: number[];
}

/** Every field of the publishing form for its rent type. */
export function readNewListing(db: Db, f: Fields, locate: Locate): CheckedListing {
  const rentType = rentTypeOf(f);
  if ((f.img_type ?? 'house').trim() !== 'house') refuse('图片类型不正确');
  const community = plainText(f, 'community', '楼盘名称', COMMUNITY_MAX, true);
  const address = plainText(f, 'address', '详细地址', ADDRESS_MAX, true);
  const title = plainText(f, 'title', '房源标题', TITLE_MAX, true);
  const columns: Partial<NewListing> = {
    rent_type: rentType,
    community,
    address,
    title,
    ...location(db, f, address, locate),
    acreage: amount(f, 'acreage', '面积', MAX_ACREAGE),
    rent: amount(f, 'rent', '租金', MAX_RENT),
    contact_name: plainText(f, 'contact_name', '联系人', CONTACT_NAME_MAX, true),
    contact_phone: contactPhone(f),
    traffic: nearby(f, 'traffic', '周边交通'),
    shopping: nearby(f, 'shopping', '周边购物'),
    repast: nearby(f, 'repast', '周边餐饮'),
    release_type: oneOf(f, 'release_type', '身份', [1, 2] as const),
    rental_type: oneOf(f, 'rental_type', '出租类型', [1, 2] as const),
    water: unitPrice(f, 'water', '水费单价', true),
    electricity: unitPrice(f, 'electricity', '电费单价', true),
    fuelgas: unitPrice(f, 'fuelgas', '燃气费单价', rentType === 2),
  };
  let features: number[] = [];
  if (rentType === 1 || rentType === 2) {
    columns.room = whole(f, 'room', '户型的室数', 0, 9);
    columns.hall = whole(f, 'hall', '户型的厅数', 0, 9);
    columns.toilet = whole(f, 'toilet', '户型的卫生间数', 0, 9);
    columns.toward_id = classValue(db, f, 'toward', 'toward', '朝向');
    columns.decoration_id = classValue(db, f, 'decorate', 'decorate', '装修');
    columns.floor = whole(f, 'floor', '楼层', 1, MAX_FLOOR);
    columns.maxfloor = whole(f, 'maxfloor', '总楼层', 1, MAX_FLOOR);
    features = classValues(db, f, 'allocation', 'allocation', '房屋配置');
    columns.roommates_type =
      rentType === 2
        ? (f.roommates_type ?? '').trim()
          ? oneOf(f, 'roommates_type', '合租类型', [1, 2, 3] as const)
          : 1
        : null;
  } else {
    columns.room = 0;
    columns.hall = 0;
    columns.toilet = 0;
    columns.floor = null;
    columns.maxfloor = null;
    if (rentType === 3) {
      columns.shops_type_id = classValue(db, f, 'shops_type', 'shops_type', '商铺类型');
      features = classValues(db, f, 'business', 'business', '适应经营');
    } else {
      columns.buildings_type_id = classValue(db, f, 'buildings_type', 'buildings_type', '写字楼类型');
    }
  }
  return { columns, features };
}

function contactPhone(f: Fields): string {
  const v = (f.contact_phone ?? '').trim();
  if (!v) refuse('请填写联系电话');
  if (!isContactPhone(v)) refuse('联系电话须为11位手机号或带区号的固定电话');
  return v;
}

/**
 * The fields an editor of the listing's kind may change, each checked as the publishing form's
 * when it is sent; a field not sent keeps its value. Rent type, address, place, floors and
 * orientation are not among them.
 */
export function readListingChanges(
  db: Db,
  f: Fields,
  rentType: RentType,
): { changes: ListingChanges; features: number[] | null } {
  const has = (name: string) => f[name] !== undefined;
  const changes: ListingChanges = {};
  let features: number[] | null = null;
  if (has('community')) changes.community = plainText(f, 'community', '楼盘名称', COMMUNITY_MAX, true);
  if (has('title')) changes.title = plainText(f, 'title', '房源标题', TITLE_MAX, true);
  if (has('rent')) changes.rent = amount(f, 'rent', '租金', MAX_RENT);
  if (has('rental_type')) changes.rental_type = oneOf(f, 'rental_type', '出租类型', [1, 2] as const);
  if (has('contact_name'))
    changes.contact_name = plainText(f, 'contact_name', '联系人', CONTACT_NAME_MAX, true);
  if (has('contact_phone')) changes.contact_phone = contactPhone(f);
  if (has('traffic')) changes.traffic = nearby(f, 'traffic', '周边交通');
  if (has('shopping')) changes.shopping = nearby(f, 'shopping', '周边购物');
  if (has('repast')) changes.repast = nearby(f, 'repast', '周边餐饮');
  if (rentType === 1 || rentType === 2) {
    if (has('room')) changes.room = whole(f, 'room', '户型的室数', 0, 9);
    if (has('hall')) changes.hall = whole(f, 'hall', '户型的厅数', 0, 9);
    if (has('toilet')) changes.toilet = whole(f, 'toilet', '户型的卫生间数', 0, 9);
    if (has('decorate')) changes.decoration_id = classValue(db, f, 'decorate', 'decorate', '装修');
    if (has('water')) changes.water = unitPrice(f, 'water', '水费单价', true);
    if (has('electricity')) changes.electricity = unitPrice(f, 'electricity', '电费单价', true);
    if (has('fuelgas')) changes.fuelgas = unitPrice(f, 'fuelgas', '燃气费单价', rentType === 2);
    if (rentType === 2 && has('roommates_type'))
      changes.roommates_type = oneOf(f, 'roommates_type', '合租类型', [1, 2, 3] as const);
    if (has('allocation')) features = classValues(db, f, 'allocation', 'allocation', '房屋配置');
  } else {
    // A flat's floor area is fixed by the flat; a shop's or an office's may be corrected.
    if (has('acreage')) changes.acreage = amount(f, 'acreage', '面积', MAX_ACREAGE);
    if (rentType === 3) {
      if (has('shops_type'))
        changes.shops_type_id = classValue(db, f, 'shops_type', 'shops_type', '商铺类型');
      if (has('business')) features = classValues(db, f, 'business', 'business', '适应经营');
    } else if (has('buildings_type')) {
      changes.buildings_type_id = classValue(db, f, 'buildings_type', 'buildings_type', '写字楼类型');
    }
  }
  return { changes, features };
}

export interface PhotoRemoval {
  url: string;
  number: number | null;
}

/** The editor's removal list: the JSON text of a list of `{url, number}` records. */
export function readImgdels(raw: string | undefined): PhotoRemoval[] {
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
}
