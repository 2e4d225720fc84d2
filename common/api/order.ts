/** The `order` module: the tenant's orders and rent, the landlord's appointments and his order form. */
import type { CreatedListing, ListingRow, ListOf } from './listing.ts';

/** A lease order in the tenant's list. */
export interface TenantOrderRow extends ListingRow {
  order_sn?: string;
  /** The address of the lease document, once the paid order has one. */
  lease?: string;
}

/** A lease order as the tenant pays it. */
export interface TenantOrder extends ListingRow {
  tenantphone?: string;
  livetime?: string;
  outtime?: string;
  prepaidwater?: number | string;
  prepaidelectricity?: number | string;
  prepaidfuelgas?: number | string;
  policy_fee?: number | string;
  rental_type?: string;
  total_amount?: number | string;
  /** The deposit the order's payment collects with its total (none for an order raised before deposits). */
  deposit?: number | string;
  /** What the payment takes: the total and the deposit. */
  pay_amount?: number | string;
  order_sn?: string;
}

/** A tenancy in the rent list. */
export interface TenancyRow extends ListingRow {
  order_sn?: string;
  dwelltime?: string;
}

/** A tenancy as its rent is paid. */
export interface RentDetails extends ListingRow {
  /** The payment terms: 1 押一付一, 2 押一付三. */
  rental_type?: number | string;
  dwelltime?: string;
  prepaidwater?: number | string;
  prepaidelectricity?: number | string;
  prepaidfuelgas?: number | string;
  policy_fee?: number | string;
  houseorder_sn?: string;
  /** The months of rent the lease still takes; 0 once it is paid up to its end. */
  months_left?: number;
}

/** A booked viewing on one of the landlord's listings, with its reference in `token`. */
export interface LandlordAppointment {
  hid?: number | string;
  token?: string;
  url?: string;
  title?: string;
  name?: string;
  phone?: string;
  seetime?: string;
}

export interface LandlordAppointmentInfo extends CreatedListing {
  name?: string;
  phone?: string;
  seetime?: string;
  desc?: string;
  zmscore?: number | string;
}

/** A party of a lease order; the identity number comes masked. */
export interface Party {
  name?: string;
  contact_tel?: string;
  idcard?: string;
}

/** The lease-order form, as the landlord raises an order. */
export type LeaseOrderFields = {
  /** The appointment's reference. */
  token: string;
  hid: string;
  livetime: string;
  outtime: string;
  tenantphone: string;
  issuephone: string;
  rent: string;
  /** The deposit method: 1 押一付一, 3 押一付三. */
  rental_type: string;
  agreement: number;
  policy_fee: string;
  total_amount: string;
  details: string;
  prepaid_water: string;
  prepaid_electricity: string;
  prepaid_fuelgas: string;
  existing_water: string;
  existing_electricity: string;
  existing_fuelgas: string;
  owner_token: string;
};

export interface OrderActions {
  TenantOrderList: { fields: { token: string; page: number; num: number }; data: TenantOrderRow[] };
  TenantOrderDel: { fields: { hid: string; token: string }; data: unknown };
  TenantOrderInfo: {
    fields: { token: string; order_sn: string };
    data: { house?: TenantOrder; tenant?: { name?: string; idcard?: string } };
  };
  /** code 0: the listing is let already. */
  TenantOrderJudge: { fields: { token: string; hid: string }; data: unknown };
  PayHouseList: { fields: { token: string; page: number; num: number }; data: ListOf<TenancyRow> };
  PayHouseInfo: { fields: { token: string; order_sn: string }; data: RentDetails };
  PayHouseAdd: {
    fields: {
      order_sn: string;
      token: string;
      num: string;
      policy_fee: string;
      dwelltime: string;
      amount_paid: string;
      details: string;
      houseorder_sn: string;
    };
    data: { order_sn?: string };
  };
  LeaseReserveList: {
    fields: { token: string; page: number; num: number };
    data: ListOf<LandlordAppointment>;
  };
  LeaseReserveInfo: {
    fields: { token: string; hid: string; ref: string };
    data: { info?: LandlordAppointmentInfo };
  };
  LeaseOrderinfo: {
    fields: { token: string; hid: string; owner_token: string };
    /** `tenant` only for a tenant with a credit authorisation. */
    data: { house?: CreatedListing; landlord?: Party; tenant?: Party };
  };
  LeaseOrderAdd: { fields: LeaseOrderFields; data: unknown };
}
