/**
 * The block that heads every listing row and every order, appointment, rent and check-out row or
 * screen: the picture on the left; the title, a second line of the caller's choosing, the type
 * line, area and street, and the monthly rent on the right.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { textOf as str } from '../platform/text.ts';
import type { ListingRow } from '../../common/api/listing.ts';
import './ListingSummary.css';

export interface SummaryOptions {
  /** The second line: the availability tags, a date, or whatever the screen names. */
  second?: TemplateResult | string;
  /** Rooms shown for every listing (the recommended list of whole flats), not by rent type. */
  alwaysRooms?: boolean;
  /** Marks the listing "已下架" before its title. */
  offMarket?: boolean;
}

/** The market state of a listing taken off the market by its landlord (`state_type`). */
export const OFF_MARKET = 2;
export const OFF_MARKET_TEXT = '已下架';

/** True for a listing its landlord has taken off the market: no viewing can be booked on it. */
export const isOffMarket = (l: Record<string, unknown> | null | undefined) =>
  Number(l?.state_type) === OFF_MARKET;

/** The mark of a listing off the market, before its title. */
export const offMarketMark = () => html`<span class="off-market">${OFF_MARKET_TEXT}</span>`;

/** Shops (3) and offices (4) have no rooms to show. */
export function hasRooms(rentNum: unknown): boolean {
  const n = Number(rentNum);
  return n === 1 || n === 2;
}

/**
 * The type line: the rent type as text, then for flats rooms and living rooms, then the floor
 * area, separated by two spaces.
 */
export function typeLine(l: ListingRow, alwaysRooms = false): string {
  const parts = [str(l.rent_type)];
  if (alwaysRooms || hasRooms(l.rent_num)) parts.push(`${str(l.room)}室${str(l.hall)}厅`);
  parts.push(`${str(l.acreage)}㎡`);
  return parts.join('  ');
}

/** "现成" highlighted and "离租" dimmed for state 1; the reverse for any other state. */
export function availabilityTags(state: unknown): TemplateResult {
  const ready = Number(state) === 1;
  return html`<span class=${classMap({ 'ls-tag': true, on: ready })} data-tag="ready">现成</span
    ><span class=${classMap({ 'ls-tag': true, on: !ready })} data-tag="leaving">离租</span>`;
}

export function listingSummary(l: ListingRow, opts: SummaryOptions = {}): TemplateResult {
  return html`<div class="listing-summary">
    <img class="ls-picture" src=${str(l.url)} alt="" loading="lazy" />
    <div class="ls-body">
      <div class="ls-title">${opts.offMarket ? offMarketMark() : nothing}${str(l.title)}</div>
      <div class="ls-second">${opts.second ?? availabilityTags(l.state)}</div>
      <div class="ls-type">${typeLine(l, opts.alwaysRooms)}</div>
      <div class="ls-place">
        <span class="ls-where">${str(l.area)}-${str(l.road)}</span>
        <span class="ls-rent">${str(l.rent)}元/月</span>
      </div>
    </div>
  </div>`;
}
