/** The `index` module: base data, the listing search and details, favourites and booking a viewing. */
import type { FormValue } from './action.ts';
import type { ListingRow } from './listing.ts';

/** An entry of a picker list: the price ranges, decoration types, areas with their streets. */
export interface BaseEntry {
  value: string;
  text: string;
  children?: BaseEntry[];
  [field: string]: unknown;
}

/** The listing search record, every value a text, in the order it travels. */
export type SearchFields = {
  rent_type: string;
  seek: string;
  area: string;
  road: string;
  model: string;
  rent: string;
  decorate: string;
  Release_type: string;
  page: string;
  num: string;
};

/** The listing of the details reply, read by field name. */
export type House = Record<string, unknown>;

export interface IndexActions {
  version: { fields: Record<never, never>; data: { version?: string | number } };
  initialize: {
    fields: { citycode: FormValue };
    data: { price_range?: BaseEntry[]; decorate?: BaseEntry[]; city?: BaseEntry[] };
  };
  house_content: { fields: SearchFields; data: { hlist?: ListingRow[] } };
  house_details: {
    fields: { hid: string; token: string; rent_num: string };
    data: {
      house?: House;
      allocation?: { icon?: string; name?: string }[];
      file?: { url?: string }[];
      /** 1 a favourite of the user's, 2 not. */
      collect?: number | string;
    };
  };
  /** `collect` 2 makes the listing a favourite, 1 takes it off the favourites. */
  house_collect: { fields: { hid: string; token: string; collect: string }; data: unknown };
  house_reserve: {
    fields: {
      token: string;
      hid: string;
      contact_name: string;
      contact_phone: string;
      datetime: string;
      desc: string;
    };
    data: unknown;
  };
}
