/**
 * How the home screen looks: the banner, the rent-type tabs, the search panel and the tab bar, a
 * pure function of its state whose controls call the screen's handlers.
 */
import { html, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { tabBar, type Tab } from '../platform/tabBar.ts';
import { icon } from '../assets/icons.ts';
import { CITY } from '../config/settings.ts';
import type { HomeState, SearchRow } from './homeSearch.ts';

/**
 * The values are strings because they go into the search record as rent_type and are compared with
 * it by strict equality; a number here would leave its tab unmarked.
 */
const RENT_TYPES = [
  { value: '1', text: '整租' },
  { value: '2', text: '合租' },
  { value: '3', text: '商铺' },
  { value: '4', text: '写字楼' },
];

/**
 * The ids are a contract with the home screen: its onTapTab switches on them and prevWebView holds
 * them. An id changed here alone would still be marked when tapped but would open nothing.
 */
export const TABS: Tab[] = [
  { id: 'nav_index', label: '共享租房', icon: 'home' },
  { id: 'nva_Recommend', label: '房源推荐', icon: 'star' },
  { id: 'nva_brand', label: '租房意向', icon: 'note' },
  { id: 'nva_home', label: '个人中心', icon: 'person' },
];

/**
 * Keyed by SearchRow, so a new kind of row does not compile until it has a prompt.
 */
const PROMPTS: Record<SearchRow, string> = {
  area: '请输入查询区域',
  price: '请输入价格',
  type: '请输入房源类型',
};

/**
 * The view changes no state itself. A handler has to update the state and draw again, or the tap
 * leaves the screen as it was.
 */
export interface HomeHandlers {
  onTapRentType(value: string): void;
  onTapRow(row: SearchRow): void;
  /**
   * Given to the button as its listener directly, so an implementation must not depend on `this`
   * being the handlers object.
   */
  onTapSearch(): void;
  onTapReset(): void;
  onTapTab(id: string): void;
}

/** `banner` is the slider's own view, drawn from its state. */
export function view(state: Readonly<HomeState>, banner: TemplateResult, on: HomeHandlers): TemplateResult {
  // A null label means nothing is chosen: the prompt text and the prompt class then appear
  // together. An empty string would count as a label and show a blank row.
  const row = (kind: SearchRow) => {
    const label = state.labels[kind];
    return html`<button type="button" class="search-row" data-row=${kind} @click=${() => on.onTapRow(kind)}>
      <span class=${classMap({ 'search-row-text': true, prompt: label === null })}
        >${label ?? PROMPTS[kind]}</span
      >
      ${icon('forward', 'icon search-row-arrow')}
    </button>`;
  };

  // aria-selected is written as 'true' or 'false' because the attribute has to state both cases,
  // whereas disabled is a boolean attribute that is present or absent with state.searching.
  return html`
    <div class="home">
      ${banner}
      <div class="rent-tabs" role="tablist">
        ${RENT_TYPES.map(
          (t) =>
            html`<button
              type="button"
              role="tab"
              class=${classMap({ 'rent-tab': true, active: t.value === state.search.rent_type })}
              aria-selected=${t.value === state.search.rent_type ? 'true' : 'false'}
              data-rent-type=${t.value}
              @click=${() => on.onTapRentType(t.value)}
            >
              ${t.text}
            </button>`,
        )}
      </div>
      <div class="search-panel">
        <div class="search-row city">${icon('location', 'icon city-mark')}<span>${CITY.name}</span></div>
        ${row('area')} ${row('price')} ${row('type')}
        <div class="search-actions">
          <span class="search-scan">${icon('scan')}</span>
          <button type="button" class="search-button" ?disabled=${state.searching} @click=${on.onTapSearch}>
            开始搜索
          </button>
          <button type="button" class="search-reset" aria-label="重置" @click=${on.onTapReset}>
            ${icon('reset')}
          </button>
        </div>
        <p class="home-promise">
          免押金，免合同，百分百房源，无条件换房 <span class="home-more">查看详情</span>
        </p>
      </div>
    </div>
    ${tabBar(TABS, state.activeTab, on.onTapTab)}
  `;
}
