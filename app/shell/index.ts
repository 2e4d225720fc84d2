/**
 * The home screen: the launch window, alive for the whole run. Banner, rent-type tabs, the search
 * panel with its three pickers over the base data, the tab bar to the four top-level areas, the
 * base-data version check and the network watch.
 */
import { render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { getWindow, hide, open, preload, show } from '../platform/windows.ts';
import { appStore } from '../platform/stores.ts';
import { showWaiting, toast } from '../platform/dialogs.ts';
import { createPicker, type PickerEntry } from '../platform/pickers.ts';
import { createSlider } from '../platform/slider.ts';
import { connectionType, onNetworkChange, type ConnectionType } from '../platform/network.ts';
import { version } from './api/index.ts';
import { loadBaseData, readBaseData, type BaseLists } from './baseData.ts';
import { chooseArea, chooseOne, homeState, resetSearch } from './homeSearch.ts';
import { view, type HomeHandlers } from './indexView.ts';
import banner1 from '../assets/banner1.svg';
import banner2 from '../assets/banner2.svg';
import banner3 from '../assets/banner3.svg';
import banner4 from '../assets/banner4.svg';
import './index.css';

export const NO_NETWORK = '网络异常，请查看您的网络连接！';
export const CELLULAR_NOTICE = '您网络已从wifi切换到蜂窝网络，浏览会产生流量';

/** The tab bar's height plus its border: windows opened above it stop here. */
const TAB_BAR_OFFSET = 51;

export default function start(win: Win): void {
  const state = homeState();
  let prevWebView = 'nav_index';
  let bound = false;
  /**
   * The connection type seen by the last guarded tap, and since then by each change of connection;
   * null until a guarded tap has run.
   */
  let recordedType: ConnectionType | null = null;

  const areaPicker = createPicker('请选择区域', 2);
  const pricePicker = createPicker('请选择价格');
  const typePicker = createPicker('请选择房源类型');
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

  const draw = () => render(view(state, banner.view(), handlers), win.root);

  // ---- handlers ----

  const onTapArea = async () => {
    if (!bound) return;
    const picked = await areaPicker.pick();
    if (!picked) return;
    chooseArea(state, picked[0], picked[1]);
    draw();
  };

  const onTapOne = async (row: 'price' | 'type') => {
    if (!bound) return;
    const picked = await (row === 'price' ? pricePicker : typePicker).pick();
    if (!picked?.[0]) return;
    chooseOne(state, row, picked[0]);
    draw();
  };

  const onTapSearch = () => {
    if (checkNet() === 1) return;
    state.searching = true;
    draw();
    open({
      page: 'houseList',
      extras: { postData: { ...state.search } },
      animation: 'zoom-fade-out',
      duration: 350,
    });
    state.searching = false;
    draw();
  };

  const markTab = (id: string) => {
    state.activeTab = id;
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

  const handlers: HomeHandlers = {
    onTapRentType: (value) => {
      state.search.rent_type = value;
      draw();
    },
    onTapRow: (row) => void (row === 'area' ? onTapArea() : onTapOne(row)),
    onTapSearch,
    onTapReset: () => {
      resetSearch(state);
      draw();
    },
    onTapTab,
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
