/**
 * How the listing details look, for the whole family: a pure function of the screen's state, whose
 * controls call its handlers.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { SliderWidget } from '../platform/slider.ts';
import { segmented } from '../platform/segmented.ts';
import { titleBar } from '../platform/titleBar.ts';
import { textOf as str } from '../platform/text.ts';
import { furnishingSymbol, icon } from '../assets/icons.ts';
import type { House, IndexActions } from '../../common/api/index.ts';
import type { Family } from './detailsFamily.ts';
import { isOffMarket, offMarketMark } from './ListingSummary.ts';
import rentingProcess from './rentingProcess.svg';

/**
 * Paired by position with SURROUNDING_FIELDS: `state.tab` indexes both, so tab 1 is labelled 购物
 * and shows `h.shopping`. An entry added, removed or moved in one array needs the same change in
 * the other.
 */
const SURROUNDINGS = ['交通', '购物', '餐饮'] as const;
const SURROUNDING_FIELDS = ['traffic', 'shopping', 'repast'] as const;
/** Between a feature's symbol and its name. */
const ICON_GAP = '  ';

/**
 * `start` in houseDetails.ts holds the one object of this type and changes it in place. Nothing
 * watches it, so a change shows only after the next draw. `details` and `slider` stay null until
 * the reply brings a house.
 */
export interface DetailsState {
  /** What sets the screen's family apart: its information lines and feature block. */
  family: Family;
  /** The details reply, once it has come. */
  details: IndexActions['house_details']['data'] | null;
  /**
   * Takes its first value from the reply's `collect`, then goes its own way: a tap flips it before
   * the server answers, and a refusal or failed request flips it back. The heart therefore reads
   * this field and not `details.collect`.
   */
  favourite: boolean;
  /** The surroundings' tab shown: 交通, 购物 or 餐饮. */
  tab: number;
  /** The pictures of the listing, once the details have come. */
  slider: SliderWidget | null;
}

/**
 * The view's only way to act: it changes no state itself, and each handler that does must draw
 * again. The templates pass most of these functions on detached from their object, so an
 * implementation must not rely on `this`.
 */
export interface DetailsHandlers {
  onBack(): void;
  onTapShare(): void;
  onTapFavourite(): void;
  onSelectTab(tab: number): void;
  onTapBook(): void;
  onTapCall(): void;
}

export function view(state: Readonly<DetailsState>, on: DetailsHandlers): TemplateResult {
  // A family without `features` gets no block at all, while one with `features` but an empty or
  // absent `allocation` still gets the heading over an empty list.
  const featureBlock = () => {
    if (!state.family.features) return nothing;
    const { heading, withIcons } = state.family.features;
    return html`<section class="details-block">
      <h2 class="details-heading">${heading}</h2>
      <ul class="details-features">
        ${(state.details?.allocation ?? []).map(
          (f) =>
            html`<li class="details-feature">
              ${withIcons ? html`${icon(furnishingSymbol(str(f.name), str(f.icon)))}<span class="details-gap">${ICON_GAP}</span>` : nothing}<span
                >${str(f.name)}</span
              >
            </li>`,
        )}
      </ul>
    </section>`;
  };

  // The value is trimmed before the test, so a field holding only spaces counts as empty and shows
  // 暂无数据 in place of a blank paragraph. The index is asserted with `!`, so `state.tab` has to stay
  // within 0 to 2.
  const surroundings = (h: House) => {
    const value = str(h[SURROUNDING_FIELDS[state.tab]!]).trim();
    return segmented(
      SURROUNDINGS,
      state.tab,
      on.onSelectTab,
      value ? html`<p class="details-around">${value}</p>` : html`<p class="details-none">暂无数据</p>`,
    );
  };

  // Takes the house as an argument, so nothing in here has to deal with a missing one. An
  // off-market listing gets a mark before its title and the `off` class on the booking button, but
  // the button stays clickable: `onTapBook` answers such a tap with a toast.
  const content = (h: House) => html`
    <div class="details-content" tabindex="0" role="region" aria-label="房源详情">
      ${state.slider ? state.slider.view() : html`<div class="details-slider"></div>`}
      <section class="details-head">
        <h2 class="details-title">${isOffMarket(h) ? offMarketMark() : nothing}${str(h.title)}</h2>
        <span class="details-rent">${str(h.rent)}元/月</span>
      </section>
      <p class="details-promise">该房防已加入免押金、免合同、无条件换房服务 ${icon('forward')}</p>
      <section class="details-block">
        <h2 class="details-heading">房源信息</h2>
        <ul class="details-info">
          ${state.family.info(h).map((line) => html`<li>${line}</li>`)}
        </ul>
      </section>
      ${featureBlock()}
      <section class="details-block">
        <h2 class="details-heading">房源周边</h2>
        ${surroundings(h)}
      </section>
      <section class="details-block">
        <h2 class="details-heading">租房流程</h2>
        <img class="details-process" src=${rentingProcess} alt="租房流程" />
      </section>
    </div>
    <footer class="details-bar">
      <span class="details-portrait">${icon('person')}</span>
      <span class="details-contact"><b>${str(h.contact_name)}</b><small>业务员</small></span>
      <button
        type="button"
        class=${classMap({ 'details-book': true, off: isOffMarket(h) })}
        @click=${on.onTapBook}
      >
        预约看房
      </button>
      <button type="button" class="details-call" @click=${on.onTapCall}>联系经纪人</button>
    </footer>
  `;

  // Undefined until the reply has come. Until then only the title bar is drawn, with its back,
  // share and favourite buttons already live, so their handlers must cope without a house;
  // sharing, for one, falls back to a general title.
  const h = state.details?.house;
  return html`<div class="details">
    ${titleBar({
      title: '房源详情',
      onBack: on.onBack,
      right: html`<button type="button" class="details-share" aria-label="分享" @click=${on.onTapShare}>
          ${icon('share')}
        </button>
        <button
          type="button"
          class=${classMap({ 'details-favourite': true, on: state.favourite })}
          aria-label="收藏"
          aria-pressed=${state.favourite ? 'true' : 'false'}
          @click=${on.onTapFavourite}
        >
          ${icon('heart')}
        </button>`,
    })}
    ${h ? content(h) : nothing}
  </div>`;
}
