/**
 * A tenant's list of listings whose rows uncover a cancel button when swiped (the favourites, the
 * booked viewings): one request for the list, an empty text, a confirmation, the cancel action
 * under "取消中...", and the row taken out on success. What differs between the lists is data.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Win } from '../platform/windows.ts';
import { confirm, showWaiting, toast, type WaitingHandle } from '../platform/dialogs.ts';
import { swipeRow, swipeRows } from '../platform/swipeRows.ts';
import { titleBar } from '../platform/titleBar.ts';
import { textOf } from '../platform/text.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { refusalText, replyList, type ApiReply, type PostOptions } from '../shell/VelmoApp.ts';
import type { ListOf } from '../../common/api/listing.ts';
import { listingSummary } from './ListingSummary.ts';
import type { ListingRow } from '../../common/api/listing.ts';
import './cancelList.css';

export interface CancelListOptions {
  title: string;
  /** Sends the list action for the user of `token`; at most `shown` of its rows are shown. */
  list: {
    send: (token: string, handler: (reply: ApiReply<ListOf<ListingRow>>) => void, opts: PostOptions) => void;
    shown?: number;
  };
  /** What an empty list says, and in which element. */
  empty: (text: string) => TemplateResult;
  emptyText: string;
  /** The class of the list, for the screen's own styles. */
  className: string;
  /** The uncovered button and the question it asks. */
  button: string;
  question: string;
  /** Sends the cancel action of a row. */
  cancel: (
    row: ListingRow,
    token: string,
    handler: (reply: ApiReply<unknown>) => void,
    opts: PostOptions,
  ) => void;
  /** How long the row stays uncovered after the question was declined, in ms. */
  coverAfterNo: number;
  onTapRow: (row: ListingRow) => void;
}

export function startCancelList(win: Win, opts: CancelListOptions): void {
  const token = tokenOf(readLogin());
  /** The rows, once a list reply has come; null while none has. */
  let list: ListingRow[] | null = null;
  /** The empty text shows for a list that came empty, not for one emptied by cancelling. */
  let loadedEmpty = false;

  const view = () => html`
    ${titleBar({ title: opts.title, onBack: () => win.back() })}
    <div class=${`cancel-list ${opts.className}`}>
      ${
        list === null
          ? nothing
          : loadedEmpty
            ? opts.empty(opts.emptyText)
            : repeat(
                list,
                (row) => textOf(row.hid),
                (row) =>
                  swipeRow({
                    content: listingSummary(row),
                    button: opts.button,
                    onButton: () => void onTapCancel(row),
                    onTap: () => opts.onTapRow(row),
                  }),
              )
      }
    </div>
  `;
  const draw = () => render(view(), win.root);

  const onTapCancel = async (row: ListingRow) => {
    const answer = await confirm(opts.question, '温馨提示', ['取消', '确定']);
    if (answer !== 1) {
      if (opts.coverAfterNo > 0) win.setTimeout(() => rows.close(), opts.coverAfterNo);
      else rows.close();
      return;
    }
    const waiting = showWaiting('取消中...');
    opts.cancel(
      row,
      token,
      (reply) => {
        waiting.close();
        if (reply.code !== 1) {
          toast(refusalText('取消失败！', reply));
          return;
        }
        toast('取消成功！');
        rows.close();
        list = (list ?? []).filter((r) => r !== row);
        draw();
      },
      { signal: win.signal, waiting },
    );
  };

  const onListReply = (loading: WaitingHandle, reply: { data?: { list?: unknown } | null }) => {
    loading.close();
    const got = replyList<ListingRow>(reply);
    if (!got) return;
    list = opts.list.shown === undefined ? got : got.slice(0, opts.list.shown);
    loadedEmpty = list.length === 0;
    draw();
  };

  draw();
  const rows = swipeRows(win.root, win.signal);
  const loading = showWaiting('正在使用洪荒之力拉取数据');
  win.onClose(() => loading.close());
  opts.list.send(token, (reply) => onListReply(loading, reply), { signal: win.signal, waiting: loading });
}
