/** The `house` module: the landlord's listings, the classification lists, entrusting, his orders. */
import type { CreatedListing, ListingRow, ListOf } from './listing.ts';

/** An entry of a classification list. */
export interface ClassEntry {
  value: string;
  text: string;
}

/** The landlord's listing in his list, with its market state (1 on the market, 2 taken off). */
export interface ReleasedListing extends ListingRow {
  state_type?: number | string;
}

/** The landlord's answer to a check-out application. */
export interface Inspection {
  damaged?: number | string;
  note?: string;
  photos?: string[];
  time?: string;
}

/** A lease order in the landlord's list, with its reference in `token`. */
export interface LandlordOrderRow extends CreatedListing {
  token?: string;
}

export interface LandlordOrder extends CreatedListing {
  livetime?: string;
  outtime?: string;
  tenantphone?: string;
  property?: number | string;
  policy_fee?: number | string;
  rental_type?: string;
  total_amount?: number | string;
  /** The address of the lease document, once the paid order has one. */
  lease?: string;
  deposit?: number | string;
}

export interface LandlordPayment {
  order_sn?: string;
  title?: string;
  createtime?: string;
  rent?: number | string;
}

export interface HouseActions {
  /** The lists by name; the reply is kept whole on the phone. */
  house_classify: { fields: Record<never, never>; data: Record<string, ClassEntry[]> };
  HouseReleaseList: { fields: { token: string; page: number; num: number }; data: ListOf<ReleasedListing> };
  /** `state_type` 1 takes the listing off the market, 2 puts it back. */
  HouseDel: { fields: { hid: string; token: string; state_type: string }; data: unknown };
  HouseSel: {
    fields: { token: string; hid: string; rent_num: string };
    data: {
      house?: Record<string, unknown>;
      file?: Record<string, unknown>[];
      allocation?: Record<string, unknown>[];
    };
  };
  HouseEntrust: {
    fields: { token: string; name: string; phone: string; address: string; entrusttime: string };
    data: unknown;
  };
  LandLeaseHouseList: { fields: { token: string; page: number; num: number }; data: LandlordOrderRow[] };
  LandLeaseHouseInfo: {
    fields: { hid: string; token: string; owner_token: string };
    data: {
      house?: LandlordOrder;
      tenant?: { name?: string; idcard?: string };
      /** The landlord's answer to an open check-out application. */
      inspection?: Inspection | null;
      payments?: LandlordPayment[];
    };
  };
  LandLeaseHouseDel: { fields: { hid: string; token: string; ref: string }; data: unknown };
}
