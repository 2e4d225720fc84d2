/**
 * The listing editors as data: what sets `HouseEdithouse` (flats), `HouseEditshop` (shops) and
 * `HouseEditxzl` (offices) apart, namely the middle block, the checks of each kind and the fields
 * each saves, in the order the backend reads them. Everything else is the one screen of
 * `HouseEdithouse.ts`.
 */
import { joinChosen, type Classification } from './classification.ts';
import type { ClassEntry } from '../../common/api/house.ts';
import { numeric, type Values } from './listingForm.ts';

/** The listing as the editor holds it while it is changed. */
export interface Edit {
  rentNum: number;
  /** The shared flat's room type; empty when the listing has none and none was tapped. */
  roommates: string;
  layout: [room: string, hall: string, toilet: string] | null;
  decorate: ClassEntry | null;
  /** Payment terms, as loaded or picked. */
  terms: string;
  shopsType: string;
  buildingsType: string;
  allocation: Set<string>;
  business: Set<string>;
  values: Values;
}

export interface EditFamily {
  kind: 'flat' | 'shop' | 'office';
  /** The marked rent-type tab. */
  tab(rentNum: number): number;
  termsEditable: boolean;
  /** The toast of the first failing check of this kind, after the common ones. */
  check(e: Edit, lists: Classification): string | null;
  /** The fields that go before the common ones. */
  head(e: Edit, lists: Classification): [string, string][];
  /** Where `imgdels` and `rent_num` stand among the common fields. */
  order: 'imgdels-first' | 'rent_num-first';
  /** Saves the floor area (shops and offices type theirs; a flat's is read-only). */
  savesAcreage: boolean;
}

const filled = (e: Edit, name: string) => (e.values[name] ?? '').trim() !== '';
const first = (checks: [boolean, string][]) => checks.find(([ok]) => !ok)?.[1] ?? null;
export const rentOf = (e: Edit) => numeric(e.values.rent ?? '');
export const acreageOf = (e: Edit) => numeric(e.values.acreage ?? '');

export const EDIT_FAMILIES: Record<string, EditFamily> = {
  HouseEdithouse: {
    kind: 'flat',
    tab: (rentNum) => (rentNum === 1 ? 1 : 2),
    termsEditable: true,
    check: (e, lists) => {
      const checks: [boolean, string][] = [
        [rentOf(e) !== '', '请填写租金'],
        [e.layout !== null, '请选择户型！'],
        [e.decorate !== null && e.decorate.value !== '', '请选择装修！'],
        [joinChosen(lists.allocation, e.allocation) !== '', '请选择房屋配置'],
      ];
      if (e.rentNum === 2) checks.push([e.roommates !== '', '请选择合租类型']);
      checks.push([filled(e, 'water'), '请填写水费单价！'], [filled(e, 'electricity'), '请填写电费单价！']);
      // A whole flat may go without a gas price, as it was published; a shared flat needs one.
      if (e.rentNum === 2) checks.push([filled(e, 'fuelgas'), '请填写燃气费单价！']);
      return first(checks);
    },
    head: (e, lists) => {
      const out: [string, string][] = [
        ['allocation', joinChosen(lists.allocation, e.allocation)],
        ['water', e.values.water ?? ''],
        ['electricity', e.values.electricity ?? ''],
        ['fuelgas', e.values.fuelgas ?? ''],
      ];
      if (e.rentNum === 2) out.push(['roommates_type', e.roommates]);
      return out;
    },
    order: 'imgdels-first',
    savesAcreage: false,
  },
  HouseEditshop: {
    kind: 'shop',
    tab: () => 3,
    termsEditable: true,
    check: (e, lists) =>
      first([
        [e.shopsType !== '', '请选择商铺类型'],
        [rentOf(e) !== '', '请填写出租金额'],
        [acreageOf(e) !== '', '请填写商铺面积'],
        [joinChosen(lists.business, e.business) !== '', '请选择适合经营范围'],
      ]),
    head: (e, lists) => [
      ['shops_type', e.shopsType],
      ['business', joinChosen(lists.business, e.business)],
    ],
    order: 'rent_num-first',
    savesAcreage: true,
  },
  HouseEditxzl: {
    kind: 'office',
    tab: () => 4,
    termsEditable: false,
    check: (e) =>
      first([
        [e.buildingsType !== '', '请选择写字楼类型'],
        [rentOf(e) !== '', '请填写写字楼金额'],
        [acreageOf(e) !== '', '请填写写字楼面积'],
      ]),
    head: (e) => [['buildings_type', e.buildingsType]],
    order: 'rent_num-first',
    savesAcreage: true,
  },
};

/** A removed photo as the backend is told of it: its address and its number, null for a new one. */
export interface Removed {
  url: string;
  number: number | string | null;
}

/** Every field of `house/HouseSave` for this editor, in order. */
export function saveFields(
  family: EditFamily,
  e: Edit,
  lists: Classification,
  ids: { token: string; hid: string; rentNum: string },
  imgdels: readonly Removed[],
): [string, string][] {
  const v = (name: string) => e.values[name] ?? '';
  const out = family.head(e, lists);
  const removed = JSON.stringify(imgdels);
  out.push(['token', ids.token], ['hid', ids.hid]);
  if (family.order === 'imgdels-first') out.push(['imgdels', removed], ['rent_num', ids.rentNum]);
  else out.push(['rent_num', ids.rentNum], ['imgdels', removed]);
  if (family.kind === 'flat') {
    const [room, hall, toilet] = e.layout ?? ['', '', ''];
    out.push(['room', room], ['hall', hall], ['toilet', toilet], ['decorate', e.decorate?.value ?? '']);
  }
  out.push(['community', v('community')], ['title', v('title')]);
  if (family.savesAcreage) out.push(['acreage', acreageOf(e)]);
  out.push(
    ['rent', rentOf(e)],
    ['contact_name', v('contact_name')],
    ['contact_phone', v('contact_phone')],
    ['traffic', v('traffic')],
    ['shopping', v('shopping')],
    ['repast', v('repast')],
    // The editors have no role control: the field goes as empty text.
    ['release_type', ''],
    ['img_type', 'house'],
    ['rental_type', e.terms],
  );
  return out;
}
