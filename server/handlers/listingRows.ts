import type { ActionContext } from '../context.ts';
import { cityDateTime } from '../../common/cityTime.ts';
import type { ListingSummaryRow } from '../db/listingSummary.ts';
import { RENT_TYPE_TEXT } from '../db/listings.ts';
import { type SearchRow } from '../db/search/filters.ts';

/** The listing row of a list reply: the fields that the listing block of every list reads. */
export function listingRow(ctx: Pick<ActionContext, 'origin' | 'services'>, r: ListingSummaryRow): SearchRow {
  return {
    hid: r.hid,
    rent_num: r.rent_num,
    url: ctx.services.pictures.url(ctx.origin, r.cover),
    title: r.title,
    state: r.state,
    rent_type: RENT_TYPE_TEXT[r.rent_num] ?? '',
    room: r.room,
    hall: r.hall,
    acreage: r.acreage,
    area: r.area,
    road: r.road,
    rent: r.rent,
  };
}

/** The listing record of a form or details reply: the row with its creation time. */
export function listingRecord(ctx: Pick<ActionContext, 'origin' | 'services'>, r: ListingSummaryRow) {
  return { ...listingRow(ctx, r), createtime: cityDateTime(r.created_at) };
}
