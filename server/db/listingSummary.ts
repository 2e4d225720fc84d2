/**
 * The listing columns that head every list row (appointments, favourites, orders, a landlord's own
 * listings), read from `listings AS l` with its area `a` and street `s`, before the picture key
 * becomes an address.
 */

export interface ListingSummaryRow {
  hid: number;
  rent_num: number;
  cover: string;
  title: string;
  state: number;
  room: number;
  hall: number;
  acreage: number;
  area: string;
  road: string;
  rent: number;
  created_at: number;
}

/** The columns of a `ListingSummaryRow`; `rent` is the listing's own unless another expression is given. */
export function listingSummaryColumns(rent = 'l.rent'): string {
  return `l.id AS hid, l.rent_type AS rent_num, l.cover, l.title, l.state, l.room, l.hall, l.acreage,
  a.name AS area, s.name AS road, ${rent} AS rent, l.created_at`;
}

export const LISTING_SUMMARY_COLUMNS = listingSummaryColumns();

/** The joins that name a listing's area and street. */
export const LISTING_PLACE_JOINS =
  'JOIN areas AS a ON a.id = l.area_id JOIN streets AS s ON s.id = l.street_id';
