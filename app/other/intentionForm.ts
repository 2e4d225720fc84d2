/**
 * The rental request form's own pieces: its copy of the classification lists, the layout and floor
 * columns, the move-in date's range and text, the checks in their order and the record it sends.
 */
import type { PickerEntry } from '../platform/pickers.ts';
import { pageStore } from '../platform/stores.ts';
import { CITY } from '../config/settings.ts';
import type { IntentionFields } from '../../common/api/intention.ts';
import { textOf } from '../platform/text.ts';
import { bookingDateRange } from '../platform/dateTimePickers.ts';

/** The page-store key of the form's own copy of the `house/house_classify` reply. */
export const DATA_KEY = 'dataJsons';

/** An entry of a choice list: `value` is sent, `text` shown. */
export type Choice = PickerEntry;

export interface ClassLists {
  decorate: Choice[];
  toward: Choice[];
  allocation: Choice[];
}

function choices(list: unknown): Choice[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e): Choice => ({ value: textOf(e.value), text: textOf(e.text) }));
}

/** The three lists of the stored copy; null when there is none, or it carries no lists. */
export function readClassCopy(): ClassLists | null {
  const stored = pageStore.get(DATA_KEY);
  if (!stored) return null;
  let data: unknown;
  try {
    data = (JSON.parse(stored) as { data?: unknown } | null)?.data;
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const lists = {
    decorate: choices(d.decorate),
    toward: choices(d.toward),
    allocation: choices(d.allocation),
  };
  // A refusal's `data` holds no list: as good as no copy, since nothing could be chosen from it.
  return lists.decorate.length || lists.toward.length || lists.allocation.length ? lists : null;
}

function numbers(from: number, to: number, suffix: string, children?: PickerEntry[]): PickerEntry[] {
  const out: PickerEntry[] = [];
  for (let n = from; n <= to; n++) {
    const entry: PickerEntry = { value: String(n), text: `${n}${suffix}` };
    if (children) entry.children = children;
    out.push(entry);
  }
  return out;
}

/** Rooms, living rooms, bathrooms: 0 to 9 each, every column the same whatever the one before. */
export function layoutEntries(): PickerEntry[] {
  return numbers(0, 9, '室', numbers(0, 9, '厅', numbers(0, 9, '卫')));
}

/** Lowest and highest floor, 1 to 34 each; a highest below the lowest is allowed. */
export function floorEntries(): PickerEntry[] {
  return numbers(1, 34, '楼', numbers(1, 34, '楼'));
}

/**
 * The days a move-in may be chosen for: 厦门's today to the last day of next year. A date in the
 * past would be a request nobody can meet.
 */
export function moveInRange(now = new Date()): { start: string; end: string } {
  return bookingDateRange(now);
}

/** YYYY-MM-DD as the field shows it: 2027年01月05日. */
export function moveInText(date: string): string {
  const [y, m, d] = date.split('-');
  return `${y}年${m}月${d}日`;
}

/** The rows that open a picker. */
export type RowName = 'layout' | 'decorate' | 'toward' | 'floors' | 'rentinterval' | 'statetime' | 'place';
/** The texts typed into the form. */
export type TypedName = 'surround' | 'name' | 'phone' | 'code';

/** The form's state: its entries, what each picker row shows, and its lists once it has them. */
export interface IntentionState {
  entries: Entries;
  /** What each picker row shows once chosen. */
  shown: Partial<Record<RowName, string>>;
  /** The form's own copy of the lists; on a phone without one the form waits for it. */
  lists: ClassLists | null;
}

/** What the form holds: each picker's chosen values, the chips and the typed texts. */
export interface Entries {
  layout: [string, string, string] | null;
  decorate: string | null;
  toward: string | null;
  floors: [string, string] | null;
  rentinterval: string | null;
  statetime: string | null;
  place: [string, string] | null;
  /** Values of the selected facilities. */
  allocation: Set<string>;
  surround: string;
  name: string;
  phone: string;
  code: string;
}

export function emptyEntries(): Entries {
  return {
    layout: null,
    decorate: null,
    toward: null,
    floors: null,
    rentinterval: null,
    statetime: null,
    place: null,
    allocation: new Set(),
    surround: '',
    name: '',
    phone: '',
    code: '',
  };
}

/** The checks of "确定" in their order: the toast of the first that fails, or null. */
export function firstProblem(e: Entries): string | null {
  if (!e.layout) return '请选择户型！';
  if (!e.decorate) return '请选择装修类型';
  if (!e.toward) return '请选择装修房屋朝向';
  if (!e.floors) return '请选择楼层区间';
  if (!e.rentinterval) return '请选择价格区间';
  if (!e.statetime) return '请选择入住时间';
  if (!e.place) return '请选择租赁范围';
  if (e.allocation.size === 0) return '请选择房屋配置';
  if (!e.surround) return '请填写周边信息需求';
  if (!e.name) return '请填写您的姓名';
  if (!e.phone) return '请填写您的联系电话';
  // The backend takes eleven digits only: said here rather than after the code is spent.
  if (e.phone.length !== 11) return '请输入正确的手机号码';
  if (!e.code) return '请填写验证码';
  return null;
}

/** The record of `intention/IntentionAdd`, in its order; facilities in list order. Call after the checks. */
export function intentionRecord(token: string, e: Entries, facilities: Choice[]): IntentionFields {
  const [room = '', hall = '', toilet = ''] = e.layout ?? [];
  const [floor = '', maxfloor = ''] = e.floors ?? [];
  const [area = '', road = ''] = e.place ?? [];
  return {
    token,
    room,
    hall,
    toilet,
    decorate: e.decorate ?? '',
    floor,
    maxfloor,
    rentinterval: e.rentinterval ?? '',
    area,
    road,
    city: CITY.code,
    statetime: e.statetime ?? '',
    toward: e.toward ?? '',
    surround: e.surround,
    allocation: facilities
      .filter((f) => e.allocation.has(f.value))
      .map((f) => f.value)
      .join(','),
    phone: e.phone,
    name: e.name,
    code: e.code,
  };
}
