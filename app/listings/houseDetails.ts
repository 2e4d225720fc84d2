/**
 * The listing details, one screen for the whole family (`houseDetails`, `houseDetailshop`,
 * `houseDetailxzl`): the page name picks the family's information and feature blocks.
 * Pictures with the viewer, surroundings, the favourite toggle, the call and the booking.
 */
import { html, nothing, render } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { close, open, type Win } from '../platform/windows.ts';
import { closeWaiting, confirm, showWaiting, toast, type WaitingHandle } from '../platform/dialogs.ts';
import { createSlider, type SliderWidget } from '../platform/slider.ts';
import { openPictureViewer } from '../platform/pictureViewer.ts';
import { segmented } from '../platform/segmented.ts';
import { dial } from '../platform/dialler.ts';
import { titleBar } from '../platform/titleBar.ts';
import { share } from '../platform/share.ts';
import { listingLink } from '../shell/links.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { houseCollect, houseDetails as houseDetailsAction } from '../shell/api/index.ts';
import type { House, IndexActions } from '../../common/api/index.ts';
import { furnishingSymbol, icon } from '../assets/icons.ts';
import { textOf as str } from '../platform/text.ts';
import { FAMILIES } from './detailsFamily.ts';
import { isOffMarket, offMarketMark } from './ListingSummary.ts';

/** What a tap on "预约看房" says on a listing its landlord has taken off the market. */
export const OFF_MARKET_BOOKING = '该房源已下架，不能预约看房';
import rentingProcess from './rentingProcess.svg';
import './houseDetails.css';

/** The picture store's fixed 500 × 300 rendition, asked for by every slide. */
export const SLIDE_RENDITION = '?x-oss-process=image/resize,m_fixed,h_300,w_500';
export const SLIDE_INTERVAL_MS = 4000;
export const SLOW_REPLY_MS = 1000;
const SURROUNDINGS = ['交通', '购物', '餐饮'] as const;
/** Between a feature's symbol and its name. */
const ICON_GAP = '  ';
const SURROUNDING_FIELDS = ['traffic', 'shopping', 'repast'] as const;

type DetailsReply = IndexActions['house_details']['data'];

export default function start(win: Win): void {
  const family = FAMILIES[win.page] ?? FAMILIES.houseDetails!;
  const login = readLogin();
  const token = tokenOf(login);
  const hid = win.extras.hid;
  const rentNum = win.extras.rent_num;
  let current: DetailsReply | null = null;
  let favourite = false;
  let tab = 0;
  /** The pictures of the listing, once the details have come. */
  let slider: SliderWidget | null = null;
  /** The dialog of a favourite change while it runs. */
  let collecting: WaitingHandle | null = null;

  if (hid === undefined || hid === null || hid === '') {
    toast('房源不存在，请重试');
    closeWaiting();
    win.close();
    return;
  }

  // ---- view ----

  const house = () => current?.house;

  const featureBlock = () => {
    if (!family.features) return nothing;
    const { heading, withIcons } = family.features;
    return html`<section class="details-block">
      <h2 class="details-heading">${heading}</h2>
      <ul class="details-features">
        ${(current?.allocation ?? []).map(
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

  const surroundings = (h: House) => {
    const value = str(h[SURROUNDING_FIELDS[tab]!]).trim();
    return segmented(
      SURROUNDINGS,
      tab,
      onSelectTab,
      value ? html`<p class="details-around">${value}</p>` : html`<p class="details-none">暂无数据</p>`,
    );
  };

  const content = (h: House) => html`
    <div class="details-content" tabindex="0" role="region" aria-label="房源详情">
      ${slider ? slider.view() : html`<div class="details-slider"></div>`}
      <section class="details-head">
        <h2 class="details-title">${isOffMarket(h) ? offMarketMark() : nothing}${str(h.title)}</h2>
        <span class="details-rent">${str(h.rent)}元/月</span>
      </section>
      <p class="details-promise">该房防已加入免押金、免合同、无条件换房服务 ${icon('forward')}</p>
      <section class="details-block">
        <h2 class="details-heading">房源信息</h2>
        <ul class="details-info">
          ${family.info(h).map((line) => html`<li>${line}</li>`)}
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
        @click=${onTapBook}
      >
        预约看房
      </button>
      <button type="button" class="details-call" @click=${onTapCall}>联系经纪人</button>
    </footer>
  `;

  const view = () => {
    const h = house();
    return html`<div class="details">
      ${titleBar({
        title: '房源详情',
        onBack: () => win.back(),
        right: html`<button type="button" class="details-share" aria-label="分享" @click=${onTapShare}>
            ${icon('share')}
          </button>
          <button
            type="button"
            class=${classMap({ 'details-favourite': true, on: favourite })}
            aria-label="收藏"
            aria-pressed=${favourite ? 'true' : 'false'}
            @click=${onTapFavourite}
          >
            ${icon('heart')}
          </button>`,
      })}
      ${h ? content(h) : nothing}
    </div>`;
  };
  const draw = () => render(view(), win.root);

  // ---- handlers ----

  function onSelectTab(i: number) {
    tab = i;
    draw();
  }

  const onDetailsReply = (reply: { data?: DetailsReply }) => {
    current = reply.data ?? {};
    favourite = Number(current.collect) === 1;
    if (current.house) {
      const originals = (current.file ?? []).map((f) => str(f.url));
      slider = createSlider({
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
  const collect = (value: '1' | '2', title: string, onReply: (ok: boolean) => void) => {
    const waiting = showWaiting(title);
    collecting = waiting;
    const before = !favourite;
    houseCollect(
      { hid: str(hid), token, collect: value },
      (r) => {
        waiting.close();
        onReply(r.code === 1);
      },
      {
        signal: win.signal,
        waiting,
        onFailure: () => {
          favourite = before;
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
    if (favourite) {
      favourite = false;
      draw();
      collect('1', '正在取消收藏...', (ok) => {
        toast(ok ? '取消成功！' : '取消失败！');
        if (!ok) favourite = true;
        draw();
      });
    } else {
      favourite = true;
      draw();
      collect('2', '正在添加收藏...', (ok) => {
        toast(ok ? '收藏成功！' : '收藏失败！');
        if (!ok) favourite = false;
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
    if (!current?.house) {
      toast('数据出错，请返回重试');
      return;
    }
    if (isOffMarket(current.house)) {
      toast(OFF_MARKET_BOOKING);
      return;
    }
    if (family.bookingWait) showWaiting(family.bookingWait);
    close('booking_room');
    open({ page: 'booking_room', extras: { hid }, animation: 'zoom-fade-out', duration: 300 });
  }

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
