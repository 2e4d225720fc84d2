/**
 * The listing details, one screen for the whole family (`houseDetails`, `houseDetailshop`,
 * `houseDetailxzl`): the page name picks the family's information and feature blocks.
 * Pictures with the viewer, surroundings, the favourite toggle, the call and the booking.
 *
 * Its look is houseDetailsView.ts, the family's differences detailsFamily.ts; here are the
 * handlers, the loading and the favourite's request.
 */
import { render } from 'lit-html';
import { close, open, showOrCreate, type Win } from '../platform/windows.ts';
import { closeWaiting, confirm, showWaiting, toast, type WaitingHandle } from '../platform/dialogs.ts';
import { createSlider } from '../platform/slider.ts';
import { openPictureViewer } from '../platform/pictureViewer.ts';
import { dial } from '../platform/dialler.ts';
import { share } from '../platform/share.ts';
import { textOf as str } from '../platform/text.ts';
import { listingLink } from '../shell/links.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { refusalText, type ApiReply } from '../shell/VelmoApp.ts';
import { houseCollect, houseDetails as houseDetailsAction } from '../shell/api/index.ts';
import { FAMILIES } from './detailsFamily.ts';
import { isOffMarket } from './ListingSummary.ts';
import { DETAILS_PAGE } from './openListing.ts';
import { view, type DetailsHandlers, type DetailsState } from './houseDetailsView.ts';
import './houseDetails.css';

/** What a tap on "预约看房" says on a listing its landlord has taken off the market. */
export const OFF_MARKET_BOOKING = '该房源已下架，不能预约看房';

/** The picture store's fixed 500 × 300 rendition, asked for by every slide. */
export const SLIDE_RENDITION = '?x-oss-process=image/resize,m_fixed,h_300,w_500';
export const SLIDE_INTERVAL_MS = 4000;
export const SLOW_REPLY_MS = 1000;

export default function start(win: Win): void {
  const family = FAMILIES[win.page] ?? FAMILIES.houseDetails!;
  const login = readLogin();
  const token = tokenOf(login);
  const hid = win.extras.hid;
  const rentNum = win.extras.rent_num;
  const state: DetailsState = { family, details: null, favourite: false, tab: 0, slider: null };
  /** The dialog of a favourite change while it runs. */
  let collecting: WaitingHandle | null = null;

  if (hid === undefined || hid === null || hid === '') {
    toast('房源不存在，请重试');
    closeWaiting();
    win.close();
    return;
  }

  const house = () => state.details?.house;
  const draw = () => render(view(state, handlers), win.root);

  // ---- handlers ----

  function onSelectTab(i: number) {
    state.tab = i;
    draw();
  }

  const onDetailsReply = (reply: { desc?: unknown; data?: DetailsState['details'] }) => {
    const details = reply.data ?? {};
    // No listing came (an address of one that does not exist): said, and no empty page stays.
    if (!details.house) {
      toast(str(reply.desc) || '房源不存在，请重试');
      closeWaiting();
      win.close();
      return;
    }
    // An address of the wrong kind (#/house/ of a shop) opens the details of the listing's own kind.
    const ownPage = DETAILS_PAGE[Number(details.house.rent_num)];
    if (ownPage && ownPage !== win.page) {
      win.close();
      showOrCreate(ownPage, { hid, rent_num: details.house.rent_num });
      return;
    }
    state.details = details;
    state.favourite = Number(details.collect) === 1;
    if (details.house) {
      const originals = (details.file ?? []).map((f) => str(f.url));
      state.slider = createSlider({
        pictures: originals.map((url) => ({ src: url + SLIDE_RENDITION })),
        interval: SLIDE_INTERVAL_MS,
        dots: true,
        dotWithoutPictures: true,
        className: 'details-slider',
        onTap: (i) => openPictureViewer(originals, i),
        signal: win.signal,
        onChange: () => draw(),
      });
    }
    draw();
    closeWaiting();
  };

  /**
   * Sends a favourite change under its dialog. The heart shows the new state at once; a refusal,
   * or a request that failed, puts it back.
   */
  const collect = (value: '1' | '2', title: string, onReply: (reply: ApiReply<unknown>) => void) => {
    const waiting = showWaiting(title);
    collecting = waiting;
    const before = !state.favourite;
    houseCollect(
      { hid: str(hid), token, collect: value },
      (r) => {
        waiting.close();
        onReply(r);
      },
      {
        signal: win.signal,
        waiting,
        onFailure: () => {
          state.favourite = before;
          draw();
        },
      },
    );
  };

  function onTapFavourite() {
    if (!login) {
      toast('您还未登录账号，请先登录再收藏！');
      return;
    }
    if (state.favourite) {
      state.favourite = false;
      draw();
      collect('1', '正在取消收藏...', (reply) => {
        const ok = reply.code === 1;
        toast(ok ? '取消成功！' : refusalText('取消失败！', reply));
        if (!ok) state.favourite = true;
        draw();
      });
    } else {
      state.favourite = true;
      draw();
      collect('2', '正在添加收藏...', (reply) => {
        const ok = reply.code === 1;
        toast(ok ? '收藏成功！' : refusalText('收藏失败！', reply));
        if (!ok) state.favourite = false;
        draw();
      });
    }
  }

  async function onTapShare() {
    const url = listingLink(win.page, str(hid));
    const outcome = await share({ title: str(house()?.title) || '房源详情', url });
    if (outcome === 'copied') toast('链接已复制，快去分享给好友吧');
    else if (outcome === 'failed') toast(`复制失败，请手动复制：${url}`);
  }

  async function onTapCall() {
    const phone = str(house()?.contact_phone);
    const choice = await confirm('确认拨打经纪人电话?', '温馨提示', ['确定', '取消']);
    if (choice === 0 && !win.closed) await dial(phone);
  }

  function onTapBook() {
    if (!login) {
      toast('您还未登录账号！');
      return;
    }
    const h = house();
    if (!h) {
      toast('数据出错，请返回重试');
      return;
    }
    if (isOffMarket(h)) {
      toast(OFF_MARKET_BOOKING);
      return;
    }
    if (family.bookingWait) showWaiting(family.bookingWait);
    close('booking_room');
    open({ page: 'booking_room', extras: { hid }, animation: 'zoom-fade-out', duration: 300 });
  }

  const handlers: DetailsHandlers = {
    onBack: () => win.back(),
    onTapShare: () => void onTapShare(),
    onTapFavourite,
    onSelectTab,
    onTapBook,
    onTapCall: () => void onTapCall(),
  };

  // ---- start ----

  // A favourite change cut short by the back key must not leave its dialog behind.
  win.onClose(() => collecting?.close());
  draw();
  let answered = false;
  win.setTimeout(() => {
    if (!answered) toast('数据加载中...');
  }, SLOW_REPLY_MS);
  houseDetailsAction(
    { hid: str(hid), token, rent_num: str(rentNum) },
    (reply) => {
      answered = true;
      onDetailsReply(reply);
    },
    win.signal,
  );
}
