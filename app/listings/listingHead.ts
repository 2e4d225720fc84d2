/**
 * The listing block that heads the booking form, the appointments and the favourites: picture on
 * the left; title, a second line of the screen's choosing, the type line, area and street, and the
 * monthly rent on the right.
 */
import { html, type TemplateResult } from 'lit-html';
import './listingHead.css';

/** What a list screen shows when its reply has no `list`: the backend no longer takes the token. */
export const LOGIN_EXPIRED = '您的账号登录已过期，请重新登录再继续操作！';

/** The listing fields the block reads; the backend may send numbers or texts. */
export interface ListingFields {
  url?: string;
  title?: string;
  rent_num?: number | string;
  rent_type?: string;
  room?: number | string;
  hall?: number | string;
  acreage?: number | string;
  area?: string;
  road?: string;
  rent?: number | string;
  state?: number | string;
  createtime?: string;
  [field: string]: unknown;
}

/** The "现成" and "离租" tags: "现成" highlighted for state 1, "离租" for any other. */
export function availabilityTags(state: unknown): TemplateResult {
  const ready = Number(state) === 1;
  return html`<span class=${ready ? 'lh-tag on' : 'lh-tag'}>现成</span
    ><span class=${ready ? 'lh-tag' : 'lh-tag on'}>离租</span>`;
}

/** The creation line of the booking form and the appointment details. */
export function createdLine(createtime: unknown): TemplateResult {
  return html`创建时间：${String(createtime ?? '')}`;
}

const isFlat = (rentNum: unknown) => {
  const n = Number(rentNum);
  return n !== 3 && n !== 4;
};

export function listingHead(house: ListingFields, secondLine: TemplateResult): TemplateResult {
  const size = isFlat(house.rent_num)
    ? `${house.room ?? ''}室${house.hall ?? ''}厅 ${house.acreage ?? ''}㎡`
    : `${house.acreage ?? ''}㎡`;
  return html`<div class="listing-head">
    <img class="lh-picture" src=${house.url ?? ''} alt="" />
    <div class="lh-body">
      <div class="lh-title">${house.title ?? ''}</div>
      <div class="lh-second">${secondLine}</div>
      <div class="lh-type">${house.rent_type ?? ''} ${size}</div>
      <div class="lh-place">
        <span>${house.area ?? ''}-${house.road ?? ''}</span>
        <span class="lh-rent">${house.rent ?? ''}元/月</span>
      </div>
    </div>
  </div>`;
}
