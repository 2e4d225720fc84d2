/** The `checkout` module: the tenant's check-out and the refund of his deposit. */
import type { CreatedListing, ListingRow, ListOf } from './listing.ts';

export interface CheckOutRow extends ListingRow {
  order_sn?: string;
  refuse_reason?: string;
}

/** A checked-out order with the server's figures of its refund. */
export interface DepositInfo extends ListingRow {
  order_sn?: string;
  dwelltime?: string;
  checkouttime?: string;
  /** The deposit the order collected. */
  rent?: number | string;
  time_over?: number;
  eifference?: string;
  refund_amount?: string;
}

export interface CheckoutActions {
  /** The listing of the booking form (`index/house_reserve`). */
  CheckOutInfo: { fields: { token: string; hid: string }; data: { house?: ListingRow } };
  CheckOutList: { fields: { token: string; page: number; num: number }; data: ListOf<CheckOutRow> };
  CheckOutinfo: { fields: { token: string; hid: string }; data: { house?: CreatedListing } };
  CheckOutAdd: {
    fields: {
      token: string;
      hid: string;
      earliesttime: string;
      latesttime: string;
      reason: string;
      order_sn: string;
    };
    data: unknown;
  };
  CheckOutDepositDetailsSel: { fields: { token: string; hid: string }; data: { info?: DepositInfo } };
  CheckOutDepositDetailsAdd: {
    fields: {
      token: string;
      hid: string;
      dwelltime: string;
      checkouttime: string;
      refund_amount: string;
      time_over: string;
      eifference: string;
      order_sn: string;
    };
    data: unknown;
  };
}
