/**
 * "我的发布": the landlord's listings, each with its summary and the buttons "查看", "编辑" and
 * "下架" or "上架". The label of the third button is the screen's only record of the market state:
 * it flips at the tap and flips back when the backend refuses.
 */
import { html, nothing, render } from 'lit-html';
import { getWindow, open, showOrCreate, type Win } from '../platform/windows.ts';
import { showWaiting, toast, type WaitingHandle } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { refusalText, replyList } from '../shell/VelmoApp.ts';
import { listingSummary } from '../listings/ListingSummary.ts';
import { DETAILS_PAGE } from '../listings/openListing.ts';
import { icon } from '../assets/icons.ts';
import './MyRelease.css';
import { textOf } from '../platform/text.ts';
import { houseDel, houseReleaseList } from '../shell/api/house.ts';
import type { ReleasedListing } from '../../common/api/house.ts';

export const EDITOR_PAGE: Record<number, string> = {
  1: 'HouseEdithouse',
  2: 'HouseEdithouse',
  3: 'HouseEditshop',
  4: 'HouseEditxzl',
};

/** Market state as this screen last set it: 1 on the market, 2 taken off. */
type Market = 1 | 2;

/**
 * Shows or creates the window for a row. A window left open for another listing is closed and
 * created again with this row's extras, so that it never shows the other listing; `reuseHidden`
 * false also renews a hidden window of the same row (an editor hidden after its save).
 */
export function openForRow(page: string, row: ReleasedListing, reuseHidden: boolean): void {
  const existing = getWindow(page);
  const same =
    existing &&
    textOf(existing.extras.hid) === textOf(row.hid) &&
    textOf(existing.extras.rent_num) === textOf(row.rent_num);
  if (existing && (!same || (!reuseHidden && !existing.visible))) existing.close();
  showOrCreate(page, { hid: row.hid, rent_num: row.rent_num });
}

export default function start(win: Win): void {
  const login = readLogin();
  const token = tokenOf(login);
  let rows: ReleasedListing[] | null = null;
  const market = new Map<ReleasedListing, Market>();
  let marketDialog: WaitingHandle | null = null;

  const onTapView = (row: ReleasedListing) => {
    const page = DETAILS_PAGE[Number(row.rent_num)];
    if (page) openForRow(page, row, true);
  };
  const onTapEdit = (row: ReleasedListing) => {
    const page = EDITOR_PAGE[Number(row.rent_num)];
    if (page) openForRow(page, row, false);
  };

  const onTapMarket = (row: ReleasedListing) => {
    const was = market.get(row);
    if (was === undefined) return;
    const takingOff = was === 1;
    const dialog = showWaiting(takingOff ? '正在下架...' : '正在上架...');
    marketDialog = dialog;
    market.set(row, takingOff ? 2 : 1);
    draw();
    const restore = () => {
      market.set(row, was);
      draw();
    };
    houseDel(
      { hid: textOf(row.hid), token, state_type: takingOff ? '1' : '2' },
      (reply) => {
        dialog.close();
        if (reply.code === 1) toast(takingOff ? '下架成功！' : '上架成功！');
        else {
          toast(refusalText(takingOff ? '下架失败！' : '上架失败！', reply));
          restore();
        }
      },
      // A request that failed leaves the market state as it was.
      { signal: win.signal, waiting: dialog, onFailure: restore },
    );
  };

  const marketButton = (row: ReleasedListing) => {
    const state = market.get(row);
    if (state === undefined) return nothing;
    return html`<button type="button" class="mr-button" data-button="market" @click=${() => onTapMarket(row)}>
      ${icon('bin', 'icon mr-mark')}${state === 1 ? '下架' : '上架'}
    </button>`;
  };

  const block = (row: ReleasedListing) =>
    html`<li class="mr-block" data-hid=${textOf(row.hid)}>
      ${listingSummary(row)}
      <div class="mr-buttons">
        <button type="button" class="mr-button" data-button="view" @click=${() => onTapView(row)}>
          ${icon('search', 'icon mr-mark')}查看
        </button>
        <button type="button" class="mr-button" data-button="edit" @click=${() => onTapEdit(row)}>
          ${icon('pen', 'icon mr-mark')}编辑
        </button>
        ${marketButton(row)}
      </div>
    </li>`;

  const view = () => html`
    ${titleBar({
      title: '我的发布',
      onBack: () => win.back(),
      right: html`<button type="button" class="mr-entrust" @click=${onTapEntrust}>发布委托</button>`,
    })}
    <ul class="mr-list" ?hidden=${rows === null}>
      ${(rows ?? []).map(block)}
    </ul>
  `;
  const draw = () => render(view(), win.root);

  function onTapEntrust() {
    open({ page: 'VelmoEntrust', animation: 'pop-in', duration: 350, waiting: true });
  }

  const onListReply = (reply: { data?: { list?: unknown } | null }) => {
    dialog.close();
    const list = replyList<ReleasedListing>(reply);
    if (!list) return;
    rows = list.filter((r): r is ReleasedListing => !!r && typeof r === 'object');
    for (const r of rows) {
      const state = Number(r.state_type);
      if (state === 1 || state === 2) market.set(r, state);
    }
    if (rows.length === 0) toast('您还没有发布房源。');
    draw();
  };

  const dialog = showWaiting('正在使用洪荒之力加载数据...');
  // Leaving before the reply must not leave this screen's dialog over the one below.
  win.onClose(() => {
    dialog.close();
    marketDialog?.close();
  });
  if (!login) toast('您的登录已过期，请退出后重新登录系统！');
  draw();
  houseReleaseList({ token, page: 1, num: 99 }, onListReply, {
    signal: win.signal,
    waiting: dialog,
  });
}
