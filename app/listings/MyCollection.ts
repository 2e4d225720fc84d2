/**
 * "我的收藏": the first eight of the user's favourite listings. A row opens the listing's details;
 * a swipe to the left uncovers "取消收藏", which takes the listing out after a confirmation.
 */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Win } from '../platform/windows.ts';
import { confirm, showWaiting } from '../platform/dialogs.ts';
import { swipeRow, swipeRows } from '../platform/swipeRows.ts';
import { titleBar } from '../platform/titleBar.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { VelmoApp, replyList } from '../shell/VelmoApp.ts';
import { cancelRow } from './cancelRow.ts';
import { listingSummary, type ListingFields } from './ListingSummary.ts';
import { openListing } from './openListing.ts';
import './MyCollection.css';

/** One request, no paging: the screen shows at most this many favourites. */
const SHOWN = 8;

export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  let list: ListingFields[] | null = null;
  let loadedEmpty = false;

  const view = () => html`
    ${titleBar({ title: '我的收藏', onBack: () => win.back() })}
    <div class="collection-list">
      ${
        list === null
          ? nothing
          : loadedEmpty
            ? html`<p class="list-empty">您还未添加任何收藏！</p>`
            : repeat(
                list,
                (row) => String(row.hid),
                (row) =>
                  swipeRow({
                    content: listingSummary(row),
                    button: '取消收藏',
                    onButton: () => onTapRemove(row),
                    onTap: () => onTapRow(row),
                  }),
              )
      }
    </div>
  `;
  const draw = () => render(view(), win.root);

  // A row of an unknown rent type opens nothing.
  const onTapRow = (row: ListingFields) => void openListing(row.hid, row.rent_num);

  const onTapRemove = async (row: ListingFields) => {
    const answer = await confirm('确认取消该条收藏？', '温馨提示', ['取消', '确定']);
    if (answer !== 1) {
      win.setTimeout(() => rows.close(), 100);
      return;
    }
    cancelRow(win, 'index/house_collect', { hid: String(row.hid ?? ''), token, collect: '1' }, () => {
      rows.close();
      list = (list ?? []).filter((r) => r !== row);
      draw();
    });
  };

  const onListReply = (reply: { data?: { list?: unknown } | null }) => {
    loading.close();
    const got = replyList<ListingFields>(reply);
    if (!got) return;
    list = got.slice(0, SHOWN);
    loadedEmpty = list.length === 0;
    draw();
  };

  draw();
  const rows = swipeRows(win.root, win.signal);
  const loading = showWaiting('正在使用洪荒之力拉取数据');
  win.onClose(() => loading.close());
  VelmoApp.post('user/HouseCollectionList', { token, page: 1, num: SHOWN }, onListReply, {
    signal: win.signal,
    waiting: loading,
  });
}
