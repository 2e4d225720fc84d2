/** The records of a listing that many replies carry. */

/**
 * One listing in a list reply, and the head of every order, appointment, rent and check-out row:
 * the fields the listing block reads. The backend may send numbers or texts.
 */
export interface ListingRow {
  hid?: number | string;
  rent_num?: number | string;
  url?: string;
  title?: string;
  state?: number | string;
  rent_type?: string;
  room?: number | string;
  hall?: number | string;
  acreage?: number | string;
  area?: string;
  road?: string;
  rent?: number | string;
  [field: string]: unknown;
}

/** A listing row with the time its landlord created it. */
export interface CreatedListing extends ListingRow {
  createtime?: string;
}

/** A list reply's payload of listing rows. */
export interface ListOf<T> {
  list?: T[];
}
