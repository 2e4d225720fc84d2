/**
 * The home screen: the launch window, alive for the whole run. Banner, rent-type tabs, the search
 * panel with its three pickers over the base data, the tab bar to the four top-level areas, the
 * base-data version check and the network watch.
 */
import { html, render } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { Win } from '../platform/windows.ts';
import { getWindow, hide, open, preload, show } from '../platform/windows.ts';
import { appStore } from '../platform/stores.ts';
import { showWaiting, toast } from '../platform/dialogs.ts';
import { createPicker, searchValue, type PickerEntry } from '../platform/pickers.ts';
import { tabBar, type Tab } from '../platform/tabBar.ts';
import { createSlider } from '../platform/slider.ts';
import { connectionType, onNetworkChange, type ConnectionType } from '../platform/network.ts';
import { icon } from '../assets/icons.ts';
import { CITY } from '../config/settings.ts';
import { version } from './api/index.ts';
import { loadBaseData, readBaseData, type BaseLists } from './baseData.ts';
import { initialSearch } from './searchRecord.ts';
import banner1 from '../assets/banner1.svg';
import banner2 from '../assets/banner2.svg';
import banner3 from '../assets/banner3.svg';
import banner4 from '../assets/banner4.svg';
import './index.css';

export const NO_NETWORK = '网络异常，请查看您的网络连接！';
export const CELLULAR_NOTICE = '您网络已从wifi切换到蜂窝网络，浏览会产生流量';

const RENT_TYPES = [
  { value: '1', text: '整租' },
  { value: '2', text: '合租' },
  { value: '3', text: '商铺' },
  { value: '4', text: '写字楼' },
];

const TABS: Tab[] = [
  { id: 'nav_index', label: '共享租房', icon: 'home' },
  { id: 'nva_Recommend', label: '房源推荐', icon: 'star' },
  { id: 'nva_brand', label: '租房意向', icon: 'note' },
  { id: 'nva_home', label: '个人中心', icon: 'person' },
];

const PROMPTS = { area: '请输入查询区域', price: '请输入价格', type: '请输入房源类型' };

/** The tab bar's height plus its border: windows opened above it stop here. */
const TAB_BAR_OFFSET = 51;

