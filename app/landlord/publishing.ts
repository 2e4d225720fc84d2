/**
 * The publishing form's values and rules: a blank listing, the checks of each rent type in their
 * order, and the form fields of each rent type in the order the backend reads them.
 */
import type { PickerEntry } from '../platform/pickers.ts';
import { joinChosen, type Classification } from './classification.ts';
import { numeric, type Values } from './listingForm.ts';

export interface Listing {
  rentType: 1 | 2 | 3 | 4;
  /** The room let in a shared flat: "1" master bedroom until another is tapped. */
  roommates: string;
  layout: [room: string, hall: string, toilet: string] | null;
  floors: [floor: string, maxfloor: string] | null;
  toward: PickerEntry | null;
  decorate: PickerEntry | null;
  terms: PickerEntry | null;
  place: { area: string; road: string; text: string } | null;
  /** The chosen place, as the location search hands it back. */
  address: { formatted: string; lng: string; lat: string; city: string };
  shopsType: string;
  buildingsType: string;
  allocation: Set<string>;
  business: Set<string>;
  /** "1" landlord until "经纪人" is tapped. */
  role: string;
  /** What is typed into the fields; each rent type's block keeps its own rent and floor area. */
  values: Values;
}

export function blankListing(): Listing {
  return {
    rentType: 1,
    roommates: '1',
    layout: null,
    floors: null,
    toward: null,
    decorate: null,
    terms: null,
    place: null,
    address: { formatted: '', lng: '', lat: '', city: '' },
    shopsType: '',
    buildingsType: '',
    allocation: new Set(),
    business: new Set(),
    role: '1',
    values: {},
  };
}

/** The rent and floor area of the block the rent type shows. */
function middle(l: Listing): { rent: string; acreage: string } {
  const prefix = l.rentType === 3 ? 'shop' : l.rentType === 4 ? 'office' : 'flat';
  return {
    rent: numeric(l.values[`${prefix}_rent`] ?? ''),
    acreage: numeric(l.values[`${prefix}_acreage`] ?? ''),
  };
}

const filled = (l: Listing, name: string) => (l.values[name] ?? '').trim() !== '';

/** The toast of the first failing check of the rent type, or null when the listing may go. */
export function typeCheck(l: Listing, lists: Classification): string | null {
  const { rent, acreage } = middle(l);
  const furnished = joinChosen(lists.allocation, l.allocation) !== '';
  const checks: [boolean, string][] = (() => {
    switch (l.rentType) {
      case 1:
        return [
          [acreage !== '', '请填写面积'],
          [rent !== '', '请填写租金'],
          [l.layout !== null, '请选择户型！'],
          [l.toward !== null, '请选择房屋朝向！'],
          [l.decorate !== null, '请选择装修类型！'],
          [l.floors !== null, '请选择房屋楼层！'],
          [furnished, '请选择房屋配置'],
        ];
      case 2:
        return [
          [l.layout !== null, '请选择户型！'],
          [rent !== '', '请填写租金'],
          [l.toward !== null, '请选择房屋朝向！'],
          [l.decorate !== null, '请选择装修类型！'],
          [l.floors !== null, '请选择房屋楼层！'],
          [acreage !== '', '请填写面积'],
          [furnished, '请选择房屋配置'],
          [filled(l, 'fuelgas'), '请填写燃气费单价！'],
        ];
      case 3:
        return [
          [l.shopsType !== '', '请选择商铺类型'],
          [rent !== '', '请填写出租金额'],
          [acreage !== '', '请填写商铺面积'],
          [joinChosen(lists.business, l.business) !== '', '请选择适合经营范围'],
        ];
      case 4:
        return [
          [l.buildingsType !== '', '请选择写字楼类型'],
          [rent !== '', '请填写写字楼金额'],
          [acreage !== '', '请填写写字楼面积'],
        ];
    }
  })();
  return checks.find(([ok]) => !ok)?.[1] ?? null;
}

/** The form fields of `house/houseadd`, each once, in the order of the rent type. */
export function listingFields(l: Listing, token: string, lists: Classification): [string, string][] {
  const out: [string, string][] = [];
  const add = (name: string, value: string) => out.push([name, value]);
  const type = String(l.rentType);
  const [room, hall, toilet] = l.layout ?? ['', '', ''];
  const [floor, maxfloor] = l.floors ?? ['', ''];
  const flat = () => {
    add('room', room);
    add('hall', hall);
    add('toilet', toilet);
    add('toward', l.toward?.value ?? '');
    add('decorate', l.decorate?.value ?? '');
    add('floor', floor);
    add('maxfloor', maxfloor);
    add('allocation', joinChosen(lists.allocation, l.allocation));
    // No control fills it: it goes as empty text.
    add('residential_type', '');
  };
  switch (l.rentType) {
    case 1:
      add('rent_type', type);
      add('token', token);
      flat();
      break;
    case 2:
      add('rent_type', type);
      flat();
      add('roommates_type', l.roommates || '1');
      break;
    case 3:
      add('rent_type', type);
      add('shops_type', l.shopsType);
      add('business', joinChosen(lists.business, l.business));
      break;
    case 4:
      add('buildings_type', l.buildingsType);
      add('rent_type', type);
      break;
  }
  if (l.rentType !== 1) add('token', token);
  const { rent, acreage } = middle(l);
  const v = (name: string) => l.values[name] ?? '';
  add('community', v('community'));
  add('area', l.place?.area ?? '');
  add('city', l.address.city);
  add('road', l.place?.road ?? '');
  add('title', v('title'));
  add('address', l.address.formatted);
  add('acreage', acreage);
  add('rent', rent);
  add('contact_name', v('contact_name'));
  add('contact_phone', v('contact_phone'));
  add('traffic', v('traffic'));
  add('shopping', v('shopping'));
  add('repast', v('repast'));
  add('longitude', l.address.lng);
  add('latitude', l.address.lat);
  add('release_type', l.role);
  add('img_type', 'house');
  add('rental_type', l.terms?.value ?? '');
  add('water', v('water'));
  add('electricity', v('electricity'));
  add('fuelgas', v('fuelgas'));
  return out;
}
