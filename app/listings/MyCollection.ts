/**
 * "我的收藏": the first eight of the user's favourite listings. A row opens the listing's details;
 * a swipe to the left uncovers "取消收藏", which takes the listing out after a confirmation.
 */
import { html } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { textOf } from '../platform/text.ts';
import { startCancelList } from './cancelList.ts';
import { houseCollectionList } from '../shell/api/user.ts';
import { houseCollect } from '../shell/api/index.ts';
import { openListing } from './openListing.ts';

/** One request, no paging: the screen shows at most this many favourites. */
const SHOWN = 8;

export default function start(win: Win): void {
  startCancelList(win, {
    title: '我的收藏',
    list: {
      send: (token, ...reply) => houseCollectionList({ token, page: 1, num: SHOWN }, ...reply),
      shown: SHOWN,
    },
    empty: (text) => html`<p class="list-empty">${text}</p>`,
    emptyText: '您还未添加任何收藏！',
    className: 'collection-list',
    button: '取消收藏',
    question: '确认取消该条收藏？',
    cancel: (row, token, ...reply) => houseCollect({ hid: textOf(row.hid), token, collect: '1' }, ...reply),
    coverAfterNo: 100,
    // A row of an unknown rent type opens nothing.
    onTapRow: (row) => void openListing(row.hid, row.rent_num),
  });
}