export default function start(win: Win): void {
  const serchPostData = initialSearch();
  let prevWebView = 'nav_index';
  let activeTab: string | null = 'nav_index';
  let searching = false;
  let bound = false;
  /**
   * The connection type seen by the last guarded tap, and since then by each change of connection;
   * null until a guarded tap has run.
   */
  let recordedType: ConnectionType | null = null;
  const labels: { area: string | null; price: string | null; type: string | null } = {
    area: null,
    price: null,
    type: null,
  };

  const areaPicker = createPicker(2);
  const pricePicker = createPicker(1);
  const typePicker = createPicker(1);
  const banner = createSlider({
    pictures: [banner1, banner2, banner3, banner4].map((src) => ({ src })),
    interval: 3000,
    className: 'home-banner',
    signal: win.signal,
    onChange: () => draw(),
  });

  // ---- network watch ----

  /** Reads the connection: 1 when there is none (after telling the user), else records its type. */
  const checkNet = (): 1 | undefined => {
    const type = connectionType();
    if (type === 'none') {
      toast(NO_NETWORK);
      return 1;
    }
    recordedType = type;
    return undefined;
  };

  /** The notice speaks of a change from wifi to a mobile network: it is shown for that change only. */
  const onchangenet = () => {
    const now = connectionType();
    if (now === 'none') {
      toast(NO_NETWORK);
      return;
    }
    if (recordedType === null) return;
    if (recordedType === 'wifi' && now === 'cell') toast(CELLULAR_NOTICE);
    recordedType = now;
  };

  // ---- view ----

  const row = (kind: 'area' | 'price' | 'type', onTap: () => void) => {
    const label = labels[kind];
    return html`<button type="button" class="search-row" data-row=${kind} @click=${onTap}>
      <span class=${classMap({ 'search-row-text': true, prompt: label === null })}
        >${label ?? PROMPTS[kind]}</span
      >
      ${icon('forward', 'icon search-row-arrow')}
    </button>`;
  };

  const view = () => html`
    <div class="home">
      ${banner.view()}
      <div class="rent-tabs" role="tablist">
        ${RENT_TYPES.map(
          (t) =>
            html`<button
              type="button"
              role="tab"
              class=${classMap({ 'rent-tab': true, active: t.value === serchPostData.rent_type })}
              aria-selected=${t.value === serchPostData.rent_type ? 'true' : 'false'}
              data-rent-type=${t.value}
              @click=${() => onTapRentType(t.value)}
            >
              ${t.text}
            </button>`,
        )}
      </div>
      <div class="search-panel">
        <div class="search-row city">${icon('location', 'icon city-mark')}<span>${CITY.name}</span></div>
        ${row('area', () => void onTapArea())} ${row('price', () => void onTapPrice())}
        ${row('type', () => void onTapType())}
        <div class="search-actions">
          <span class="search-scan">${icon('scan')}</span>
          <button type="button" class="search-button" ?disabled=${searching} @click=${onTapSearch}>
            开始搜索
          </button>
          <button type="button" class="search-reset" aria-label="重置" @click=${onTapReset}>
            ${icon('reset')}
          </button>
        </div>
        <p class="home-promise">
          免押金，免合同，百分百房源，无条件换房 <span class="home-more">查看详情</span>
        </p>
      </div>
    </div>
    ${tabBar(TABS, activeTab, onTapTab)}
  `;
  const draw = () => render(view(), win.root);

  // ---- handlers ----

  const onTapRentType = (value: string) => {
    serchPostData.rent_type = value;
    draw();
  };

  const onTapArea = async () => {
    if (!bound) return;
    const picked = await areaPicker.pick();
    if (!picked) return;
    const [areaEntry, street] = picked;
    serchPostData.area = searchValue(areaEntry);
    serchPostData.road = searchValue(street);
    labels.area = `${areaEntry?.text ?? ''}  ${street?.text ?? ''}`;
    draw();
  };

  const pickOne = async (picker: typeof pricePicker, field: 'rent' | 'decorate', label: 'price' | 'type') => {
    if (!bound) return;
    const picked = await picker.pick();
    if (!picked?.[0]) return;
    serchPostData[field] = searchValue(picked[0]);
    labels[label] = picked[0].text;
    draw();
  };
  const onTapPrice = () => pickOne(pricePicker, 'rent', 'price');
  const onTapType = () => pickOne(typePicker, 'decorate', 'type');

  const onTapReset = () => {
    labels.area = labels.price = labels.type = null;
    serchPostData.decorate = '';
    serchPostData.rent = '';
    serchPostData.road = '';
    serchPostData.area = '';
    draw();
  };

  const onTapSearch = () => {
    if (checkNet() === 1) return;
    searching = true;
    draw();
    open({
      page: 'houseList',
      extras: { postData: { ...serchPostData } },
      animation: 'zoom-fade-out',
      duration: 350,
    });
    searching = false;
    draw();
  };

  const markTab = (id: string) => {
    activeTab = id;
    draw();
  };

  const onTapTab = (id: string) => {
    markTab(id);
    switch (id) {
      case 'nav_index':
        prevWebView = 'nav_index';
        hide('PersonalCenter', 'zoom-fade-out', 400);
        return;
      case 'nva_home':
        if (checkNet() === 1) return;
        prevWebView = 'nva_home';
        const pulling = showWaiting('正在使用洪荒之力拉取数据');
        if (getWindow('PersonalCenter')) {
          pulling.close();
          show('PersonalCenter', 'zoom-fade-out', 400);
        } else {
          open({
            page: 'PersonalCenter',
            placement: { top: 0, bottom: TAB_BAR_OFFSET },
            animation: 'zoom-fade-out',
            duration: 400,
            preloaded: true,
            waiting: { title: '正在使用洪荒之力拉取数据' },
          });
        }
        return;
      case 'nva_Recommend':
        if (checkNet() === 1) return;
        const loading = showWaiting('数据加载中...');
        if (getWindow('Intermediary_housing')) {
          show('Intermediary_housing', 'zoom-fade-out', 400);
          loading.close();
        } else {
          // The dialog stays up until the recommended list has its first reply.
          open({ page: 'Intermediary_housing', animation: 'zoom-fade-out', duration: 400 });
        }
        return;
      case 'nva_brand':
        if (getWindow('VelmoForm')) {
          show('VelmoForm', 'slide-in-bottom', 400);
        } else {
          const form = open({ page: 'VelmoForm', animation: 'slide-in-bottom', duration: 400 });
          form.onClose(() => markTab(prevWebView));
        }
        return;
    }
  };

  // ---- base data ----

  const bindEvent = (lists: BaseLists) => {
    if (bound) return;
    bound = true;
    areaPicker.setData(lists.citylist as PickerEntry[]);
    pricePicker.setData(lists.priceList as PickerEntry[]);
    typePicker.setData(lists.roomTypes as PickerEntry[]);
  };

  const initPageData = () => {
    const lists = readBaseData();
    if (lists) {
      bindEvent(lists);
      return;
    }
    loadBaseData(win.signal, () => {
      const loaded = readBaseData();
      if (loaded) bindEvent(loaded);
    });
  };

  // ---- start-up ----

  draw();
  // Created hidden so that its tab opens at once.
  setTimeout(() => {
    if (!getWindow('PersonalCenter')) {
      preload({ page: 'PersonalCenter', placement: { top: 0, bottom: TAB_BAR_OFFSET } });
    }
  }, 0);

  getVersion(win.signal);

  // The runtime is ready once the first turn has ended; the version reply may come before or after.
  win.setTimeout(() => {
    win.root.classList.add('no-scrollbar');
    onNetworkChange(onchangenet, win.signal);
    initPageData();
    win.on('goback', () => markTab(prevWebView));
    win.on('reload', () => {
      prevWebView = 'nav_index';
      markTab('nav_index');
    });
  }, 0);
}

/**
 * Sends the version check at once. A changed version clears the app store and reloads the lists,
 * without rebinding pickers already bound; a first run only stores the version.
 */
export function getVersion(signal: AbortSignal): void {
  version(
    {},
    (reply) => {
      if (reply.code !== 1) return;
      const current = reply.data?.version;
      if (current === undefined || current === null) return;
      const next = String(current);
      const stored = appStore.get('version');
      if (stored !== null && stored !== next) {
        appStore.clear();
        loadBaseData(signal);
      }
      appStore.set('version', next);
    },
    signal,
  );
}
