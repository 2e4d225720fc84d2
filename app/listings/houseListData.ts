/**
 * The search results list, a child window of `houseList`: its own copy of the search record, the
 * four filter pickers, the first page, pull-up and pull-down with their waits, and the counter
 * that ends the list after three pull-ups.
 */
import { render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { NO_WAITING, showWaiting, toast, type WaitingHandle } from '../platform/dialogs.ts';
import { createPicker, searchValue, type PickerEntry } from '../platform/pickers.ts';
import { mountPullList } from '../platform/pullList.ts';
import { appStore, readJson } from '../platform/stores.ts';
import { houseContent } from '../shell/api/index.ts';
import { BAD_START, SEARCH_FIELDS, type SerchPostData } from '../shell/searchRecord.ts';
import type { ListingRow } from '../../common/api/listing.ts';
import { openListing } from './openListing.ts';
import { firstPageRows, type SearchReply } from './searchReply.ts';
import { houseRows } from './houseRows.ts';

export const PAGE_SIZE = '30';
/** Every pull waits this long before its request. */
export const PULL_WAIT_MS = 1500;
/** The automatic pull-up after start. */
export const AUTO_PULL_MS = 1000;
/** Pull-ups that may succeed before the list ends for good. */
export const MAX_PULL_UPS = 3;

export { SEARCH_FIELDS };

const SOURCES: PickerEntry[] = [
  { value: '1', text: '个人' },
  { value: '2', text: '中介' },
  { value: '0', text: '不限' },
];

type ListReply = SearchReply;

const RELOADING = '数据加载中...';

export default function start(win: Win): void {
  const given = win.extras.serchPostData as Partial<SerchPostData> | undefined;
  if (!given || typeof given !== 'object') {
    toast(BAD_START);
    return;
  }
  const record: Record<string, string> = {};
  for (const f of SEARCH_FIELDS) record[f] = given[f] === undefined ? '' : String(given[f]);
  let rows: ListingRow[] = [];
  let pullUps = 0;
  /** The dialog of a reload after a filter changed, while it runs. */
  let reloading: WaitingHandle | undefined;

  // The lists as they stood when the window started.
  const cityList = readJson<PickerEntry[]>(appStore, 'citylist') ?? [];
  const priceList = readJson<PickerEntry[]>(appStore, 'priceList') ?? [];
  const roomTypes = readJson<PickerEntry[]>(appStore, 'roomTypes') ?? [];
  const areaPicker = createPicker('请选择区域', 2);
  areaPicker.setData(cityList);
  const pricePicker = createPicker('请选择价格');
  const roomPicker = createPicker('请选择类型');
  const sourcePicker = createPicker('请选择来源');
  sourcePicker.setData(SOURCES);

  const list = mountPullList(win.root, { label: '房源列表', onPullUp, onPullDown, signal: win.signal });

  const view = () => houseRows(rows, (row) => void openListing(row.hid, row.rent_num));
  const draw = () => render(view(), list.content);

  /**
   * Sends the record. The first page ends the dialog of the reload, or the one the results frame
   * opened; a pull shows none. A failed request has been told to the user when `onFailure` runs.
   */
  const send = (handler: (reply: ListReply) => void, waiting?: WaitingHandle, onFailure?: () => void) => {
    const fields = {} as SerchPostData;
    for (const f of SEARCH_FIELDS) fields[f] = record[f] ?? '';
    houseContent(fields, handler, { signal: win.signal, waiting, onFailure });
  };
  const append = (reply: ListReply) => {
    rows = rows.concat(reply.data?.hlist ?? []);
    draw();
  };

  /** The first page never came: the automatic pull-up would only fail again and tell it twice. */
  let firstPageFailed = false;

  function firstPage() {
    record.page = '1';
    record.num = PAGE_SIZE;
    send(
      (reply) => {
        if (firstPageRows(reply, reloading)) append(reply);
      },
      reloading,
      () => (firstPageFailed = true),
    );
  }

  /** The next page; a page that never came is asked for again by the next pull. */
  const nextPage = (handler: (reply: ListReply) => void, onFailure: () => void) => {
    win.setTimeout(() => {
      const page = Number(record.page || '1') + 1;
      record.page = String(page);
      record.num = PAGE_SIZE;
      send(handler, NO_WAITING, () => {
        if (record.page === String(page)) record.page = String(page - 1);
        onFailure();
      });
    }, PULL_WAIT_MS);
  };

  function onPullUp() {
    nextPage(
      (reply) => {
        if (reply.code === 1) {
          append(reply);
          pullUps += 1;
          list.endPullUp(pullUps >= MAX_PULL_UPS);
        } else if (reply.code === 2) {
          list.endPullUp(true);
        } else {
          toast('数据错误，无法加载.');
          list.endPullUp();
        }
      },
      () => list.endPullUp(),
    );
  }

  /** A pull-down asks for the next page too; rows it brings join the list as a pull-up's would. */
  function onPullDown() {
    nextPage(
      (reply) => {
        if (reply.code === 1) append(reply);
        else if (reply.code === 2) toast('没有更多新数据了~');
        else toast('数据加载失败');
        list.endPullDown();
      },
      () => list.endPullDown(),
    );
  }

  const reload = () => {
    reloading = showWaiting(RELOADING);
    rows = [];
    draw();
    firstPage();
  };

  const filter = async (
    picker: ReturnType<typeof createPicker>,
    entries: PickerEntry[] | null,
    apply: (picked: PickerEntry[]) => void,
  ) => {
    if (entries) picker.setData(entries);
    const picked = await picker.pick();
    if (!picked || win.closed) return;
    apply(picked);
    reload();
  };

  win.on(
    'citybtn',
    () =>
      void filter(areaPicker, null, ([area, road]) => {
        record.area = searchValue(area);
        record.road = searchValue(road);
      }),
  );
  win.on('pricebtn', () => void filter(pricePicker, priceList, ([p]) => (record.rent = searchValue(p))));
  win.on('roombtn', () => void filter(roomPicker, roomTypes, ([d]) => (record.decorate = searchValue(d))));
  win.on('typebtn', () => void filter(sourcePicker, null, ([s]) => (record.Release_type = s?.value ?? '0')));
  win.command('scrollTop', (ms) => list.scrollToTop(Number(ms) || 0));
  // Leaving while a reload runs must not leave its dialog over the home screen.
  win.onClose(() => {
    [areaPicker, pricePicker, roomPicker, sourcePicker].forEach((p) => p.isOpen && p.dismiss());
    reloading?.close();
  });

  draw();
  firstPage();
  win.setTimeout(() => {
    if (!firstPageFailed) list.pullUp();
  }, AUTO_PULL_MS);
}
